// @vitest-environment happy-dom
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { emptyDocumentRoot, fakePlatform, testSettings } from "../../../test/support/fake-platform.ts";
import type { Row } from "../../platform/database/index.ts";
import { type MountOptions, mountApp, type ScreenApp, type ScreenRegistry } from "./app.ts";
import { LOADING_HEADING, LOADING_LABEL } from "./overlay.ts";
import {
  PAGE_NAMES,
  type PageName,
  type ScreenContext,
  type ScreenDefinition,
  type ScreenVisit,
} from "./screen.ts";

/**
 * Tests the app that `mountApp` builds: delayed drawing, the loading overlay and its download bar,
 * the orientation style, navigation with its transitions, and the timers of a visit. Tests get
 * their app from `setup`, which mounts it on an empty document with a fake platform, so timers run
 * only when a test advances the clock and times can be checked to the millisecond. A test replaces
 * the screens it studies, and the remaining pages get plain screens that just log their starts.
 * Results are read back from the DOM, the `starts` log and the app's current visit and history.
 */
const pages: readonly PageName[] = PAGE_NAMES;

/** A screen that records its starts; `back` and `home` as in the header table. */
function plainScreen(
  page: PageName,
  starts: PageName[],
  header: { back?: PageName | "history"; home?: boolean } = {},
) {
  const definition: ScreenDefinition = {
    page,
    // Home is there by default on each page but `login`, and a page without a `back` gets no such
    // key at all. The header test further down relies on both defaults.
    header: () => ({
      title: page,
      home: header.home ?? page !== "login",
      ...(header.back ? { back: header.back } : {}),
    }),
    start: () => {
      starts.push(page);
    },
  };
  return definition;
}

/**
 * Firing ready straight after mounting means the home screen has started by the time this returns,
 * so `starts` already holds `login` unless that page was overridden. With `ready` false the test
 * must fire it through `lifecycle`.
 */
function setup(overrides: Partial<Record<PageName, ScreenDefinition>> = {}, { ready = true } = {}) {
  const root = emptyDocumentRoot();
  const fakes = fakePlatform();
  const starts: PageName[] = [];
  // Two kinds of Back are covered: a page name opens that page afresh, while `history` returns to
  // whichever screen came before.
  const backs: Partial<Record<PageName, PageName | "history">> = {
    "news-description": "news",
    "location-address": "location",
    map: "history",
  };
  // `Object.fromEntries` loses the key names, hence the cast. Mapping over the full list of pages
  // is what keeps the registry complete, so overrides must not be the source of the keys.
  const screens = Object.fromEntries(
    pages.map((page) => {
      const back = backs[page];
      return [page, overrides[page] ?? plainScreen(page, starts, back ? { back } : {})];
    }),
  ) as unknown as ScreenRegistry;
  const options: MountOptions = { root, platform: fakes.platform, settings: testSettings, screens };
  const app = mountApp(options);
  if (ready) fakes.lifecycle.fireReady();
  return { app, root, starts, ...fakes };
}

/**
 * A missing overlay element also counts as not shown, so a false result says nothing about whether
 * the element exists.
 */
function overlayShown(root: HTMLElement): boolean {
  const overlay = root.querySelector<HTMLElement>(".loading-overlay");
  return overlay !== null && !overlay.hidden;
}

/**
 * Gives the screens in document order, so a comparison checks their order as well as their
 * presence. A screen that is still playing out is listed without "(hidden)".
 */
function screenElements(root: HTMLElement): string[] {
  return [...root.querySelectorAll<HTMLElement>(".screen")].map(
    (s) => `${s.dataset.page}${s.hidden ? " (hidden)" : ""}`,
  );
}

