// A catalogue of 10,000 records in Chromium: the list keeps only a window of items in the page,
// loads pictures for those alone, and every item is reached by scrolling (the last one tapped) and
// by the keyboard, on a phone's single column and a tablet's grid.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openWatchedPhone, saveScreenshot } from "./support/app.ts";
import { listShown } from "./support/documents.ts";
import { settle } from "./support/routes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const COUNT = 10_000;

function catalogueDelta(origin: string): string {
  const catalogue = Array.from({ length: COUNT }, (_, i) => ({
    id: i + 1,
    order_no: i + 1,
    catalogue_title: `Catalogue ${i + 1}`,
    catalogue_image: `${origin}/bench-pictures/${i + 1}.svg`,
    catalogue_pdf: `${origin}/bench-documents/${i + 1}.pdf`,
    modify_date: "2026-05-01 10:00:00",
  }));
  const data: Record<string, unknown> = { contact: [], catalogue, flyer: [], news: [], technical: [] };
  for (const section of ["contact", "catalogue", "flyer", "news", "technical"])
    data[`deleted_${section}`] = [];
  return JSON.stringify({ Status: "Success", rws_servertime: "2026-05-07 08:00:00", data });
}

const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="#8ab"/></svg>';

const list = (page: Page) => page.locator('.screen[data-page="catalogue"] .document-list');
/** The aria-posinset of the item holding the focus. */
const focusedPlace = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest("li")?.getAttribute("aria-posinset")));

describe("a catalogue of 10,000 records", () => {
  it.each([
    ["phone", 390, 844],
    ["tablet", 820, 1180],
  ] as const)(
    "on a %s: a window of items, each reachable by scrolling and by the keyboard",
    async (device, width, height) => {
      const { context, page, errors } = await openWatchedPhone(e2e.browser, e2e.app, { width, height });
      const delta = catalogueDelta(e2e.app.origin);
      const pictures = new Set<string>();
      const documents: string[] = [];
      await context.route("**/webservices/all_data_webservice/get_all_data", (route) =>
        settle(() => route.fulfill({ status: 200, contentType: "application/json", body: delta })),
      );
      await context.route("**/bench-pictures/**", (route) => {
        pictures.add(new URL(route.request().url()).pathname);
        return settle(() => route.fulfill({ status: 200, contentType: "image/svg+xml", body: PICTURE }));
      });
      await context.route("**/bench-documents/**", (route) => {
        documents.push(new URL(route.request().url()).pathname);
        return settle(() => route.abort("connectionrefused"));
      });
      await page.goto("/");
      await page.locator('.menu-entry[data-opens="catalogue"]').click();
      await listShown(page, "catalogue");

      const first = list(page).locator("li").first();
      expect([await first.getAttribute("aria-posinset"), await first.getAttribute("aria-setsize")]).toEqual([
        "1",
        String(COUNT),
      ]);
      const inPage = await list(page).locator("li").count();
      expect(inPage).toBeLessThan(200);
      // Pictures only for the items that have been in the page: the first 60, drawn before the list
      // is measured, and then the window.
      expect(pictures.size).toBeLessThanOrEqual(60);

      // Scrolled to its end, the list shows its last item, whose picture is asked for, and a tap on it
      // downloads that record's document.
      const last = list(page).locator(`li[aria-posinset="${COUNT}"] .document-item`);
      await expect
        .poll(
          async () => {
            await page.locator('.screen[data-page="catalogue"] .content').evaluate((content) => {
              content.scrollTop = content.scrollHeight;
            });
            return last.isVisible();
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      expect(await last.getAttribute("data-id")).toBe(String(COUNT));
      await saveScreenshot(page, `long-list-end-${device}`);
      await expect.poll(() => pictures.has(`/bench-pictures/${COUNT}.svg`)).toBe(true);
      expect(pictures.size).toBeLessThan(200);
      expect(await list(page).locator("li").count()).toBeLessThan(200);

      // The keyboard: Home and End through the list's own scrolling, Tab and the arrows item by item
      // (a row of the grid at a time downwards).
      await last.focus();
      await page.keyboard.press("Home");
      expect(await focusedPlace(page)).toBe(1);
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      expect(await focusedPlace(page)).toBe(3);
      const columns = await list(page).evaluate((ul) => {
        const items = [...ul.children];
        const top = items[0]?.getBoundingClientRect().top;
        return items.filter((li) => Math.abs(li.getBoundingClientRect().top - (top ?? 0)) < 1).length;
      });
      expect(columns).toBe(width >= 700 ? 2 : 1);
      await page.keyboard.press("ArrowDown");
      expect(await focusedPlace(page)).toBe(3 + columns);
      await page.keyboard.press("End");
      expect(await focusedPlace(page)).toBe(COUNT);
      await expect.poll(() => last.isVisible()).toBe(true);
      expect(errors).toEqual([]);
      // Enter on the last item downloads its document (refused here: the request is what counts).
      await page.keyboard.press("Enter");
      await expect.poll(() => documents).toContain(`/bench-documents/${COUNT}.pdf`);
      await context.close();
    },
  );
});
