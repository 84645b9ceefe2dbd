// `npm run bench:reader`: the reader's first open of a 200-page document in Chromium, from the tap to
// its first page drawn, against bare pdf.js of the same version drawing page 1 of the same file at
// the same size; and the reader's open at a remembered page (150) against its open at page 1.
//
// The production build is served by the reference content service on loopback, with two catalogue
// records whose PDFs (the same 200 pages, made here with pdf-lib) it serves beside the app. The
// baseline is bench/pages/bare-reader.html, built by vite as the app is (pdf.js a chunk of its own
// fetched at the tap, its worker started meanwhile, the file read from OPFS), served by the same
// service. Each round is a fresh context (empty OPFS, service workers blocked); every open is the
// first of its page load, on a first launch (HTTP cache off: the reader's chunk and pdf.js's worker
// fetched and compiled) or a later one (both from the cache, their compiled code kept):
//   - its first tap on document A downloads it and opens it (the just-downloaded path);
//   - B is downloaded too, and A is left at page 150;
//   - then, each in a fresh load of its page and in an order that turns with the round: the app's
//     saved B (opens at page 1) on a first and on a later launch, the app's saved A (opens at page
//     150) on a later launch, bare pdf.js from OPFS on a first and a later launch, and bare pdf.js
//     from the network on a first launch (the figure the just-downloaded path is set against).
// Times are taken in the page, from the tap's click event to the page's canvas drawn and in the page.
// Exits 1 when the app's saved open is over 1.3 x bare pdf.js's (medians), first or later launch.
//
// Run: npm run bench:reader [-- --rounds 9 --ratio 3]   (--ratio: the phone's device pixel ratio)

import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { openContentStore } from "../content-service/open-store.ts";
import { freePort } from "../content-service/postgres-server.ts";
import { startService } from "../content-service/server.ts";
import { launchBrowser } from "../e2e/support/browser.ts";
import { buildApp, buildBenchPages } from "./app-lists.ts";
import { reportTargets, target } from "./targets.ts";

const { values } = parseArgs({
  options: { rounds: { type: "string", default: "9" }, ratio: { type: "string", default: "3" } },
});
const rounds = Number(values.rounds);
const deviceScaleFactor = Number(values.ratio);
const repo = resolve(import.meta.dirname, "..");
const TARGET = 1.3;
const PAGES = 200;
const LAST_PAGE = 150;
const BARE_PAGE = "bare/bench/pages/bare-reader.html";

