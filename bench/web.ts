// `npm run bench:web`: the web build's start-up sync in Chromium on OPFS, against raw sqlite-wasm in
// the same browser and run, and the document list drawing.
//
// 1. Start-up sync: the reference content service (on loopback, its own data folder) serves
//    `--per-section` records of each section; the app's start-up sync runs on the app's store worker
//    into a new store, timed from the stamp read to the end of the stamping (request, reply, five
//    stores, stamps), and its apply alone, from the first store transaction on (the bench's store
//    worker is the app's, with that phase timed). Three baselines insert the same reply's rows with
//    one prepared statement and one transaction per table, the reply fetched and parsed before their
//    clock starts (bench/pages/raw-worker.ts): raw sqlite-wasm built the way the app was (OPFS,
//    64 KiB pages, one encodeInto per text), the in-memory floor (no storage, the app's binder), and
//    sqlite-wasm's defaults (8 KiB pages, Stmt.bind). Rounds alternate which side goes first.
//    The app's search index is timed to its catch-up's end (index complete: every record found) and
//    to the end of the merging of its segments that follows (index merged); the store worker's
//    longest task is watched to the latter.
// 2. The longest UI-thread task during the app's sync (PerformanceObserver `longtask`).
// 3. Document lists of 2,000 and 10,000 items: result in hand to the first painted frame, to the
//    frame showing the last item (scrolled to the end each frame), and the longest task meanwhile;
//    drawn bare into a page, and the app's
//    own catalogue screen over that many stored records through its delayed render
//    (bench/app-lists.ts).
//
// Run: npm run bench:web [-- --per-section 10000 --rounds 9 --list-runs 5 --only lists|sync]
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { openContentStore } from "../content-service/open-store.ts";
import { SECTIONS } from "../content-service/sections.ts";
import { startService } from "../content-service/server.ts";
import { launchBrowser } from "../e2e/support/browser.ts";
import { buildApp, buildBenchPages, type ScreenTiming, timeCatalogueScreen } from "./app-lists.ts";
import type { AppVariant } from "./pages/apply-channel.ts";
import type { RawMode, RawResult } from "./pages/raw-worker.ts";
import type { Bench, ListTiming, StartupTiming } from "./pages/web.ts";
import { records } from "./records.ts";
import { reportTargets, target } from "./targets.ts";

const { values } = parseArgs({
  options: {
    "per-section": { type: "string", default: "10000" },
    rounds: { type: "string", default: "9" },
    "list-runs": { type: "string", default: "5" },
    /** "lists" times the list drawing alone (npm run bench:render), "sync" the start-up sync alone. */
    only: { type: "string" },
  },
});
const perSection = Number(values["per-section"]);
const rounds = Number(values.rounds);
const listRuns = Number(values["list-runs"]);
const repo = resolve(import.meta.dirname, "..");

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: readonly number[]) => `(${ms(Math.min(...values))} .. ${ms(Math.max(...values))})`;
const longest = (value: number) => (value === 0 ? "none over 50 ms" : ms(value));

/** The service's content: `perSection` records of each section, in one transaction. */
async function fillContent(dataDir: string): Promise<void> {
  const store = await openContentStore(dataDir);
  try {
    await store.markSeeded();
    const content = records(perSection);
    await store.upsertMany(
      SECTIONS.flatMap((section) =>
        content[section].map(({ modify_date: _, ...record }) => ({ section, record })),
      ),
    );
  } finally {
    await store.close();
  }
}

