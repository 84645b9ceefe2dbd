// The statements on the content tables, each made once from the table's descriptor. Callers pass a
// transaction and values; every value is a bound parameter, never part of the SQL text.
import type { Row, SqlResult, SqlValue, Transaction } from "../platform/database/index.ts";
import { reindex } from "./search.ts";
import {
  CONTENT_TABLES,
  type ContentTable,
  type DocumentTable,
  isDocumentTable,
  type StoredRow,
  TABLES,
  type TableDescriptor,
} from "./tables.ts";

/** `local_pdf_path` of a document that has no local copy: a text, never SQL NULL. */
export const NOT_DOWNLOADED = "null";

type PerTable<T extends string> = Readonly<Record<T, string>>;

function perTable<T extends ContentTable>(
  tables: readonly T[],
  make: (t: TableDescriptor) => string,
): PerTable<T> {
  return Object.fromEntries(tables.map((t) => [t, make(TABLES[t])])) as PerTable<T>;
}

const ALL = CONTENT_TABLES;
/** The tables that keep a downloaded file's path: the path-preserving statements exist for these. */
const DOCUMENTS: readonly DocumentTable[] = CONTENT_TABLES.filter(isDocumentTable);

function pdfColumnOf(t: TableDescriptor): string {
  if (t.pdfColumn === undefined) throw new Error(`${t.name} has no PDF column`);
  return t.pdfColumn;
}

const SQL = {
  create: perTable(ALL, (t) => {
    const rest = t.columns.filter((c) => c !== t.idColumn && !t.addedColumns.includes(c));
    return `CREATE TABLE ${t.name} (${t.idColumn} INTEGER PRIMARY KEY ASC, ${rest.join(", ")})`;
  }),
  drop: perTable(ALL, (t) => `DROP TABLE IF EXISTS ${t.name}`),
  /** Any row is enough to decide; the first-run check does not read whole tables at every launch. */
  anyRow: perTable(ALL, (t) => `SELECT ${t.idColumn} FROM ${t.name} LIMIT 1`),
  upsert: perTable(
    ALL,
    (t) =>
      `INSERT OR REPLACE INTO ${t.name} (${t.columns.join(", ")}) VALUES (${t.columns.map(() => "?").join(", ")})`,
  ),
  /**
   * The write with its own lookup: a new id is inserted as given; an existing row is updated in
   * place (one seek, where a replace and a subquery take two), every column taken from the record
   * except a text path, which stays while the stored URL is the same text as the record's.
   */
  upsertKeepingPath: perTable(DOCUMENTS, (t) => {
    const pdf = pdfColumnOf(t);
    const sets = t.columns
      .filter((c) => c !== t.idColumn)
      .map((c) =>
        c === "local_pdf_path"
          ? `local_pdf_path = CASE WHEN ${pdf} = excluded.${pdf} AND typeof(local_pdf_path) = 'text' THEN local_pdf_path ELSE excluded.local_pdf_path END`
          : `${c} = excluded.${c}`,
      );
    return `INSERT INTO ${t.name} (${t.columns.join(", ")}) VALUES (${t.columns.map(() => "?").join(", ")}) ON CONFLICT(${t.idColumn}) DO UPDATE SET ${sets.join(", ")}`;
  }),
  deleteById: perTable(ALL, (t) => `DELETE FROM ${t.name} WHERE ${t.idColumn} = ?`),
  /** `probe` is the asker's position, so each answer finds its asker; a missing row gives none. */
  lookUpDocument: perTable(
    DOCUMENTS,
    (t) =>
      `SELECT ? AS probe, ${pdfColumnOf(t)} AS url, local_pdf_path FROM ${t.name} WHERE ${t.idColumn} = ?`,
  ),
  savedDocuments: perTable(
    DOCUMENTS,
    (t) =>
      `SELECT ${t.idColumn}, ${pdfColumnOf(t)} AS url, local_pdf_path FROM ${t.name} WHERE local_pdf_path <> ?`,
  ),
  /** What the Downloads screen shows of every document: its id, title and saved path or marker. */
  documentIndex: perTable(
    DOCUMENTS,
    (t) => `SELECT ${t.idColumn}, ${t.name}_title AS title, local_pdf_path FROM ${t.name}`,
  ),
  setLocalPath: perTable(
    DOCUMENTS,
    (t) => `UPDATE ${t.name} SET local_pdf_path = ? WHERE ${t.idColumn} = ? AND ${pdfColumnOf(t)} = ?`,
  ),
  /** Only while the row still holds the path found missing: a newer download's path stays. */
  forgetLocalPath: perTable(
    DOCUMENTS,
    (t) => `UPDATE ${t.name} SET local_pdf_path = ? WHERE ${t.idColumn} = ? AND local_pdf_path = ?`,
  ),
  list: perTable(
    ALL,
    (t) => `SELECT * FROM ${t.name} ORDER BY ${t.sortOrder.map((c) => `${c} ASC`).join(", ")}`,
  ),
  byId: perTable(ALL, (t) => `SELECT * FROM ${t.name} WHERE ${t.idColumn} = ?`),
  count: perTable(ALL, (t) => `SELECT count(*) AS n FROM ${t.name}`),
} as const;