/** A catalogue-like document: each page a heading, a shaded box and thirty lines of text. */
async function longDocument(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= PAGES; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Section ${n}: valves, fittings and gauges`, { x: 50, y: 780, size: 20, font: bold });
    page.drawRectangle({ x: 50, y: 600, width: 495, height: 150, color: rgb(0.85, 0.9, 0.95) });
    page.drawText(`Page ${n} of ${PAGES}`, { x: 60, y: 670, size: 14, font });
    for (let line = 0; line < 30; line++)
      page.drawText(
        `Item ${n}.${line + 1}: 40 mm gate valve, brass body, PN16, threaded ends, part ${n * 100 + line}`,
        { x: 50, y: 570 - line * 17, size: 10, font },
      );
  }
  return pdf.save();
}

async function fillCatalogue(dataDir: string, origin: string): Promise<void> {
  const store = await openContentStore(dataDir);
  try {
    await store.markSeeded();
    await store.upsertMany(
      ["a", "b"].map((name, i) => ({
        section: "catalogue" as const,
        record: {
          id: String(i + 1),
          catalogue_title: `Long catalogue ${name.toUpperCase()}`,
          catalogue_image: "",
          catalogue_pdf: `${origin}/bench-reader/long-${name}.pdf`,
          order_no: String(i + 1),
        },
      })),
    );
  } finally {
    await store.close();
  }
}

/**
 * Loads `url` in the context's one page. `cold`: with the HTTP cache off, every chunk fetched and
 * compiled anew (a first launch); otherwise from the cache this context filled (a later launch,
 * as from the service worker's copy, with the compiled code kept).
 */
async function load(context: BrowserContext, url: string, cold = true): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: cold });
  await page.goto(url);
  return page;
}

const item = (page: Page, id: number) =>
  page.locator(`.screen[data-page="catalogue"] .document-item[data-id="${id}"]`);
const reader = (page: Page) => page.locator("dialog.reader[open]");

async function openCatalogues(page: Page): Promise<void> {
  await page.locator('.menu-entry[data-opens="catalogue"]').click();
  await listSettled(page);
}

/** The catalogue list drawn and its overlay gone (after its sync, or a download's rebuild). */
async function listSettled(page: Page): Promise<void> {
  await page.locator('.screen[data-page="catalogue"]:not([inert]) .document-list').waitFor();
  await page.waitForFunction(() => {
    const overlay = document.querySelector<HTMLElement>(".loading-overlay");
    return !overlay || overlay.hidden || overlay.offsetParent === null;
  });
}

/** Taps item `id` and gives the time in the page from the tap's click to page `drawn` drawn. */
async function tapToDrawn(page: Page, id: number, drawn: number): Promise<number> {
  await page.evaluate((number) => {
    const w = window as unknown as { readerOpened?: Promise<number> };
    w.readerOpened = new Promise((done, fail) => {
      setTimeout(() => {
        const shown = document.querySelector("dialog.reader .reader-page-number")?.textContent;
        fail(new Error(`page ${number} not drawn within 60 s of the tap (the reader shows ${shown})`));
      }, 60_000);
      let start: number | undefined;
      addEventListener("click", (event) => (start ??= event.timeStamp), { capture: true, once: true });
      const selector = `dialog.reader[open] .reader-page[data-page="${number}"][data-drawn="true"]`;
      const watch = new MutationObserver(() => {
        if (start === undefined || !document.querySelector(selector)) return;
        watch.disconnect();
        done(performance.now() - start);
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, drawn);
  await item(page, id).click();
  return page.evaluate(() => (window as unknown as { readerOpened: Promise<number> }).readerOpened);
}

async function closeReader(page: Page): Promise<void> {
  await reader(page).locator(".reader-back").click();
  await page.waitForFunction(() => document.querySelector("dialog.reader") === null);
}

interface Round {
  readonly downloaded: number;
  readonly saved: number;
  readonly savedWarm: number;
  readonly atLast: number;
  readonly bare: number;
  readonly bareWarm: number;
  readonly bareFetched: number;
}

async function bareOpen(
  context: BrowserContext,
  origin: string,
  query: string,
  cold = true,
): Promise<number> {
  const page = await load(context, `${origin}/${BARE_PAGE}?${query}`, cold);
  await page.waitForFunction(() => (window as unknown as { bareReady?: boolean }).bareReady === true);
  await page.locator("#open").click();
  await page.waitForFunction(() => {
    const w = window as unknown as { bareOpened?: number; bareFailed?: string };
    if (w.bareFailed) throw new Error(w.bareFailed);
    return w.bareOpened !== undefined;
  });
  return page.evaluate(() => (window as unknown as { bareOpened: number }).bareOpened);
}

async function round(browser: Browser, origin: string, turn: number): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor,
    serviceWorkers: "block",
  });
  context.setDefaultTimeout(60_000);
  try {
    // The just-downloaded path: the first tap of a fresh phone.
    let page = await load(context, `${origin}/`);
    await openCatalogues(page);
    const downloaded = await tapToDrawn(page, 1, 1);
    const width = await reader(page)
      .locator('.reader-page[data-page="1"] canvas')
      .evaluate((canvas: HTMLCanvasElement) => Number.parseFloat(canvas.style.width));
    await closeReader(page);
    await item(page, 1).and(page.locator('[data-state="downloaded"]')).waitFor();
    await listSettled(page);
    await tapToDrawn(page, 2, 1);
    await closeReader(page);
    await item(page, 2).and(page.locator('[data-state="downloaded"]')).waitFor();
    await listSettled(page);
    // A is left at page 150: the reader reports the page in view as it closes.
    await tapToDrawn(page, 1, 1);
    await reader(page)
      .locator(".reader-pages")
      .evaluate((view, number) => {
        const box = view.querySelector(`.reader-page[data-page="${number}"]`);
        if (box) view.scrollTop += box.getBoundingClientRect().top - view.getBoundingClientRect().top - 8;
      }, LAST_PAGE);
    await page.waitForFunction(
      (text) => document.querySelector("dialog.reader .reader-page-number")?.textContent === text,
      `${LAST_PAGE} / ${PAGES}`,
    );
    await closeReader(page);
    // The page is in the store once a new open of A goes there (its read is queued after the write).
    await tapToDrawn(page, 1, LAST_PAGE);
    await closeReader(page);
    page = await load(context, `${origin}/${BARE_PAGE}`);
    await page.evaluate(
      (url) =>
        (window as unknown as { bareSave: (u: string, n: string) => Promise<void> }).bareSave(
          url,
          "long.pdf",
        ),
      `${origin}/bench-reader/long-a.pdf`,
    );

    const fromOpfs = `source=opfs&name=long.pdf&width=${width}`;
    // The warm runs' cache holds bare pdf.js's chunks as it holds the app's.
    await bareOpen(context, origin, fromOpfs, false);
    const appOpen = async (id: number, drawn: number, cold: boolean) => {
      const app = await load(context, `${origin}/`, cold);
      await openCatalogues(app);
      return tapToDrawn(app, id, drawn);
    };
    const runs: Record<Exclude<keyof Round, "downloaded">, () => Promise<number>> = {
      saved: () => appOpen(2, 1, true),
      savedWarm: () => appOpen(2, 1, false),
      atLast: () => appOpen(1, LAST_PAGE, false),
      bare: () => bareOpen(context, origin, fromOpfs),
      bareWarm: () => bareOpen(context, origin, fromOpfs, false),
      bareFetched: () =>
        bareOpen(
          context,
          origin,
          `source=fetch&url=${encodeURIComponent(`${origin}/bench-reader/long-b.pdf`)}&width=${width}`,
        ),
    };
    const order = Object.keys(runs) as (keyof typeof runs)[];
    const rotated = [...order.slice(turn % order.length), ...order.slice(0, turn % order.length)];
    const times: Partial<Record<keyof typeof runs, number>> = {};
    for (const name of rotated) times[name] = await runs[name]();
    return { downloaded, ...(times as Record<keyof typeof runs, number>) };
  } finally {
    await context.close();
  }
}

const median = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (list: readonly number[]) => `(${ms(Math.min(...list))} .. ${ms(Math.max(...list))})`;
const ratios = (a: readonly number[], b: readonly number[]) => a.map((x, i) => x / (b[i] as number));
const ratioSpread = (list: readonly number[]) =>
  `(rounds ${Math.min(...list).toFixed(2)} .. ${Math.max(...list).toFixed(2)})`;

const work = await mkdtemp(join(tmpdir(), "torvane-bench-reader-"));
const dataDir = join(work, "data");
const webRoot = join(work, "web");
let service: Awaited<ReturnType<typeof startService>> | undefined;
let browser: Browser | undefined;
try {
  await buildApp(repo, webRoot);
  await buildBenchPages(repo, join(webRoot, "bare"), { bare: join(repo, "bench/pages/bare-reader.html") });
  const bytes = await longDocument();
  await writeFile(join(work, "long.pdf"), bytes);
  await mkdir(join(webRoot, "bench-reader"));
  for (const name of ["a", "b"])
    await copyFile(join(work, "long.pdf"), join(webRoot, "bench-reader", `long-${name}.pdf`));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  await fillCatalogue(dataDir, origin);
  service = await startService({ port, host: "127.0.0.1", dataDir, webRoot, log: false });
  browser = await launchBrowser();
  const results: Round[] = [];
  // Round 0 warms the machine (the build's files read from disk, Chromium's own start) and is left out.
  for (let turn = 0; turn <= rounds; turn++) {
    const result = await round(browser, service.origin, turn);
    if (turn > 0) results.push(result);
  }
  const of = (key: keyof Round) => results.map((r) => r[key]);
  const line = (label: string, key: keyof Round) =>
    console.log(`  ${label.padEnd(50)} ${ms(median(of(key)))} ${spread(of(key))}`);
  const ratioLine = (label: string, key: keyof Round, against: keyof Round, limit?: number) => {
    const ratio = median(of(key)) / median(of(against));
    const verdict = limit === undefined ? "(a figure, no target)" : target(label, ratio, limit);
    console.log(
      `  ratio, ${label}: ${ratio.toFixed(2)} ${ratioSpread(ratios(of(key), of(against)))} ${verdict}`,
    );
  };
  console.log(
    `Reader's first open of a ${PAGES}-page PDF (${(bytes.length / 1024).toFixed(0)} KiB), tap to page drawn, Chromium ${browser.version()}, ` +
      `390x844 at ${deviceScaleFactor}x, ${rounds} rounds after a warm-up, medians (fastest .. slowest)`,
  );
  console.log("A first launch (HTTP cache off: the reader's and pdf.js's chunks fetched and compiled):");
  line("bare pdf.js, file from OPFS:", "bare");
  line("app, saved offline (opens at page 1):", "saved");
  ratioLine("first launch, app saved / bare pdf.js", "saved", "bare", TARGET);
  line("bare pdf.js, file fetched (not saved):", "bareFetched");
  line("app, just downloaded (saved, then read):", "downloaded");
  ratioLine("app just downloaded / bare fetched (the app also saves it)", "downloaded", "bareFetched");
  console.log("A later launch (the chunks in the HTTP cache, as the service worker keeps them):");
  line("bare pdf.js, file from OPFS:", "bareWarm");
  line("app, saved offline (opens at page 1):", "savedWarm");
  ratioLine("later launch, app saved / bare pdf.js", "savedWarm", "bareWarm", TARGET);
  line(`app, saved, opens at its page ${LAST_PAGE}:`, "atLast");
  ratioLine(`open at page ${LAST_PAGE} / open at page 1`, "atLast", "savedWarm");
  reportTargets();
} finally {
  await browser?.close();
  await service?.close();
  await rm(work, { recursive: true, force: true });
}
