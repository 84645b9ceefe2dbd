// Every piece of store text on every screen stands isolated in the layout, so that a direction
// override in a title (U+202E, as in "\u202Efdp.exe") cannot reorder what stands around it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openWatchedPhone, startupSynced } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const OVERRIDE = "\u202E";

const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

/** The texts of a screen that carry the override and stand in no isolating element. */
function unisolated(page: Page, name: string): Promise<string[]> {
  return screen(page, name).evaluate((screen, wanted) => {
    // The nearest element that isolates the text must hold nothing else: an isolating list item
    // with the title beside its arrow, or a paragraph with "Posted on " before the date, would still
    // let the store text reorder what stands beside it.
    const holdsOnly = (el: Element, node: Node) =>
      el.childElementCount === 0 && el.textContent === node.textContent;
    const isolated = (node: Node): boolean => {
      for (let el = node.parentElement; el && el !== screen; el = el.parentElement) {
        if (el.localName === "bdi" || getComputedStyle(el).unicodeBidi === "isolate")
          return holdsOnly(el, node);
      }
      return false;
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      if (text.includes(wanted) && !isolated(node)) found.push(text);
    }
    return found;
  }, OVERRIDE);
}

async function shows(page: Page, name: string, text: string): Promise<void> {
  await expect.poll(async () => (await screen(page, name).textContent()) ?? "").toContain(text);
}

describe("text from the store", () => {
  it("is isolated on every screen that shows it", async () => {
    const marked = (what: string) => `${what} ${OVERRIDE}fdp.exe`;
    await e2e.app.service.store.upsertMany([
      {
        section: "catalogue",
        record: { id: 9001, catalogue_title: marked("Catalogue"), catalogue_pdf: "", order_no: "0" },
      },
      {
        section: "news",
        record: {
          id: 9002,
          news_title: marked("News"),
          news_date: marked("Date"),
          news_description: `${marked("Line one")}\n${marked("Line two")}`,
          order_no: "0",
        },
      },
      {
        section: "contact",
        record: {
          id: 9003,
          contact_zone: "victoria",
          contact_city: marked("City"),
          contact_address: marked("Address"),
          contact_details: marked("Details"),
        },
      },
    ]);
    const { context, page, errors } = await openWatchedPhone(e2e.browser, e2e.app);
    await page.goto("/");

    await page.locator(".menu-entry", { hasText: "Catalogues" }).click();
    await shows(page, "catalogue", "Catalogue ");
    expect(await unisolated(page, "catalogue")).toEqual([]);
    await screen(page, "catalogue").locator(".bar-home").click();

    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    await shows(page, "news", "News ");
    expect(await unisolated(page, "news")).toEqual([]);
    await screen(page, "news").locator('.news-entry[data-id="9002"]').click();
    await shows(page, "news-description", "Line two");
    expect(await unisolated(page, "news-description")).toEqual([]);
    await screen(page, "news-description").locator(".bar-home").click();

    await page.locator(".menu-entry", { hasText: "Location" }).click();
    await startupSynced(page);
    await screen(page, "location").locator(".state-entry", { hasText: "Victoria" }).click();
    await shows(page, "location-address", "Details ");
    expect(await unisolated(page, "location-address")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
