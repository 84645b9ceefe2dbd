// Search in Chromium, on the browser's own store (sqlite-wasm in its worker): titles, news text and
// office addresses are found as soon as a sync stored them, the words of a downloaded document once
// it is read into the index, and a tap on a page found opens the reader on that page. The same
// offline. A hostile title shows as text. The content service's reply is answered by the test.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { collectPageErrors, openPhone, saveScreenshot, setPhoneOffline, steady } from "./support/app.ts";
import { goHome, openList, pdfWith, StandInCatalogues } from "./support/documents.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const FILES: Record<string, Uint8Array> = {};
beforeAll(async () => {
  // The sentence stands on page 5 alone, so "gate" and "shut" can each give only one page of this
  // file.
  FILES["guide.pdf"] = await pdfWith(5, { 5: "The 40 mm gate valve keeps the line shut." });
  // i runs from 0 to 11 and the keys from 1 to 12, as pages are numbered from 1. "pressure" is
  // thus on all twelve pages, which the folding test counts.
  const everyPage = Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [i + 1, "Check the pressure first."]),
  );
  FILES["handbook.pdf"] = await pdfWith(12, everyPage);
});

/**
 * If this were parsed as HTML, the image would fail to load and its handler would set
 * window.__ran. The right-to-left override before "evil" must neither be lost from the title nor
 * keep the word from being found.
 */
const HOSTILE = `<img src=x onerror="window.__ran=1">\u202Eevil title`;

/**
 * Screens marked inert are left out, so a locator matches only a screen that can be used.
 */
const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);
const results = (page: Page) => screen(page, "search").locator(".search-results");

/** Types into the search field and waits for the results of exactly these words, asked afresh. */
async function searchFor(page: Page, words: string): Promise<void> {
  const input = screen(page, "search").locator(".search-input");
  await input.fill("");
  // Without this wait, a second search for the same words would pass at once on the results of the
  // first. The polls below repeat their search and rely on it.
  await expect.poll(() => results(page).getAttribute("data-query")).toBe("");
  await input.fill(words);
  // data-query names the words that the drawn results belong to, so results of an earlier search
  // are not read by mistake.
  await expect.poll(() => results(page).getAttribute("data-query")).toBe(words);
}

async function openSearch(page: Page): Promise<void> {
  await page.locator(".screen:not([inert]) .bar-search").click();
  await screen(page, "search").locator(".search-input").waitFor();
}

/** Downloads (and so indexes) the catalogue's document 1, back from its reader, then opens search. */
async function readGuideThenSearch(page: Page): Promise<void> {
  // The catalogue list must already be open. Waiting for a drawn page before going back makes sure
  // that the document has arrived and could be read.
  await page.locator('.screen[data-page="catalogue"] .document-item[data-id="1"]').click();
  const reader = page.locator("dialog.reader[open]");
  await reader.locator('.reader-page[data-drawn="true"]').first().waitFor();
  await reader.locator(".reader-back").click();
  await openSearch(page);
}

