// The console at every width, in Chromium: no page scrolls sideways at 360, 390, 820 or 1280 px;
// where the list and the form are one column, "New" and opening a record bring the form into view;
// at 1280 x 800 the phone preview stands beside the form and stays in view while the form scrolls;
// table cells wrap between words, never inside one; the news preview draws the phone's list row and
// its article. Screenshots of every page at 390, 820 and 1280 px go to the screenshot folder.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/app.ts";
import { consoleNav, signInConsole } from "./support/console.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/** Long names and words, so that a cell too narrow for them shows how it breaks. */
const LONG_NAME = "marketing-coordinator.south-australia";

beforeAll(async () => {
  const { store } = e2e.app.service;
  await store.addEnquiry({
    name_ct: "Philippa",
    last_ct: "Featherstonehaugh-Wolstenholme",
    comp_name: "Interstate Refrigeration Distributors",
    address_ct: "1400 Great Eastern Highway, Ascot WA 6104",
    email_ct: "philippa.featherstonehaugh@interstate-refrigeration.com.au",
    phone_ct: "0894770000",
    state_ct: "Western Australia",
    enquiry_ct: "Could you send the installation manuals for the whole commercial range?",
  });
  const { createAccount } = await import("../content-service/console/accounts.ts");
  await createAccount(store, LONG_NAME, "a long enough password", "editor");
});

/** How far the page (the document, or the body as a scroller of its own) reaches beyond the window, sideways. */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(
    () =>
      Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) -
      document.documentElement.clientWidth,
  );

/** Where the element is against the window: its top and bottom, and the window's height. */
const placement = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, height: innerHeight };
    });

/** Words of the page's table cells that are drawn on more than one line: broken inside the word. */
const brokenWords = (page: Page) =>
  page.evaluate(() => {
    const broken: string[] = [];
    for (const cell of document.querySelectorAll("td, th")) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Text for screen readers only is clipped to a pixel: no line to break.
        if (node.parentElement?.closest(".c-hidden")) continue;
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A word split over two lines has a box on each.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  });

const PAGES = [
  ["Catalogues", true],
  ["News", true],
  ["Offices", true],
  ["Enquiries", true],
  ["Send a message", false],
  ["History", false],
  ["Accounts", false],
] as const;

describe("the console at every width", () => {
  it.each([360, 390, 820, 1280])(
    "scrolls no page sideways at %i px, and tables break no word",
    async (width) => {
      const maker = await signInConsole(e2e.browser, e2e.app, { width, height: 800 });
      const { page } = maker;
      // A save, so that the History has a row.
      await page.locator(".c-row-link").first().click();
      await page.locator(".c-editor").waitFor();
      const title = page.getByLabel("Title", { exact: true });
      await title.fill(`${await title.inputValue()} `);
      await page.getByRole("button", { name: "Publish", exact: true }).click();
      await expect.poll(() => page.getByRole("status").first().textContent()).toMatch(/^Published\./);
      for (const [name, opens] of PAGES) {
        await consoleNav(page, name).click();
        await page.getByRole("heading", { name, level: 1 }).waitFor();
        expect(await sidewaysOverflow(page), `${name} at ${width} px`).toBeLessThanOrEqual(0);
        expect(await brokenWords(page), `${name} at ${width} px`).toEqual([]);
        if (opens) {
          await page.locator(".c-row-link").first().click();
          await page.locator(".c-editor, .c-enquiry").waitFor();
          expect(
            await sidewaysOverflow(page),
            `${name}, a record opened, at ${width} px`,
          ).toBeLessThanOrEqual(0);
          // An office's form has its map, drawn to the form's width.
          if (name === "Offices") await page.locator(".c-pin-map .leaflet-tile-loaded").first().waitFor();
        }
        if ([390, 820, 1280].includes(width)) {
          await saveScreenshot(page, `console-layout-${width}-${name}`);
        }
      }
      expect(maker.errors).toEqual([]);
      await maker.context.close();
    },
  );

  it.each([360, 390, 820])(
    "brings the form into view after New and on opening a record at %i px",
    async (width) => {
      const maker = await signInConsole(e2e.browser, e2e.app, { width, height: 740 });
      const { page } = maker;
      await consoleNav(page, "News").click();
      await page.getByRole("heading", { name: "News", level: 1 }).waitFor();
      // The list and the form are one column: the form starts below the list.
      const list = await placement(page, ".c-list");
      await page.getByRole("button", { name: "New" }).click();
      await page.getByRole("heading", { name: "New news article" }).waitFor();
      const form = await placement(page, ".c-record");
      expect(form.left).toBeLessThan(list.right);
      await expect
        .poll(async () => {
          const heading = await placement(page, "#c-form-title");
          return heading.top >= 0 && heading.bottom <= heading.height;
        })
        .toBe(true);

      // Back at the top, a record further down the list opens with its form in view too.
      await page.evaluate(() => scrollTo(0, 0));
      await page.locator(".c-row-link").last().click();
      await page.locator(".c-editor").waitFor();
      await expect
        .poll(async () => {
          const heading = await placement(page, "#c-form-title");
          return heading.top >= 0 && heading.bottom <= heading.height;
        })
        .toBe(true);
      expect(maker.errors).toEqual([]);
      await maker.context.close();
    },
  );

  it("shows the phone preview beside the form at 1280 x 800, in view while the form scrolls", async () => {
    const maker = await signInConsole(e2e.browser, e2e.app, { width: 1280, height: 800 });
    const { page } = maker;
    await consoleNav(page, "News").click();
    await page.locator(".c-row-link").first().click();
    await page.locator(".c-editor").waitFor();
    // A text box drawn taller (as a maker drags it) makes the form taller than the window.
    await page.getByLabel("Text", { exact: true }).evaluate((area: HTMLTextAreaElement) => {
      area.rows = 50;
    });
    const form = await placement(page, ".c-record");
    const preview = await placement(page, ".c-preview");
    expect(preview.left).toBeGreaterThanOrEqual(form.right);
    expect(preview.top).toBeLessThan(form.height);
    expect(form.bottom).toBeGreaterThan(form.height);

    // Scrolled to the form's end (its buttons), the preview is still in the window.
    await page.getByRole("button", { name: "Save draft" }).scrollIntoViewIfNeeded();
    const scrolled = await placement(page, ".c-preview .c-phone");
    expect(scrolled.top).toBeGreaterThanOrEqual(0);
    expect(scrolled.top).toBeLessThan(scrolled.height / 2);
    await saveScreenshot(page, "console-layout-1280-preview-scrolled");

    // The news preview is the phone's list row and its article, never an object's text.
    const row = page.locator(".c-preview .news-list .news-entry .list-title");
    const title = await page.getByLabel("Title", { exact: true }).inputValue();
    expect(await row.textContent()).toBe(title);
    expect(await page.locator(".c-preview .news-article .news-title").textContent()).toBe(title);
    expect(await page.locator(".c-preview").textContent()).not.toContain("[object Object]");
    expect(maker.errors).toEqual([]);
    await maker.context.close();
  });
});
