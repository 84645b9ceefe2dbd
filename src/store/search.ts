// The offline search index: two FTS5 tables beside the content tables. Every store function that
// writes content rows (content.ts) has the index take in the records it wrote, in the same
// transaction (a rolled-back sync leaves the index as it was, and no transaction ends with a record
// and its index apart).
//
// `search_records` holds one row per record: its title (a document's or article's title, an office's
// city) and its text (an article's text, an office's address and details). `search_pages` holds one
// row per page of a downloaded PDF's text. Row keys carry what a row belongs to, so a record's rows
// are found by key, never by scanning: a record's key is `id * 8 + section code`, a page's is
// `record key * 65536 + page`. A document's pages go whenever its `local_pdf_path` changes or the
// record goes; new pages are written only while the record still holds the path they were read from.
//
// Words are matched by the unicode61 tokenizer with diacritics removed ("Pumpen" finds "Pümpen"), the
// last word of a query as a prefix. The marks around matched words in the results are two characters
// of Unicode's private use area, taken out of all indexed text, so no record's text can forge one.
import type { SqlValue, Transaction } from "../platform/database/index.ts";
import { NOT_DOWNLOADED } from "./content.ts";
import { CONTENT_TABLES, type ContentTable, isDocumentTable } from "./tables.ts";

export const MARK_START = "\uE000";
export const MARK_END = "\uE001";
// Column detail, not positions: queries are words and prefixes, never phrases of several words or
// NEAR, and without positions every write and the index itself are smaller.
const TOKENIZE = "tokenize = 'unicode61 remove_diacritics 2', detail = column";

const SECTION_CODE: Readonly<Record<ContentTable, number>> = {
  contact: 0,
  catalogue: 1,
  flyer: 2,
  news: 3,
  technical: 4,
};
const SECTION_OF_CODE = Object.fromEntries(
  Object.entries(SECTION_CODE).map(([section, code]) => [code, section]),
) as Readonly<Record<number, ContentTable>>;
const PAGES_PER_DOCUMENT = 65536;
/** Ids below this keep a page's key a safe integer in JavaScript as well as in SQLite. */
const MAX_PAGED_ID = 2 ** 33;

/** What each section puts in a record's title and text. */
const INDEXED: Readonly<Record<ContentTable, { readonly title: string; readonly body: readonly string[] }>> =
  {
    contact: { title: "contact_city", body: ["contact_address", "contact_details"] },
    catalogue: { title: "catalogue_title", body: [] },
    flyer: { title: "flyer_title", body: [] },
    news: { title: "news_title", body: ["news_description"] },
    technical: { title: "technical_title", body: [] },
  };

/** A column's text as indexed: the marks' two characters taken out. */
const clean = (expression: string) =>
  `replace(replace(coalesce(${expression}, ''), char(57344), ''), char(57345), '')`;

/** A record's title and text as indexed, from the row named `row` ("t." in the indexing join, "" alone). */
function indexRow(table: ContentTable, row: "t." | ""): { title: string; body: string } {
  const { title, body } = INDEXED[table];
  return {
    title: clean(`${row}${title}`),
    body: body.length ? clean(body.map((c) => `coalesce(${row}${c}, '')`).join(" || ' ' || ")) : "''",
  };
}

/**
 * The search index takes in what one write changed: the records of `ids` in `table`. Their index
 * rows go, and so do their document pages: with `pages` "all", every one of them (a record stored
 * again, deleted, or given another saved file: its pages belong to a file it no longer names, or are
 * read again); with "unsaved", those of records that hold no saved file now (the path-preserving
 * store keeps a record's path, and so its pages, while its PDF URL stays). Each record that still
 * exists is indexed anew. The ids travel as one JSON array, so a store of 10,000
 * records costs three statements here, not one per record. NOTE: no trigger does this. A statement
 * that changes a virtual table, a trigger's included, opens a statement savepoint; FTS5 writes out
 * what it holds in memory at each one, and SQLite copies every page the statement changes into the
 * statement journal. With one statement per stored row (and 64 KiB pages) that made the first sync
 * many times slower than the rows alone.
 * The caller awaits the promise inside its transaction: its statements are queued behind the write.
 */
export async function reindex(
  tx: Transaction,
  table: ContentTable,
  ids: readonly SqlValue[],
  pages: "all" | "unsaved",
): Promise<void> {
  if (ids.length === 0) return;
  // A store whose index step has not run (it failed, and the store stays at the version before it)
  // keeps working without an index.
  if ((await tx.all(HAS_INDEX)).length === 0) return;
  const list = JSON.stringify(ids.map((id) => (typeof id === "bigint" ? Number(id) : id)));
  const statements = REINDEX[table];
  await Promise.all([
    tx.run(statements.dropRecords, [list]),
    ...(pages === "all" && statements.dropPages ? [tx.run(statements.dropPages, [list])] : []),
    ...(pages === "unsaved" && statements.dropUnsavedPages
      ? [tx.run(statements.dropUnsavedPages, [list, NOT_DOWNLOADED])]
      : []),
    tx.run(statements.addRecords, [list]),
  ]);
}

