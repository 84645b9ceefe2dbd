// The content store: the database `torvane`, its five content tables and the stamp table, the
// first-run check and the schema reset. Tables are only ever made here; an installed store is brought
// to this app's version by the steps of migrations.ts.
import type { Database, Transaction } from "../platform/database/index.ts";
import { createContentTables, dropContentTables, hasAnyRow, tableNames } from "./content.ts";
import { applyStepsAfterFirst, isNewerStore } from "./migrations.ts";
import { seedStamps } from "./stamps.ts";
import { CONTENT_TABLES } from "./tables.ts";

export const STORE_NAME = "torvane";

export const SYNC_LOG_COLUMNS = ["id", "type", "localtime", "servertime"] as const;

const CREATE_SYNC_LOG =
  "CREATE TABLE IF NOT EXISTS sync_log (id INTEGER PRIMARY KEY ASC, type, localtime, servertime)";

/**
 * The first-run check's reading: a first run when one of the five content tables is missing, or when
 * all five exist and all are empty (one row of each is read, never a whole table; the five reads go
 * together). A table that cannot be read fails the statement, and with it the transaction.
 */
async function isFirstRun(tx: Transaction): Promise<boolean> {
  // Table names compare without letter case in SQLite, as the reset's DROP TABLE does.
  const names = await tableNames(tx);
  if (!CONTENT_TABLES.every((table) => names.has(table))) return true;
  const held = await Promise.all(CONTENT_TABLES.map((table) => hasAnyRow(tx, table)));
  return !held.includes(true);
}

/**
 * The first-run check, queued as a transaction of its own: resolves with whether this launch is a
 * first run. Any failure of the check (a table of another shape, a store that cannot be read) rejects:
 * that is no first run, and the store is left as it is, since a reset would drop all content and
 * every download record.
 */
export function checkFirstLogin(db: Database): Promise<boolean> {
  return db.read(isFirstRun);
}

/**
 * The schema step, queued right after the first-run check, whose answer it takes: the reset runs
 * only on an online launch that the check found to be a first run. By the time the step runs, the
 * check has ended. A store written by a newer app is never reset.
 */
export function createSchema(db: Database, online: boolean, firstRun: Promise<boolean>): Promise<void> {
  return db.write(async (tx) => {
    if (online && (await firstRun) && !isNewerStore(db)) await resetSchema(tx);
  });
}

/**
 * The schema reset: all content is dropped and every stamp goes back to the seed, so the next sync
 * asks for everything. `sync_log` itself is never dropped. Downloaded files stay on disk. The store
 * is then at the newest version: the tables are made as version 1 has them, and every later step
 * runs on them in the same transaction.
 */
function resetSchema(tx: Transaction): Promise<void> {
  dropContentTables(tx, CONTENT_TABLES);
  createStampTable(tx);
  createContentTables(tx, CONTENT_TABLES);
  seedStamps(tx);
  return applyStepsAfterFirst(tx);
}

/** Makes `sync_log` as the reset does, when it is missing; no stamp row is written. */
export function createStampTable(tx: Transaction): void {
  void tx.run(CREATE_SYNC_LOG);
}

/** Queues the schema reset as a transaction of its own. */
export function schemaReset(db: Database): Promise<void> {
  return db.write(resetSchema);
}
