// The navigation history in Chromium: each visit an entry with its own address, the browser's Back
// and Forward moving through them as the header's Back does, an app opened (or reloaded) at an
// address showing that screen over the home screen, landmarks on every screen (axe-core), and the
// screens photographed at the phone and tablet sizes, upright and sideways.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone, saveScreenshot, steady } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The screen in view: not the hidden home screen, not one playing its way out. */
async function shown(page: Page): Promise<string | undefined> {
  // A move through the history is reported to the page as an event: one frame lets it be handled.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await steady(page);
  return page.evaluate(
    () =>
      document.querySelector<HTMLElement>(".screen:not([hidden]):not([aria-hidden])")?.dataset.page ??
      undefined,
  );
}

const historyLength = (page: Page) => page.evaluate(() => history.length);
const hash = (page: Page) => page.evaluate(() => location.hash);
const current = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

/** Waits until the screen is in view and its content is drawn (the overlay gone where it shows one). */
async function drawn(page: Page, name: string): Promise<void> {
  const marks: Record<string, string> = {
    login: ".menu-list",
    catalogue: ".document-list",
    flyer: ".document-list",
    technical: ".document-list",
    news: ".news-list",
    "news-description": ".news-article",
    location: ".state-list",
    "location-address": ".office-box",
    map: ".map-area",
    "contact-us": "form",
  };
  await current(page, name)
    .locator(marks[name] ?? "main")
    .first()
    .waitFor();
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
  await expect.poll(() => shown(page)).toBe(name);
}

/** The home screen once the start-up sync has answered, so that the store holds the content. */
async function openHome(page: Page): Promise<void> {
  const synced = page.waitForResponse((r) => r.url().includes("all_data_webservice/get_all_data"));
  await page.goto("/");
  await synced;
  await drawn(page, "login");
}

async function firstArticleId(): Promise<number> {
  const news = await e2e.app.service.store.list("news");
  const first = news.toSorted((a, b) => (a.order_no ?? 0) - (b.order_no ?? 0))[0];
  if (!first) throw new Error("the sample content has no news");
  return first.id;
}

async function victoriaOffice() {
  const office = (await e2e.app.service.store.list("contact")).find(
    (r) => r.fields.contact_zone === "victoria",
  );
  if (!office) throw new Error("the sample content has no office in Victoria");
  return { city: office.fields.contact_city ?? "", address: office.fields.contact_address ?? "" };
}

/** Every screen's address, as a visit gives it. */
async function addresses(): Promise<[page: string, address: string][]> {
  const office = await victoriaOffice();
  return [
    ["catalogue", "#/catalogue"],
    ["flyer", "#/flyer"],
    ["technical", "#/technical"],
    ["news", "#/news"],
    ["news-description", `#/news/${await firstArticleId()}`],
    ["location", "#/location"],
    ["location-address", "#/location/victoria"],
    ["map", `#/map/${encodeURIComponent(office.city)}/${encodeURIComponent(office.address)}`],
    ["contact-us", "#/contact"],
  ];
}