describe("delayed render", () => {
  const rows: Row[] = [{ id: 1, title: "First" }];

  // Builds a list screen whose result comes during `start`, a number of milliseconds after it, or
  // not at all. The `drawn` log has one record per draw, with its time counted from the start of
  // the visit, so tests can check both when and how often it drew.
  function listScreen(
    arrival: number | "before-show" | "never",
    hide: "after-500ms" | "at-once",
    result = rows,
  ) {
    const drawn: { at: number; rows: readonly Row[] }[] = [];
    let started = 0;
    const definition: ScreenDefinition = {
      page: "catalogue",
      header: () => ({ title: "Catalogues", home: true }),
      start(ctx, visit) {
        started = ctx.platform.clock.now().getTime();
        if (arrival === "before-show") visit.setLatestResult(result);
        else if (arrival !== "never") ctx.platform.timers.after(arrival, () => visit.setLatestResult(result));
      },
      delayedRender: {
        hide,
        draw(drawnRows, _visit, ctx) {
          drawn.push({ at: ctx.platform.clock.now().getTime() - started, rows: drawnRows });
          return html`<p class="drawn">${drawnRows.length} rows</p>`;
        },
      },
    };
    return { definition, drawn };
  }

  /** Times (ms after the first show) at which the overlay is shown. */
  function overlayTimeline(root: HTMLElement, clock: { advance(ms: number): void }, until: number): number[] {
    const shownAt: number[] = [];
    // Samples before it advances, so entry 0 is the state before any timer has run, and a time t
    // in the result means the overlay was visible after exactly t milliseconds.
    for (let t = 0; t <= until; t++) {
      if (overlayShown(root)) shownAt.push(t);
      clock.advance(1);
    }
    return shownAt;
  }

  // Attempts to draw fall on whole seconds. A result at 2300 misses those at 1000 and 2000 and is
  // drawn at 3000; hiding 500 ms later makes 3499 the last millisecond with the overlay, and
  // hiding at once makes it 2999.
  it.each([
    // label, arrival, hide, drawn at, overlay last shown at
    ["result there at the first show, list", "before-show", "after-500ms", 1000, 1499],
    ["result at 2.3 s, list", 2300, "after-500ms", 3000, 3499],
    ["result at 0.5 s, list", 500, "after-500ms", 1000, 1499],
    ["result at 2.3 s, hidden at once", 2300, "at-once", 3000, 2999],
    ["result there at the first show, hidden at once", "before-show", "at-once", 1000, 999],
  ] as const)("%s", (_label, arrival, hide, drawnAt, lastShown) => {
    const { definition, drawn } = listScreen(arrival, hide);
    const { app, root, clock } = setup({ catalogue: definition });
    app.open("catalogue", "slide");
    const shown = overlayTimeline(root, clock, 5000);
    expect(drawn.map((d) => d.at)).toEqual([drawnAt]);
    expect(shown[0]).toBe(1);
    expect(shown.at(-1)).toBe(lastShown);
    // Together with the first and last values this rules out a flicker: from 1 to 1499 there are
    // 1499 samples, so one gap would make the list shorter.
    expect(shown.length).toBe(lastShown);
    expect(root.querySelector(".drawn")?.textContent).toBe("1 rows");
  });

  // An empty array is a result like any other; only the absence of a result keeps the render
  // trying.
  it("draws a result with no rows and hides the overlay like any other", () => {
    const { definition, drawn } = listScreen(200, "after-500ms", []);
    const { app, root, clock } = setup({ catalogue: definition });
    app.open("catalogue");
    clock.advance(1000);
    expect(drawn).toEqual([{ at: 1000, rows: [] }]);
    expect(overlayShown(root)).toBe(true);
    clock.advance(500);
    expect(overlayShown(root)).toBe(false);
  });

  it("keeps the overlay and keeps trying while no result arrives, and stops when the screen is left", () => {
    const { definition, drawn } = listScreen("never", "after-500ms");
    const { app, root, clock } = setup({ catalogue: definition });
    app.open("catalogue");
    clock.advance(20_000);
    expect(drawn).toEqual([]);
    expect(overlayShown(root)).toBe(true);
    // After twenty seconds of failed attempts a single timer is waiting, so retries do not pile
    // up. Leaving the screen must cancel that one too, or it would go on for a visit nobody sees.
    expect(clock.pending()).toBe(1);
    app.open("login");
    expect(clock.pending()).toBe(0);
  });

  it("draws once per visit even when a later result replaces the first", () => {
    const { definition, drawn } = listScreen(100, "after-500ms");
    const { app, clock } = setup({ catalogue: definition });
    app.open("catalogue");
    clock.advance(1500);
    // The first result was drawn at 1000, so this one comes after the draw. The five seconds that
    // follow span several attempt times and would expose a second draw.
    app.currentVisit().setLatestResult([{ id: 2 }, { id: 3 }]);
    clock.advance(5000);
    expect(drawn.map((d) => d.rows)).toEqual([rows]);
  });

  it("hides the overlay 500 ms after a long list has its first window laid out", () => {
    let finish: (() => void) | undefined;
    const definition: ScreenDefinition = {
      page: "catalogue",
      header: () => ({ title: "Catalogues", home: true }),
      start: (_ctx, visit) => visit.setLatestResult(rows),
      delayedRender: {
        hide: "after-500ms",
        draw: () => ({
          body: html`<p class="drawn">windowed</p>`,
          // `draw` may return a body with `onComplete` instead of a bare template. The test keeps
          // the callback it is given, which lets it decide when the layout counts as finished.
          onComplete: (done) => {
            finish = done;
          },
        }),
      },
    };
    const { app, root, clock } = setup({ catalogue: definition });
    app.open("catalogue");
    clock.advance(1000);
    expect(root.querySelector(".drawn")?.textContent).toBe("windowed");
    // Four times the usual delay passes with the overlay still up, which shows that the 500 ms are
    // counted from the `done` call and not from the draw.
    clock.advance(2000);
    expect(overlayShown(root)).toBe(true);
    finish?.();
    clock.advance(499);
    expect(overlayShown(root)).toBe(true);
    clock.advance(1);
    expect(overlayShown(root)).toBe(false);
  });

  it("a visit left before its first attempt never shows the overlay or draws", () => {
    const { definition, drawn } = listScreen("before-show", "after-500ms");
    const { app, root, clock } = setup({ catalogue: definition });
    app.open("catalogue");
    // The clock has not moved since the screen was opened, so even the overlay, due after 1 ms,
    // has not come up yet and must be cancelled along with the attempts.
    app.open("login");
    clock.advance(5000);
    expect(drawn).toEqual([]);
    expect(overlayShown(root)).toBe(false);
  });
});

