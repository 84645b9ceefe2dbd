// The app's own PDF reader in Chromium: a saved document opens offline with its title and page count,
// find lands on the page of the word, a long document shows its first page before drawing the rest,
// and a damaged file is refused with the reader's alert. The catalogue records and their files are
// answered by the test, each file made with pdf-lib.

import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { collectPageErrors, openPhone, saveScreenshot, setPhoneOffline } from "./support/app.ts";
import { goHome, items, openList, opfsNames, pdfWith, StandInCatalogues } from "./support/documents.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const FILES: Record<string, Uint8Array> = {};

beforeAll(async () => {
  FILES["guide.pdf"] = await pdfWith(5, { 3: "The 40 mm gate valve keeps the line shut." });
  FILES["long.pdf"] = await pdfWith(200);
  FILES["plant.pdf"] = await pdfWith(6, { 4: "Werk München, Halle 2", 5: "Ersatzteile" });
  // Passes the downloader's check (it starts as a PDF does) but is no document at all.
  FILES["damaged.pdf"] = Buffer.from("%PDF-1.7\n1 0 obj << /Type /Catalog >> garbage, cut short");
});

const RECORDS = [
  { id: 1, title: "Valve guide", file: "guide.pdf" },
  { id: 2, title: "Long catalogue", file: "long.pdf" },
  { id: 3, title: "Damaged catalogue", file: "damaged.pdf" },
  { id: 4, title: "Plant handbook", file: "plant.pdf" },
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

/** From now on the page records the order in which the reader's pages are drawn (their numbers). */
function watchDrawOrder(page: Page): Promise<void> {
  return page.evaluate(() => {
    const order: number[] = [];
    (window as unknown as { drawOrder: number[] }).drawOrder = order;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const box = change.target as HTMLElement;
        if (box.dataset.drawn === "true" && change.oldValue !== "true") order.push(Number(box.dataset.page));
      }
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ["data-drawn"],
      attributeOldValue: true,
    });
  });
}

const drawOrder = (page: Page) =>
  page.evaluate(() => (window as unknown as { drawOrder: number[] }).drawOrder);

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

  it("refuses a damaged file, shows no reader, and offers to download it again", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    const service = new StandInCatalogues(e2e.app.origin, FILES);
    service.documents = RECORDS;
    await service.serve(context);
    await page.goto("/");
    await openList(page, "catalogue");
    const box = page.locator("dialog[open]:not(.reader)");
    const offered = async () => {
      await expect.poll(() => box.textContent()).toContain("This document cannot be shown.");
      expect(await page.locator("dialog.reader").count()).toBe(0);
      expect(await box.getByRole("button").allTextContents()).toEqual(["Download again", "Cancel"]);
    };
    // Its download: the file is saved, then the reader finds no document in it.
    await item(page, 3).click();
    await offered();
    await box.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => item(page, 3).getAttribute("data-state")).toBe("downloaded");
    // A later tap offers it again; the saved copy goes only on the user's word, and is fetched anew.
    await item(page, 3).click();
    await offered();
    expect(service.requested.filter((name) => name === "damaged.pdf")).toHaveLength(1);
    await box.getByRole("button", { name: "Download again" }).click();
    await expect.poll(() => service.requested.filter((name) => name === "damaged.pdf").length).toBe(2);
    await offered();
    await box.getByRole("button", { name: "Cancel" }).click();
    expect(await opfsNames(page, "cataloguepdf")).toEqual(["3-damaged.pdf"]);

    // Offline, "Download again" removes the copy and lists the document as not downloaded.
    await setPhoneOffline(context, e2e.app, true);
    await goHome(page);
    await openList(page, "catalogue");
    await item(page, 3).click();
    await offered();
    await box.getByRole("button", { name: "Download again" }).click();
    await expect.poll(() => box.textContent()).toContain("Please Connect to Internet.");
    await box.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => item(page, 3).getAttribute("data-state")).toBe("not downloaded");
    expect(await opfsNames(page, "cataloguepdf")).toEqual([]);
    await context.close();
  });
});

