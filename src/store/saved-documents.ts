// What the app keeps of its saved documents and of the user's choices, beside the content tables:
// each saved file's last title (shown on the Downloads screen after the maker deleted its record)
// and the page the reader was last on, and the app's own settings (the text size). The content
// service knows nothing of them; a sync never touches them.
import type { SqlValue, Transaction } from "../platform/database/index.ts";
import type { DocumentTable } from "./tables.ts";

export const CREATE_SAVED_DOCUMENTS = [
  "CREATE TABLE IF NOT EXISTS saved_document (path TEXT PRIMARY KEY, title TEXT, last_page INTEGER)",
  "CREATE TABLE IF NOT EXISTS app_setting (name TEXT PRIMARY KEY, value TEXT)",
] as const;

/** The tables above, which the store's later versions hold and the first ones did not. */
export const SAVED_DOCUMENT_TABLES = ["saved_document", "app_setting"] as const;

const REMEMBER: Readonly<Record<DocumentTable, string>> = {
  catalogue: rememberFrom("catalogue"),
  flyer: rememberFrom("flyer"),
  technical: rememberFrom("technical"),
};

function rememberFrom(table: DocumentTable): string {
  return `INSERT INTO saved_document (path, title) SELECT ?, ${table}_title FROM ${table} WHERE id = ?
    ON CONFLICT (path) DO UPDATE SET title = excluded.title, last_page = NULL`;
}

/**
 * Notes the record's title as that of its saved file (the file stays when the record goes). Runs in
 * the transaction that records the path, so it first makes sure its table is there: a failed
 * statement would roll the path back with it (a store whose step failed keeps no titles).
 */
export async function rememberSavedTitle(
  tx: Transaction,
  table: DocumentTable,
  id: SqlValue,
  path: string,
): Promise<void> {
  const present = await tx.all(
    "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'saved_document'",
  );
  if (present.length) await tx.run(REMEMBER[table], [path, id]);
}

/** The last title noted for each saved file, by its path. */
export async function savedTitles(tx: Transaction): Promise<ReadonlyMap<string, string>> {
  const rows = await tx.all("SELECT path, title FROM saved_document WHERE title IS NOT NULL");
  return new Map(rows.map((row) => [String(row.path), String(row.title)]));
}

/** The page (from 1) the reader was last on in the file, when it was opened before. */
export async function lastPage(tx: Transaction, path: string): Promise<number | undefined> {
  const value = (await tx.all("SELECT last_page FROM saved_document WHERE path = ?", [path]))[0]?.last_page;
  const page = typeof value === "bigint" ? Number(value) : value;
  return typeof page === "number" && Number.isSafeInteger(page) && page >= 1 ? page : undefined;
}

export function setLastPage(tx: Transaction, path: string, page: number): Promise<unknown> {
  return tx.run(
    `INSERT INTO saved_document (path, last_page) VALUES (?, ?)
      ON CONFLICT (path) DO UPDATE SET last_page = excluded.last_page`,
    [path, page],
  );
}

/** A removed file takes what was kept of it along. */
export function forgetSavedDocument(tx: Transaction, path: string): Promise<unknown> {
  return tx.run("DELETE FROM saved_document WHERE path = ?", [path]);
}

export async function readSetting(tx: Transaction, name: string): Promise<string | undefined> {
  const value = (await tx.all("SELECT value FROM app_setting WHERE name = ?", [name]))[0]?.value;
  return typeof value === "string" ? value : undefined;
}

export function writeSetting(tx: Transaction, name: string, value: string): Promise<unknown> {
  return tx.run(
    "INSERT INTO app_setting (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    [name, value],
  );
}
