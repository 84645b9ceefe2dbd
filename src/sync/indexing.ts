// The search index's catch-up: what the stores left on the index's pending list is taken in by short
// transactions of its own, one after another, each queued only once the one before has ended, so a
// page's transaction waits at most one chunk. Each chunk writes a segment of the record index; their
// merging, in steps of its own, waits until the round has ended (`indexMerged`), every record then
// found, but for a merge of 16 at a time in a long round. The sizes of chunks and steps follow the time the last ones took, so
// each stays near its aim (CHUNK_MS, MERGE_MS) whatever the device's speed. It runs after each sync
// (where the sync runs) and at every launch, which finishes what a closed app left pending. A failed
// chunk rolls back and ends the round, its entry pending for the next one; a failed merge step
// leaves the merging to the next round.
import type { Clock, Timers } from "../platform/clock/index.ts";
import type { Database, Transaction } from "../platform/database/index.ts";
import { indexPendingChunk, indexSegments, mergeIndexStep } from "../store/index.ts";
import type { SyncDeps } from "./sync-deps.ts";

/**
 * The time a chunk or a merge step aims at: what a page's transaction waits at most, about, and
 * well inside the 100 ms a task of the store's thread may take (a chunk is cut back only once it
 * overran the aim by a quarter). Each costs about the same whatever its size (a chunk's commit
 * 10-20 ms on OPFS; a merge step rewrites the first leaf of each segment it merges, 40 ms), so
 * small ones buy nothing and the size grows while they end well inside the aim. Every chunk is a
 * segment more to merge, too: fewer, bigger chunks merge less.
 */
const CHUNK_MS = 60;
const FIRST_CHUNK = 1000;
const MIN_CHUNK = 500;
const MAX_CHUNK = 16_000;
/**
 * A merge step's aim, below a chunk's: a step's time varies more with what it merges (one that
 * ends a merge drops its segments too) than with the pages it is given.
 */
const MERGE_MS = 40;
/** A merge step's leaf pages (about 4 KiB each): the first, the fewest and the most. */
const FIRST_MERGE = 100;
const MIN_MERGE = 32;
const MAX_MERGE = 1000;
/**
 * Segments at which FTS5 starts a merge (the index's `usermerge`). A merge takes in every segment
 * its level holds when it starts, and each of its steps rewrites a leaf of every one of them, so a
 * merge started late (30 or 40 segments) is slower at every step. One step of a page starts it once
 * there are 16, and it stays a merge of those 16; it is finished, and the next one started, only
 * once MERGE_LAG more have come (a long round, or a slow device's smaller chunks), else after the
 * round. So no merge takes in more than MERGE_LAG segments, and no level comes near the 64 at which
 * FTS5 would merge them all at once, inside one chunk's commit.
 */
const MERGE_FROM = 16;
/** 250,000 records take about 35 chunks: they are all found before a merge is finished. */
const MERGE_LAG = 24;

const running = new WeakMap<Database, Promise<number>>();
const merging = new WeakMap<Database, Promise<void>>();
/** The next size from the last one's: grown while well under the aim, cut back over it. */
function nextSize(size: number, ms: number, aim: number, min: number, max: number): number {
  if (ms < aim * 0.6) return Math.min(max, Math.round(size * 1.5));
  if (ms <= aim * 1.25) return size;
  return Math.max(min, Math.round(size * 0.7));
}

interface Steps {
  /** Runs `body` in a transaction of its own; gives its value (undefined when it failed) and its time. */
  timed<T>(body: (tx: Transaction) => Promise<T>): Promise<{ value: T | undefined; ms: number }>;
  /** The 0 ms timer after a step, when the store's thread must get its turns (`timers` given). */
  pause(): Promise<void> | undefined;
}

