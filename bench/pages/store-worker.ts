// The web bench's store worker: the app's store worker (src/app/web/store-worker.ts) with the apply
// phase of each sync timed, from its first store transaction after the stamp read (queued once the
// reply is parsed) to the sync's end (rows visible) and to the end of the search index's catch-up
// the page asks for once the sync's report is in (index complete) and to the end of the index's
// merging after it (index merged), and the worker's longest task meanwhile, told to the bench page on a broadcast channel. The longest task is the longest gap between the turns of a message loop that runs
// beside the job: no task of the worker can be longer than the gap it held the loop up.
/// <reference lib="webworker" />

import { SystemClock } from "../../src/platform/clock/system.ts";
import type { Database } from "../../src/platform/database/index.ts";
import { serveStore } from "../../src/platform/database/web/worker-host.ts";
import { WebHttp } from "../../src/platform/http/web/index.ts";
import { runRequested, SYNC_OPERATIONS } from "../../src/store-service/index.ts";
import { indexMerged } from "../../src/sync/indexing.ts";

import { APPLY_CHANNEL, type AppVariant, VARIANT_OPERATION } from "./apply-channel.ts";
import { LEGACY_INDEX_TABLES, withLegacyIndex } from "./legacy-index.ts";

const http = new WebHttp();
const clock = new SystemClock();
const channel = new BroadcastChannel(APPLY_CHANNEL);
/** The app the next sync runs, set by the page before it (VARIANT_OPERATION). */
let variant: AppVariant = "app";

/** The search index's tables: dropped, the app's stores keep working without an index. */
const INDEX_TABLES = ["search_records", "search_pages", "search_pending"];

/**
 * The "no index" and "legacy index" variants drop the store's index tables; the second makes the
 * index tables the app kept before, which withLegacyIndex fills behind each store.
 */
function takeVariant(db: Database, request: unknown): Promise<null> {
  variant = (request as { variant: AppVariant }).variant;
  if (variant === "app") return Promise.resolve(null);
  return db.write((tx) => {
    for (const table of INDEX_TABLES) void tx.run(`DROP TABLE IF EXISTS ${table}`);
    if (variant === "legacy index") for (const statement of LEGACY_INDEX_TABLES) void tx.run(statement);
    return null;
  });
}

/**
 * Measures the gaps between this worker's turns until `stop` is called, which gives the longest gap
 * that began at or after `from` (the store phase's start) and the longest of all.
 */
function longestTaskWatch(): (from: number) => { storePhase: number; all: number } {
  const channel = new MessageChannel();
  let last = performance.now();
  const gaps: { end: number; ms: number }[] = [];
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    gaps.push({ end: now, ms: now - last });
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return (from) => {
    running = false;
    channel.port1.close();
    const now = performance.now();
    gaps.push({ end: now, ms: now - last });
    const longest = (list: typeof gaps) => list.reduce((max, gap) => Math.max(max, gap.ms), 0);
    // A task that began before the store phase (the reply's parse, which queues the first store)
    // is the request phase's.
    return { storePhase: longest(gaps.filter((gap) => gap.end - gap.ms >= from)), all: longest(gaps) };
  };
}

/** The sync being timed: from its job's start to the end of the index catch-up that follows it. */
let timing:
  | { stopWatch: ReturnType<typeof longestTaskWatch>; applyStart?: number; applied?: number }
  | undefined;

serveStore(
  self as unknown as DedicatedWorkerGlobalScope,
  async (operation, request, db) => {
    const place = { db, http, clock, timers: clock };
    if (operation === VARIANT_OPERATION) return takeVariant(db, request);
    if (operation === "catchUpIndex") {
      const result = await runRequested(place, operation, request);
      const timed = timing;
      timing = undefined;
      // Told once, by the first catch-up to end after a sync (a second one joins the same round).
      if (timed?.applyStart !== undefined && timed.applied !== undefined) {
        const end = performance.now();
        // The index's merging that follows the catch-up is timed, and watched, to its end.
        await indexMerged(db);
        const merged = performance.now();
        const tasks = timed.stopWatch(timed.applyStart);
        channel.postMessage({
          applyMs: timed.applied - timed.applyStart,
          indexedMs: end - timed.applyStart,
          mergedMs: merged - timed.applyStart,
          longestTask: tasks.storePhase,
          longestTaskWithReply: tasks.all,
        });
      }
      return result;
    }
    if (operation !== "startupSync") return runRequested(place, operation, request);
    const current: NonNullable<typeof timing> = { stopWatch: longestTaskWatch() };
    timing = current;
    // The sync's first transaction is its stamp read; the apply begins with its first write.
    const timed: Database = {
      read: (body) => db.read(body),
      write: (body) => {
        current.applyStart ??= performance.now();
        return variant === "legacy index" ? db.write((tx) => body(withLegacyIndex(tx))) : db.write(body);
      },
      idle: () => db.idle(),
    };
    const report = await runRequested({ ...place, db: timed }, operation, request);
    current.applied = performance.now();
    return report;
  },
  {},
  { rollbackJournalFor: SYNC_OPERATIONS },
);
