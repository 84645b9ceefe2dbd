// @vitest-environment happy-dom
// The navigation history: one entry per visit with its own address, moves reported by the platform
// (the browser's Back and Forward, Android's Back) shown as the header's Back shows them, and an app
// opened at an address.
import { describe, expect, it, vi } from "vitest";
import { emptyDocumentRoot, fakePlatform, testSettings } from "../../../test/support/fake-platform.ts";
import { MemoryNavigation } from "../../../test/support/fakes.ts";
import type { Lifecycle } from "../../platform/lifecycle/index.ts";
import { type NativeApp, NativeLifecycle } from "../../platform/lifecycle/native/index.ts";
import { routes as appRoutes } from "../routes.ts";
import { mountApp, type ScreenRegistry } from "./app.ts";
import { addressOf, destinationOf, type RouteTable } from "./routes.ts";
import { PAGE_NAMES, type PageName, type ScreenDefinition } from "./screen.ts";

/**
 * What a stub screen's header gives as `back`: a page name leads to that page, "history" to
 * whichever screen came before. Pages not listed get no `back` property at all.
 */
const BACKS: Partial<Record<PageName, PageName | "history">> = {
  "news-description": "news",
  "location-address": "location",
  map: "history",
};

/** The app's routes, with the store's look-up of one page's record answered by the test. */
function routesWhere(
  page: "news-description" | "location-address",
  exists: () => Promise<boolean>,
): RouteTable {
  const route = appRoutes[page];
  if (!route) throw new Error(`no route for ${page}`);
  // Spreads into new objects, so the shared `appRoutes` keeps its own `exists` for the other
  // tests.
  return { ...appRoutes, [page]: { ...route, exists } };
}

/**
 * Mounts the app over an in-memory navigation with a stub screen for each page name, then reports
 * the platform ready. The address and state have to be in the navigation before `mountApp`,
 * because they stand for what the app finds at launch.
 */
function setup(
  options: {
    address?: string;
    state?: unknown;
    routes?: RouteTable;
    lifecycle?: Lifecycle;
    /** The launch's store work the home screen's start hands over. */
    launch?: Promise<unknown>;
  } = {},
) {
  const root = emptyDocumentRoot();
  const fakes = fakePlatform();
  const navigation = new MemoryNavigation(options.address ?? "", options.state ?? null);
  // The screens' starts in the order they ran. An article or a map also records its screen value
  // at that moment, as in "map:Melbourne", which proves the value was set before the start ran.
  const starts: string[] = [];
  const screens = Object.fromEntries(
    PAGE_NAMES.map((page) => {
      const back = BACKS[page];
      const definition: ScreenDefinition = {
        page,
        header: () => ({ title: page, home: page !== "login", ...(back ? { back } : {}) }),
        start: (ctx) => {
          if (page === "login" && options.launch) ctx.noteLaunch?.(options.launch);
          const value = fakes.screenValues.get(page === "news-description" ? "news_description_id" : "city");
          starts.push(page === "news-description" || page === "map" ? `${page}:${value}` : page);
        },
      };
      return [page, definition];
    }),
  ) as unknown as ScreenRegistry;
  const platform = { ...fakes.platform, navigation, lifecycle: options.lifecycle ?? fakes.lifecycle };
  const app = mountApp({
    root,
    platform,
    settings: testSettings,
    screens,
    routes: options.routes ?? appRoutes,
  });
  // Reaches the app only when the test brought no lifecycle of its own, since `options.lifecycle`
  // takes the place of this one in the platform.
  fakes.lifecycle.fireReady();
  // A screen that is still in the page but hidden or marked aria-hidden does not count as shown.
  const shown = () =>
    root.querySelector<HTMLElement>(".screen:not([hidden]):not([aria-hidden])")?.dataset.page;
  // Does nothing when the current screen has no such button, so a missing button shows up in the
  // expectations that follow the click.
  const click = (label: "back" | "home") =>
    root.querySelector<HTMLButtonElement>(`.screen:not([aria-hidden]) .bar-${label}`)?.click();
  return { ...fakes, app, root, navigation, starts, shown, click };
}