/** Where an element of the reader lies against its scrolling area, in CSS pixels. */
function placeInView(page: Page, selector: string): Promise<{ top: number; bottom: number; height: number }> {
  return reader(page).evaluate((dialog, selector) => {
    const view = dialog.querySelector(".reader-pages")?.getBoundingClientRect();
    const shown = dialog.querySelector(selector)?.getBoundingClientRect();
    if (!view || !shown) throw new Error(`nothing at ${selector}`);
    return { top: shown.top - view.top, bottom: shown.bottom - view.top, height: view.height };
  }, selector);
}

const scrollTop = (page: Page) =>
  reader(page)
    .locator(".reader-pages")
    .evaluate((e) => e.scrollTop);

/** Two frames of the page: long enough for a redraw and what follows it to have moved the view. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function find(page: Page, words: string, onPage: number): Promise<void> {
  const shown = reader(page);
  await shown.locator(".reader-find").fill(words);
  await shown.locator(".reader-find").press("Enter");
  await expect.poll(() => shown.getAttribute("data-match")).toBe(String(onPage));
  await shown.locator(`.reader-page[data-page="${onPage}"] .reader-match`).waitFor();
}

describe("the reader's view and Back", () => {
  it.each([
    ["phone", { width: 390, height: 844 }],
    ["tablet", { width: 820, height: 1180 }],
  ])("a find puts the page's top and the match in view, under the toolbars (%s)", async (_, size) => {
    const { context, page } = await readerPhone(size);
    await page.goto("/");
    await openList(page, "catalogue");
    await openInReader(page, 4);
    await find(page, "Halle 2", 4);
    const pageTop = await placeInView(page, '.reader-page[data-page="4"]');
    expect(pageTop.top).toBeGreaterThanOrEqual(0);
    expect(pageTop.top).toBeLessThan(20);
    const mark = await placeInView(page, ".reader-match");
    expect(mark.top).toBeGreaterThanOrEqual(0);
    expect(mark.bottom).toBeLessThanOrEqual(mark.height);
    await saveScreenshot(page, `reader-find-${_}`);
    // Accents and case do not count, as in search.
    await find(page, "munchen", 4);
    expect(await reader(page).locator(".reader-find-status").textContent()).toBe("1 of 1");
    await context.close();
  });

  it("a scroll by the user after a find stays; clearing the find box removes the mark", async () => {
    const { context, page } = await readerPhone();
    await page.goto("/");
    await openList(page, "catalogue");
    await openInReader(page, 4);
    await find(page, "ersatzteile", 5);
    const found = await scrollTop(page);
    // Most of a screen up: the match's page is still drawn, its mark out of view, and page 2 comes
    // near enough to be drawn, which places the mark again.
    const away = await reader(page)
      .locator(".reader-pages")
      .evaluate((e) => {
        e.scrollTop -= Math.round(e.clientHeight * 0.8);
        return e.scrollTop;
      });
    expect(away).toBeLessThan(found);
    // Either page 2 is drawn where the user left the view, or the view was moved away from there.
    await page.waitForFunction((away) => {
      const view = document.querySelector("dialog.reader .reader-pages");
      const drawn = document.querySelector('dialog.reader .reader-page[data-page="2"][data-drawn="true"]');
      return view && (drawn || Math.abs(view.scrollTop - away) > 1);
    }, away);
    await frames(page);
    expect(await scrollTop(page)).toBe(away);
    // A zoom draws the pages again and places the mark again: the view stays away from it.
    await reader(page).locator(".reader-zoom-in").click();
    await expect
      .poll(() => reader(page).locator('.reader-page[data-drawn="true"]').count())
      .toBeGreaterThan(0);
    await frames(page);
    const mark = await placeInView(page, ".reader-match");
    expect(mark.bottom < 0 || mark.top > mark.height).toBe(true);

    await reader(page).locator(".reader-find").fill("");
    await expect.poll(() => reader(page).locator(".reader-match").count()).toBe(0);
    expect(await reader(page).getAttribute("data-match")).toBeNull();
    await context.close();
  });

  it("reopens a document at the page it was left on, kept in the store", async () => {
    const { context, page } = await readerPhone();
    await page.goto("/");
    await openList(page, "catalogue");
    await openInReader(page, 2);
    const shown = reader(page);
    // Scrolled to page 120 and left there a moment, then closed.
    await shown.locator(".reader-pages").evaluate((e) => {
      const box = e.querySelector<HTMLElement>('.reader-page[data-page="120"]');
      if (box) e.scrollTop += box.getBoundingClientRect().top - e.getBoundingClientRect().top - 8;
    });
    await expect.poll(() => shown.locator(".reader-page-number").textContent()).toBe("120 / 200");
    await closeReader(page);
    // A new visit opens there (its read is queued after the page's write), drawing that page before
    // the ones around it, which wait for it.
    await goHome(page);
    await openList(page, "catalogue");
    await watchDrawOrder(page);
    await item(page, 2).click();
    await reader(page).locator('.reader-page[data-page="120"][data-drawn="true"]').waitFor();
    expect(await reader(page).locator(".reader-page-number").textContent()).toBe("120 / 200");
    await expect.poll(async () => (await drawOrder(page)).length).toBeGreaterThan(1);
    expect((await drawOrder(page))[0]).toBe(120);
    await closeReader(page);
    // A new visit, even a reload: the store holds the page.
    await page.goto("/");
    await page.reload();
    await openList(page, "catalogue");
    const started = Date.now();
    await item(page, 2).click();
    await reader(page).locator('.reader-page[data-page="120"][data-drawn="true"]').waitFor();
    const atLast = Date.now() - started;
    await closeReader(page);
    // Against a document opened at its first page.
    const first = Date.now();
    await openInReader(page, 1);
    console.log(`reader: open at page 1 (of 5) ${Date.now() - first} ms; at its last page ${atLast} ms`);
    await closeReader(page);
    await item(page, 2).click();
    await reader(page).locator('.reader-page[data-page="120"][data-drawn="true"]').waitFor();
    expect(await reader(page).locator(".reader-page-number").textContent()).toBe("120 / 200");
    expect((await placeInView(page, '.reader-page[data-page="120"]')).top).toBeLessThan(20);
    await closeReader(page);
    await context.close();
  });

  it("goes to a page typed, and a tap on a page hides the bars and a second shows them", async () => {
    const { context, page } = await readerPhone();
    await page.goto("/");
    await openList(page, "catalogue");
    await openInReader(page, 2);
    const shown = reader(page);
    await shown.locator(".reader-go-to").fill("57");
    await shown.locator(".reader-go-to").press("Enter");
    await expect.poll(() => shown.locator(".reader-page-number").textContent()).toBe("57 / 200");
    expect((await placeInView(page, '.reader-page[data-page="57"]')).top).toBeLessThan(20);
    await shown.locator('.reader-page[data-page="57"]').click();
    await expect.poll(() => shown.locator(".reader-bar").isVisible()).toBe(false);
    expect(await shown.locator(".reader-tools").isVisible()).toBe(false);
    await shown.locator('.reader-page[data-page="57"]').click();
    await expect.poll(() => shown.locator(".reader-bar").isVisible()).toBe(true);
    await closeReader(page);
    await context.close();
  });

  it("Back closes the reader first and a second Back leaves the list; so does Escape then Back", async () => {
    const { context, page } = await readerPhone();
    await page.goto("/");
    await openList(page, "catalogue");
    const listAddress = page.url();
    await openInReader(page, 1);
    await page.goBack();
    await expect.poll(() => page.locator("dialog.reader").count()).toBe(0);
    expect(page.url()).toBe(listAddress);
    expect(await page.locator('.screen[data-page="catalogue"]:not([inert])').count()).toBe(1);
    await page.goBack();
    await page.locator('.screen[data-page="login"]:not([inert])').waitFor();

    await openList(page, "catalogue");
    await openInReader(page, 1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog.reader").count()).toBe(0);
    // The reader's entry went with it: the list stays and the next Back goes home.
    await expect
      .poll(() => page.evaluate(() => (history.state as { reader?: boolean } | null)?.reader))
      .toBeUndefined();
    expect(await page.locator('.screen[data-page="catalogue"]:not([inert])').count()).toBe(1);
    await page.goBack();
    await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
    await context.close();
  });
});
