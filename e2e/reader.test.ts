// The app's own PDF reader in Chromium: a saved document opens offline with its title and page count,
// find lands on the page of the word, a long document shows its first page before drawing the rest,
// and a damaged file is refused with the reader's alert. The catalogue records and their files are
// answered by the test, each file made with pdf-lib.

import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { collectPageErrors, openPhone, saveScreenshot, setPhoneOffline } from "./support/app.ts";
import { goHome, items, openList, pdfWith, StandInCatalogues } from "./support/documents.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const FILES: Record<string, Uint8Array> = {};

beforeAll(async () => {
  FILES["guide.pdf"] = await pdfWith(5, { 3: "The 40 mm gate valve keeps the line shut." });
  FILES["long.pdf"] = await pdfWith(200);
  // Passes the downloader's check (it starts as a PDF does) but is no document at all.
  FILES["damaged.pdf"] = Buffer.from("%PDF-1.7\n1 0 obj << /Type /Catalog >> garbage, cut short");
});

const RECORDS = [
  { id: 1, title: "Valve guide", file: "guide.pdf" },
  { id: 2, title: "Long catalogue", file: "long.pdf" },
  { id: 3, title: "Damaged catalogue", file: "damaged.pdf" },
];

/** The content service's reply holds only these catalogues; their files are served by the test. */
async function readerPhone(
  size: { width: number; height: number } = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openPhone(e2e.browser, e2e.app, size);
  const errors = collectPageErrors(page);
  const service = new StandInCatalogues(e2e.app.origin, FILES);
  service.documents = RECORDS;
  await service.serve(context);
  return { context, page, errors };
}

const item = (page: Page, id: number) =>
  page.locator(`.screen[data-page="catalogue"] .document-item[data-id="${id}"]`);
const reader = (page: Page) => page.locator("dialog.reader[open]");

/** How many pixels of a drawn page's canvas are not white: its text is on it. */
function inkOf(page: Page, number: number): Promise<number> {
  return reader(page)
    .locator(`.reader-page[data-page="${number}"] canvas`)
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let ink = 0;
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) ink++;
      return ink;
    });
}

/** Taps an item (a download first when it is not saved yet) and waits for the reader's first page. */
async function openInReader(page: Page, id: number): Promise<void> {
  await item(page, id).click();
  await reader(page).locator('.reader-page[data-page="1"][data-drawn="true"]').waitFor();
}

async function closeReader(page: Page): Promise<void> {
  await reader(page).locator(".reader-back").click();
  await expect.poll(() => page.locator("dialog.reader").count()).toBe(0);
}

describe("the reader", () => {
  it("opens a saved document offline: title, page count, find lands on the word's page", async () => {
    const { context, page, errors } = await readerPhone();
    await page.goto("/");
    await openList(page, "catalogue");
    expect(await items(page, "catalogue").count()).toBe(RECORDS.length);
    // Online: the tap downloads the file, then the reader shows it.
    await openInReader(page, 1);
    expect(await reader(page).locator(".reader-title").textContent()).toBe("Valve guide");
    await closeReader(page);
    await expect.poll(() => item(page, 1).getAttribute("data-state")).toBe("downloaded");

    await setPhoneOffline(context, e2e.app, true);
    await goHome(page);
    await openList(page, "catalogue");
    await openInReader(page, 1);
    const shown = reader(page);
    expect(await shown.locator(".reader-title").textContent()).toBe("Valve guide");
    expect(await shown.getAttribute("data-pages")).toBe("5");
    expect(await shown.locator(".reader-page-number").textContent()).toBe("1 / 5");
    await saveScreenshot(page, "reader-first-page-phone");

    await shown.locator(".reader-find").fill("gate valve");
    await shown.locator(".reader-find").press("Enter");
    await expect.poll(() => shown.getAttribute("data-match")).toBe("3");
    await expect.poll(() => shown.locator(".reader-page-number").textContent()).toBe("3 / 5");
    expect(await shown.locator(".reader-find-status").textContent()).toBe("1 of 1");
    await shown.locator('.reader-page[data-page="3"] .reader-match').waitFor();
    await saveScreenshot(page, "reader-found-phone");

    // Find again from the start of the document: next wraps round to the one match.
    await shown.locator(".reader-find-next").click();
    expect(await shown.getAttribute("data-match")).toBe("3");
    await shown.locator(".reader-find").fill("no such words");
    await shown.locator(".reader-find").press("Enter");
    await expect.poll(() => shown.locator(".reader-find-status").textContent()).toBe("Not found");

    // Zoom by the buttons: the pages grow and are drawn again at the new size.
    const width = () => shown.locator('.reader-page[data-page="3"]').evaluate((e) => e.clientWidth);
    const before = await width();
    await shown.locator(".reader-zoom-in").click();
    expect(await width()).toBeGreaterThan(before);
    await shown.locator(".reader-zoom-out").click();
    expect(await width()).toBe(before);

    await closeReader(page);
    expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
    await context.close();
  });

  it("shows the first page of a 200-page document before drawing the rest (on a tablet)", async () => {
    const { context, page } = await readerPhone({ width: 820, height: 1180 });
    await page.goto("/");
    await openList(page, "catalogue");
    await openInReader(page, 2);
    const shown = reader(page);
    expect(await shown.getAttribute("data-pages")).toBe("200");
    expect(await shown.locator(".reader-page").count()).toBe(200);
    // Only pages near the view are drawn: the ones far below wait until they are scrolled to.
    expect(await inkOf(page, 1)).toBeGreaterThan(100);
    const drawn = await shown.locator('.reader-page[data-drawn="true"]').count();
    expect(drawn).toBeLessThan(10);
    expect(await shown.locator('.reader-page[data-page="200"]').getAttribute("data-drawn")).toBeNull();
    await saveScreenshot(page, "reader-long-tablet");
    await shown.locator(".reader-pages").evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await shown.locator('.reader-page[data-page="200"][data-drawn="true"]').waitFor();
    expect(await shown.locator(".reader-page-number").textContent()).toBe("200 / 200");
    // Page 1 is far out of view now and has let its canvas go.
    expect(await shown.locator('.reader-page[data-page="1"]').getAttribute("data-drawn")).toBeNull();
    await closeReader(page);
    await context.close();
  });

  it("refuses a damaged file with its alert and shows no reader", async () => {
    const { context, page } = await readerPhone();
    await page.goto("/");
    await openList(page, "catalogue");
    await item(page, 3).click();
    const alert = page.locator("dialog[open]:not(.reader)");
    await expect.poll(() => alert.textContent()).toContain("This document cannot be shown.");
    expect(await page.locator("dialog.reader").count()).toBe(0);
    await alert.getByRole("button", { name: "OK" }).click();
    await goHome(page);
    await context.close();
  });
});
