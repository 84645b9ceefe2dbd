// The offline search index: two FTS5 tables beside the content tables, and the list of what the
// record index still has to take in.
//
// `search_records` holds one row per record: its title (a document's or article's title, an office's
// city) and its text (an article's text, an office's address and details). It is contentless: it
// keeps the words, never a second copy of the texts, and the marks of a result are drawn here from
// the record's own columns. `search_document_pages` holds one row per page of a downloaded PDF's text
// (that text is stored nowhere else, so this table keeps it).
//
// Row keys are section-major: a record's is `section code * 2^50 + id`, a page's
// `(section code * 2^34 + id) * 65536 + page`, so each section's rows sit together and a section's
// writes only ever append to or replace its own part of the index, never land between another
// section's rows. Records whose id lies outside what a key holds (about ±5.6e14, pages ±8.5e9) are
// stored and listed but not found by search.
//
// The record index is not written by the store's own transaction. A store writes its rows and one
// list of `search_pending` entries (the section and the ids it wrote or deleted, as JSON arrays of
// at most 500) in the same transaction, so the store costs about what it costs without an index and a rolled-back store
// leaves nothing pending; the index catches up afterwards in short transactions of its own, a chunk
// of pending entries each (`indexPendingChunk`, run by src/sync/indexing.ts), and a launch
// finishes what a closed app left pending. Each chunk reads the records as they are then, so chunks
// may run in any order and again without harm. Pages are dropped in the store's own transaction
// (they belong to a file), and written only while the record still holds the path they were read
// from.
//
// Words are matched by the unicode61 tokenizer with diacritics removed ("Pumpen" finds "Pümpen"), the
// last word of a query as a prefix. The marks around matched words in the results are two characters
// of Unicode's private use area, taken out of all indexed and shown text, so no record can forge one.
import type { SqlValue, Transaction } from "../platform/database/index.ts";
import { NOT_DOWNLOADED } from "./content.ts";
import { CONTENT_TABLES, type ContentTable, isDocumentTable } from "./tables.ts";

export const MARK_START = "\uE000";
export const MARK_END = "\uE001";
// Column detail for the records, not positions: queries are words and prefixes, never phrases of
// several words or NEAR, and without positions every write and the index itself are smaller. The
// pages keep full detail: ranking (bm25) thousands of matching pages, as two common words give, is
// about five times faster with it (50 against 10 ms for 10,000 pages), and pages are written one
// document at a time after a download, never by a sync.
const WORDS = "tokenize = 'unicode61 remove_diacritics 2'";
const TOKENIZE = `${WORDS}, detail = column`;
const PAGE_TOKENIZE = `${WORDS}, detail = full`;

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

/** A record's key: `code * RECORD_SPAN + id`, for ids of magnitude below RECORD_SPAN / 2. */
const RECORD_SPAN = 2 ** 50;
const MAX_RECORD_ID = RECORD_SPAN / 2 - 1;
/** A page's key: `(code * DOCUMENT_SPAN + id) * PAGES_PER_DOCUMENT + page`; every key a safe integer. */
const DOCUMENT_SPAN = 2 ** 34;
const MAX_PAGED_ID = DOCUMENT_SPAN / 2 - 1;
const PAGES_PER_DOCUMENT = 65536;

/** What each section puts in a record's title and text. */
const INDEXED: Readonly<Record<ContentTable, { readonly title: string; readonly body: readonly string[] }>> =
  {
    contact: { title: "contact_city", body: ["contact_address", "contact_details"] },
    catalogue: { title: "catalogue_title", body: [] },
    flyer: { title: "flyer_title", body: [] },
    news: { title: "news_title", body: ["news_description"] },
    technical: { title: "technical_title", body: [] },
  };

/** A column's text as indexed and shown: the marks' two characters taken out. */
const clean = (expression: string) =>
  `replace(replace(coalesce(${expression}, ''), char(57344), ''), char(57345), '')`;

/** A record's title and text as indexed, from the row named `t`. */
function indexRow(table: ContentTable): { title: string; body: string } {
  const { title, body } = INDEXED[table];
  return {
    title: clean(`t.${title}`),
    body: body.length ? clean(body.map((c) => `coalesce(t.${c}, '')`).join(" || ' ' || ")) : "''",
  };
}

