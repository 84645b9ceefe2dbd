// Share in Chromium. Headless Chromium has no share sheet, so the test page's navigator.share and
// canShare are replaced by ones that record what they are handed (the app's own code, the files it
// reads from OPFS and the addresses it builds are the real ones); where a browser has no share
// sheet, "Copy link" writes to the real clipboard.
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "./support/app.ts";
import { openList, pdfWith, StandInCatalogues } from "./support/documents.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
/**
 * Filled before the tests run. The length of these bytes is later the expected size of the shared
 * file.
 */
const FILES: Record<string, Uint8Array> = {};
beforeAll(async () => {
  FILES["guide.pdf"] = await pdfWith(2);
});

/**
 * One recorded call to the replaced navigator.share. Only a share that carries a file has files.
 */
interface Shared {
  readonly title?: string;
  readonly url?: string;
  readonly files?: { name: string; type: string; size: number }[];
}

const current = (page: Page) => page.locator(".screen:not([inert]):not([hidden])");

/**
 * Returns a page that has not navigated yet: init scripts and served replies must be in place
 * before the caller's first goto, as the app may look for a share sheet while it starts.
 */
async function phone(withSheet: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPhone(e2e.browser, e2e.app);
  if (withSheet)
    await context.addInitScript(() => {
      // An init script runs anew for each document loaded, so a full page load starts again with
      // an empty list.
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      // An own property on navigator hides the built-in method of the same name without changing
      // its prototype.
      Object.defineProperty(navigator, "canShare", {
        // Data without files gives false here, as does a list with any file that is not a PDF.
        value: (data: ShareData) => Boolean(data.files?.every((f) => f.type === "application/pdf")),
      });
      Object.defineProperty(navigator, "share", {
        value: async (data: ShareData) => {
          // File objects would not survive the trip out of page.evaluate, so just their name, type
          // and size are kept.
          shared.push({
            title: data.title,
            url: data.url,
            files: data.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })),
          });
        },
      });
    });
  else {
    await context.addInitScript(() => {
      // navigator.share now reads as undefined, although the property still exists on the object.
      Object.defineProperty(navigator, "share", { value: undefined });
    });
    // The test reads the clipboard back to check the link, which needs the read permission as well
    // as the write one.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2e.app.origin });
  }
  const service = new StandInCatalogues(e2e.app.origin, FILES);
  service.documents = [{ id: 1, title: "Valve guide", file: "guide.pdf" }];
  service.others = {
    news: [{ id: 7, news_title: "Trade fair", news_description: "Hall 4.", order_no: 1 }],
    contact: [
      { id: 9, contact_zone: "victoria", contact_city: "Melbourne", contact_address: "12 Dockside Road" },
    ],
  };
  await service.serve(context);
  return { context, page };
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

describe("Share", () => {
  it("hands an article, an office and a document (the saved PDF with it) to the share sheet", async () => {
    const { context, page } = await phone(true);
    await page.goto("/");
    const origin = e2e.app.origin;

    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    await current(page).locator(".news-entry").first().click();
    await current(page).locator(".news-share").click();
    await expect.poll(() => shared(page)).toEqual([{ title: "Trade fair", url: `${origin}/#/news/7` }]);

    await page.goto("/#/location/victoria");
    await current(page).locator(".office-share").click();
    // Only the latest share is compared, because earlier ones may still be in the list. The
    // address is percent-encoded in the link, giving "12%20Dockside%20Road", but stays plain in
    // the title.
    await expect
      .poll(async () => (await shared(page)).at(-1))
      .toEqual({
        title: "Melbourne: 12 Dockside Road",
        url: `${origin}/#/map/Melbourne/${encodeURIComponent("12 Dockside Road")}`,
      });

    await page.goto("/");
    await openList(page, "catalogue");
    const row = current(page).locator(".document-list > li").first();
    // Not saved yet: its public URL alone.
    await row.locator(".share-document").click();
    // With no files in the expected value, a share that carried a file at this point would fail.
    await expect
      .poll(async () => (await shared(page)).at(-1))
      .toEqual({ title: "Valve guide", url: `${origin}/files/stand-in/guide.pdf` });
    // Saved: the file goes along.
    await row.locator(".document-item").click();
    const reader = page.locator("dialog.reader[open]");
    await reader.locator('.reader-page[data-drawn="true"]').first().waitFor();
    await reader.locator(".reader-back").click();
    // The share below must find the document saved. Without this wait it could run before the
    // row's state has changed and hand over the URL alone.
    await expect.poll(() => current(page).locator('.document-item[data-state="downloaded"]').count()).toBe(1);
    await current(page).locator(".share-document").first().click();
    // The file is named after the document's title, not after "guide.pdf", and its size must equal
    // the served PDF's byte for byte.
    await expect
      .poll(async () => (await shared(page)).at(-1))
      .toEqual({
        title: "Valve guide",
        url: `${origin}/files/stand-in/guide.pdf`,
        files: [{ name: "Valve guide.pdf", type: "application/pdf", size: FILES["guide.pdf"]?.length }],
      });

    // The shared link opens the app at that screen.
    await page.goto(`${origin}/#/news/7`);
    await current(page).locator(".news-title", { hasText: "Trade fair" }).waitFor();
    await context.close();
  });

  it("without a share sheet, copies the link and says so", async () => {
    const { context, page } = await phone(false);
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    await current(page).locator(".news-entry").first().click();
    const control = current(page).locator(".news-share");
    // The same control as in the first test, but its label tells the user that it copies instead
    // of opening a sheet.
    expect(await control.textContent()).toBe("Copy link");
    await control.click();
    const alert = page.locator("dialog[open]");
    // The message is awaited before the clipboard is read, so the check does not run ahead of the
    // copy.
    await expect.poll(() => alert.textContent()).toContain("The link is copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${e2e.app.origin}/#/news/7`);
    await context.close();
  });
});
