// The tile map (a build without a map key) in Chromium with its service worker: the time from opening
// an office's map to its tiles and marker shown, with the tiles kept by the worker (warm cache) and
// with no network at all, against the same map fetched from a loopback tile server with the worker's
// tile cache emptied first (the baseline, in the same process, in turns). Also the size of the Leaflet
// chunk, which only a map without a key loads.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { startService } from "../content-service/server.ts";
import { launchBrowser } from "../e2e/support/browser.ts";
import { buildE2eApp } from "../e2e/support/build.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "15" } } });
const runs = Number(values.runs);

const TILE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#8fc98f"/></svg>`;
const tiles = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "image/svg+xml", "access-control-allow-origin": "*" });
  res.end(TILE);
});
await new Promise<void>((resolve) => tiles.listen(0, "127.0.0.1", resolve));
const tilePort = (tiles.address() as AddressInfo).port;

const work = await mkdtemp(join(tmpdir(), "torvane-bench-map-"));
const webRoot = join(work, "web");
buildE2eApp(webRoot, {
  VITE_MAPS_SCRIPT_URL: "",
  VITE_MAP_TILES_URL: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
});
const service = await startService({ port: 0, dataDir: join(work, "data"), webRoot, log: false });
const browser = await launchBrowser();

/** From the home screen to the map at `address`: ms until a tile and the marker are shown. */
async function timeToTiles(page: Page, address: string): Promise<number> {
  const start = performance.now();
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
  await page
    .locator('.screen[data-page="map"]:not([inert]) .leaflet-tile-loaded')
    .first()
    .waitFor({ timeout: 30_000 });
  await page.locator('.screen[data-page="map"]:not([inert]) .map-marker').waitFor({ timeout: 30_000 });
  const ms = performance.now() - start;
  await page.goBack();
  await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

try {
  const office = (await service.store.list("contact"))[0];
  if (!office) throw new Error("no office in the sample content");
  const address = `#/map/${encodeURIComponent(office.fields.contact_city ?? "")}/${encodeURIComponent(office.fields.contact_address ?? "")}`;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "allow",
  });
  const page = await context.newPage();
  await page.goto(`${service.origin}/`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.locator('.screen[data-page="login"] .menu-entry').first().waitFor();
  await timeToTiles(page, address); // warm-up: the Leaflet chunk, the place, the tiles
  const network: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.evaluate(() => caches.delete("torvane-map-tiles"));
    network.push(await timeToTiles(page, address));
    warm.push(await timeToTiles(page, address));
  }
  await context.setOffline(true);
  const offline: number[] = [];
  for (let run = 0; run < runs; run++) offline.push(await timeToTiles(page, address));
  await context.close();

  const chunk = readdirSync(join(webRoot, "assets")).filter((f) => f.startsWith("leaflet-map-"));
  console.log(`Torvane tile map, Chromium ${browser.version()}, 390x844, median of ${runs} runs`);
  console.log(`  tiles from the tile server (cache emptied): ${median(network).toFixed(0)} ms (baseline)`);
  console.log(
    `  warm cache, online:  ${median(warm).toFixed(0)} ms, ratio ${(median(warm) / median(network)).toFixed(2)}`,
  );
  console.log(
    `  offline, no network: ${median(offline).toFixed(0)} ms, ratio ${(median(offline) / median(network)).toFixed(2)}`,
  );
  for (const file of chunk) {
    const bytes = readFileSync(join(webRoot, "assets", file));
    console.log(`  ${file}: ${bytes.length} bytes, ${gzipSync(bytes, { level: 9 }).length} gzip`);
  }
} finally {
  await browser.close();
  await service.close();
  await new Promise((resolve) => tiles.close(resolve));
  await rm(work, { recursive: true, force: true });
}
