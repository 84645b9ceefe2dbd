// The service keeps counts, not events: one counter per day, kind, section, record and detail (how a
// document was opened), and one per day and normalised search. A batch's id is kept for a day, so a
// batch the app sends again (its confirmation lost) is counted once. No address, device or account
// is written anywhere here.
import type { UsageEvent } from "../../src/usage/events.ts";

export interface CountRow {
  readonly day: string;
  readonly kind: string;
  /** "" where the kind has none. */
  readonly section: string;
  /** 0 where the kind has none. */
  readonly record_id: number;
  /** "saved" or "download" for an open; "" otherwise. */
  readonly detail: string;
  readonly count: number;
}

export interface SearchRow {
  readonly day: string;
  readonly query: string;
  readonly matched: boolean;
  readonly count: number;
}

export interface UsageStore {
  /** False when the batch was counted already (nothing is counted again). */
  record(
    batch: string,
    now: number,
    counts: readonly CountRow[],
    searches: readonly SearchRow[],
  ): Promise<boolean>;
  /** Counters of the days from `from` to `to` (inclusive, "YYYY-MM-DD"). */
  counts(from: string, to: string): Promise<CountRow[]>;
  /** The same, of one record only. */
  recordCounts(from: string, to: string, section: string, id: number): Promise<CountRow[]>;
  /** Searches of the period with their count and how many batches carried them. */
  searches(
    from: string,
    to: string,
  ): Promise<
    { readonly query: string; readonly matched: boolean; readonly count: number; readonly batches: number }[]
  >;
  /** How many searches each day of the period had, all words together. */
  searchDays(from: string, to: string): Promise<{ readonly day: string; readonly count: number }[]>;
  /** Counters of days before `day` and batch ids seen before `batchesBefore` go. */
  purge(day: string, batchesBefore: number): Promise<void>;
}

export const USAGE_TABLES = `
CREATE TABLE usage_counts (
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  section TEXT NOT NULL,
  record_id BIGINT NOT NULL,
  detail TEXT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (day, kind, section, record_id, detail)
);
CREATE TABLE usage_searches (
  day TEXT NOT NULL,
  query TEXT NOT NULL,
  matched INTEGER NOT NULL,
  count BIGINT NOT NULL,
  batches BIGINT NOT NULL,
  PRIMARY KEY (day, query, matched)
);
CREATE TABLE usage_batches (id TEXT PRIMARY KEY, seen_at BIGINT NOT NULL);
CREATE INDEX usage_batches_by_time ON usage_batches (seen_at);`;

export const USAGE_SQL = {
  seeBatch: "INSERT INTO usage_batches (id, seen_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
  addCount: `INSERT INTO usage_counts (day, kind, section, record_id, detail, count) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (day, kind, section, record_id, detail) DO UPDATE SET count = usage_counts.count + excluded.count`,
  // A batch adds its count of the search and one to the batches that carried it.
  addSearch: `INSERT INTO usage_searches (day, query, matched, count, batches) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (day, query, matched) DO UPDATE SET count = usage_searches.count + excluded.count,
     batches = usage_searches.batches + 1`,
  counts:
    "SELECT day, kind, section, record_id, detail, count FROM usage_counts WHERE day >= ? AND day <= ? ORDER BY day",
  recordCounts: `SELECT day, kind, section, record_id, detail, count FROM usage_counts
     WHERE day >= ? AND day <= ? AND section = ? AND record_id = ? ORDER BY day`,
  searches: `SELECT query, matched, SUM(count) AS count, SUM(batches) AS batches FROM usage_searches
     WHERE day >= ? AND day <= ? GROUP BY query, matched ORDER BY SUM(count) DESC, query`,
  searchDays:
    "SELECT day, SUM(count) AS count FROM usage_searches WHERE day >= ? AND day <= ? GROUP BY day ORDER BY day",
  purgeCounts: "DELETE FROM usage_counts WHERE day < ?",
  purgeSearches: "DELETE FROM usage_searches WHERE day < ?",
  purgeBatches: "DELETE FROM usage_batches WHERE seen_at < ?",
} as const;

/** A batch's events as counters, one row per key (sorted, so that writers lock rows in one order). */
export function countEvents(events: readonly UsageEvent[]): { counts: CountRow[]; searches: SearchRow[] } {
  const counts = new Map<string, CountRow>();
  const searches = new Map<string, SearchRow>();
  for (const event of events) {
    const day = event.hour.slice(0, 10);
    if (event.kind === "search") {
      const key = JSON.stringify([day, event.words, event.matched]);
      const had = searches.get(key);
      searches.set(key, { day, query: event.words, matched: event.matched, count: (had?.count ?? 0) + 1 });
      continue;
    }
    const row = {
      day,
      kind: event.kind,
      section: "section" in event ? event.section : event.kind === "news" ? "news" : "",
      record_id: "id" in event ? event.id : 0,
      detail: event.kind === "open" ? event.from : "",
    };
    const key = JSON.stringify([row.day, row.kind, row.section, row.record_id, row.detail]);
    counts.set(key, { ...row, count: (counts.get(key)?.count ?? 0) + 1 });
  }
  const sorted = <T>(map: Map<string, T>) =>
    [...map.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, v]) => v);
  return { counts: sorted(counts), searches: sorted(searches) };
}