/**
 * Gives `probe` back for a text the row key would refuse. The comparison applies the same numeric
 * affinity to the bare parameter that the INTEGER PRIMARY KEY applies to a written value: a text
 * that spells no number stays text and equals nothing numeric, and one that spells a number that is
 * not whole ("1.5", "1e100") casts to a real. So SQLite itself decides, spelling for spelling.
 */
const REFUSED_ROW_KEY =
  "SELECT ? AS probe WHERE NOT (typeof(CAST(? AS NUMERIC)) = 'integer' AND ? = CAST(? AS NUMERIC))";

// Exact zone matching: `=` compares with the binary collation, so "Victoria" is not "victoria".
const OFFICES_IN_ZONE = `SELECT * FROM contact WHERE contact_zone = ? ORDER BY ${TABLES.contact.sortOrder.map((c) => `${c} ASC`).join(", ")}`;

/** The reset's statements on the content tables: drop each, then make it again empty. */
export function dropContentTables(tx: Transaction, tables: readonly ContentTable[]): void {
  for (const table of tables) void tx.run(SQL.drop[table]);
}

export function createContentTables(tx: Transaction, tables: readonly ContentTable[]): void {
  for (const table of tables) void tx.run(SQL.create[table]);
}

const SELECT_TABLE_NAMES = "SELECT name FROM sqlite_master WHERE type = 'table'";

/** The names of the store's tables, in lower case: SQLite compares them without letter case. */
export async function tableNames(tx: Transaction): Promise<Set<string>> {
  return new Set((await tx.all(SELECT_TABLE_NAMES)).map((row) => String(row.name).toLowerCase()));
}

/** Whether the table holds a row; a missing table fails the statement and the transaction. */
export async function hasAnyRow(tx: Transaction, table: ContentTable): Promise<boolean> {
  return (await tx.all(SQL.anyRow[table])).length > 0;
}

/** Inserts or replaces whole rows, each in table order; one batch. */
export function upsertRows(
  tx: Transaction,
  table: ContentTable,
  rows: readonly (readonly SqlValue[])[],
): Promise<SqlResult> {
  return indexed(tx.batch(SQL.upsert[table], rows), reindex(tx, table, idsOf(rows), "all"));
}

/**
 * Inserts or replaces whole rows (in table order, their `local_pdf_path` the fallback), each keeping
 * the stored row's text path when that row's PDF URL is the same text. NOTE: each write reads the row
 * it updates, so this equals looking every row up first only when no id comes twice and none was
 * deleted in the same store.
 */
export function upsertRowsKeepingPath(
  tx: Transaction,
  table: DocumentTable,
  rows: readonly (readonly SqlValue[])[],
): Promise<SqlResult> {
  return indexed(tx.batch(SQL.upsertKeepingPath[table], rows), reindex(tx, table, idsOf(rows), "unsaved"));
}

/** Of these `[probe, text]` pairs, the probes whose text no content table's row key would take. */
export async function refusedRowKeys(
  tx: Transaction,
  asked: readonly (readonly [number, string])[],
): Promise<Set<number>> {
  const refused = new Set<number>();
  if (asked.length === 0) return refused;
  const result = await tx.batch(
    REFUSED_ROW_KEY,
    asked.map(([probe, text]) => [probe, text, text, text]),
  );
  for (const row of result.rows) refused.add(Number(row.probe));
  return refused;
}

/** Deletes the rows of these ids, each bound; gives how many went. */
export async function deleteRows(
  tx: Transaction,
  table: ContentTable,
  ids: readonly SqlValue[],
): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await indexed(
    tx.batch(
      SQL.deleteById[table],
      ids.map((id) => [id]),
    ),
    reindex(tx, table, ids, "all"),
  );
  return result.rowsAffected;
}

/** A stored document's PDF URL and saved path. */
export interface StoredDocument {
  readonly url: SqlValue;
  readonly path: SqlValue;
}

