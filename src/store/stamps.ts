// The sync stamps: six fixed `sync_log` rows, one per section plus "users", each holding the device
// time and the content service's time of that section's last sync.
import type { Transaction } from "../platform/database/index.ts";

export type StampType = "contact" | "catalogue" | "flyer" | "news" | "technical" | "users";

/** The fixed row of each stamp; nothing else is ever written to `sync_log`. */
export const STAMP_ROWS: Readonly<Record<StampType, number>> = {
  contact: 1,
  catalogue: 2,
  flyer: 3,
  news: 4,
  technical: 5,
  users: 6,
};

export const STAMP_TYPES: readonly StampType[] = [
  "contact",
  "catalogue",
  "flyer",
  "news",
  "technical",
  "users",
];

/** Lies before any content, so a sync that sends it receives every record. Spelled exactly so. */
export const STAMP_SEED = "2000-5-5 00:00:00";

const SELECT_SERVERTIME = "SELECT servertime FROM sync_log WHERE type = ?";
const SELECT_ALL_SERVERTIMES = "SELECT id, type, servertime FROM sync_log";
const WRITE_STAMP = "INSERT OR REPLACE INTO sync_log (id, type, localtime, servertime) VALUES (?, ?, ?, ?)";

/**
 * Reads a section's `servertime` and hands it on as text; `found` gets undefined when the row is
 * missing. A stored value that is not text (only a foreign writer could leave one) is sent as its
 * decimal form, or as the seed when it is NULL, so the section asks again rather than never.
 */
export function readStamp(
  tx: Transaction,
  type: StampType,
  found: (servertime: string | undefined) => void,
): void {
  tx.executeSql(SELECT_SERVERTIME, [type], (_tx, result) => {
    const row = result.rows[0];
    if (!row) return found(undefined);
    const value = row.servertime;
    found(
      typeof value === "string"
        ? value
        : typeof value === "number" || typeof value === "bigint"
          ? String(value)
          : STAMP_SEED,
    );
  });
}

/** Every stamp's `servertime` as stored, by type; only text values count. */
export async function readAllStamps(tx: Transaction): Promise<Map<string, string>> {
  const result = await tx.execute(SELECT_ALL_SERVERTIMES);
  const stamps = new Map<string, string>();
  for (const row of result.rows) {
    if (typeof row.type === "string" && typeof row.servertime === "string")
      stamps.set(row.type, row.servertime);
  }
  return stamps;
}

/** Insert or replace of the whole row by its fixed id, both times bound as parameters. */
export function writeStamp(tx: Transaction, type: StampType, localtime: string, servertime: string): void {
  tx.executeSql(WRITE_STAMP, [STAMP_ROWS[type], type, localtime, servertime]);
}

export function seedStamps(tx: Transaction): void {
  for (const type of STAMP_TYPES) writeStamp(tx, type, STAMP_SEED, STAMP_SEED);
}