describe("loading overlay", () => {
  it("is one switch: two shows and one hide leave it hidden", () => {
    const { app, root } = setup();
    app.ShowLoading();
    app.ShowLoading();
    expect(overlayShown(root)).toBe(true);
    app.hideloader();
    expect(overlayShown(root)).toBe(false);
  });

  it("shows the animation and the heading in a labelled box", () => {
    const { app, root } = setup();
    app.ShowLoading();
    const box = root.querySelector(".loading-box");
    expect(box?.getAttribute("role")).toBe("status");
    expect(box?.getAttribute("aria-label")).toBe(LOADING_LABEL);
    expect(box?.querySelector(".loading-heading")?.textContent).toBe(LOADING_HEADING);
    expect(box?.querySelector("img.loading-animation")).not.toBeNull();
  });

  // A megabyte is 1024 * 1024 bytes here. 3 of 12 gives 25%; 13 of 12 is held at 100% while the
  // size text keeps the real figures. A total of zero is treated as no total, since no share can
  // be worked out from it.
  it.each([
    ["a known total", { loaded: 3 * 1024 * 1024, total: 12 * 1024 * 1024 }, "25%", "3.0 of 12.0 MB", true],
    [
      "more than the total",
      { loaded: 13 * 1024 * 1024, total: 12 * 1024 * 1024 },
      "100%",
      "13.0 of 12.0 MB",
      true,
    ],
    ["no total", { loaded: 1.5 * 1024 * 1024 }, undefined, "1.5 MB", false],
    ["a zero total", { loaded: 0, total: 0 }, undefined, "0.0 MB", false],
  ])("download progress with %s", (_label, progress, percent, size, determinate) => {
    const { app, root } = setup();
    app.ShowLoading();
    app.setLoadingProgress(progress, {});
    const bar = root.querySelector<HTMLProgressElement>("progress.loading-bar");
    expect(bar).not.toBeNull();
    // A `progress` element without a `max` attribute set by the app stands for the unknown total,
    // so its absence is what marks the bar as indeterminate.
    expect(bar?.hasAttribute("max")).toBe(determinate);
    expect(root.querySelector(".loading-percent")?.textContent ?? undefined).toBe(percent);
    expect(root.querySelector(".loading-size")?.textContent?.replace(/\s+/g, " ")).toBe(size);
  });

  it("progress changes nothing else: it neither shows nor hides the overlay, and null removes it", () => {
    const { app, root } = setup();
    // This object stands for the download. It is compared by identity, so the same object has to
    // be passed again to clear the bar.
    const download = {};
    app.setLoadingProgress({ loaded: 10, total: 100 }, download);
    expect(overlayShown(root)).toBe(false);
    app.ShowLoading();
    // Progress reported while the overlay was hidden was kept, and is there once the overlay
    // shows.
    expect(root.querySelector("progress")).not.toBeNull();
    app.setLoadingProgress(null, download);
    expect(overlayShown(root)).toBe(true);
    expect(root.querySelector("progress")).toBeNull();
    expect(root.querySelector(".loading-heading")?.textContent).toBe(LOADING_HEADING);
  });
});