function stepsOn(db: Database, clock: Clock, timers: Timers | undefined): Steps {
  return {
    timed(body) {
      let began = 0;
      const took = () => clock.now().getTime() - began;
      return db
        .write((tx) => {
          began = clock.now().getTime();
          return body(tx);
        })
        .then(
          (value) => ({ value, ms: took() }),
          () => ({ value: undefined, ms: took() }),
        );
    },
    pause: () => (timers ? new Promise<void>((resolve) => timers.after(0, resolve)) : undefined),
  };
}

/**
 * Merge steps, each after a turn of the thread, until nothing is left to merge (or one failed, which
 * leaves it to the next round), or with `until`, until the index holds no more segments than that.
 */
async function mergeAll(steps: Steps, until?: number): Promise<void> {
  let pages = FIRST_MERGE;
  for (;;) {
    await steps.pause();
    const step = await steps.timed(async (tx) => ({
      merged: await mergeIndexStep(tx, pages),
      segments: await indexSegments(tx),
    }));
    if (!step.value?.merged) return;
    if (until !== undefined && step.value.segments <= until) return;
    pages = nextSize(pages, step.ms, MERGE_MS, MIN_MERGE, MAX_MERGE);
  }
}

/** Starts a merge with one step of a page; gives the segments then, or undefined when that failed. */
async function startMerge(steps: Steps): Promise<number | undefined> {
  await steps.pause();
  return (
    await steps.timed(async (tx) => {
      await mergeIndexStep(tx, 1);
      return indexSegments(tx);
    })
  ).value;
}

/**
 * Works the pending list off; resolves with how many ids were taken in once nothing is pending (or a
 * chunk failed). A call while a round runs on this store joins it. With `timers`, each chunk after
 * the first waits for a timer of 0 ms: on a synchronous connection (the web's store worker) the
 * chunks would otherwise run back to back in one task of the thread, whatever their transactions.
 * The index's segments are merged mostly after the round (`indexMerged`), every record found by then
 * (merged segments make the queries quicker, not more complete); in a long round, 16 at a time.
 */
export function catchUpSearchIndex(db: Database, clock: Clock, timers?: Timers): Promise<number> {
  const current = running.get(db);
  if (current) return current;
  const steps = stepsOn(db, clock, timers);
  const round = (async () => {
    let size = FIRST_CHUNK;
    /** The segments once this round started a merge (the 16 it takes in, and its own). */
    let startedAt: number | undefined;
    let indexed = 0;
    for (;;) {
      const chunk = await steps.timed(async (tx) => ({
        ...(await indexPendingChunk(tx, size)),
        segments: await indexSegments(tx),
      }));
      if (!chunk.value) return indexed;
      indexed += chunk.value.indexed;
      if (!chunk.value.more) return indexed;
      size = nextSize(size, chunk.ms, CHUNK_MS, MIN_CHUNK, MAX_CHUNK);
      const { segments } = chunk.value;
      if (startedAt === undefined && segments >= MERGE_FROM) startedAt = await startMerge(steps);
      else if (startedAt !== undefined && segments >= startedAt + MERGE_LAG) {
        // The merge's 16 segments become one: 15 fewer.
        await mergeAll(steps, segments - (MERGE_FROM - 1));
        startedAt = await startMerge(steps);
      }
      await steps.pause();
    }
  })().finally(() => {
    running.delete(db);
    if (merging.has(db)) return;
    const merged = mergeAll(steps).finally(() => merging.delete(db));
    merging.set(db, merged);
  });
  running.set(db, round);
  return round;
}

/** Resolves once the index's merging after the last catch-up round has ended (at once when none runs). */
export function indexMerged(db: Database): Promise<void> {
  return merging.get(db) ?? Promise.resolve();
}

/**
 * Asks the store service for the catch-up (where the store is: the web's store worker, in place
 * elsewhere); never rejects. Called once a sync's report was shown and at every launch.
 */
export function catchUpIndex(deps: Pick<SyncDeps, "store">): Promise<void> {
  return deps.store.run("catchUpIndex", {}).then(
    () => undefined,
    () => undefined,
  );
}
