// The search index's catch-up: what the stores left on the index's pending list is taken in by short
// transactions of its own, one after another, each queued only once the one before has ended, so a
// page's transaction waits at most one chunk. A chunk's size follows the time the last ones took, so
// each stays near CHUNK_MS of the store's thread whatever the device's speed. It runs after each
// sync (where the sync runs) and at every launch, which finishes what a closed app left pending.
// A failed chunk rolls back and ends the round; the entry stays pending for the next one.
import type { Clock, Timers } from "../platform/clock/index.ts";
import type { Database } from "../platform/database/index.ts";
import { indexPendingChunk } from "../store/index.ts";
import type { SyncDeps } from "./sync-deps.ts";

/**
 * The time a chunk aims at, inside the 50 ms a page's transaction may wait. A chunk's commit costs
 * about the same whatever its size (15-20 ms on OPFS), so small chunks buy nothing: the size grows
 * while chunks end well inside the aim and is cut back only once one overran it.
 */
const CHUNK_MS = 40;
const FIRST_CHUNK = 1000;
const MIN_CHUNK = 500;
const MAX_CHUNK = 16_000;

const running = new WeakMap<Database, Promise<number>>();

/** The next chunk's size from the last one's: grown while well under the aim, cut back over it. */
function nextChunkSize(size: number, ms: number): number {
  if (ms < CHUNK_MS * 0.6) return Math.min(MAX_CHUNK, Math.round(size * 1.5));
  if (ms <= CHUNK_MS * 1.25) return size;
  return Math.max(MIN_CHUNK, Math.round(size * 0.7));
}

/**
 * Works the pending list off; resolves with how many ids were taken in once nothing is pending (or a
 * chunk failed). A call while a round runs on this store joins it. With `timers`, each chunk after
 * the first waits for a timer of 0 ms: on a synchronous connection (the web's store worker) the
 * chunks would otherwise run back to back in one task of the thread, whatever their transactions.
 */
export function catchUpSearchIndex(db: Database, clock: Clock, timers?: Timers): Promise<number> {
  const current = running.get(db);
  if (current) return current;
  const round = (async () => {
    let size = FIRST_CHUNK;
    let indexed = 0;
    for (;;) {
      let began = 0;
      const chunk = await db
        .write((tx) => {
          began = clock.now().getTime();
          return indexPendingChunk(tx, size);
        })
        .catch(() => undefined);
      if (!chunk) return indexed;
      indexed += chunk.indexed;
      if (!chunk.more) return indexed;
      size = nextChunkSize(size, clock.now().getTime() - began);
      if (timers) await new Promise<void>((resolve) => timers.after(0, resolve));
    }
  })().finally(() => running.delete(db));
  running.set(db, round);
  return round;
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
