// The dark scheme and the app's text sizes in Chromium: every screen checked by axe-core for colour
// contrast (AA) and tap targets, for the app's own 44 px floor and for text that does not fit, in
// both schemes on a phone and at the Largest size on a tablet; the Settings screen's choice kept
// across a reload; the system's text size times the app's; the screens photographed for a look. The
// tablet in both schemes is schemes-tablet.test.ts, Largest on a phone (at the largest system size
// too) schemes-largest.test.ts, the Downloads screen and the reader schemes-documents.test.ts, the
// tile map schemes-tile-map.test.ts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_SCREENS } from "./support/scheme-screens.ts";
import {
  atSystemTextSize,
  chooseLargest,
  current,
  faultsOnEach,
  noFaults,
  PHONE,
  schemePhone,
  TABLET,
} from "./support/schemes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

describe("colour schemes and text sizes", () => {
  it.each([
    ["light", "light-phone"],
    ["dark", "dark-phone"],
  ] as const)(
    "in the %s scheme, axe finds no contrast or tap-target fault on any screen",
    async (scheme, label) => {
      const { context, page } = await schemePhone(e2e.browser, e2e.app, scheme);
      expect(await faultsOnEach(page, APP_SCREENS, label)).toEqual(noFaults(APP_SCREENS));
      await context.close();
    },
    180_000,
  );

  it("Largest, chosen in Settings, is kept across a reload and keeps every screen usable, dark, on a tablet", async () => {
    const { context, page } = await schemePhone(e2e.browser, e2e.app, "dark", TABLET);
    await page.goto("/");
    const before = await rootSize(page);
    await chooseLargest(page);
    // The choice is written to the store behind whatever the store worker has queued; a launch
    // reads it once its own store work has run (and applies Default meanwhile).
    await page.goto("/");
    await expect
      .poll(
        async () => {
          await page.reload();
          await page.waitForFunction(() => document.documentElement.dataset.textSize !== undefined);
          return page.evaluate(() => document.documentElement.dataset.textSize);
        },
        { timeout: 30_000 },
      )
      .toBe("largest");
    expect(await rootSize(page)).toBeGreaterThan(before * 1.2);
    await current(page).locator(".bar-settings").click();
    await expect
      .poll(() => current(page).locator('.settings-choice[data-size="largest"] input').isChecked())
      .toBe(true);
    const found = await faultsOnEach(page, APP_SCREENS, "largest-dark-tablet", { textSize: "largest" });
    expect(found).toEqual(noFaults(APP_SCREENS));
    await context.close();
  }, 180_000);

  it.each([
    ["a larger system size makes Default larger", 1.3, "default", 20.8],
    ["the app's choice still steps on top of it", 1.3, "largest", 27.04],
    ["a smaller system size makes the app smaller", 0.85, "default", 13.6],
    ["the product is held at 0.75 at the small end", 0.8, "small", 12],
  ] as const)("%s", async (_label, zoom, size, rootPx) => {
    const { context, page } = await schemePhone(e2e.browser, e2e.app, "light", PHONE);
    await atSystemTextSize(context, zoom);
    await page.goto("/");
    await current(page).locator(".bar-settings").click();
    await current(page).locator(`.settings-choice[data-size="${size}"] input`).check();
    await expect.poll(() => rootSize(page)).toBeCloseTo(rootPx, 1);
    await context.close();
  });

  it("a list's smaller lines (a document's size) grow with the text size as its titles do", async () => {
    const { context, page } = await schemePhone(e2e.browser, e2e.app, "light", PHONE);
    const sizes = async () => {
      await page.goto("/");
      await current(page).locator('.menu-entry[data-opens="catalogue"]').click();
      const line = current(page).locator(".document-list .list-size").first();
      await line.waitFor();
      return {
        line: await line.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
        root: await rootSize(page),
      };
    };
    const before = await sizes();
    await chooseLargest(page);
    const after = await sizes();
    expect(after.root / before.root).toBeGreaterThan(1.2);
    expect(after.line / before.line).toBeCloseTo(after.root / before.root, 2);
    await context.close();
  });
});

/** The root's font size in px: the standard 16 px times the text factor. */
function rootSize(page: Page): Promise<number> {
  return page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize));
}
