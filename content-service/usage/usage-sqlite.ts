// Usage counters on the embedded SQLite store's connections (see usage-store.ts).
import type Database from "better-sqlite3";
import { type CountRow, USAGE_SQL, type UsageStore } from "./usage-store.ts";

/**
 * `work` is synchronous, as better-sqlite3 calls are: it returns its result, not a promise.
 */
type Write = <T>(work: () => T) => Promise<T>;

/**
 * Statements are prepared once, here, so the usage tables must exist before this is called. Writes
 * are prepared on `db` and reads on `read`.
 */
export function sqliteUsageStore(db: Database.Database, read: Database.Database, write: Write): UsageStore {
  const w = Object.fromEntries(
    (["seeBatch", "addCount", "addSearch", "purgeCounts", "purgeSearches", "purgeBatches"] as const).map(
      (k) => [k, db.prepare(USAGE_SQL[k])],
    ),
  ) as Record<
    "seeBatch" | "addCount" | "addSearch" | "purgeCounts" | "purgeSearches" | "purgeBatches",
    Database.Statement
  >;
  const r = {
    counts: read.prepare(USAGE_SQL.counts),
    recordCounts: read.prepare(USAGE_SQL.recordCounts),
    searches: read.prepare(USAGE_SQL.searches),
    searchDays: read.prepare(USAGE_SQL.searchDays),
  };
  return {
    record: (batch, now, counts, searches) =>
      write(() => {
        // With ON CONFLICT DO NOTHING a known id changes 0 rows, and the work ends before any
        // counter is touched.
        if (w.seeBatch.run(batch, now).changes === 0) return false;
        for (const c of counts) w.addCount.run(c.day, c.kind, c.section, c.record_id, c.detail, c.count);
        // better-sqlite3 does not bind booleans, so `matched` is stored as 1 or 0 and turned back
        // in `searches`.
        for (const s of searches) w.addSearch.run(s.day, s.query, s.matched ? 1 : 0, s.count);
        return true;
      }),
    // The call itself is synchronous; `async` turns a thrown error into a rejected promise, as the
    // interface promises its callers.
    counts: async (from, to) => r.counts.all(from, to) as CountRow[],
    recordCounts: async (from, to, section, id) => r.recordCounts.all(from, to, section, id) as CountRow[],
    searches: async (from, to) =>
      (r.searches.all(from, to) as { query: string; matched: number; count: number; batches: number }[]).map(
        (s) => ({
          ...s,
          matched: s.matched === 1,
        }),
      ),
    searchDays: async (from, to) => r.searchDays.all(from, to) as { day: string; count: number }[],
    // All three deletions are one piece of work for `write`.
    purge: (day, batchesBefore) =>
      write(() => {
        w.purgeCounts.run(day);
        w.purgeSearches.run(day);
        w.purgeBatches.run(batchesBefore);
      }),
  };
}
