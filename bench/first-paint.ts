// `npm run bench:first-paint`: the first launch's first contentful paint on a slow network, against a
// static page served by the same server over the same network.
//
// The production build is served by the reference content service on loopback; Chromium emulates
// slow 4G through the DevTools protocol (Network.emulateNetworkConditions: 150 ms round trip,
// 1.6 Mbps down, 750 kbps up; no cache, service workers blocked, so every launch is a first one).
// Each round loads the static page (a title, a heading and a line of text, no style sheet and no
// script, the strongest baseline) and the app, in turns whose order alternates, each in a fresh
// context; it records the first contentful paint of both, and for the app also the moment its own
// home menu (the real one, whose entries open screens) is in the page. Exits 1 when the app's median
// paint is over 1.5 x the static page's.
//
// Run: npm run bench:first-paint [-- --rounds 9]

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Browser } from "playwright-core";
import { startService } from "../content-service/server.ts";
import { launchBrowser } from "../e2e/support/browser.ts";
import { buildApp } from "./app-lists.ts";
import { reportTargets, target } from "./targets.ts";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "9" } } });
const rounds = Number(values.rounds);
const repo = resolve(import.meta.dirname, "..");
const TARGET = 1.5;
const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Torvane</title></head>
<body><h1>Torvane</h1><p>Catalogues, brochures, technical documents, news and offices.</p></body></html>
`;

interface Paint {
  readonly fcp: number;
  /** The app's own home menu in the page (the static page: its paint). */
  readonly ready: number;
}

async function load(browser: Browser, url: string, app: boolean): Promise<Paint> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...NETWORK });
    await page.goto(url, { waitUntil: "commit" });
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    if (!app) return { fcp, ready: fcp };
    // The shell names no page; the app's own home screen does.
    await page.waitForFunction(
      () => document.querySelector('.screen[data-page="login"] button.menu-entry') !== null,
      null,
      {
        timeout: 60_000,
      },
    );
    const ready = await page.evaluate(() => performance.now());
    return { fcp, ready };
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: readonly number[]) => `(${ms(Math.min(...values))} .. ${ms(Math.max(...values))})`;

const dataDir = await mkdtemp(join(tmpdir(), "torvane-bench-paint-data-"));
const webRoot = await mkdtemp(join(tmpdir(), "torvane-bench-paint-build-"));
let service: Awaited<ReturnType<typeof startService>> | undefined;
let browser: Browser | undefined;
try {
  await buildApp(repo, webRoot);
  await writeFile(join(webRoot, "static-page.html"), STATIC_PAGE);
  service = await startService({ port: 0, host: "127.0.0.1", dataDir, webRoot, log: false });
  browser = await launchBrowser();
  const staticRuns: Paint[] = [];
  const appRuns: Paint[] = [];
  for (let round = 0; round <= rounds; round++) {
    const staticFirst = round % 2 === 0;
    const s = staticFirst ? await load(browser, `${service.origin}/static-page.html`, false) : undefined;
    const a = await load(browser, `${service.origin}/`, true);
    const b = s ?? (await load(browser, `${service.origin}/static-page.html`, false));
    if (round === 0) continue;
    staticRuns.push(b);
    appRuns.push(a);
  }
  const ratios = appRuns.map((run, i) => run.fcp / (staticRuns[i] as Paint).fcp);
  const ratio = median(appRuns.map((r) => r.fcp)) / median(staticRuns.map((r) => r.fcp));
  console.log(
    `First launch on slow 4G (Chromium ${browser.version()}, 390x844, ${NETWORK.latency} ms round trip, 1.6 Mbps down, 750 kbps up, no cache, no service worker), ` +
      `${rounds} rounds after a warm-up, medians (fastest .. slowest)`,
  );
  const fcps = (runs: readonly Paint[]) => runs.map((r) => r.fcp);
  console.log(
    `  static page (no style sheet, no script): first contentful paint ${ms(median(fcps(staticRuns)))} ${spread(fcps(staticRuns))}`,
  );
  console.log(
    `  app:                                     first contentful paint ${ms(median(fcps(appRuns)))} ${spread(fcps(appRuns))}`,
  );
  console.log(
    `  app's own home menu in the page:         ${ms(median(appRuns.map((r) => r.ready)))} ${spread(appRuns.map((r) => r.ready))} ${target("slow-4G home menu usable", median(appRuns.map((r) => r.ready)), 1000, { unit: " ms" })}, ${(median(appRuns.map((r) => r.ready)) / median(fcps(staticRuns))).toFixed(2)} x the static page's paint`,
  );
  console.log(
    `  ratio, app / static page: ${ratio.toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)} .. ${Math.max(...ratios).toFixed(2)}) ${target("first paint, app / static page", ratio, TARGET)}`,
  );
  reportTargets();
} finally {
  await browser?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(webRoot, { recursive: true, force: true });
}
