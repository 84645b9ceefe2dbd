// The sync stamps: six fixed `sync_log` rows, one per section plus "users", each holding the device
// time and the content service's time of that section's last sync.
import type { Row, SqlResult, SqlValue, Transaction } from "../platform/database/index.ts";
import { CONTENT_TABLES, type ContentTable } from "./tables.ts";

export type StampType = ContentTable | "users";

/** The fixed row of each stamp; nothing else is ever written to `sync_log`. */
const STAMP_ROWS: Readonly<Record<StampType, number>> = {
  contact: 1,
  catalogue: 2,
  flyer: 3,
  news: 4,
  technical: 5,
  users: 6,
};

/** In row order: the content tables, then "users". */
export const STAMP_TYPES: readonly StampType[] = [...CONTENT_TABLES, "users"];

/** Lies before any content, so a sync that sends it receives every record. Spelled exactly so. */
export const STAMP_SEED = "2000-5-5 00:00:00";

const SELECT_SERVERTIME = "SELECT servertime FROM sync_log WHERE type = ?";
const SELECT_ALL_SERVERTIMES = "SELECT id, type, servertime FROM sync_log";
const SELECT_STAMP_ROWS = "SELECT id, type, localtime, servertime FROM sync_log ORDER BY id";
const WRITE_STAMP = "INSERT OR REPLACE INTO sync_log (id, type, localtime, servertime) VALUES (?, ?, ?, ?)";

/**
 * A stored `servertime` as the text a sync sends. A value that is not text (only a foreign writer
 * could leave one) is its decimal form, or the seed when it is NULL, a blob or absent, so the
 * section asks again rather than never. The stamp read and the start-up stamping's "still what was
 * sent" check both go through here: were they to differ, such a row would never match and never be
 * stamped.
 */
function stampText(value: SqlValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return STAMP_SEED;
}

/**
 * The section's `servertime` as `stampText` gives it; undefined when the row is missing. A sync reads
 * it to ask from, and the stores read it again inside their transaction to compare with the time
 * their request sent.
 */
export async function readStamp(tx: Transaction, type: StampType): Promise<string | undefined> {
  const row = (await tx.all(SELECT_SERVERTIME, [type]))[0];
  return row ? stampText(row.servertime) : undefined;
}

/**
 * The device time of the section's last sync, as stored (the seed before any sync). Shown on the
 * lists as their freshness, never sent.
 */
export async function readStampTime(tx: Transaction, type: StampType): Promise<string | undefined> {
  const value = (await tx.all("SELECT localtime FROM sync_log WHERE type = ?", [type]))[0]?.localtime;
  return typeof value === "string" ? value : undefined;
}

/** Every stamp's `servertime` by type, each as `stampText` gives it to a sync. */
export async function readAllStamps(tx: Transaction): Promise<Map<string, string>> {
  const stamps = new Map<string, string>();
  for (const row of await tx.all(SELECT_ALL_SERVERTIMES)) {
    if (typeof row.type === "string") stamps.set(row.type, stampText(row.servertime));
  }
  return stamps;
}

/** Every `sync_log` row as stored, in row order (for summaries; a sync reads through `stampText`). */
export function readStampRows(tx: Transaction): Promise<readonly Row[]> {
  return tx.all(SELECT_STAMP_ROWS);
}

/** Insert or replace of the whole row by its fixed id, both times bound as parameters. */
export function writeStamp(
  tx: Transaction,
  type: StampType,
  localtime: string,
  servertime: string,
): Promise<SqlResult> {
  return tx.run(WRITE_STAMP, [STAMP_ROWS[type], type, localtime, servertime]);
}

export function seedStamps(tx: Transaction): void {
  for (const type of STAMP_TYPES) void writeStamp(tx, type, STAMP_SEED, STAMP_SEED);
}