describe("search", () => {
  it("finds records and a downloaded document's words, opens the page found, online and offline", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    // Set up before the first navigation, so that errors raised while the app loads are collected
    // too.
    const errors = collectPageErrors(page);
    const service = new StandInCatalogues(e2e.app.origin, FILES);
    // All three name the same PDF but only document 1 is opened, so a word inside the file must
    // give one page hit, not three.
    service.documents = [
      { id: 1, title: "Valve guide", file: "guide.pdf" },
      { id: 2, title: "Pümpen range", file: "guide.pdf" },
      { id: 3, title: HOSTILE, file: "guide.pdf" },
    ];
    // The news text also holds "gate", so one search must find both a record and a PDF page. The
    // office is only looked for later, offline.
    service.others = {
      news: [
        { id: 7, news_title: "Trade fair", news_description: "Meet us at the gate of Hall 4.", order_no: 1 },
      ],
      contact: [
        {
          id: 9,
          contact_zone: "victoria",
          contact_city: "Melbourne",
          contact_address: "12 Dockside Road",
          contact_details: "",
        },
      ],
    };
    await service.serve(context);
    await page.goto("/");
    await openList(page, "catalogue");
    // Downloading the guide reads its text into the index.
    await readGuideThenSearch(page);
    await expect
      .poll(async () => {
        // Searched again on each try, because the test has no signal for the moment the PDF's
        // words reach the index.
        await searchFor(page, "gate");
        return results(page).locator('.search-hit[data-page="5"]').count();
      })
      .toBe(1);
    const groups = await results(page).locator(".search-group-title").allTextContents();
    // Sorted first, so the order of the groups is not checked. No catalogue title holds "gate", so
    // that group can only come from the page text.
    expect(groups.sort()).toEqual(["Catalogues", "News"]);
    expect(await results(page).locator(".search-hit mark").allTextContents()).toEqual(
      expect.arrayContaining(["gate"]),
    );
    await steady(page);
    await saveScreenshot(page, "search-phone");

    await results(page).locator('.search-hit[data-page="5"]').click();
    const reader = page.locator("dialog.reader[open]");
    await reader.locator('.reader-page[data-page="5"][data-drawn="true"]').waitFor();
    // The reader must open at the hit's page, the last of five, and not at page 1.
    await expect.poll(() => reader.locator(".reader-page-number").textContent()).toBe("5 / 5");
    expect(await reader.locator(".reader-title").textContent()).toBe("Valve guide");
    // The word searched for is marked on the page it opened at.
    await reader.locator('.reader-page[data-page="5"] .reader-match').waitFor();
    // The words searched for are carried over into the reader's own find field.
    expect(await reader.locator(".reader-find").inputValue()).toBe("gate");
    await reader.locator(".reader-back").click();

    // None of the words below was searched for while online, so no earlier result can stand in for
    // an answer found offline.
    await setPhoneOffline(context, e2e.app, true);
    await goHome(page);
    await openSearch(page);
    await searchFor(page, "pumpen");
    // A plain "u" finds "ü" and case does not matter, yet the title and its mark keep the stored
    // spelling.
    expect(await results(page).locator(".search-title").allTextContents()).toEqual(["Pümpen range"]);
    expect(await results(page).locator(".search-title mark").allTextContents()).toEqual(["Pümpen"]);
    // The start of a word is enough: "Docks" finds "12 Dockside Road".
    await searchFor(page, "Docks");
    expect(await results(page).locator(".search-group-title").allTextContents()).toEqual(["Offices"]);
    await searchFor(page, "shut");
    expect(await results(page).locator(".search-page").allTextContents()).toEqual(["Page 5"]);
    await searchFor(page, "evil");
    // The whole string must come back as text, tags and override character included. The next two
    // checks confirm that no image element was made and that the handler did not run.
    expect(await results(page).locator(".search-title").textContent()).toBe(HOSTILE);
    expect(await results(page).locator("img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await searchFor(page, "nothing like this");
    expect(await results(page).locator(".search-none").textContent()).toBe("Nothing matches these words.");
    // Chromium logs this message for requests that fail, which is expected once the phone is
    // offline. Any other error fails the test.
    expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
    await context.close();
  });

  it("draws its results on a tablet", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width: 820, height: 1180 });
    await page.goto("/");
    await screen(page, "login").locator(".menu-entry").nth(5).waitFor();
    await openSearch(page);
    await expect
      .poll(async () => {
        await searchFor(page, "catalogue");
        return results(page).locator(".search-hit").count();
      })
      .toBeGreaterThan(0);
    await steady(page);
    await saveScreenshot(page, "search-tablet");
    await context.close();
  });

  it("folds one document's pages under it, suggests the nearest word, and keeps the query across Back", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    const service = new StandInCatalogues(e2e.app.origin, FILES);
    // "Pump handbook" lacks the word "pressure" and can match only through its pages. "Pressure
    // gauges" is never downloaded and can match only by its title.
    service.documents = [
      { id: 1, title: "Pump handbook", file: "handbook.pdf" },
      { id: 2, title: "Pressure gauges", file: "guide.pdf" },
    ];
    service.others = {
      news: [{ id: 7, news_title: "Pressure week", news_description: "Talks on pressure.", order_no: 1 }],
    };
    await service.serve(context);
    await page.goto("/");
    await openList(page, "catalogue");
    await readGuideThenSearch(page);
    await expect
      .poll(async () => {
        await searchFor(page, "pressure");
        // The summary line depends on the handbook's pages being indexed, so its appearance ends
        // the wait.
        return results(page).locator(".search-more-summary").count();
      })
      .toBe(1);
    // The handbook is one result with its twelve pages folded under it; the rest are not buried.
    const catalogues = results(page).locator('.search-group[data-section="catalogue"]');
    // The child selectors count top-level results only, here the handbook and the gauges, and
    // leave out pages folded under a result.
    expect(await catalogues.locator(":scope > ul > li > .search-hit").count()).toBe(2);
    expect(await results(page).locator(".search-more-summary").textContent()).toBe("12 pages match");
    // isVisible does not wait and is also false when nothing matches, so this holds whether the
    // folded pages are hidden or not yet in the page.
    expect(await results(page).locator(".search-pages .search-hit").first().isVisible()).toBe(false);
    await results(page).locator(".search-more-summary").click();
    // Twelve pages match but the fold holds eleven; the remaining one is not repeated inside it.
    await expect.poll(() => results(page).locator(".search-pages .search-hit").count()).toBe(11);
    // The word is in both the title and the text of this article, which must still be listed once.
    expect(await results(page).locator('.search-group[data-section="news"] .search-hit').count()).toBe(1);
    await steady(page);
    await saveScreenshot(page, "search-grouped-phone");

    // A word misspelt: the nearest indexed word is offered, and a tap searches for it.
    await searchFor(page, "presure");
    const offer = results(page).locator(".search-suggestion-button");
    expect((await offer.textContent())?.trim()).toBe("Did you mean pressure?");
    await offer.click();
    // Nothing is typed here, so the tap alone must have run the corrected search.
    await expect.poll(() => results(page).getAttribute("data-query")).toBe("pressure");

    // Back from an article found keeps the query and its results.
    await results(page).locator('.search-group[data-section="news"] .search-hit').click();
    await screen(page, "news-description").locator("article").waitFor();
    // Goes back through the browser's history, so the query has to survive leaving the search
    // screen and returning to it.
    await page.goBack();
    await expect.poll(() => results(page).getAttribute("data-query")).toBe("pressure");
    expect(await screen(page, "search").locator(".search-input").inputValue()).toBe("pressure");
    expect(await results(page).locator(".search-hit").count()).toBeGreaterThan(1);
    await context.close();
  });
});