describe("the download bar", () => {
  const percent = (root: HTMLElement) => root.querySelector(".loading-percent")?.textContent ?? null;

  it("belongs to the download that took it: another neither updates nor clears it", () => {
    const { app, root } = setup();
    // Two empty objects are two different owners, although they look equal.
    const [first, second] = [{}, {}];
    app.ShowLoading();
    app.setLoadingProgress({ loaded: 10, total: 100 }, first);
    app.setLoadingProgress({ loaded: 90, total: 100 }, second);
    expect(percent(root)).toBe("10%");
    app.setLoadingProgress(null, second);
    expect(percent(root)).toBe("10%");
    app.setLoadingProgress(null, first);
    expect(root.querySelector("progress")).toBeNull();
    // Once the first owner has let go, the next download to report takes the bar; until then its
    // 90% was ignored.
    app.setLoadingProgress({ loaded: 90, total: 100 }, second);
    expect(percent(root)).toBe("90%");
  });

  it.each<[string, (app: ScreenApp) => void]>([
    ["opening another screen", (app) => app.open("news")],
    ["Home", (app) => app.open("login")],
    ["a rebuild", (app) => app.rebuild()],
  ])("is freed by %s, and the download of the visit left cannot clear the next one's", (_label, leave) => {
    const { app, root } = setup();
    app.open("catalogue");
    const stale = {};
    app.setLoadingProgress({ loaded: 10, total: 100 }, stale);
    leave(app);
    expect(root.querySelector("progress")).toBeNull();
    // Going Home ends on `login`, so the list is opened again to have a later visit for the new
    // download. The other two cases are already on such a visit.
    if (app.currentPage() === "login") app.open("catalogue");
    const fresh = {};
    app.ShowLoading();
    app.setLoadingProgress({ loaded: 50, total: 100 }, fresh);
    // The old download ends only after the new one has taken the bar. If clearing did not check
    // the owner, the 50% would vanish here.
    app.setLoadingProgress(null, stale);
    expect(percent(root)).toBe("50%");
  });
});