/** Looks each `[probe, id]` up; `found` gets the stored document of every probe whose row exists. */
export async function lookUpDocuments(
  tx: Transaction,
  table: DocumentTable,
  asked: readonly (readonly [number, SqlValue])[],
  found: (probe: number, stored: StoredDocument) => void,
): Promise<void> {
  for (const row of (await tx.batch(SQL.lookUpDocument[table], asked)).rows) {
    found(Number(row.probe), { url: row.url ?? null, path: row.local_pdf_path ?? null });
  }
}

/**
 * The documents holding a saved path, by row key. Only these can change a path-preserving store's
 * outcome: a row with the marker (or none) gives the marker whatever its URL.
 */
export async function savedDocuments(
  tx: Transaction,
  table: DocumentTable,
): Promise<Map<number, StoredDocument>> {
  const saved = new Map<number, StoredDocument>();
  for (const row of await tx.all(SQL.savedDocuments[table], [NOT_DOWNLOADED])) {
    saved.set(Number(row.id), { url: row.url ?? null, path: row.local_pdf_path ?? null });
  }
  return saved;
}

/** A document record as the Downloads screen lists it. */
export interface DocumentEntry {
  readonly id: SqlValue;
  readonly title: SqlValue;
  /** The saved path, or the not-downloaded marker. */
  readonly path: SqlValue;
}

/** Every record of a document table: its id, title and `local_pdf_path`. */
export async function documentIndex(tx: Transaction, table: DocumentTable): Promise<DocumentEntry[]> {
  return (await tx.all(SQL.documentIndex[table])).map((row) => ({
    id: row.id ?? null,
    title: row.title ?? null,
    path: row.local_pdf_path ?? null,
  }));
}

/**
 * Sets one document's `local_pdf_path`, all values bound; only while the record still names `source`,
 * the URL the file was fetched from. A sync that changed the URL during the download has already
 * given the record the not-downloaded marker, and the file is of the document it no longer names.
 */
export function setLocalPath(
  tx: Transaction,
  table: DocumentTable,
  savedPath: string,
  id: number,
  source: string,
): Promise<SqlResult> {
  return indexed(
    tx.run(SQL.setLocalPath[table], [savedPath, id, source]),
    reindex(tx, table, [id], "all", false),
  );
}

/** Puts the not-downloaded marker back into a document whose saved file is gone; all values bound. */
export function forgetLocalPath(
  tx: Transaction,
  table: DocumentTable,
  id: SqlValue,
  missingPath: string,
): Promise<SqlResult> {
  return indexed(
    tx.run(SQL.forgetLocalPath[table], [NOT_DOWNLOADED, id, missingPath]),
    reindex(tx, table, [id], "all", false),
  );
}

/**
 * A write's result once the search index was told what it changed, in the same transaction (its
 * pending list, and the pages of a file the record no longer holds): its statements come right
 * behind the write's. Every caller awaits (or returns) the promise in its
 * transaction's body, so the transaction ends only after them.
 */
function indexed(write: Promise<SqlResult>, index: Promise<unknown>): Promise<SqlResult> {
  return Promise.all([write, index]).then(([result]) => result);
}

/** The ids of rows in table order: the id column comes first in every table. */
function idsOf(rows: readonly (readonly SqlValue[])[]): SqlValue[] {
  return rows.map((row) => row[0] ?? null);
}

async function rowsOf<T extends ContentTable>(
  rows: Promise<readonly Row[]>,
): Promise<readonly StoredRow<T>[]> {
  return (await rows) as readonly Row[] as readonly StoredRow<T>[];
}

/** Every column of every row, in the table's list order. */
export function selectList<T extends ContentTable>(
  tx: Transaction,
  table: T,
): Promise<readonly StoredRow<T>[]> {
  return rowsOf(tx.all(SQL.list[table]));
}

/** Every column of the row with this id; an id of NULL matches nothing. */
export function selectById<T extends ContentTable>(
  tx: Transaction,
  table: T,
  id: SqlValue,
): Promise<readonly StoredRow<T>[]> {
  return rowsOf(tx.all(SQL.byId[table], [id]));
}

/** Every column of the offices in one zone, in id order; a zone of NULL matches nothing. */
export function selectOfficesInZone(
  tx: Transaction,
  zone: SqlValue,
): Promise<readonly StoredRow<"contact">[]> {
  return rowsOf(tx.all(OFFICES_IN_ZONE, [zone]));
}

/** How many rows the table holds. */
export async function countRows(tx: Transaction, table: ContentTable): Promise<SqlValue> {
  return (await tx.all(SQL.count[table]))[0]?.n ?? null;
}