const dataDir = await mkdtemp(join(tmpdir(), "torvane-bench-web-data-"));
const webRoot = await mkdtemp(join(tmpdir(), "torvane-bench-web-build-"));
let service: Awaited<ReturnType<typeof startService>> | undefined;
let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
try {
  if (values.only !== "lists") await fillContent(dataDir);
  await buildBenchPages(repo, webRoot, { bench: join(repo, "bench/pages/web.html") });
  service = await startService({ port: 0, host: "127.0.0.1", dataDir, webRoot, log: false });
  browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${service.origin}/bench/pages/web.html`);
  await page.waitForFunction(() => "bench" in window);
  type BenchWindow = { bench: Bench };
  const app = (round: number, variant: AppVariant = "app") =>
    page.evaluate(([r, v]) => (window as unknown as BenchWindow).bench.startup(r, v), [
      round,
      variant,
    ] as const);
  const raw = (round: number, mode: RawMode) =>
    page.evaluate(([r, m]) => (window as unknown as BenchWindow).bench.raw(r, m), [round, mode] as const);

  console.log(
    `Torvane web bench (Chromium ${browser.version()}, 390x844, OPFS), ${rounds} rounds after a warm-up, medians (fastest .. slowest)`,
  );
  if (values.only !== "lists") await startupSync();
  if (values.only !== "sync") await lists();

  async function startupSync(): Promise<void> {
    const modes: readonly RawMode[] = ["same-method", "floor", "default"];
    const appRounds: StartupTiming[] = [];
    const noIndexRounds: StartupTiming[] = [];
    const legacyRounds: StartupTiming[] = [];
    const rawRounds = new Map<RawMode, number[]>(modes.map((mode) => [mode, []]));
    const pageSizes = new Map<RawMode, number>();
    const checked = (timing: StartupTiming, what: string) => {
      if (timing.stored !== 5 * perSection || timing.stamped !== 6)
        throw new Error(`${what} stored ${timing.stored} records and ${timing.stamped} stamps`);
      return timing;
    };
    for (let round = 0; round <= rounds; round++) {
      // Which side goes first alternates, and the baselines take turns in their order too.
      const appFirst = round % 2 === 0;
      const a = appFirst ? checked(await app(round), "the app's sync") : undefined;
      const order = round % 2 === 0 ? modes : [...modes].reverse();
      const baselines = new Map<RawMode, RawResult>();
      for (const mode of order) baselines.set(mode, await raw(round, mode));
      const noIndex = checked(await app(round, "no index"), "the app's sync without an index");
      const legacy = checked(await app(round, "legacy index"), "the app's sync with the legacy index");
      const b = a ?? checked(await app(round), "the app's sync");
      for (const [mode, result] of baselines) {
        if (result.rows !== 5 * perSection)
          throw new Error(`the ${mode} baseline inserted ${result.rows} rows`);
        pageSizes.set(mode, result.pageSize);
        if (round > 0) rawRounds.get(mode)?.push(result.ms);
      }
      if (round > 0) {
        appRounds.push(b);
        noIndexRounds.push(noIndex);
        legacyRounds.push(legacy);
      }
    }
    const appMs = appRounds.map((r) => r.ms);
    const applyMs = appRounds.map((r) => r.applyMs);
    const indexedMs = appRounds.map((r) => r.indexedMs);
    const mergedMs = appRounds.map((r) => r.mergedMs);
    const noIndexApply = noIndexRounds.map((r) => r.applyMs);
    const legacyApply = legacyRounds.map((r) => r.applyMs);
    const ratios = (values: readonly number[], base: readonly number[]) =>
      values.map((value, i) => value / (base[i] as number));
    const ratioText = (values: readonly number[]) =>
      `${median(values).toFixed(2)} (rounds ${Math.min(...values).toFixed(2)} .. ${Math.max(...values).toFixed(2)})`;
    const baselineMs = (mode: RawMode) => rawRounds.get(mode) ?? [];
    const kib = (mode: RawMode) => `${(pageSizes.get(mode) ?? 0) / 1024} KiB pages`;
    const ratioLine = (label: string, values: readonly number[], limit?: number) => {
      const shown = ratioText(values);
      console.log(
        `  ratio, ${label.padEnd(38)} ${shown}${limit === undefined ? "" : ` ${target(`web start-up sync at ${perSection} a section, ${label}`, median(values), limit)}`}`,
      );
    };
    console.log("");
    console.log(`Start-up sync, ${5 * perSection} records (${perSection} per section) into a new store`);
    console.log(`  app, rows visible (stores, stamps):  ${ms(median(applyMs))} ${spread(applyMs)}`);
    console.log(
      `  app, index complete:                 ${ms(median(indexedMs))} ${spread(indexedMs)} (from the first store transaction)`,
    );
    console.log(
      `  app, index merged:                   ${ms(median(mergedMs))} ${spread(mergedMs)} (its segments merged after the catch-up)`,
    );
    console.log(
      `  app, stamp read to stamps:           ${ms(median(appMs))} ${spread(appMs)} (with request and reply)`,
    );
    console.log(
      `  app with the index step disabled:    ${ms(median(noIndexApply))} ${spread(noIndexApply)} (its index tables dropped)`,
    );
    console.log(
      `  app with the index kept before:      ${ms(median(legacyApply))} ${spread(legacyApply)} (index in each store's transaction, its own copy of the texts, keys interleaved across sections)`,
    );
    console.log(
      `  raw, same method:                    ${ms(median(baselineMs("same-method")))} ${spread(baselineMs("same-method"))} (OPFS, ${kib("same-method")}, one encodeInto per text, copied by SQLite)`,
    );
    console.log(
      `  raw, in-memory floor:                ${ms(median(baselineMs("floor")))} ${spread(baselineMs("floor"))} (in memory, ${kib("floor")}, the app's binder)`,
    );
    console.log(
      `  raw, default settings:               ${ms(median(baselineMs("default")))} ${spread(baselineMs("default"))} (OPFS, ${kib("default")}, Stmt.bind)`,
    );
    ratioLine("rows visible / app without index", ratios(applyMs, noIndexApply), 1.15);
    ratioLine(
      "index complete / index kept before",
      ratios(indexedMs, legacyApply),
      perSection >= 50_000 ? 0.5 : undefined,
    );
    ratioLine("index merged / index kept before", ratios(mergedMs, legacyApply));
    ratioLine("rows visible / same method", ratios(applyMs, baselineMs("same-method")), 0.7);
    ratioLine("rows visible / floor", ratios(applyMs, baselineMs("floor")), 1.25);
    ratioLine("rows visible / default", ratios(applyMs, baselineMs("default")));
    ratioLine("with request, reply / same method", ratios(appMs, baselineMs("same-method")));
    const longestTasks = appRounds.map((r) => r.longest);
    const uiLimit = perSection >= 100_000 ? 100 : 50;
    console.log(
      `  longest UI-thread task:              ${longest(Math.max(...longestTasks))} in any round, median ${longest(median(longestTasks))} ${target("longest UI-thread task during the sync", Math.max(...longestTasks), uiLimit, { unit: " ms" })}`,
    );
    const workerTasks = appRounds.map((r) => r.longestWorkerTask);
    console.log(
      `  longest store-worker task, stores and index: ${ms(Math.max(...workerTasks))} in any round, median ${ms(median(workerTasks))} ${target(`longest store-worker task from the first store to the index merged, ${perSection} a section`, Math.max(...workerTasks), 100, { unit: " ms" })}`,
    );
    const withReply = appRounds.map((r) => r.longestWorkerTaskWithReply);
    console.log(
      `  longest store-worker task, with the reply's parse: ${ms(Math.max(...withReply))} in any round, median ${ms(median(withReply))}`,
    );
    const noIndexTasks = noIndexRounds.map((r) => r.longestWorkerTask);
    console.log(
      `  the same, the app without index:     ${ms(Math.max(...noIndexTasks))} in any round, median ${ms(median(noIndexTasks))}`,
    );
  }

  async function lists(): Promise<void> {
    console.log("");
    console.log(
      `Document lists, median of ${listRuns} runs after a warm-up (targets: first frame within 100 ms, no task over 50 ms)`,
    );
    for (const count of [2000, 10_000]) {
      const runs: ListTiming[] = [];
      for (let run = 0; run <= listRuns; run++) {
        const timing = await page.evaluate(([p, n]) => (window as unknown as BenchWindow).bench.list(p, n), [
          "catalogue",
          count,
        ] as const);
        if (run > 0) runs.push(timing);
      }
      const short = runs.filter((r) => r.firstFrameItems < r.screenful).length;
      console.log(
        `  ${String(count).padStart(6)} items: first frame ${ms(median(runs.map((r) => r.firstFrame)))} ${spread(runs.map((r) => r.firstFrame))}` +
          `${short > 0 ? ` (short of a screenful in ${short} runs)` : ""} ${target(`bare list of ${count}, first frame`, median(runs.map((r) => r.firstFrame)), 100, { unit: " ms" })}, last item reachable ${ms(median(runs.map((r) => r.whole)))} ${spread(runs.map((r) => r.whole))}, longest task ${longest(Math.max(...runs.map((r) => r.longest)))} ${target(`bare list of ${count}, longest task`, Math.max(...runs.map((r) => r.longest)), 50, { unit: " ms" })}`,
      );
    }
    await appScreens();
  }

  async function appScreens(): Promise<void> {
    const appRoot = await mkdtemp(join(tmpdir(), "torvane-bench-app-build-"));
    try {
      await buildApp(repo, appRoot);
      console.log("");
      console.log(
        `The app's catalogue screen (production build, reference service on loopback, online, 390x844, thumbnails answered by the bench), ` +
          `median of ${listRuns} visits after a warm-up (fastest .. slowest), timed from the delayed render's drawing (targets: first frame about 40 ms, no task over 50 ms)`,
      );
      for (const count of [2000, 10_000]) {
        const runs: ScreenTiming[] = await timeCatalogueScreen(
          browser as NonNullable<typeof browser>,
          appRoot,
          count,
          listRuns,
        );
        const of = (pick: (r: ScreenTiming) => number) => runs.map(pick);
        const tasks = (pick: (r: ScreenTiming) => number) =>
          `${longest(Math.max(...of(pick)))} (median ${longest(median(of(pick)))})`;
        console.log(
          `  ${String(count).padStart(6)} records: first frame ${ms(median(of((r) => r.firstFrame)))} ${spread(of((r) => r.firstFrame))} ` +
            `holding ${median(of((r) => r.firstFrameItems))} items; last item reachable ${ms(median(of((r) => r.lastReachable)))} ${spread(of((r) => r.lastReachable))}; ` +
            `overlay hidden ${ms(median(of((r) => r.overlayHidden)))}`,
        );
        console.log(
          `  ${"".padStart(6)}          longest task while drawn ${tasks((r) => r.longestDrawing)} ${target(`catalogue screen of ${count}, longest task while drawn`, Math.max(...of((r) => r.longestDrawing)), 50, { unit: " ms" })}, over 40 jumps through the list ${tasks((r) => r.longestScrolling)} ${target(`catalogue screen of ${count}, longest task while scrolled`, Math.max(...of((r) => r.longestScrolling)), 50, { unit: " ms" })}`,
        );
      }
    } finally {
      await rm(appRoot, { recursive: true, force: true });
    }
  }
  if (pageErrors.length > 0) throw new Error(`the bench page failed: ${pageErrors.join("; ")}`);
  reportTargets();
} finally {
  await browser?.close();
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(webRoot, { recursive: true, force: true });
}
