// The search index's catch-up: what the stores left on the index's pending list is taken in by short
// transactions of its own, one after another, each queued only once the one before has ended, so a
// page's transaction waits at most one chunk. A chunk's size follows the time the last ones took, so
// each stays near CHUNK_MS of the store's thread whatever the device's speed. It runs after each
// sync (where the sync runs) and at every launch, which finishes what a closed app left pending.
// A failed chunk rolls back and ends the round; the entry stays pending for the next one.
import type { Clock } from "../platform/clock/index.ts";
import type { Database } from "../platform/database/index.ts";
import { indexPendingChunk } from "../store/index.ts";
import type { SyncDeps } from "./sync-deps.ts";

/** The time a chunk aims at: well inside the 50 ms a page's transaction may wait. */
const CHUNK_MS = 25;
const FIRST_CHUNK = 250;
const MIN_CHUNK = 25;
const MAX_CHUNK = 4000;

const running = new WeakMap<Database, Promise<number>>();

/** The next chunk's size from the last one's: grown while well under the aim, cut back over it. */
function nextChunkSize(size: number, ms: number): number {
  if (ms < CHUNK_MS / 2) return Math.min(MAX_CHUNK, size * 2);
  if (ms <= CHUNK_MS) return size;
  return Math.max(MIN_CHUNK, Math.floor((size * CHUNK_MS) / ms));
}

/**
 * Works the pending list off; resolves with how many ids were taken in once nothing is pending (or a
 * chunk failed). A call while a round runs on this store joins it.
 */
export function catchUpSearchIndex(db: Database, clock: Clock): Promise<number> {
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
    }
  })().finally(() => running.delete(db));
  running.set(db, round);
  return round;
}

/**
 * Starts the catch-up where the syncs run (the web's store worker, in place elsewhere); never
 * rejects. Called once a sync's report was shown and at every launch.
 */
export function catchUpIndex(deps: Pick<SyncDeps, "db" | "clock" | "host">): Promise<void> {
  const round = deps.host ? deps.host.index() : catchUpSearchIndex(deps.db, deps.clock);
  return round.then(
    () => undefined,
    () => undefined,
  );
}