const PENDING_TABLE = "search_pending";
const HAS_INDEX = `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${PENDING_TABLE}'`;
const ADD_PENDING = `INSERT INTO ${PENDING_TABLE} (section, ids) VALUES (?, ?)`;
/**
 * Ids a pending entry holds at most: a store's ids go in entries of this many, so that the catch-up
 * takes whole entries and never rewrites a long one to note how far it got.
 */
const PENDING_ENTRY_IDS = 500;
const pageRange = (key: string) =>
  `s.rowid BETWEEN ${key} * ${PAGES_PER_DOCUMENT} AND ${key} * ${PAGES_PER_DOCUMENT} + ${PAGES_PER_DOCUMENT - 1}`;

interface SectionStatements {
  readonly dropPages?: string | undefined;
  readonly dropUnsavedPages?: string | undefined;
  readonly dropRecords: string;
  readonly addRecords: string;
  readonly unindexed?: string | undefined;
  readonly title: string;
  readonly shown: string;
}

const STATEMENTS = Object.fromEntries(
  CONTENT_TABLES.map((table) => {
    const code = SECTION_CODE[table];
    const { title, body } = indexRow(table);
    const document = `(${code} * ${DOCUMENT_SPAN} + j.value)`;
    const paged = `abs(j.value) <= ${MAX_PAGED_ID}`;
    const statements: SectionStatements = {
      dropPages: isDocumentTable(table)
        ? `DELETE FROM search_document_pages WHERE rowid IN (
    SELECT s.rowid FROM json_each(?) j JOIN search_document_pages s ON ${paged} AND ${pageRange(document)})`
        : undefined,
      dropUnsavedPages: isDocumentTable(table)
        ? `DELETE FROM search_document_pages WHERE rowid IN (
    SELECT s.rowid FROM json_each(?) j LEFT JOIN ${table} t ON t.id = j.value JOIN search_document_pages s
    ON ${paged} AND ${pageRange(document)} WHERE t.id IS NULL OR t.local_pdf_path = ?)`
        : undefined,
      dropRecords: `DELETE FROM search_records WHERE rowid IN (
    SELECT ${code} * ${RECORD_SPAN} + j.value FROM json_each(?) j WHERE abs(j.value) <= ${MAX_RECORD_ID})`,
      addRecords: `INSERT INTO search_records (rowid, title, body) SELECT ${code} * ${RECORD_SPAN} + t.id, ${title}, ${body}
    FROM ${table} t WHERE t.id IN (SELECT value FROM json_each(?)) AND abs(t.id) <= ${MAX_RECORD_ID}`,
      unindexed: isDocumentTable(table)
        ? `SELECT t.id, t.local_pdf_path FROM ${table} t WHERE t.local_pdf_path <> ? AND abs(t.id) <= ${MAX_PAGED_ID}
    AND NOT EXISTS (SELECT 1 FROM search_document_pages s WHERE ${pageRange(`(${code} * ${DOCUMENT_SPAN} + t.id)`)})`
        : undefined,
      title: `SELECT ${title} AS title FROM ${table} t WHERE t.id = ?`,
      shown: `SELECT t.id AS id, ${title} AS title, ${body} AS body FROM ${table} t WHERE t.id IN (SELECT value FROM json_each(?))`,
    };
    return [table, statements];
  }),
) as Readonly<Record<ContentTable, SectionStatements>>;

function idList(ids: readonly SqlValue[]): string {
  return JSON.stringify(ids.map((id) => (typeof id === "bigint" ? Number(id) : id)));
}

/**
 * The search index is told what one write changed: the records of `ids` in `table`. Their record
 * rows are left to the catch-up (one pending entry, in this transaction); their document pages go
 * here and now: with `pages` "all", every one of them (a record stored again, deleted, or given
 * another saved file: its pages belong to a file it no longer names, or are read again); with
 * "unsaved", those of records that hold no saved file now (the path-preserving store keeps a
 * record's path, and so its pages, while its PDF URL stays). `records` false leaves the record rows
 * alone (a write that changed no indexed text). The ids travel as one JSON array, so a store of
 * 10,000 records costs two or three statements here, not one per record. NOTE: no trigger does
 * this. A statement that changes a virtual table, a trigger's included, opens a statement
 * savepoint, and with one statement per stored row (and 64 KiB pages) that made the first sync many
 * times slower than the rows alone.
 * The caller awaits the promise inside its transaction: its statements are queued behind the write.
 */