describe("the history", () => {
  it("gives every visit an entry and address; Back and Forward step through them and back home", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await openHome(page);
    const base = await historyLength(page);
    const steps: [string, string, number][] = [];
    const record = async () =>
      steps.push([(await shown(page)) ?? "", await hash(page), await historyLength(page)]);

    // Forward through a way to every kind of screen, each tap an entry.
    await page.locator('.menu-entry[data-opens="location"]').click();
    await drawn(page, "location");
    await record();
    await current(page, "location").locator(".state-entry", { hasText: "Victoria" }).click();
    await drawn(page, "location-address");
    await record();
    await current(page, "location-address").locator(".map-button").first().click();
    await drawn(page, "map");
    await record();
    // Back three times: the offices (afresh), the states, home.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await record();
    }
    // Forward three times: the same screens again.
    for (let i = 0; i < 3; i++) {
      await page.goForward();
      await record();
    }
    const office = await victoriaOffice();
    const mapAddress = `#/map/${encodeURIComponent(office.city)}/${encodeURIComponent(office.address)}`;
    expect(steps).toEqual([
      ["location", "#/location", base + 1],
      ["location-address", "#/location/victoria", base + 2],
      ["map", mapAddress, base + 3],
      ["location-address", "#/location/victoria", base + 3],
      ["location", "#/location", base + 3],
      ["login", "", base + 3],
      ["location", "#/location", base + 3],
      ["location-address", "#/location/victoria", base + 3],
      ["map", mapAddress, base + 3],
    ]);
    // The offices came back for the same state.
    await page.goBack();
    await drawn(page, "location-address");
    expect(await current(page, "location-address").locator(".bar-title").textContent()).toBe("Victoria");

    // The header's Back and Home move back through the same entries; a new screen after them drops
    // what lay ahead.
    await current(page, "location-address").locator(".bar-back").click();
    await drawn(page, "location");
    await current(page, "location").locator(".bar-home").click();
    await drawn(page, "login");
    expect(await historyLength(page)).toBe(base + 3);
    for (const [opens, address] of [
      ["catalogue", "#/catalogue"],
      ["flyer", "#/flyer"],
      ["technical", "#/technical"],
      ["news", "#/news"],
      ["contact-us", "#/contact"],
    ] as const) {
      await page.locator(`.menu-entry[data-opens="${opens}"]`).click();
      await drawn(page, opens);
      expect([await hash(page), await historyLength(page)]).toEqual([address, base + 1]);
      await page.goBack();
      await drawn(page, "login");
    }
    await page.locator('.menu-entry[data-opens="news"]').click();
    await drawn(page, "news");
    await current(page, "news").locator(".news-entry").first().click();
    await drawn(page, "news-description");
    expect([await hash(page), await historyLength(page)]).toEqual([
      `#/news/${await firstArticleId()}`,
      base + 2,
    ]);
    await page.goBack();
    await drawn(page, "news");
    await page.goBack();
    await drawn(page, "login");
    await context.close();
  }, 120_000);

  it("a reload at each address shows that screen over the home screen, whose start ran once", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    const requests: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/webservices/")) requests.push(path.slice("/webservices/".length));
    });
    await openHome(page);
    for (const [name, address] of await addresses()) {
      await page.goto(`/${address}`);
      requests.length = 0;
      await page.reload();
      await drawn(page, name);
      expect(await hash(page)).toBe(address);
      // The home screen lies beneath, built and started once: its one icons request, and the
      // start-up sync that the same start queued (section syncs and their catch-ups come beside it).
      expect(await page.locator('.screen[data-page="login"][hidden]').count()).toBe(1);
      await expect
        .poll(() => requests.filter((r) => r === "all_data_webservice/get_all_data").length)
        .toBeGreaterThanOrEqual(1);
      expect(requests.filter((r) => r === "icons/get_all_icons")).toHaveLength(1);
    }
    await context.close();
  }, 120_000);

  // Each on a new device: the store is empty until the launch's start-up sync has stored the content.
  it.each([
    ["an article that is gone opens the news list, saying so", "#/news/987654", "news", "#/news"],
    ["a state that does not exist opens the home screen", "#/location/tasmania", "login", ""],
  ])("%s", async (_label, address, name, shownAddress) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await page.goto(`/${address}`);
    await drawn(page, name);
    expect(await hash(page)).toBe(shownAddress);
    const notice = current(page, name).locator(".screen-notice:not([hidden])");
    if (name === "news") expect(await notice.textContent()).toBe("This item is no longer published.");
    else expect(await notice.count()).toBe(0);
    await context.close();
  });

  it("an address opened on a new device shows its record once the start-up sync has stored it", async () => {
    const office = await victoriaOffice();
    const articleId = await firstArticleId();
    const article = (await e2e.app.service.store.list("news")).find((r) => r.id === articleId);
    for (const [name, address, shows] of [
      ["location-address", "#/location/victoria", office.city],
      ["news-description", `#/news/${articleId}`, article?.fields.news_title ?? ""],
    ] as const) {
      const { context, page } = await openPhone(e2e.browser, e2e.app);
      await page.goto(`/${address}`);
      await drawn(page, name);
      expect(await hash(page)).toBe(address);
      expect(await current(page, name).locator("main").textContent()).toContain(shows);
      expect(await current(page, name).locator(".screen-notice:not([hidden])").count()).toBe(0);
      await context.close();
    }
  });
});

describe("landmarks", () => {
  it("every screen has its content in landmarks, and axe finds nothing serious", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await openHome(page);
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      await page.evaluate(axeSource);
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> } }
        ).axe;
        return (await axe.run()).violations.map((v) => `${v.id} (${v.impact})`);
      });
      found[name] = violations.filter((v) => v.startsWith("region ") || /\((serious|critical)\)$/.test(v));
    };
    await check("login");
    for (const [name, address] of await addresses()) {
      await page.goto(`/${address}`);
      await page.reload();
      await drawn(page, name);
      await check(name);
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    await context.close();
  }, 120_000);
});

describe("screenshots at the phone and tablet sizes, upright and sideways", () => {
  it.each([
    ["phone", 390, 844],
    ["phone-landscape", 844, 390],
    ["tablet", 820, 1180],
    ["tablet-landscape", 1180, 820],
  ])(
    "%s",
    async (device, width, height) => {
      const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
      await openHome(page);
      await saveScreenshot(page, `navigation-${device}-login`);
      for (const [name, address] of await addresses()) {
        if (name === "flyer" || name === "technical" || name === "location") continue;
        await page.goto(`/${address}`);
        await page.reload();
        await drawn(page, name);
        await saveScreenshot(page, `navigation-${device}-${name}`);
      }
      await context.close();
    },
    120_000,
  );
});