const HAS_INDEX = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'search_records'";

interface ReindexStatements {
  readonly dropRecords: string;
  readonly dropPages?: string | undefined;
  readonly dropUnsavedPages?: string | undefined;
  readonly addRecords: string;
}

const REINDEX = Object.fromEntries(
  CONTENT_TABLES.map((table) => {
    const code = SECTION_CODE[table];
    const { title, body } = indexRow(table, "t.");
    const key = `(j.value * 8 + ${code})`;
    return [
      table,
      {
        dropRecords: `DELETE FROM search_records WHERE rowid IN (SELECT ${key} FROM json_each(?) j)`,
        // Only looked for when the index holds any page at all: a first sync has none.
        dropPages: isDocumentTable(table)
          ? `DELETE FROM search_pages WHERE EXISTS (SELECT 1 FROM search_pages) AND rowid IN (
    SELECT s.rowid FROM json_each(?) j JOIN search_pages s
    ON s.rowid BETWEEN ${key} * ${PAGES_PER_DOCUMENT} AND ${key} * ${PAGES_PER_DOCUMENT} + ${PAGES_PER_DOCUMENT - 1})`
          : undefined,
        dropUnsavedPages: isDocumentTable(table)
          ? `DELETE FROM search_pages WHERE EXISTS (SELECT 1 FROM search_pages) AND rowid IN (
    SELECT s.rowid FROM json_each(?) j LEFT JOIN ${table} t ON t.id = j.value JOIN search_pages s
    ON s.rowid BETWEEN ${key} * ${PAGES_PER_DOCUMENT} AND ${key} * ${PAGES_PER_DOCUMENT} + ${PAGES_PER_DOCUMENT - 1}
    WHERE t.id IS NULL OR t.local_pdf_path = ?)`
          : undefined,
        addRecords: `INSERT INTO search_records (rowid, title, body) SELECT t.id * 8 + ${code}, ${title}, ${body}
    FROM ${table} t WHERE t.id IN (SELECT value FROM json_each(?))`,
      },
    ];
  }),
) as Readonly<Record<ContentTable, ReindexStatements>>;

/**
 * The migration step's statements: the index made afresh (a schema reset runs this step again on new
 * tables, so nothing of an older index is kept), filled from every stored record, and the triggers.
 */
export const CREATE_SEARCH_INDEX: readonly string[] = [
  "DROP TABLE IF EXISTS search_records",
  "DROP TABLE IF EXISTS search_pages",
  `CREATE VIRTUAL TABLE search_records USING fts5(title, body, ${TOKENIZE})`,
  `CREATE VIRTUAL TABLE search_pages USING fts5(body, ${TOKENIZE})`,
  ...CONTENT_TABLES.map((table) => {
    const { title, body } = indexRow(table, "");
    return `INSERT INTO search_records (rowid, title, body) SELECT id * 8 + ${SECTION_CODE[table]}, ${title}, ${body} FROM ${table}`;
  }),
];

/** Page texts of a saved document, written only while its record still holds `path`. */
export async function indexDocumentPages(
  tx: Transaction,
  table: ContentTable,
  id: number,
  path: string,
  pages: readonly { readonly page: number; readonly text: string }[],
): Promise<void> {
  if (!isDocumentTable(table) || !Number.isSafeInteger(id) || Math.abs(id) >= MAX_PAGED_ID) return;
  const key = id * 8 + SECTION_CODE[table];
  await tx.run(`DELETE FROM search_pages WHERE rowid BETWEEN ? AND ?`, [
    key * PAGES_PER_DOCUMENT,
    key * PAGES_PER_DOCUMENT + PAGES_PER_DOCUMENT - 1,
  ]);
  const rows = pages
    .filter(
      (p) => Number.isSafeInteger(p.page) && p.page >= 1 && p.page < PAGES_PER_DOCUMENT && p.text.trim(),
    )
    .map((p) => [
      key * PAGES_PER_DOCUMENT + p.page,
      p.text.replaceAll(MARK_START, "").replaceAll(MARK_END, ""),
      id,
      path,
    ]);
  if (rows.length === 0) return;
  await tx.batch(INSERT_PAGE[table], rows);
}