describe("orientation style", () => {
  // Both style sheets may stay in the head; the one in force is the one whose `media` is "all".
  // Returning a list also catches two being on at once.
  function enabledSheets(): string[] {
    return [...document.head.querySelectorAll<HTMLStyleElement>("style[data-sheet]")]
      .filter((s) => s.media === "all")
      .map((s) => s.dataset.sheet ?? "");
  }

  // Only the comparison of the sides counts, not the size: 768 by 1024 gets `main` while the
  // smaller 844 by 390 gets `tablet`. Equal sides fall to `tablet`.
  it.each([
    ["phone upright", "main", { width: 390, height: 844 }],
    ["phone on its side", "tablet", { width: 844, height: 390 }],
    ["square", "tablet", { width: 800, height: 800 }],
    ["tablet upright", "main", { width: 768, height: 1024 }],
  ])("%s gets %s", (_label, expected, size) => {
    const { app, device } = setup();
    device.size = size;
    app.callCSS();
    expect(enabledSheets()).toEqual([expected]);
    expect(document.documentElement.dataset.style).toBe(expected);
  });

  it("keeps the style of the last start when the device turns, until the next start applies one", () => {
    const starts: PageName[] = [];
    // Takes a plain screen and replaces its `start`, which now applies the style and no longer
    // logs. The details page keeps the plain `start`, so opening it with the device turned must
    // leave the style as it was.
    const styled = (page: PageName, header: { back?: PageName }): ScreenDefinition => ({
      ...plainScreen(page, starts, header),
      start: (ctx) => ctx.callCSS(),
    });
    const { app, device } = setup({
      news: styled("news", {}),
      "news-description": plainScreen("news-description", starts, { back: "news" }),
    });
    app.open("news");
    expect(enabledSheets()).toEqual(["main"]);
    device.size = { width: 844, height: 390 };
    expect(enabledSheets()).toEqual(["main"]);
    app.open("news-description");
    expect(enabledSheets()).toEqual(["main"]);
    // Back names `news`, so that screen is started again, and it is this start that picks up the
    // turned size.
    (document.querySelector('[data-page="news-description"] .bar-back') as HTMLButtonElement).click();
    expect(app.currentPage()).toBe("news");
    expect(enabledSheets()).toEqual(["tablet"]);
  });
});