export async function reindex(
  tx: Transaction,
  table: ContentTable,
  ids: readonly SqlValue[],
  pages: "all" | "unsaved",
  records = true,
): Promise<void> {
  if (ids.length === 0) return;
  // A store whose index step has not run (it failed, and the store stays at the version before it)
  // keeps working without an index.
  if ((await tx.all(HAS_INDEX)).length === 0) return;
  const statements = STATEMENTS[table];
  const entries: SqlValue[][] = [];
  for (let at = 0; records && at < ids.length; at += PENDING_ENTRY_IDS)
    entries.push([SECTION_CODE[table], idList(ids.slice(at, at + PENDING_ENTRY_IDS))]);
  const pending = entries.length > 0 ? tx.batch(ADD_PENDING, entries) : undefined;
  // Pages are looked for only when the index holds any (a first sync finds none): asked apart, as
  // SQLite would otherwise lay out the whole id list before it found the index without pages.
  if (isDocumentTable(table) && (await tx.all(ANY_PAGE)).length > 0) {
    const list = idList(ids);
    if (pages === "all" && statements.dropPages) await tx.run(statements.dropPages, [list]);
    if (pages === "unsaved" && statements.dropUnsavedPages)
      await tx.run(statements.dropUnsavedPages, [list, NOT_DOWNLOADED]);
  }
  await pending;
}

const ANY_PAGE = "SELECT 1 FROM search_document_pages LIMIT 1";

/**
 * One chunk of the catch-up, in the caller's transaction: the oldest pending entries, about `limit`
 * ids in all (whole entries, at least one), taken in (their old rows out, the records as they stand
 * now in), and those entries removed. Gives how many ids it took in and whether anything is left
 * pending afterwards.
 */
export async function indexPendingChunk(
  tx: Transaction,
  limit: number,
): Promise<{ readonly indexed: number; readonly more: boolean }> {
  if ((await tx.all(HAS_INDEX)).length === 0) return { indexed: 0, more: false };
  const take = Math.max(1, Math.ceil(limit / PENDING_ENTRY_IDS));
  const entries = await tx.all(`SELECT seq, section, ids FROM ${PENDING_TABLE} ORDER BY seq LIMIT ?`, [
    take + 1,
  ]);
  const chunk = entries.slice(0, take);
  const last = chunk.at(-1);
  if (!last) return { indexed: 0, more: false };
  const bySection = new Map<ContentTable, unknown[]>();
  for (const entry of chunk) {
    const section = SECTION_OF_CODE[Number(entry.section)];
    let ids: unknown;
    try {
      ids = JSON.parse(String(entry.ids));
    } catch {
      // An entry that cannot be read names nothing to index; it goes with the others.
    }
    if (!section || !Array.isArray(ids)) continue;
    bySection.set(section, [...(bySection.get(section) ?? []), ...ids]);
  }
  let indexed = 0;
  for (const [section, ids] of bySection) {
    const list = JSON.stringify(ids);
    void tx.run(STATEMENTS[section].dropRecords, [list]);
    void tx.run(STATEMENTS[section].addRecords, [list]);
    indexed += ids.length;
  }
  await tx.run(`DELETE FROM ${PENDING_TABLE} WHERE seq <= ?`, [last.seq ?? null]);
  return { indexed, more: entries.length > take };
}

/** Whether the record index has work left: while it has, search results may be incomplete. */
export async function indexIsBehind(tx: Transaction): Promise<boolean> {
  if ((await tx.all(HAS_INDEX)).length === 0) return false;
  return (await tx.all(`SELECT 1 FROM ${PENDING_TABLE} LIMIT 1`)).length > 0;
}

