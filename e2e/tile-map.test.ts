// The map without a map key, in Chromium: a build with no map key or script draws Leaflet over the
// tiles of a local tile server started here, at the position the reference service's geocoding
// stand-in keeps for the office; the service worker keeps what was seen, so that the same office shows
// again with no server and no network; an office never seen shows its address, the note and the
// "Open in Maps" link.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  openPhone,
  saveScreenshot,
  startApp,
  steady,
  type TestApp,
  takePolicyViolations,
} from "./support/app.ts";
import { workerBrowser } from "./support/browser.ts";
import { buildE2eApp } from "./support/build.ts";
import { e2eRunsDir } from "./support/paths.ts";

/** Every tile is one flat colour, so that a screenshot shows tiles and the red pin on them at a glance. */
const TILE_COLOUR = "#8fc98f";
const TILE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="${TILE_COLOUR}"/><path d="M0 0H256V256" fill="none" stroke="#6aa86a"/></svg>`;

let browser: Browser;
let app: TestApp | undefined;
let tiles: Server | undefined;
const tileRequests: string[] = [];
/** While set, the tile server refuses every tile (a tile host that is blocked or down). */
let refuseTiles = false;
let build: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
/** The address of the office mapped online, as the app gives it. */
let mapAddress = "";

beforeAll(async () => {
  tiles = createServer((req, res) => {
    tileRequests.push(req.url ?? "");
    if (refuseTiles || !/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "image/svg+xml", "access-control-allow-origin": "*" });
    res.end(TILE);
  });
  await new Promise<void>((resolve) => tiles?.listen(0, "127.0.0.1", resolve));
  const port = (tiles.address() as AddressInfo).port;
  build = join(e2eRunsDir, `tile-map-${Date.now()}-${process.pid}`);
  // No map key and no map script: the tile map, over the local tiles.
  buildE2eApp(build, {
    VITE_MAPS_SCRIPT_URL: "",
    VITE_MAP_TILES_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
  });
  dataDir = await mkdtemp(join(tmpdir(), "torvane-tile-map-e2e-"));
  browser = await workerBrowser();
  app = await startApp({ webRoot: build, dataDir });
  ({ context, page } = await openPhone(browser, app, { serviceWorkers: "allow" }));
});

afterEach(() => {
  expect(takePolicyViolations(), "violations of the app's Content-Security-Policy").toEqual([]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  await new Promise((resolve) => (tiles ? tiles.close(resolve) : resolve(undefined)));
  await rm(dataDir, { recursive: true, force: true });
  await rm(build, { recursive: true, force: true });
});

const map = (p: Page) => p.locator('.screen[data-page="map"]:not([inert])');

async function tileMapShown(p: Page): Promise<void> {
  await map(p).locator(".leaflet-tile-loaded").first().waitFor();
  await map(p).locator(".map-marker").waitFor();
}

describe("the tile map", () => {
  it("shows the tiles and the office's marker; the map library comes only with the map", async () => {
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.goto("/");
    // The service worker takes over the first launch's page itself, so its tiles are kept too.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator('.menu-entry[data-opens="location"]').click();
    await page.locator(".state-entry", { hasText: "Victoria" }).click();
    const offices = page.locator('.screen[data-page="location-address"]:not([inert]) .office-box');
    await offices.first().waitFor();
    expect(scripts.some((path) => path.includes("leaflet-map"))).toBe(false);

    const office = (await app?.service.store.list("contact"))?.find(
      (r) => r.fields.contact_zone === "victoria",
    );
    if (!office) throw new Error("no office in Victoria");
    await offices.first().locator(".map-button").click();
    await tileMapShown(page);
    await saveScreenshot(page, "tile-map-online");
    // Its zoom buttons are a finger's size, measured once the screen has stopped sliding in (its
    // transform gives sizes a few millionths off while it moves).
    await steady(page);
    for (const button of [".leaflet-control-zoom-in", ".leaflet-control-zoom-out"]) {
      const size = await map(page).locator(button).boundingBox();
      expect([size?.width, size?.height].map((v) => Math.round(v ?? 0))).toEqual([44, 44]);
    }
    expect(scripts.filter((path) => path.includes("leaflet-map"))).toHaveLength(1);
    expect(tileRequests.filter((url) => url.startsWith("/13/")).length).toBeGreaterThan(0);

    // The pin's point stands at the centre of the map area: the stand-in's position for this office.
    expect(await map(page).locator(".map-marker").getAttribute("title")).toBe("My Current Location!");
    const offset = await page.evaluate(() => {
      const pin = document.querySelector(".map-marker")?.getBoundingClientRect();
      const area = document.querySelector('.screen[data-page="map"] .map-area')?.getBoundingClientRect();
      if (!pin || !area) return undefined;
      return {
        x: pin.left + pin.width / 2 - (area.left + area.width / 2),
        y: pin.bottom - (area.top + area.height / 2),
      };
    });
    expect(Math.abs(offset?.x ?? 99)).toBeLessThan(12);
    expect(Math.abs(offset?.y ?? 99)).toBeLessThan(12);
    const attribution = map(page).locator(".leaflet-control-attribution");
    expect(await attribution.textContent()).toContain("© OpenStreetMap contributors");
    // In sight: below the header, above the footer.
    const box = await attribution.boundingBox();
    expect((box?.y ?? 0) > 50 && (box?.y ?? 0) + (box?.height ?? 0) < 800).toBe(true);
    expect(await map(page).locator(".map-screen-link").getAttribute("href")).toBe(
      `https://www.openstreetmap.org/search?query=${encodeURIComponent(office.fields.contact_address ?? "")}`,
    );
    mapAddress = await page.evaluate(() => location.hash);
  });

  it("a tile server that refuses every tile: the address, why, and Open in Maps instead of a grey square", async () => {
    refuseTiles = true;
    try {
      await page.goto("/#/location/queensland");
      const offices = page.locator('.screen[data-page="location-address"]:not([inert]) .office-box');
      await offices.first().locator(".map-button").click();
      const note = map(page).locator(".map-fallback-note");
      await note.waitFor({ timeout: 15_000 });
      expect(await note.textContent()).toBe("The map could not be loaded.");
      expect(await map(page).locator(".map-fallback-address").textContent()).not.toBe("");
      expect(await map(page).locator(".leaflet-tile").count()).toBe(0);
      expect(await map(page).locator(".map-screen-link").textContent()).toBe("Open in Maps");
      await steady(page);
      await saveScreenshot(page, "tile-map-tiles-refused");
    } finally {
      refuseTiles = false;
    }
    await page.goto(`/${mapAddress}`);
    await tileMapShown(page);
  });

  it("offline after one visit, with no server at all, shows the same office from the kept tiles", async () => {
    expect(mapAddress).not.toBe("");
    await app?.stop();
    app = undefined;
    // Idle keep-alive connections of the browser would hold the close until they time out.
    tiles?.closeAllConnections();
    await new Promise((resolve) => tiles?.close(resolve));
    tiles = undefined;
    await context.setOffline(true);
    const seen = tileRequests.length;
    await page.reload();
    expect(await page.evaluate(() => location.hash)).toBe(mapAddress);
    await tileMapShown(page);
    expect(await map(page).locator(".map-fallback").count()).toBe(0);
    expect(tileRequests).toHaveLength(seen);
    await saveScreenshot(page, "tile-map-offline");
  });

  it("an office never seen shows its address, the note and the link instead of a blank area", async () => {
    const address = "1 Nowhere Lane, Hobart TAS 7000";
    await page.goto(`/#/map/Hobart/${encodeURIComponent(address)}`);
    await map(page).locator(".map-fallback").waitFor();
    expect(await map(page).locator(".bar-title").textContent()).toBe("Hobart");
    expect(await map(page).locator(".map-fallback-address").textContent()).toBe(address);
    expect(await map(page).locator(".map-fallback-note").textContent()).toBe("The map needs a network.");
    const link = map(page).locator(".map-screen-link");
    expect([await link.textContent(), await link.getAttribute("href")]).toEqual([
      "Open in Maps",
      `https://www.openstreetmap.org/search?query=${encodeURIComponent(address)}`,
    ]);
    expect(await map(page).locator(".leaflet-tile").count()).toBe(0);
    await saveScreenshot(page, "tile-map-fallback");
  });
});