describe("navigation", () => {
  // Assigned anew before each test. The table rows below are built while it is still unset, so
  // they may read it only inside functions that run during a test.
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it("opens a screen over the home screen, which stays beneath", () => {
    t.app.open("catalogue", "slide");
    expect(t.app.historyPages()).toEqual(["login", "catalogue"]);
    expect(screenElements(t.root)).toEqual(["login (hidden)", "catalogue"]);
    expect(t.starts).toEqual(["login", "catalogue"]);
  });

  it("Home goes back to the home screen as it was: not rebuilt, not started again", () => {
    const homeElement = t.root.querySelector('[data-page="login"]');
    t.app.open("catalogue", "slide");
    const visit = t.app.currentVisit();
    t.root.querySelector<HTMLButtonElement>('[data-page="catalogue"] .bar-home')?.click();
    expect(t.app.currentPage()).toBe("login");
    expect(visit.current).toBe(false);
    // Compared by identity: an equal but rebuilt home element would fail, and with it whatever
    // state the old one held.
    expect(t.root.querySelector('[data-page="login"]')).toBe(homeElement);
    expect(screenElements(t.root)).toEqual(["login"]);
    expect(t.starts).toEqual(["login", "catalogue"]);
  });

  it("a second visit is a new visit with a freshly sampled online flag", () => {
    t.network.online = true;
    t.app.open("catalogue");
    const first = t.app.currentVisit();
    t.app.open("login");
    t.network.online = false;
    t.app.open("catalogue");
    const second = t.app.currentVisit();
    expect(second).not.toBe(first);
    // Both flags are read after the network went offline, so the first still being true shows that
    // a visit keeps the value it sampled.
    expect([first.online, second.online]).toEqual([true, false]);
    expect(t.starts).toEqual(["login", "catalogue", "catalogue"]);
  });

  it("Back to a named page opens it afresh and does not grow the history", () => {
    t.app.open("news", "slide");
    t.app.open("news-description");
    t.root.querySelector<HTMLButtonElement>('[data-page="news-description"] .bar-back')?.click();
    // The history was login, news, news-description. Back cuts it to login, news instead of adding
    // a second news, though `starts` shows that news was started twice.
    expect(t.app.historyPages()).toEqual(["login", "news"]);
    expect(t.starts).toEqual(["login", "news", "news-description", "news"]);
    expect(screenElements(t.root)).toEqual(["login (hidden)", "news"]);
  });

  it("Back on the map goes back in the history and rebuilds the screen it returns to", () => {
    t.app.open("location", "slide");
    t.app.open("location-address");
    // The visit beneath the map. Going back returns to its page but not to this visit, so anything
    // still holding it is out of date.
    const before = t.app.currentVisit();
    t.app.open("map");
    t.root.querySelector<HTMLButtonElement>('[data-page="map"] .bar-back')?.click();
    expect(t.app.historyPages()).toEqual(["login", "location", "location-address"]);
    expect(t.app.currentVisit()).not.toBe(before);
    expect(t.starts.slice(-3)).toEqual(["location-address", "map", "location-address"]);
  });

  describe("transitions", () => {
    const motion = (page: PageName) =>
      t.root.querySelector<HTMLElement>(`[data-page="${page}"]`)?.dataset.motion;
    // The test document plays no animations, so each one has to be ended by hand. The event goes
    // to the screen element itself, which is where the app expects it.
    const ended = (page: PageName) => {
      const element = t.root.querySelector(`[data-page="${page}"]`);
      element?.dispatchEvent(new Event("animationend"));
    };
    beforeEach(() => {
      // The app waits for an end event only if the screen has an animation, so this rule gives it
      // one. Without it there would be no motion left to look at.
      const animated = document.createElement("style");
      animated.textContent = ".screen[data-motion] { animation-name: any-motion; animation-duration: 1s; }";
      document.head.append(animated);
    });

    it.each<[string, () => void, PageName, PageName, string, string]>([
      ["slide forward", () => t.app.open("location", "slide"), "location", "login", "slide-in", "slide-out"],
      [
        "Home, a reversed default",
        () => {
          // Both screens finish the way in first, so the motions read afterwards belong to the way
          // Home. That is a reversed default even though the screen came in with a slide.
          t.app.open("location", "slide");
          ended("location");
          ended("login");
          t.app.open("login");
        },
        "login",
        "location",
        "default-in-reverse",
        "default-out-reverse",
      ],
      [
        "Back in the history, the reverse of the way in",
        () => {
          // The map came in with a slide and the page under it with the default, so the reversed
          // slide shows that Back takes the transition of the screen being left.
          t.app.open("location-address");
          t.app.open("map", "slide");
          t.app.back();
        },
        "location-address",
        "map",
        "slide-in-reverse",
        "slide-out-reverse",
      ],
    ])("%s", (_label, act, entering, leaving, enterMotion, leaveMotion) => {
      act();
      expect([motion(entering), motion(leaving)]).toEqual([enterMotion, leaveMotion]);
      ended(leaving);
      ended(entering);
      expect(motion(entering)).toBeUndefined();
      const left = t.root.querySelector<HTMLElement>(`[data-page="${leaving}"]`);
      // The home element is kept and hidden so that it can be shown again as it was; other screens
      // are taken out of the document.
      if (leaving === "login") expect(left?.hidden).toBe(true);
      else expect(left).toBeNull();
    });

    it("a screen still playing out is discarded by the next change of screen", () => {
      t.app.open("news", "slide");
      t.app.open("news-description");
      expect(screenElements(t.root)).toEqual(["login (hidden)", "news", "news-description"]);
      // No end event was sent for `news`, yet it is gone after this call, while `news-description`
      // now plays out in its place. At most one leaving screen is therefore kept.
      t.app.open("login");
      expect(screenElements(t.root)).toEqual(["login", "news-description"]);
      ended("news-description");
      expect(screenElements(t.root)).toEqual(["login"]);
    });

    it("the home screen reopened while it was playing out stays visible", () => {
      t.app.open("catalogue", "slide");
      t.app.open("login");
      // This end belongs to the time when the home screen was on its way out. Acting on it now
      // would hide the screen the user has just returned to.
      ended("login");
      expect(screenElements(t.root)).toEqual(["login", "catalogue"]);
      ended("catalogue");
      expect(screenElements(t.root)).toEqual(["login"]);
    });
  });

  it("rebuild discards the screen shown and opens it again as a new visit", () => {
    t.app.open("catalogue", "slide");
    const before = t.app.currentVisit();
    t.app.rebuild();
    expect(before.current).toBe(false);
    expect(t.app.currentVisit()).not.toBe(before);
    expect(t.app.historyPages()).toEqual(["login", "catalogue"]);
    expect(t.starts).toEqual(["login", "catalogue", "catalogue"]);
    expect(screenElements(t.root)).toEqual(["login (hidden)", "catalogue"]);
  });

  it("rebuild on the home screen does nothing", () => {
    t.app.rebuild();
    expect(t.starts).toEqual(["login"]);
    expect(screenElements(t.root)).toEqual(["login"]);
  });

  it.each<[PageName, string[]]>([
    ["login", []],
    ["catalogue", ["Home"]],
    ["news-description", ["Back", "Home"]],
    ["map", ["Back", "Home"]],
  ])("the header of %s holds %j as icon-only buttons", (page, labels) => {
    if (page !== "login") t.app.open(page);
    const header = t.root.querySelector(`[data-page="${page}"] .bar-header`);
    const buttons = [...(header?.querySelectorAll("button") ?? [])];
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(labels);
    // The buttons hold no text, so the `aria-label` checked above is the only name they have.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(labels.map(() => ""));
    // An empty string, not undefined, is expected: the footer must exist even though it holds
    // nothing.
    expect(t.root.querySelector(`[data-page="${page}"] .bar-footer`)?.textContent).toBe("");
  });

  it("the screen left is inert while it plays out and its buttons do nothing", () => {
    t.app.open("catalogue");
    const home = t.root.querySelector('[data-page="login"]');
    expect(home?.hasAttribute("inert")).toBe(true);
    expect(home?.getAttribute("aria-hidden")).toBe("true");
    t.app.open("login");
    expect(home?.hasAttribute("inert")).toBe(false);
  });
});

