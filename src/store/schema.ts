// The content store: the database `torvane`, its five content tables and the stamp table, the
// first-run check and the schema reset. Tables are only ever made here; an installed store is brought
// to this app's version by the steps of migrations.ts.
import type { Database, Transaction } from "../platform/database/index.ts";
import { createContentTables, dropContentTables, hasAnyRow } from "./content.ts";
import { applyStepsAfterFirst, isNewerStore } from "./migrations.ts";
import { seedStamps } from "./stamps.ts";
import { CONTENT_TABLES } from "./tables.ts";

export const STORE_NAME = "torvane";

export const SYNC_LOG_COLUMNS = ["id", "type", "localtime", "servertime"] as const;

const CREATE_SYNC_LOG =
  "CREATE TABLE IF NOT EXISTS sync_log (id INTEGER PRIMARY KEY ASC, type, localtime, servertime)";

/** What the home screen holds for one launch; set before the check is queued. */
export interface LaunchFlags {
  isFirstLogin: boolean;
}

const SELECT_TABLE_NAMES = "SELECT name FROM sqlite_master WHERE type = 'table'";

/**
 * The first-run check. A launch is a first run when one of the five content tables is missing, or
 * when all five exist and all are empty (one row of each is read, never a whole table). Any other
 * failure of the check (a table of another shape, a store that cannot be read) is no first run: the
 * store is left as it is, since a reset would drop all content and every download record, and
 * `onTransactionFailure` runs.
 */
export function checkFirstLogin(
  db: Database,
  launch: LaunchFlags,
  onTransactionFailure: () => void = () => {},
): void {
  launch.isFirstLogin = true;
  db.transaction(
    (tx) => {
      tx.executeSql(SELECT_TABLE_NAMES, [], (_tx, result) => {
        // Table names compare without letter case in SQLite, as the reset's DROP TABLE does.
        const names = new Set(result.rows.map((row) => String(row.name).toLowerCase()));
        if (!CONTENT_TABLES.every((table) => names.has(table))) return;
        for (const table of CONTENT_TABLES) {
          hasAnyRow(tx, table, (any) => {
            if (any) launch.isFirstLogin = false;
          });
        }
      });
    },
    () => {
      launch.isFirstLogin = false;
      onTransactionFailure();
    },
  );
}

/**
 * The schema step, queued right after the first-run check: the reset runs only on an online launch
 * that the check found to be a first run. The flag is read when the transaction runs, after the check.
 * A store written by a newer app is never reset.
 */
export function createSchema(
  db: Database,
  online: boolean,
  launch: LaunchFlags,
  onTransactionFailure: () => void,
): void {
  db.transaction(
    (tx) => {
      if (online && launch.isFirstLogin && !isNewerStore(db)) return resetSchema(tx);
    },
    () => onTransactionFailure(),
  );
}

/**
 * The schema reset: all content is dropped and every stamp goes back to the seed, so the next sync
 * asks for everything. `sync_log` itself is never dropped. Downloaded files stay on disk. The store
 * is then at the newest version: the tables are made as version 1 has them, and every later step
 * runs on them in the same transaction.
 */
export function resetSchema(tx: Transaction): Promise<void> {
  dropContentTables(tx, CONTENT_TABLES);
  createStampTable(tx);
  createContentTables(tx, CONTENT_TABLES);
  seedStamps(tx);
  return applyStepsAfterFirst(tx);
}

/** Makes `sync_log` as the reset does, when it is missing; no stamp row is written. */
export function createStampTable(tx: Transaction): void {
  tx.executeSql(CREATE_SYNC_LOG);
}

/** Queues the schema reset as a transaction of its own. */
export function schemaReset(db: Database, onError?: () => void, onSuccess?: () => void): void {
  db.transaction(resetSchema, onError && (() => onError()), onSuccess);
}