const INSERT_PAGE = Object.fromEntries(
  CONTENT_TABLES.filter(isDocumentTable).map((t) => [
    t,
    `INSERT INTO search_pages (rowid, body) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM ${t} WHERE id = ? AND local_pdf_path = ?)`,
  ]),
) as Readonly<Record<ContentTable, string>>;

/** Saved documents whose pages are not in the index yet (stored by a release before the index). */
export async function unindexedDocuments(
  tx: Transaction,
): Promise<{ table: ContentTable; id: number; path: string }[]> {
  const found: { table: ContentTable; id: number; path: string }[] = [];
  for (const table of CONTENT_TABLES.filter(isDocumentTable)) {
    const code = SECTION_CODE[table];
    const rows = await tx.all(
      `SELECT id, local_pdf_path FROM ${table} WHERE local_pdf_path <> ? AND abs(id) < ${MAX_PAGED_ID} AND NOT EXISTS (SELECT 1 FROM search_pages WHERE rowid BETWEEN (${table}.id * 8 + ${code}) * ${PAGES_PER_DOCUMENT} AND (${table}.id * 8 + ${code}) * ${PAGES_PER_DOCUMENT} + ${PAGES_PER_DOCUMENT - 1})`,
      [NOT_DOWNLOADED],
    );
    for (const row of rows) found.push({ table, id: Number(row.id), path: String(row.local_pdf_path) });
  }
  return found;
}

export interface SearchHit {
  readonly section: ContentTable;
  readonly id: number;
  /** The page of a downloaded document's text where the words were found; absent for a record's own text. */
  readonly page?: number;
  /** The record's title, its matched words between MARK_START and MARK_END. */
  readonly title: string;
  /** A short piece of the matching text, marked the same way; empty when only the title matched. */
  readonly snippet: string;
  /** bm25: lower is better. */
  readonly rank: number;
}

/**
 * The user's words as an FTS5 query: each a quoted string (so no word is read as an operator), all
 * of them required, the last one as a prefix. Undefined when there is no word to look for.
 */
export function searchQuery(text: string): string | undefined {
  const words = text.normalize("NFC").match(/[\p{L}\p{N}]+/gu);
  if (!words?.length) return undefined;
  return words.map((word, i) => `"${word}"${i === words.length - 1 ? "*" : ""}`).join(" ");
}

const SEARCH_RECORDS = `SELECT rowid AS key, highlight(search_records, 0, '${MARK_START}', '${MARK_END}') AS title,
  snippet(search_records, 1, '${MARK_START}', '${MARK_END}', '…', 16) AS snippet, bm25(search_records, 5.0, 1.0) AS rank
  FROM search_records WHERE search_records MATCH ? ORDER BY rank LIMIT ?`;
const SEARCH_PAGES = `SELECT rowid AS key, snippet(search_pages, 0, '${MARK_START}', '${MARK_END}', '…', 16) AS snippet,
  bm25(search_pages) AS rank FROM search_pages WHERE search_pages MATCH ? ORDER BY rank LIMIT ?`;
const TITLES = Object.fromEntries(
  CONTENT_TABLES.map((t) => [t, `SELECT id, ${INDEXED[t].title} AS title FROM ${t} WHERE id = ?`]),
) as Readonly<Record<ContentTable, string>>;

function keyOf(value: SqlValue | undefined): number {
  return typeof value === "bigint" ? Number(value) : Number(value ?? Number.NaN);
}

/** Records and document pages matching the words, best first; at most `limit` of each kind. */
export async function searchIndex(tx: Transaction, text: string, limit = 50): Promise<SearchHit[]> {
  const query = searchQuery(text);
  if (!query) return [];
  const hits: SearchHit[] = [];
  for (const row of await tx.all(SEARCH_RECORDS, [query, limit])) {
    const key = keyOf(row.key);
    const section = SECTION_OF_CODE[((key % 8) + 8) % 8];
    if (!section) continue;
    hits.push({
      section,
      id: Math.floor(key / 8),
      title: String(row.title ?? ""),
      snippet: String(row.snippet ?? ""),
      rank: Number(row.rank),
    });
  }
  for (const row of await tx.all(SEARCH_PAGES, [query, limit])) {
    const key = keyOf(row.key);
    const record = Math.floor(key / PAGES_PER_DOCUMENT);
    const section = SECTION_OF_CODE[((record % 8) + 8) % 8];
    if (!section) continue;
    const id = Math.floor(record / 8);
    const titled = (await tx.all(TITLES[section], [id]))[0];
    if (!titled) continue;
    hits.push({
      section,
      id,
      page: key - record * PAGES_PER_DOCUMENT,
      title: String(titled.title ?? ""),
      snippet: String(row.snippet ?? ""),
      rank: Number(row.rank),
    });
  }
  return hits.sort((a, b) => a.rank - b.rank);
}
