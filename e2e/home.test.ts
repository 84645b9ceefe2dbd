// The app's launch in Chromium against the reference content service: the home screen, its icons and
// their overlay timings on Playwright's clock, push messages, the way back Home, and the store kept
// in OPFS across a reload.
import { rename } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openPhone, type PhoneOptions, saveScreenshot, setPhoneOffline } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const SLOTS = ["cat_img", "bro_img", "news_img", "tech_img", "loc_img", "cont_img"] as const;

const e2e = useBrowserAndApp();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Messages of the plain alerts (window.alert) shown so far; each is accepted at once. */
  readonly alerts: string[];
  /** Requests to the content service, by endpoint path after /webservices/. */
  readonly requests: string[];
}

/** A fresh phone whose clock is paused at T0 before the app loads, so timers run only when told. */
async function phone(options: PhoneOptions & { pendingPush?: string } = {}): Promise<Phone> {
  const { context, page } = await openPhone(e2e.browser, e2e.app, options);
  contexts.push(context);
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  if (options.pendingPush !== undefined) {
    await page.addInitScript((message) => {
      (window as unknown as { torvanePendingPush?: string }).torvanePendingPush = message;
    }, options.pendingPush);
  }
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    if (dialog.type() === "alert") alerts.push(dialog.message());
    void dialog.accept();
  });
  const requests: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/webservices/")) requests.push(path.slice("/webservices/".length));
  });
  return { context, page, alerts, requests };
}

/**
 * Waits for the home menu, then lets the platform's "ready" report through: the web lifecycle sends
 * it from a 0 ms timer, which the paused clock holds until told.
 */
async function untilStarted(page: Page): Promise<void> {
  await page.locator("button.menu-entry").first().waitFor();
  await page.clock.runFor(0);
}

async function launch(p: Phone): Promise<void> {
  await p.page.goto("/");
  await untilStarted(p.page);
}

const slotSources = (page: Page) =>
  page.evaluate(
    (slots) => slots.map((id) => document.getElementById(id)?.getAttribute("src") ?? null),
    [...SLOTS],
  );
const overlayShown = (page: Page) => page.locator(".loading-overlay .loading-box").isVisible();

/** Waits (in real time, the page clock paused) until every slot holds a picture from the service. */
async function waitForServiceIcons(page: Page, count = 6): Promise<void> {
  await page.waitForFunction(
    ([slots, wanted]) =>
      slots.filter((id) => document.getElementById(id)?.getAttribute("src")?.includes("/files/icons/"))
        .length === wanted,
    [[...SLOTS], count] as const,
  );
}

async function expectOverlayTimeline(
  page: Page,
  steps: readonly [runFor: number, shown: boolean][],
): Promise<void> {
  for (const [ms, shown] of steps) {
    if (ms > 0) await page.clock.runFor(ms);
    expect(await overlayShown(page), `after ${ms} ms more`).toBe(shown);
  }
}