describe("addresses", () => {
  const values = new Map<string, string>();
  const screenValues = {
    get: (key: string) => values.get(key),
    set: (k: string, v: string) => values.set(k, v),
  };

  // Each row gives a label, the page, its screen values and the address. The state's row expects
  // `location_header` back as well, though the address carries only "victoria".
  it.each<[string, PageName, Record<string, string>, string]>([
    ["the home screen", "login", {}, ""],
    ["a list", "catalogue", {}, "#/catalogue"],
    ["an article", "news-description", { news_description_id: "12" }, "#/news/12"],
    [
      "a state",
      "location-address",
      { location_name: "victoria", location_header: "Victoria" },
      "#/location/victoria",
    ],
    [
      "an office's map, its texts percent-encoded whole",
      "map",
      { city: "Mel/bourne #1", address: "1 & 2 Collins St, 3000?x=1%" },
      "#/map/Mel%2Fbourne%20%231/1%20%26%202%20Collins%20St%2C%203000%3Fx%3D1%25",
    ],
    ["a lone surrogate, sent as U+FFFD", "map", { city: "a\ud800", address: "b" }, "#/map/a%EF%BF%BD/b"],
    ["the form", "contact-us", {}, "#/contact"],
  ])("%s: built from the screen values and read back to the same", (_label, page, given, address) => {
    // The map is shared by the rows, so a value left from the row before could otherwise slip into
    // this one.
    values.clear();
    for (const [key, value] of Object.entries(given)) values.set(key, value);
    expect(addressOf(appRoutes, page, screenValues)).toBe(address);
    const read = destinationOf(appRoutes, PAGE_NAMES, address);
    expect(read?.page).toBe(page);
    // The one row that does not come back identical: a lone surrogate has no UTF-8 form, so it is
    // written as U+FFFD (%EF%BF%BD) and read back as that character.
    expect(read?.values).toEqual(
      page === "map" && given.city === "a\ud800" ? { city: "a\ufffd", address: "b" } : given,
    );
  });

  // Each of these must give undefined and not throw. The escape "%E0%A4%A" is cut short, which
  // makes `decodeURIComponent` throw a URIError.
  it.each([
    ["an unknown page", "#/nowhere"],
    ["an unknown state", "#/location/tasmania"],
    ["a broken escape", "#/news/%E0%A4%A"],
    ["too many segments", "#/catalogue/1"],
  ])("%s names nothing", (_label, address) => {
    expect(destinationOf(appRoutes, PAGE_NAMES, address)).toBeUndefined();
  });
});