const CREATE_RECORDS = `CREATE VIRTUAL TABLE search_records USING fts5(title, body, content = '', contentless_delete = 1, ${TOKENIZE})`;
/**
 * The record index merges its segments 16 at a time (FTS5's default is 4): the catch-up writes a
 * segment a chunk, and with 4 every record was rewritten by about one merge more per fourfold of
 * chunks. A query reads a few more segments for it. The merging is done by steps of its own
 * (`mergeIndexStep`), not by FTS5's automatic merge: that one does its work inside the COMMIT of the
 * chunk whose segment crossed its next quantum (64 leaves, times the index's levels), which made one
 * chunk in three twice as long, and the catch-up's chunks had to stay small for the longest of them.
 */
const MERGE_SETTINGS = [
  "INSERT INTO search_records (search_records, rank) VALUES ('automerge', 0)",
  "INSERT INTO search_records (search_records, rank) VALUES ('usermerge', 16)",
  // A level that reaches this many segments is merged whole at once, in one commit: a safety net
  // well above the 16 the steps merge at, for an index whose steps did not keep up.
  "INSERT INTO search_records (search_records, rank) VALUES ('crisismerge', 64)",
  // What FTS5 holds in memory before it writes a segment (1 MiB by default): a chunk's words fit,
  // so each chunk writes one segment, not two, and there are fewer to merge.
  "INSERT INTO search_records (search_records, rank) VALUES ('hashsize', 8388608)",
];
/** Whether the index has the settings above: an index made by an earlier release merged by itself. */
const MERGES_BY_STEPS = "SELECT 1 FROM search_records_config WHERE k = 'automerge' AND v = 0";
/** FTS5's structure record (segments, levels, merges under way), rewritten by any merge's work. */
const STRUCTURE = "SELECT block FROM search_records_data WHERE id = 10";
const MERGE = "INSERT INTO search_records (search_records, rank) VALUES ('merge', ?)";

/**
 * One step of the record index's merging, in the caller's transaction: segments merged until about
 * `pages` leaf pages (4 KiB or so each) have been written, if a level holds 16 segments or a merge is
 * under way. Gives whether it merged anything: false once nothing is left to merge.
 */
export async function mergeIndexStep(tx: Transaction, pages: number): Promise<boolean> {
  if ((await tx.all(HAS_INDEX)).length === 0) return false;
  if ((await tx.all(MERGES_BY_STEPS)).length === 0)
    for (const setting of MERGE_SETTINGS) void tx.run(setting);
  const before = (await tx.all(STRUCTURE))[0]?.block;
  await tx.run(MERGE, [Math.max(1, Math.trunc(pages))]);
  const after = (await tx.all(STRUCTURE))[0]?.block;
  return !sameBytes(before, after);
}

/**
 * The record index's segments in all, from its structure record: a 4-byte cookie, FTS5's 4-byte
 * mark of the record's second version where present, then the levels' and the segments' counts as
 * varints. 0 when the record cannot be read (no index, or a format this code does not know).
 */
export async function indexSegments(tx: Transaction): Promise<number> {
  if ((await tx.all(HAS_INDEX)).length === 0) return 0;
  const block = (await tx.all(STRUCTURE))[0]?.block;
  if (!(block instanceof Uint8Array) || block.length < 6) return 0;
  let at = 4;
  if (block[4] === 0xff && block[5] === 0 && block[6] === 0 && block[7] === 1) at = 8;
  const varint = () => {
    let value = 0;
    for (let i = 0; i < 5 && at < block.length; i++) {
      const byte = block[at++] as number;
      value = value * 128 + (byte & 0x7f);
      if (byte < 0x80) return value;
    }
    return Number.NaN;
  };
  varint();
  const segments = varint();
  return Number.isSafeInteger(segments) ? segments : 0;
}

