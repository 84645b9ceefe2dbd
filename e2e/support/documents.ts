// Driving the document lists of the app in a phone: into a list and back Home, and what the document
// opener showed for a tap on a downloaded item.
import type { BrowserContext, Page } from "playwright-core";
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
  await listShown(page, list);
}

/** Waits until the list is drawn and the overlay gone (after a tap, or a reload at its address). */
export async function listShown(page: Page, list: ListPage): Promise<void> {
  await page.locator(`.screen[data-page="${list}"] .document-list`).waitFor();
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
}

export async function goHome(page: Page): Promise<void> {
  await page.locator(".screen:not([inert]) .bar-home").click();
  await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
}

/** The blob URL that the opener showed: in a new tab, or in the in-app frame. */
export async function openedDocument(
  context: BrowserContext,
  page: Page,
  tap: () => Promise<void>,
): Promise<string> {
  const popup = context.waitForEvent("page").catch(() => undefined);
  const frame = page
    .locator(".document-frame iframe")
    .waitFor()
    .then(() => "frame" as const)
    .catch(() => undefined);
  await tap();
  const shown = await Promise.race([popup, frame]);
  let url = "";
  if (shown === "frame") {
    url = (await page.locator(".document-frame iframe").getAttribute("src")) ?? "";
    await page.locator(".document-frame button").click();
  } else if (shown) {
    await shown.waitForURL(/^blob:/);
    url = shown.url();
    await shown.close();
  }
  return url;
}

/**
 * The type of what the blob URL holds, read by a page opened on it: the app's policy lets no page
 * of its own fetch a blob: URL, and the app has no need to.
 */
export async function blobType(page: Page, url: string): Promise<string> {
  const reader = await page.context().newPage();
  try {
    await reader.goto(url);
    return await reader.evaluate(() => document.contentType);
  } finally {
    await reader.close();
  }
}
