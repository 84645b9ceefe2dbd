// Driving the document lists of the app in a phone: into a list and back Home, and what the app's
// reader showed for a tap on an item.
import type { Page } from "playwright-core";
import { expect } from "vitest";

export const LIST_TITLES = {
  catalogue: "Catalogues",
  flyer: "Brochures",
  technical: "Technical Documents",
} as const;
export type ListPage = keyof typeof LIST_TITLES;

export const items = (page: Page, list: ListPage) =>
  page.locator(`.screen[data-page="${list}"] .document-item`);

/** From the home screen into a list, waiting until the list is drawn and the overlay gone. */
export async function openList(page: Page, list: ListPage): Promise<void> {
  await page.locator(`.menu-entry[data-opens="${list}"]`).click();
  await page.locator(`.screen[data-page="${list}"] .document-list`).waitFor({ timeout: 15_000 });
  await expect.poll(() => page.locator(".loading-overlay").isHidden(), { timeout: 5_000 }).toBe(true);
}

export async function goHome(page: Page): Promise<void> {
  await page.locator(".screen:not([inert]) .bar-home").click();
  await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
}

/** What the app's reader showed for a tap: the document's title in its header and its page count. */
export interface ShownDocument {
  readonly title: string;
  readonly pages: number;
}

/** The reader that a tap opened, once its first page is drawn; Back closes it again. */
export async function openedDocument(page: Page, tap: () => Promise<void>): Promise<ShownDocument> {
  await tap();
  const reader = page.locator("dialog.reader[open]");
  await reader.locator('.reader-page[data-page="1"][data-drawn="true"]').waitFor({ timeout: 15_000 });
  const shown = {
    title: (await reader.locator(".reader-title").textContent()) ?? "",
    pages: Number(await reader.getAttribute("data-pages")),
  };
  await reader.locator(".reader-back").click();
  await expect.poll(() => page.locator("dialog.reader").count()).toBe(0);
  return shown;
}
