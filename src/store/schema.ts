// The content store: the database `torvane`, its five content tables and the stamp table, the
// first-run check and the schema reset. There are no migrations; tables are only ever made here.
import type { Database, Transaction } from "../platform/database/index.ts";
import { seedStamps } from "./stamps.ts";

export const STORE_NAME = "torvane";

/** `local_pdf_path` of a document that has no local copy: a text, never SQL NULL. */
export const NOT_DOWNLOADED = "null";

export type ContentTable = "contact" | "catalogue" | "flyer" | "news" | "technical";
export type DocumentTable = "catalogue" | "flyer" | "technical";

/** The columns of each content table, in table order. */
export const TABLE_COLUMNS = {
  contact: ["id", "contact_zone", "contact_city", "contact_details", "contact_address", "modify_date"],
  catalogue: [
    "id",
    "catalogue_title",
    "catalogue_image",
    "catalogue_pdf",
    "modify_date",
    "local_pdf_path",
    "order_no",
  ],
  flyer: ["id", "flyer_title", "flyer_pdf", "modify_date", "local_pdf_path", "order_no"],
  news: ["id", "news_title", "news_description", "news_image", "news_date", "modify_date", "order_no"],
  technical: ["id", "technical_title", "technical_pdf", "modify_date", "local_pdf_path", "order_no"],
} as const satisfies Record<ContentTable, readonly string[]>;

export const SYNC_LOG_COLUMNS = ["id", "type", "localtime", "servertime"] as const;

const DROP_TABLES = [
  "DROP TABLE IF EXISTS catalogue",
  "DROP TABLE IF EXISTS flyer",
  "DROP TABLE IF EXISTS news",
  "DROP TABLE IF EXISTS technical",
  "DROP TABLE IF EXISTS contact",
] as const;

const CREATE_SYNC_LOG =
  "CREATE TABLE IF NOT EXISTS sync_log (id INTEGER PRIMARY KEY ASC, type, localtime, servertime)";

const CREATE_CONTENT_TABLES = [
  "CREATE TABLE contact (id INTEGER PRIMARY KEY ASC, contact_zone, contact_city, contact_details, contact_address, modify_date)",
  "CREATE TABLE catalogue (id INTEGER PRIMARY KEY ASC, catalogue_title, catalogue_image, catalogue_pdf, modify_date, local_pdf_path, order_no)",
  "CREATE TABLE flyer (id INTEGER PRIMARY KEY ASC, flyer_title, flyer_pdf, modify_date, local_pdf_path, order_no)",
  "CREATE TABLE news (id INTEGER PRIMARY KEY ASC, news_title, news_description, news_image, news_date, modify_date, order_no)",
  "CREATE TABLE technical (id INTEGER PRIMARY KEY ASC, technical_title, technical_pdf, modify_date, local_pdf_path, order_no)",
] as const;

/** Any row is enough to decide; the check does not need to read whole tables at every launch. */
const FIRST_RUN_QUERIES = [
  "SELECT id FROM contact LIMIT 1",
  "SELECT id FROM catalogue LIMIT 1",
  "SELECT id FROM news LIMIT 1",
  "SELECT id FROM technical LIMIT 1",
  "SELECT id FROM flyer LIMIT 1",
] as const;

/** What the home screen holds for one launch; set before the check is queued. */
export interface LaunchFlags {
  isFirstLogin: boolean;
}

/**
 * The first-run check. A launch is not a first run exactly when all five content tables exist and at
 * least one holds a row: a missing table fails its query, and the failure sets the flag again even
 * after an earlier query had cleared it. A failure here is no error and shows nothing.
 */
export function checkFirstLogin(db: Database, launch: LaunchFlags): void {
  launch.isFirstLogin = true;
  db.transaction(
    (tx) => {
      for (const sql of FIRST_RUN_QUERIES) {
        tx.executeSql(sql, [], (_tx, result) => {
          if (result.rows.length > 0) launch.isFirstLogin = false;
        });
      }
    },
    () => {
      launch.isFirstLogin = true;
    },
  );
}

/**
 * The schema step, queued right after the first-run check: the reset runs only on an online launch
 * that the check found to be a first run. The flag is read when the transaction runs, after the check.
 */
export function createSchema(
  db: Database,
  online: boolean,
  launch: LaunchFlags,
  onTransactionFailure: () => void,
): void {
  db.transaction(
    (tx) => {
      if (online && launch.isFirstLogin) resetSchema(tx);
    },
    () => onTransactionFailure(),
  );
}

/**
 * The schema reset: all content is dropped and every stamp goes back to the seed, so the next sync
 * asks for everything. `sync_log` itself is never dropped. Downloaded files stay on disk.
 */
export function resetSchema(tx: Transaction): void {
  for (const sql of DROP_TABLES) tx.executeSql(sql);
  tx.executeSql(CREATE_SYNC_LOG);
  for (const sql of CREATE_CONTENT_TABLES) tx.executeSql(sql);
  seedStamps(tx);
}

/** Queues the schema reset as a transaction of its own. */
export function schemaReset(db: Database, onError?: () => void, onSuccess?: () => void): void {
  db.transaction(resetSchema, onError && (() => onError()), onSuccess);
}