describe("opening a screen", () => {
  it("builds, samples the online flag, starts, hides the overlay, then runs the first show", () => {
    const events: string[] = [];
    const definition: ScreenDefinition = {
      page: "catalogue",
      header: () => ({ title: "Catalogues", home: true }),
      build: (_ctx, visit) => events.push(`build online=${visit.online}`),
      start: (ctx, visit) => {
        events.push(`start online=${visit.online}`);
        ctx.ShowLoading();
      },
      firstShow: (ctx: ScreenContext, _visit: ScreenVisit) => {
        // The context handed to a screen is the app itself, and the cast gives access to its
        // overlay. `start` switched the overlay on, so false here shows that it was hidden before
        // the first show.
        events.push(`first show overlay=${(ctx as ScreenApp).overlay.isShown}`);
      },
    };
    const { app } = setup({ catalogue: definition });
    app.open("catalogue");
    // The flag is false during `build` and true in `start`, so it is sampled between the two; a
    // screen must not rely on it while building.
    expect(events).toEqual(["build online=false", "start online=true", "first show overlay=false"]);
  });

  it("waits for the platform to be ready before any start, the home screen's included", () => {
    const { app, starts, lifecycle } = setup({}, { ready: false });
    // Opening before ready is allowed. The start is put off, not dropped, and runs after the home
    // screen's.
    app.open("catalogue");
    expect(starts).toEqual([]);
    lifecycle.fireReady();
    expect(starts).toEqual(["login", "catalogue"]);
  });

  it("returning to the home screen hides an overlay the screen left still showed", () => {
    const { app, root } = setup();
    app.open("catalogue");
    app.ShowLoading();
    app.open("login");
    expect(overlayShown(root)).toBe(false);
  });

  it("shows titles as text, never as markup", () => {
    const definition: ScreenDefinition = {
      page: "location-address",
      header: () => ({ title: "", back: "location", home: true }),
      start: (_ctx, visit) => visit.setTitle('<img src=x onerror="boom()"> & Co'),
    };
    const { app, root } = setup({ "location-address": definition });
    app.open("location-address");
    const title = root.querySelector('[data-page="location-address"] .bar-title');
    expect(title?.textContent).toBe('<img src=x onerror="boom()"> & Co');
    expect(title?.querySelector("img")).toBeNull();
  });
});