describe("the history", () => {
  it("gives each visit an entry of its own, and Back and Forward show what the header's Back shows", () => {
    const t = setup();
    t.app.open("location", "slide");
    t.screenValues.set("location_name", "victoria");
    t.app.open("location-address");
    t.screenValues.set("city", "Melbourne");
    t.screenValues.set("address", "1 Collins St");
    t.app.open("map");
    expect(t.navigation.addresses()).toEqual([
      "",
      "#/location",
      "#/location/victoria",
      "#/map/Melbourne/1%20Collins%20St",
    ]);
    // The browser's Back from the map: the offices again, a new visit.
    t.navigation.go(-1);
    // The app's own list is cut back to three pages, while the platform still holds the map's
    // entry ahead; the Forward below depends on that.
    expect([t.shown(), t.app.historyPages()]).toEqual([
      "location-address",
      ["login", "location", "location-address"],
    ]);
    // Forward: the map again.
    t.navigation.go(1);
    expect(t.shown()).toBe("map");
    // The header's Back moves back in the history too, so the entries stay as they are.
    t.click("back");
    // The first Back follows "history" from the map to position 2. The second goes to the page
    // "location", which already stands at position 1, so the app moves there and adds no entry.
    t.click("back");
    expect([t.shown(), t.navigation.position, t.navigation.entries.length]).toEqual(["location", 1, 4]);
    t.navigation.go(-1);
    expect(t.shown()).toBe("login");
    // Going back or forward to a screen runs its start again, so the offices appear three times.
    // The home screen is the exception: returning to it adds no second "login".
    expect(t.starts).toEqual([
      "login",
      "location",
      "location-address",
      "map:Melbourne",
      "location-address",
      "map:Melbourne",
      "location-address",
      "location",
    ]);
  });

  it("Home goes back to the first entry; Forward after it opens the screen that was left", () => {
    const t = setup();
    t.app.open("news", "slide");
    t.app.open("news-description");
    t.click("home");
    expect([t.shown(), t.navigation.position]).toEqual(["login", 0]);
    // Two steps from position 0 land on the article at position 2, passing over the news list. The
    // app's list therefore holds only the home screen and the article.
    t.navigation.go(2);
    expect([t.shown(), t.app.historyPages()]).toEqual(["news-description", ["login", "news-description"]]);
  });

  it("a new screen opened after going back drops the entries that lay ahead", () => {
    const t = setup();
    t.app.open("news", "slide");
    t.navigation.go(-1);
    t.app.open("catalogue", "slide");
    expect(t.navigation.addresses()).toEqual(["", "#/catalogue"]);
  });

  it("Android's Back, from the app plugin's backButton event, steps back through every screen and then leaves the app", async () => {
    const presses: (() => void)[] = [];
    let exits = 0;
    // A small double of the app plugin: it keeps the Back listeners so the test can press them,
    // and counts the exits.
    const plugin = {
      addListener: async (event: string, listener: () => void) => {
        if (event === "backButton") presses.push(listener);
        return { remove: async () => undefined };
      },
      exitApp: async () => {
        exits++;
      },
    } as unknown as NativeApp;
    const t = setup({ lifecycle: new NativeLifecycle(plugin, document) });
    // Listeners are added through promises, so a timer turn lets that work settle before any
    // screen is opened or Back is pressed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.app.open("location", "slide");
    t.app.open("location-address");
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      for (const press of presses) press();
      seen.push(t.shown());
    }
    // Two presses step back from the offices to the home screen. The third finds nothing below it,
    // so the screen stays and the app exits once.
    expect(seen).toEqual(["location", "login", "login"]);
    await Promise.resolve();
    expect(exits).toBe(1);
  });

  it("an address typed in opens its screen as a new entry; one that names nothing stays put", () => {
    const t = setup();
    // The null state marks an entry the app did not write, since `readEntryState` gives undefined
    // for it. Going back and forward again then makes the navigation report a move onto that
    // entry.
    t.navigation.push("#/news/7", null);
    t.navigation.go(-1);
    t.navigation.go(1);
    expect([t.shown(), t.starts.at(-1)]).toEqual(["news-description", "news-description:7"]);
    t.navigation.push("#/nowhere", null);
    t.navigation.go(-1);
    t.navigation.go(1);
    // Stepping back lands on the article and stepping forward on the unknown address, which must
    // leave the article in view.
    expect(t.shown()).toBe("news-description");
  });
});