function sameBytes(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return a === b;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const CREATE_PAGES = `CREATE VIRTUAL TABLE search_document_pages USING fts5(body, ${PAGE_TOKENIZE})`;
const CREATE_PENDING = `CREATE TABLE ${PENDING_TABLE} (seq INTEGER PRIMARY KEY, section INTEGER NOT NULL, ids TEXT NOT NULL)`;

/** The old index's page key `(id * 8 + code) * 65536 + page`, taken apart and made section-major. */
const OLD_PAGE = "((rowid % 65536) + 65536) % 65536";
const OLD_RECORD = `((rowid - ${OLD_PAGE}) / 65536)`;
const OLD_CODE = `(((${OLD_RECORD} % 8) + 8) % 8)`;
const OLD_ID = `((${OLD_RECORD} - ${OLD_CODE}) / 8)`;
const KEEP_OLD_PAGES = `INSERT INTO search_document_pages (rowid, body)
  SELECT (${OLD_CODE} * ${DOCUMENT_SPAN} + ${OLD_ID}) * ${PAGES_PER_DOCUMENT} + ${OLD_PAGE}, body FROM search_pages
  WHERE ${OLD_CODE} IN (${CONTENT_TABLES.filter(isDocumentTable)
    .map((t) => SECTION_CODE[t])
    .join(", ")}) AND abs(${OLD_ID}) <= ${MAX_PAGED_ID}`;

/**
 * The migration step's work: the index made afresh (a schema reset runs this step again on new
 * tables, so nothing of an older index is kept), every stored record pending, and the page texts of
 * the index an older release kept, under their new keys. `hasOldPages` says whether the store holds the older index's page table.
 */
export function createSearchIndex(tx: Transaction, hasOldPages: boolean): void {
  void tx.run("DROP TABLE IF EXISTS search_records");
  void tx.run(`DROP TABLE IF EXISTS ${PENDING_TABLE}`);
  void tx.run("DROP TABLE IF EXISTS search_document_pages");
  void tx.run(CREATE_RECORDS);
  for (const setting of MERGE_SETTINGS) void tx.run(setting);
  void tx.run(CREATE_PENDING);
  void tx.run(CREATE_PAGES);
  if (hasOldPages) {
    void tx.run(KEEP_OLD_PAGES);
    void tx.run("DROP TABLE search_pages");
  }
  for (const table of CONTENT_TABLES) {
    void tx.run(
      `INSERT INTO ${PENDING_TABLE} (section, ids) SELECT ?, json_group_array(id) FROM
        (SELECT id, (row_number() OVER (ORDER BY id) - 1) / ${PENDING_ENTRY_IDS} AS part FROM ${table}) GROUP BY part ORDER BY part`,
      [SECTION_CODE[table]],
    );
  }
}

/** Page texts of a saved document, written only while its record still holds `path`. */
export async function indexDocumentPages(
  tx: Transaction,
  table: ContentTable,
  id: number,
  path: string,
  pages: readonly { readonly page: number; readonly text: string }[],
): Promise<void> {
  if (!isDocumentTable(table) || !Number.isSafeInteger(id) || Math.abs(id) > MAX_PAGED_ID) return;
  if ((await tx.all(HAS_INDEX)).length === 0) return;
  const key = SECTION_CODE[table] * DOCUMENT_SPAN + id;
  await tx.run(`DELETE FROM search_document_pages WHERE rowid BETWEEN ? AND ?`, [
    key * PAGES_PER_DOCUMENT,
    key * PAGES_PER_DOCUMENT + PAGES_PER_DOCUMENT - 1,
  ]);
  const rows = pages
    .filter(
      (p) => Number.isSafeInteger(p.page) && p.page >= 1 && p.page < PAGES_PER_DOCUMENT && p.text.trim(),
    )
    .map((p) => [key * PAGES_PER_DOCUMENT + p.page, withoutMarks(p.text), id, path]);
  if (rows.length === 0) return;
  await tx.batch(INSERT_PAGE[table], rows);
}

const INSERT_PAGE = Object.fromEntries(
  CONTENT_TABLES.filter(isDocumentTable).map((t) => [
    t,
    `INSERT INTO search_document_pages (rowid, body) SELECT ?, ? WHERE EXISTS (SELECT 1 FROM ${t} WHERE id = ? AND local_pdf_path = ?)`,
  ]),
) as Readonly<Record<ContentTable, string>>;

/** Saved documents whose pages are not in the index yet (stored by a release before the index). */
export async function unindexedDocuments(
  tx: Transaction,
): Promise<{ table: ContentTable; id: number; path: string }[]> {
  const found: { table: ContentTable; id: number; path: string }[] = [];
  if ((await tx.all(HAS_INDEX)).length === 0) return found;
  for (const table of CONTENT_TABLES.filter(isDocumentTable)) {
    const rows = await tx.all(STATEMENTS[table].unindexed as string, [NOT_DOWNLOADED]);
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
  /** A short piece of the matching text, marked the same way; empty when the record has no text. */
  readonly snippet: string;
  /** bm25: lower is better. */
  readonly rank: number;
}

const WORD = /[\p{L}\p{N}]+/gu;

/**
 * The user's words as an FTS5 query: each a quoted string (so no word is read as an operator), all
 * of them required, the last one as a prefix. Undefined when there is no word to look for.
 */
export function searchQuery(text: string): string | undefined {
  const words = text.normalize("NFC").match(WORD);
  if (!words?.length) return undefined;
  return words.map((word, i) => `"${word}"${i === words.length - 1 ? "*" : ""}`).join(" ");
}

function withoutMarks(text: string): string {
  return text.replaceAll(MARK_START, "").replaceAll(MARK_END, "");
}

/** A word as the tokenizer compares it: without letter case and diacritics. */
function folded(word: string): string {
  // Most words are plain ASCII, which needs no decomposition.
  const lower = word.toLowerCase();
  return /^[a-z0-9]*$/.test(lower) ? lower : lower.normalize("NFD").replace(/\p{M}/gu, "");
}

/** A piece of text as the tokenizer splits it: the words (with their marks) and where each lies. */
interface Token {
  readonly start: number;
  readonly end: number;
  readonly matched: boolean;
}

/** Whether a word matches the query: one of its words exactly, or the last one as a prefix. */
function matcher(text: string): (word: string) => boolean {
  const words = (text.normalize("NFC").match(WORD) ?? []).map(folded);
  const exact = new Set(words.slice(0, -1));
  const prefix = words.at(-1) ?? "";
  return (word) => {
    const f = folded(word);
    return exact.has(f) || (prefix !== "" && f.startsWith(prefix));
  };
}

function tokensOf(text: string, matches: (word: string) => boolean): Token[] {
  const tokens: Token[] = [];
  for (const found of text.matchAll(/[\p{L}\p{N}\p{M}]+/gu)) {
    tokens.push({ start: found.index, end: found.index + found[0].length, matched: matches(found[0]) });
  }
  return tokens;
}

/** The text with every matched word between the marks, as FTS5's highlight() gives it. */
function highlighted(text: string, tokens: readonly Token[], from = 0, to = text.length): string {
  let out = "";
  let at = from;
  for (const token of tokens) {
    if (!token.matched || token.start < from || token.end > to) continue;
    out += `${text.slice(at, token.start)}${MARK_START}${text.slice(token.start, token.end)}${MARK_END}`;
    at = token.end;
  }
  return out + text.slice(at, to);
}

const SNIPPET_TOKENS = 16;
const SNIPPET_LEAD = 3;

/**
 * A window of at most 16 words of the text, the one holding the most matched words (the first such
 * one), marked, with "…" where the text goes on; the whole text when it is that short.
 */
function snippetOf(text: string, tokens: readonly Token[]): string {
  if (tokens.length <= SNIPPET_TOKENS) return highlighted(text, tokens);
  // The count of matched words in the window [start, start + 16), slid one word at a time.
  const hit = (i: number) => (tokens[i]?.matched ? 1 : 0);
  let count = 0;
  for (let i = 0; i < SNIPPET_TOKENS; i++) count += hit(i);
  let best = 0;
  let bestCount = count;
  for (let start = 1; start + SNIPPET_TOKENS <= tokens.length; start++) {
    count += hit(start + SNIPPET_TOKENS - 1) - hit(start - 1);
    if (count > bestCount) {
      best = start;
      bestCount = count;
    }
  }
  // The window moved on to start a few words before its first matched word, when that keeps as
  // many matched words in it: the words are read in their context, not at the window's end.
  const firstMatch = tokens.findIndex((token, i) => i >= best && token.matched);
  const shifted = Math.max(0, Math.min(tokens.length - SNIPPET_TOKENS, firstMatch - SNIPPET_LEAD));
  if (firstMatch >= 0 && shifted > best) {
    let shiftedCount = 0;
    for (let i = shifted; i < shifted + SNIPPET_TOKENS; i++) shiftedCount += hit(i);
    if (shiftedCount === bestCount) best = shifted;
  }
  const last = best + SNIPPET_TOKENS - 1;
  const from = best === 0 ? 0 : (tokens[best] as Token).start;
  const to = last === tokens.length - 1 ? text.length : (tokens[last] as Token).end;
  return `${best > 0 ? "…" : ""}${highlighted(text, tokens, from, to)}${last < tokens.length - 1 ? "…" : ""}`;
}

const SEARCH_RECORDS = `SELECT rowid AS key, bm25(search_records, 5.0, 1.0) AS rank
  FROM search_records WHERE search_records MATCH ? ORDER BY rank LIMIT ?`;
// Ordered by the table's own rank column (bm25), so that FTS5 sorts the matches itself and the
// snippet is made for the rows given only: ordered by a bm25() expression, SQLite's sorter would
// take every matching page with its snippet made first (10,000 snippets for two common words).
const SEARCH_PAGES = `SELECT rowid AS key, snippet(search_document_pages, 0, '${MARK_START}', '${MARK_END}', '…', 16) AS snippet,
  rank FROM search_document_pages WHERE search_document_pages MATCH ? ORDER BY rank LIMIT ?`;

function keyOf(value: SqlValue | undefined): number {
  return typeof value === "bigint" ? Number(value) : Number(value ?? Number.NaN);
}

/** A key `code * span + offset` taken apart, for offsets of magnitude below span / 2. */
function split(key: number, span: number): { section: ContentTable | undefined; offset: number } {
  const code = Math.round(key / span);
  return { section: SECTION_OF_CODE[code], offset: key - code * span };
}

/**
 * Records and document pages matching the words, best first; at most `limit` of each kind. A record
 * the index still holds but the store no longer does (its removal is pending) is left out; a
 * record's title and text are read from its row and marked here.
 */
export async function searchIndex(tx: Transaction, text: string, limit = 50): Promise<SearchHit[]> {
  const query = searchQuery(text);
  if (!query) return [];
  const matches = matcher(text);
  const [records, pages] = await Promise.all([
    tx.all(SEARCH_RECORDS, [query, limit]),
    tx.all(SEARCH_PAGES, [query, limit]),
  ]);
  const wanted = new Map<ContentTable, { id: number; rank: number }[]>();
  for (const row of records) {
    const { section, offset } = split(keyOf(row.key), RECORD_SPAN);
    if (!section) continue;
    const list = wanted.get(section) ?? [];
    list.push({ id: offset, rank: Number(row.rank) });
    wanted.set(section, list);
  }
  const hits: SearchHit[] = [];
  await Promise.all(
    [...wanted].map(async ([section, found]) => {
      const rows = await tx.all(STATEMENTS[section].shown, [JSON.stringify(found.map((f) => f.id))]);
      const byId = new Map(rows.map((row) => [keyOf(row.id), row]));
      for (const { id, rank } of found) {
        const row = byId.get(id);
        if (!row) continue;
        const title = String(row.title ?? "");
        const body = String(row.body ?? "");
        hits.push({
          section,
          id,
          title: highlighted(title, tokensOf(title, matches)),
          snippet: body ? snippetOf(body, tokensOf(body, matches)) : "",
          rank,
        });
      }
    }),
  );
  await Promise.all(
    pages.map(async (row) => {
      const key = keyOf(row.key);
      const page = ((key % PAGES_PER_DOCUMENT) + PAGES_PER_DOCUMENT) % PAGES_PER_DOCUMENT;
      const { section, offset: id } = split((key - page) / PAGES_PER_DOCUMENT, DOCUMENT_SPAN);
      if (!section) return;
      const titled = (await tx.all(STATEMENTS[section].title, [id]))[0];
      if (!titled) return;
      hits.push({
        section,
        id,
        page,
        title: String(titled.title ?? ""),
        snippet: String(row.snippet ?? ""),
        rank: Number(row.rank),
      });
    }),
  );
  return hits.sort((a, b) => a.rank - b.rank);
}
