// The screens the scheme and text-size checks open, each from the home screen: the app's screens over
// the reference service's sample content, the Downloads screen and the reader over one saved
// catalogue, and the map screen of an office (the map library's stand-in in the e2e build, or the
// tile map in a build without a map script).
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { current, type SchemeScreen } from "./schemes.ts";

/** The map screen of the first office in Victoria, once `drawn` says the map is there. */
const mapScreen =
  (drawn: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    await page.locator('.menu-entry[data-opens="location"]').click();
    await current(page).locator(".state-entry", { hasText: "Victoria" }).click();
    await current(page).locator(".office-box").first().locator(".map-button").click();
    await page.locator('.screen[data-page="map"]:not([inert]) .map-area').waitFor();
    await drawn(page);
  };

export const APP_SCREENS: readonly SchemeScreen[] = [
  ["home", async () => {}],
  [
    "catalogue",
    async (page) => {
      await page.locator('.menu-entry[data-opens="catalogue"]').click();
      await current(page).locator(".document-list").waitFor();
    },
  ],
  [
    "news",
    async (page) => {
      await page.locator('.menu-entry[data-opens="news"]').click();
      await current(page).locator(".news-list").waitFor();
    },
  ],
  [
    "article",
    async (page) => {
      await page.locator('.menu-entry[data-opens="news"]').click();
      await current(page).locator(".news-entry").first().click();
      await current(page).locator("article").waitFor();
    },
  ],
  [
    "offices",
    async (page) => {
      await page.goto("/#/location/victoria");
      await current(page).locator(".office-box").first().waitFor();
    },
  ],
  [
    "map",
    mapScreen(async (page) => {
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { __mapsStandIn?: { maps: unknown[] } }).__mapsStandIn?.maps.length ?? 0,
          ),
        )
        .toBe(1);
    }),
  ],
  [
    "contact",
    async (page) => {
      await page.locator('.menu-entry[data-opens="contact-us"]').click();
      await current(page).locator("form").waitFor();
    },
  ],
  [
    "search",
    async (page) => {
      await current(page).locator(".bar-search").click();
      await current(page).locator(".search-input").fill("pump");
      await expect
        .poll(() => current(page).locator(".search-results").getAttribute("data-query"))
        .toBe("pump");
    },
  ],
  [
    "settings",
    async (page) => {
      await current(page).locator(".bar-settings").click();
      await current(page).locator(".settings-form").waitFor();
    },
  ],
];

/** The tile map of an office, its tiles and pin drawn. */
export const TILE_MAP_SCREENS: readonly SchemeScreen[] = [
  [
    "tile-map",
    mapScreen(async (page) => {
      const map = page.locator('.screen[data-page="map"]:not([inert])');
      await map.locator(".leaflet-tile-loaded").first().waitFor();
      await map.locator(".map-marker").waitFor();
    }),
  ],
];

async function openDownloads(page: Page): Promise<void> {
  await current(page).locator(".bar-downloads").click();
  await current(page).locator(".saved-document").first().waitFor();
}

/** Over a store holding one saved catalogue (`saveFirstCatalogue`). */
export const DOCUMENT_SCREENS: readonly SchemeScreen[] = [
  [
    "saved-catalogue",
    async (page) => {
      await page.locator('.menu-entry[data-opens="catalogue"]').click();
      await current(page).locator('.document-item[data-state="downloaded"]').waitFor();
    },
  ],
  ["downloads", openDownloads],
  [
    "reader",
    async (page) => {
      await openDownloads(page);
      await current(page).locator(".saved-document-open").first().click();
      await page.locator('dialog.reader[open] .reader-page[data-page="1"][data-drawn="true"]').waitFor();
    },
  ],
];

/** Downloads the first catalogue of the list (the tap opens it in the reader, closed again). */
export async function saveFirstCatalogue(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator('.menu-entry[data-opens="catalogue"]').click();
  await current(page).locator(".document-item").first().click();
  const reader = page.locator("dialog.reader[open]");
  await reader.locator('.reader-page[data-drawn="true"]').first().waitFor();
  await reader.locator(".reader-back").click();
  await current(page).locator('.document-item[data-state="downloaded"]').waitFor();
}