describe("the first show", () => {
  /** A list screen whose result is there at once, on a page where `css` styles the screens. */
  function withStyle(css: string) {
    const shows: number[] = [];
    const definition: ScreenDefinition = {
      page: "catalogue",
      header: () => ({ title: "Catalogues", home: true }),
      start: (_ctx, visit) => visit.setLatestResult([]),
      delayedRender: { hide: "after-500ms", draw: () => html`<p class="drawn"></p>` },
      firstShow: (ctx) => {
        shows.push(ctx.platform.clock.now().getTime());
      },
    };
    // The style is added after mounting but before a test opens the list, so it is in place when
    // the app looks for an animation. `t0` is the clock at that point, against which the recorded
    // shows are compared.
    const t = setup({ catalogue: definition });
    const style = document.createElement("style");
    style.textContent = css;
    document.head.append(style);
    const screen = () => t.root.querySelector<HTMLElement>('[data-page="catalogue"]');
    const drawn = () => t.root.querySelector(".drawn") !== null;
    return { ...t, shows, screen, drawn, t0: t.clock.now().getTime() };
  }
  const animated = ".screen[data-motion] { animation-name: any-motion; animation-duration: 1s; }";

  it("waits until the entering screen's animation has ended, and the delayed render counts from then", () => {
    const t = withStyle(animated);
    t.app.open("catalogue", "slide");
    t.clock.advance(300);
    // An animation ending inside the screen bubbles up to it. It must be told apart from the
    // screen's own, or a header effect would start the first show too early.
    t.screen()
      ?.querySelector(".bar-header")
      ?.dispatchEvent(new Event("animationend", { bubbles: true }));
    expect(t.shows).toEqual([]);
    expect(overlayShown(t.root)).toBe(false);
    t.screen()?.dispatchEvent(new Event("animationend"));
    expect(t.shows).toEqual([t.t0 + 300]);
    t.clock.advance(1);
    expect(overlayShown(t.root)).toBe(true);
    // 1 and 998 make 999 ms since the first show, one short of the draw. Counted from the opening,
    // 300 ms earlier, the list would have been drawn already.
    t.clock.advance(998);
    expect(t.drawn()).toBe(false);
    t.clock.advance(1);
    expect(t.drawn()).toBe(true);
  });

  it.each<[string, string, (app: ScreenApp) => void, number]>([
    [
      "without an animation (reduced motion)",
      ".screen[data-motion] { animation: none; }",
      (app) => app.open("catalogue", "slide"),
      1,
    ],
    [
      "on a rebuild, which plays no transition",
      animated,
      (app) => {
        app.open("catalogue", "slide");
        // Ends the slide so that the first visit has its show; the rebuild then adds the second
        // without any such event. The clock stands still, so both are recorded at `t0`.
        app.currentVisit().element.dispatchEvent(new Event("animationend"));
        app.rebuild();
      },
      2,
    ],
  ])("runs at once %s", (_label, css, act, visits) => {
    const t = withStyle(css);
    act(t.app);
    expect(t.shows).toEqual(Array.from({ length: visits }, () => t.t0));
    t.clock.advance(1000);
    expect(t.drawn()).toBe(true);
  });

  it.each(["animationend", "animationcancel"])(
    "never runs for a visit left while it slid in, whose animation then ends with %s",
    (ending) => {
      const t = withStyle(animated);
      t.app.open("catalogue", "slide");
      // Held from before the visit is left, so the late event reaches this very element wherever
      // it is by then.
      const entering = t.screen();
      t.app.open("login");
      entering?.dispatchEvent(new Event(ending));
      t.clock.advance(5000);
      expect(t.shows).toEqual([]);
      expect(overlayShown(t.root)).toBe(false);
    },
  );
});

describe("visit timers", () => {
  it("stop when the visit is left, and a left visit keeps and draws nothing", () => {
    let fired = 0;
    const definition: ScreenDefinition = {
      page: "news",
      header: () => ({ title: "News", home: true }),
      start: (_ctx, visit) => {
        visit.after(500, () => fired++);
        visit.every(300, () => fired++);
      },
    };
    const { app, clock } = setup({ news: definition });
    app.open("news");
    const visit = app.currentVisit();
    // One timer for `after` and one for `every`; both must be gone once the visit is left, the
    // repeating one included.
    expect(clock.pending()).toBe(2);
    app.open("login");
    expect(clock.pending()).toBe(0);
    clock.advance(2000);
    expect(fired).toBe(0);
    // Work that finishes late may still hold the old visit. Its result is dropped and its render
    // ignored, without an error, so such callers do no harm to the screen now shown.
    visit.setLatestResult([{ id: 1 }]);
    expect(visit.latestResult).toBeUndefined();
    visit.render(html`<p>late</p>`);
    expect(visit.content.textContent).toBe("");
  });
});