describe("launch online", () => {
  it("replaces the placeholders with the service's icons; the overlay shows at 3 s and goes 6 s after the reply", async () => {
    const p = await phone();
    await launch(p);
    await waitForServiceIcons(p.page);
    const sources = await slotSources(p.page);
    expect(sources.map((src) => src?.startsWith(`${e2e.app.origin}/files/icons/`))).toEqual(
      SLOTS.map(() => true),
    );
    await expectOverlayTimeline(p.page, [
      [0, false],
      [2999, false],
      [1, true],
      [2999, true],
      [1, false],
    ]);
    expect(p.requests.filter((r) => r === "icons/get_all_icons")).toHaveLength(1);
    // The start-up sync posts only after the first-run check, the schema step and its stamp read.
    await expect.poll(() => p.requests).toContain("all_data_webservice/get_all_data");
    expect(p.requests.indexOf("icons/get_all_icons")).toBeLessThan(
      p.requests.indexOf("all_data_webservice/get_all_data"),
    );
    expect(p.alerts).toEqual([]);
  });

  it("with a reply at 10 s: overlay at 3 s, icons at 10 s, overlay gone at 16 s", async () => {
    const p = await phone();
    let held: Route | undefined;
    await p.page.route("**/webservices/icons/get_all_icons", (route) => {
      held = route;
    });
    await launch(p);
    await expect.poll(() => held !== undefined).toBe(true);
    await expectOverlayTimeline(p.page, [
      [2999, false],
      [1, true],
    ]);
    await p.page.clock.runFor(7000);
    expect((await slotSources(p.page)).every((src) => !src?.includes("/files/icons/"))).toBe(true);
    await held?.continue();
    await waitForServiceIcons(p.page);
    await expectOverlayTimeline(p.page, [
      [5999, true],
      [1, false],
    ]);
  });

  it("keeps the placeholder for an entry whose icon_name is empty", async () => {
    const technical = join(e2e.app.dataDir, "files/icons/technical.svg");
    await rename(technical, `${technical}.away`);
    try {
      const p = await phone();
      await launch(p);
      await waitForServiceIcons(p.page, 5);
      const sources = await slotSources(p.page);
      const placeholder = sources[3];
      expect(placeholder).not.toContain("/files/icons/");
      expect(sources.filter((src) => src === placeholder)).toHaveLength(1);
      await expect
        .poll(() => p.page.locator("#tech_img").evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    } finally {
      await rename(`${technical}.away`, technical);
    }
  });

  it("leaves the header and the menu usable while the overlay shows, and Home returns without a new start", async () => {
    const p = await phone();
    await launch(p);
    await waitForServiceIcons(p.page);
    await p.page.evaluate(() => {
      const home = document.querySelector<HTMLElement>('[data-page="login"]');
      if (home) home.dataset.mark = "built once";
    });
    await p.page.clock.runFor(3000);
    expect(await overlayShown(p.page)).toBe(true);
    await p.page.getByRole("button", { name: "Catalogues" }).click();
    await expect
      .poll(() => p.page.locator('[data-page="catalogue"] .bar-title').textContent())
      .toBe("Catalogues");
    expect(await overlayShown(p.page)).toBe(false);
    await p.page.locator('[data-page="catalogue"]').getByRole("button", { name: "Home" }).click();
    await p.page.locator('[data-page="catalogue"]').waitFor({ state: "detached" });
    expect(await p.page.locator('[data-page="login"]').getAttribute("data-mark")).toBe("built once");
    expect(p.requests.filter((r) => r === "icons/get_all_icons")).toHaveLength(1);
    expect((await slotSources(p.page)).every((src) => src?.includes("/files/icons/"))).toBe(true);
  });
});

describe("transitions", () => {
  const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]`);
  /** Ends every running animation now, as if its time had run out: its animationend follows. */
  const endAnimations = (page: Page) =>
    page.evaluate(() => {
      for (const animation of document.getAnimations()) animation.finish();
    });

  it("slides the chosen screen in, then hides the home screen beneath it", async () => {
    const p = await phone();
    await launch(p);
    // A slide that outlasts any test, ended below when the test says: CSS animations run on real
    // time, which the page clock does not hold.
    await p.page.evaluate(() => document.documentElement.style.setProperty("--motion-duration", "600s"));
    await p.page.getByRole("button", { name: "Brochures" }).click();
    expect(await screen(p.page, "flyer").getAttribute("data-motion")).toBe("slide-in");
    expect(await screen(p.page, "login").getAttribute("data-motion")).toBe("slide-out");
    await endAnimations(p.page);
    await screen(p.page, "login").waitFor({ state: "hidden" });
    await expect.poll(() => screen(p.page, "flyer").getAttribute("data-motion")).toBeNull();
    expect(await screen(p.page, "login").count()).toBe(1);
  });

  it("runs the list's first show once the slide has ended: the overlay comes 1 ms after that", async () => {
    const p = await phone();
    await launch(p);
    // A slide that outlasts any test, so that the page clock can be run while it still plays.
    await p.page.evaluate(() => document.documentElement.style.setProperty("--motion-duration", "600s"));
    await p.page.getByRole("button", { name: "Brochures" }).click();
    await p.page.clock.runFor(5);
    expect(await screen(p.page, "flyer").getAttribute("data-motion")).toBe("slide-in");
    expect(await overlayShown(p.page)).toBe(false);
    await endAnimations(p.page);
    await expect.poll(() => screen(p.page, "flyer").getAttribute("data-motion")).toBeNull();
    expect(await overlayShown(p.page)).toBe(false);
    await p.page.clock.runFor(1);
    expect(await overlayShown(p.page)).toBe(true);
  });

  it("plays no animation when reduced motion is asked for", async () => {
    const p = await phone();
    await p.page.emulateMedia({ reducedMotion: "reduce" });
    await launch(p);
    await p.page.getByRole("button", { name: "Brochures" }).click();
    expect(await screen(p.page, "login").isHidden()).toBe(true);
    expect(await screen(p.page, "flyer").getAttribute("data-motion")).toBeNull();
    // Without a slide the first show runs at once: the overlay comes 1 ms after the tap.
    await p.page.clock.runFor(1);
    expect(await overlayShown(p.page)).toBe(true);
    await screen(p.page, "flyer").getByRole("button", { name: "Home" }).click();
    expect(await screen(p.page, "flyer").count()).toBe(0);
    expect(await screen(p.page, "login").isVisible()).toBe(true);
  });
});

describe("launch offline", () => {
  it("sends no sync, keeps every placeholder, shows the overlay at 3 s and hides it 6 s after the failure", async () => {
    const p = await phone({ offline: true });
    const failed = p.page.waitForEvent("requestfailed", (r) => r.url().includes("icons/get_all_icons"));
    await launch(p);
    await failed;
    const placeholders = await slotSources(p.page);
    expect(new Set(placeholders).size).toBe(1);
    expect(placeholders[0]).not.toContain("/files/icons/");
    await expectOverlayTimeline(p.page, [
      [2999, false],
      [1, true],
      [2999, true],
      [1, false],
    ]);
    expect(p.requests).toEqual(["icons/get_all_icons"]);
  });
});

describe("push messages", () => {
  it("shows a pending message in a plain alert at launch and again on each return to the foreground", async () => {
    const p = await phone({ pendingPush: "Winter sale <50% off> & more" });
    await launch(p);
    await expect.poll(() => p.alerts).toEqual(["Winter sale <50% off> & more"]);
    await p.page.getByRole("button", { name: "News Room" }).click();
    await p.page.evaluate(() => {
      (window as unknown as { torvanePendingPush?: string }).torvanePendingPush = "Welcome back";
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => p.alerts).toEqual(["Winter sale <50% off> & more", "Welcome back"]);
    expect(await p.page.locator('[data-page="news"]').isVisible()).toBe(true);
  });

  it("shows nothing when there is no pending message", async () => {
    const p = await phone();
    await launch(p);
    await p.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await p.page.clock.runFor(100);
    expect(p.alerts).toEqual([]);
  });
});

describe("the store in OPFS", () => {
  /**
   * Opens News and runs the page clock on in 1 s steps until the list is drawn: its sync's reply and
   * stores take real time, its timers the page clock's. `shown`: the news list is open already (a
   * reload at its address opens it again).
   */
  async function newsTitles(page: Page, { shown = false } = {}): Promise<string[]> {
    if (!shown) await page.getByRole("button", { name: "News Room" }).click();
    const entries = page.locator('[data-page="news"] .content li');
    await expect
      .poll(async () => {
        if ((await entries.count()) === 0) await page.clock.runFor(1000);
        return entries.count();
      })
      .toBeGreaterThan(0);
    return entries.allTextContents();
  }

  it("fetches, reads and stores the start-up and section syncs' replies: none passes through the page", async () => {
    const p = await phone();
    // Every fetch the page itself makes is counted; the worker's own fetch is not the page's.
    await p.page.addInitScript(() => {
      const counted = window as unknown as { pageDeltaFetches: number };
      counted.pageDeltaFetches = 0;
      const pageFetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes("get_all_data"))
          counted.pageDeltaFetches++;
        return pageFetch(input, init);
      };
    });
    await launch(p);
    expect((await newsTitles(p.page)).length).toBeGreaterThan(0);
    // The start-up sync and the news screen's section sync.
    expect(p.requests.filter((r) => r === "all_data_webservice/get_all_data").length).toBeGreaterThanOrEqual(
      2,
    );
    expect(
      await p.page.evaluate(() => (window as unknown as { pageDeltaFetches: number }).pageDeltaFetches),
    ).toBe(0);
    expect(p.alerts).toEqual([]);
  });

  it("keeps what the start-up sync stored across a reload without a network, titles shown as text", async () => {
    const p = await phone();
    await launch(p);
    // The news screen's own sync queues behind the start-up sync, so once its list is drawn the
    // start-up sync has been stored.
    const online = await newsTitles(p.page);
    expect(online.length).toBeGreaterThan(0);

    await setPhoneOffline(p.context, e2e.app, true);
    await p.page.reload();
    await untilStarted(p.page);
    const offline = await newsTitles(p.page, { shown: true });
    expect(offline.map((t) => t.trim())).toEqual(online.map((t) => t.trim()));
    expect(offline.some((t) => t.includes("TV-40 wins <Best Booster> award"))).toBe(true);
    // Taken as markup, the title would have made a <best> element.
    expect(await p.page.locator('.screen[data-page="news"] .content best').count()).toBe(0);
    expect(p.requests.filter((r) => r === "all_data_webservice/get_all_data").length).toBeGreaterThan(0);
  });
});

describe("screenshots", () => {
  it.each([
    ["phone", 390, 844],
    ["tablet", 1024, 768],
  ])("of the home screen on a %s", async (device, width, height) => {
    const p = await phone({ width, height });
    await launch(p);
    await waitForServiceIcons(p.page);
    await p.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".menu-icon")].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    expect(await p.page.evaluate(() => document.documentElement.dataset.style)).toBe(
      height > width ? "main" : "tablet",
    );
    await saveScreenshot(p.page, `home-${device}`);
  });
});