describe("opening the app at an address", () => {
  it("builds the home screen and runs its start first, then opens the addressed screen with its values", async () => {
    const t = setup({ address: "#/map/Melbourne/1%20Collins%20St" });
    await Promise.resolve();
    expect(t.starts).toEqual(["login", "map:Melbourne"]);
    expect(t.screenValues.get("address")).toBe("1 Collins St");
    // The launch entry becomes the home screen's and the address gets an entry above it, so Back
    // has a screen to return to.
    expect(t.navigation.addresses()).toEqual(["", "#/map/Melbourne/1%20Collins%20St"]);
    expect(t.app.historyPages()).toEqual(["login", "map"]);
    t.click("back");
    expect(t.shown()).toBe("login");
  });

  it("a reload keeps the entries below and opens the screen in its own entry", async () => {
    // A `torvane` of 2 says this entry is the third in the history, with the home screen's at 0.
    // The app must then take the entry as its own and put no home entry beneath it.
    const t = setup({
      address: "#/location/victoria",
      state: { torvane: 2, transition: "default" },
      routes: routesWhere("location-address", () => Promise.resolve(true)),
    });
    // The look-up of the stored record answers through a promise, so the screen opens some time
    // after `setup` has returned.
    await vi.waitFor(() => expect(t.shown()).toBe("location-address"));
    expect(t.navigation.entries).toEqual([
      { address: "#/location/victoria", state: { torvane: 2, transition: "default" } },
    ]);
    expect([t.screenValues.get("location_name"), t.screenValues.get("location_header")]).toEqual([
      "victoria",
      "Victoria",
    ]);
    // The header's Back to a page the app has not seen in this run takes the entry's place.
    t.click("back");
    // The list still has one address after Back, which shows that the entry was replaced and none
    // was added.
    expect([t.shown(), t.navigation.addresses()]).toEqual(["location", ["#/location"]]);
  });

  it.each([
    ["an article that is gone opens the news list", false, "news", "#/news"],
    ["an article still stored opens", true, "news-description:12", "#/news/12"],
  ])("%s", async (_label, stored, started, address) => {
    const routes: RouteTable = {
      ...appRoutes,
      "news-description": {
        ...appRoutes["news-description"],
        path: ["news", ":news_description_id"],
        // Decides the case: true opens the article itself, false sends the app to the `fallback`
        // page, whose address then replaces the article's in the history.
        exists: () => Promise.resolve(stored),
        fallback: "news",
      },
    };
    const t = setup({ address: "#/news/12", routes });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.starts).toEqual(["login", started]);
    expect(t.navigation.addresses()).toEqual(["", address]);
  });

  it.each([
    ["stored before the launch's sync: opens at once", "before", "news-description:12", "#/news/12", ""],
    ["stored by the launch's sync: opens after it", "by-sync", "news-description:12", "#/news/12", ""],
    [
      "not stored even after it: the news list, saying so",
      "never",
      "news",
      "#/news",
      "This item is no longer published.",
    ],
  ] as const)("an article %s", async (_label, when, started, address, notice) => {
    // Read afresh at each look-up, so changing it between two look-ups makes the second answer
    // differently.
    let stored = when === "before";
    // A placeholder to satisfy the type checker; the promise's executor runs synchronously and
    // replaces it before `setup` is called.
    let endLaunch = () => {};
    const launch = new Promise<void>((resolve) => {
      endLaunch = resolve;
    });
    const routes = routesWhere("news-description", () => Promise.resolve(stored));
    const t = setup({ address: "#/news/12", routes, launch });
    const overlay = () => t.root.querySelector<HTMLElement>(".loading-overlay");
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (when !== "before") {
      // Waiting for the sync: the home screen under the overlay, nothing else started.
      expect(t.starts).toEqual(["login"]);
      expect(overlay()?.hidden).toBe(false);
      // Set before the launch ends, because the look-up that follows the sync has to find the
      // article already stored.
      if (when === "by-sync") stored = true;
      endLaunch();
      await vi.waitFor(() => expect(t.starts).toHaveLength(2));
    }
    // In the "before" case the launch promise is still pending here, so the article must have
    // opened without waiting for it.
    expect(t.starts).toEqual(["login", started]);
    expect(t.navigation.addresses()).toEqual(["", address]);
    const line = t.root.querySelector<HTMLElement>(".screen:not([aria-hidden]) .screen-notice");
    // A hidden notice counts as empty text. A screen with no notice element gives undefined and
    // fails, so the element has to exist even when it says nothing.
    expect(line?.hidden ? "" : line?.textContent).toBe(notice);
  });

  it("an address that names nothing opens the home screen alone", async () => {
    const t = setup({ address: "#/location/atlantis" });
    await Promise.resolve();
    // The history is left with the home screen's empty address, so the address that named nothing
    // does not linger in the entry.
    expect([t.starts, t.navigation.addresses()]).toEqual([["login"], [""]]);
  });
});
