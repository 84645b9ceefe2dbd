// Layouts at the sizes a phone user meets besides upright: 200 % page zoom (half the CSS pixels, as
// a deviceScaleFactor of 2 gives) and a phone turned sideways. The home menu stays one readable
// column when narrow, and a sideways article keeps its picture to 40 % of the height.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/app.ts";
import { newContext } from "./support/browser.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/**
 * An inert screen is passed over, so a locator built on this finds its elements only in a screen
 * that can be used.
 */
const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

/**
 * With service workers blocked, no worker stands between the page and the server. The caller
 * closes the context it gets.
 */
async function zoomedPhone(width: number, height: number, deviceScaleFactor: number) {
  const context = await newContext(e2e.browser, {
    baseURL: e2e.app.origin,
    viewport: { width, height },
    deviceScaleFactor,
    serviceWorkers: "block",
  });
  return { context, page: await context.newPage() };
}

describe("the home menu", () => {
  // The sizes are a 390 × 844 phone's halved: 195 × 422 upright and 422 × 195 sideways.
  it.each([
    ["a phone upright at 200 % zoom", 195, 422, 1],
    ["a phone sideways at 200 % zoom", 422, 195, 2],
  ] as const)("stays one column of whole words on %s", async (label, width, height, scale) => {
    const { context, page } = await zoomedPhone(width, height, scale);
    await page.goto("/");
    await screen(page, "login").locator(".menu-entry").first().waitFor();
    // evaluateAll does not wait for elements, it measures those present, which is why the first
    // entry is awaited before it.
    const entries = await screen(page, "login")
      .locator(".menu-entry")
      .evaluateAll((es) => es.map((e) => Math.round(e.getBoundingClientRect().width)));
    // The count comes first because the loop below would pass on an empty list.
    expect(entries).toHaveLength(6);
    // Each entry takes the width of the screen less the list's margins.
    for (const w of entries) expect(w).toBeGreaterThan(width - 40);
    // The bound is 155 at a width of 195 and 382 at 422, more than half the screen both times, so
    // entries standing side by side would fail it.
    await saveScreenshot(page, `home-${label}`);
    await context.close();
  });

  it("takes two columns on a phone turned sideways at its own size", async () => {
    const { context, page } = await zoomedPhone(844, 390, 2);
    await page.goto("/");
    await screen(page, "login").locator(".menu-entry").first().waitFor();
    // Entries of one column share a left edge, so the number of different rounded edges is the
    // number of columns.
    const lefts = await screen(page, "login")
      .locator(".menu-entry")
      .evaluateAll((es) => new Set(es.map((e) => Math.round(e.getBoundingClientRect().left))).size);
    expect(lefts).toBe(2);
    await context.close();
  });
});

describe("a news article on a phone turned sideways", () => {
  it("keeps its picture to at most 40 % of the height, so its text shows", async () => {
    const { context, page } = await zoomedPhone(844, 390, 2);
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    await screen(page, "news").locator(".news-entry").first().click();
    const article = screen(page, "news-description");
    await article.locator("img.news-image").waitFor();
    // The element can be there before its file has loaded; naturalWidth stays 0 until then, and a
    // height measured too early would prove nothing.
    await expect
      .poll(() => article.locator("img.news-image").evaluate((img: HTMLImageElement) => img.naturalWidth > 0))
      .toBe(true);
    const picture = await article
      .locator("img.news-image")
      .evaluate((img) => img.getBoundingClientRect().height);
    expect(picture).toBeGreaterThan(0);
    // 40 % of 390 is 156, and one pixel more allows for rounding.
    expect(picture).toBeLessThanOrEqual(390 * 0.4 + 1);
    // The top is measured from the window's upper edge, so a value below 390 means the text begins
    // in view without scrolling.
    const text = await article.locator(".news-text").evaluate((e) => e.getBoundingClientRect().top);
    expect(text).toBeLessThan(390);
    await saveScreenshot(page, "news-article-phone-sideways");
    await context.close();
  });
});

describe("side lists on a tablet held sideways", () => {
  it("mark the item whose content stands beside them", async () => {
    const { context, page } = await zoomedPhone(1180, 820, 1);
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    // The second entry is used because a side list that simply marked its first item would pass
    // with the first.
    const second = screen(page, "news").locator(".news-entry").nth(1);
    // Read before the tap, which leaves this list for the article.
    const id = await second.getAttribute("data-id");
    await second.click();
    const side = screen(page, "news-description").locator(".side-pane");
    await side.locator(".news-entry").first().waitFor();
    expect(await side.locator('[aria-current="page"]').getAttribute("data-id")).toBe(id);
    expect(await side.locator('[aria-current="page"]').count()).toBe(1);
    await saveScreenshot(page, "news-side-list-tablet-sideways");

    // Here the state is opened by its address, with no tap in a list, and the mark must follow
    // from the address alone.
    await page.goto("/#/location/queensland");
    const states = screen(page, "location-address").locator(".side-pane");
    await states.locator(".state-entry").first().waitFor();
    expect(await states.locator('[aria-current="page"]').getAttribute("data-zone")).toBe("queensland");
    await context.close();
  });
});
