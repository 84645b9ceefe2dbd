// The two stores of a section's part of a reply, each run inside the section's one transaction:
// the plain store (write every record, then delete) and the path-preserving store (look every record
// up, delete, then write, keeping a saved file's path while its PDF URL is unchanged).
//
// Performance: a section's rows go to the connection as one batch per statement, so a delta of ten
// thousand records costs three round trips to the store, not thirty thousand.
import type { SqlValue, Transaction } from "../platform/database/index.ts";
import { type ContentTable, type DocumentTable, NOT_DOWNLOADED } from "../store/index.ts";
import type { SectionDelta } from "./delta.ts";
import { deletedIds } from "./delta.ts";
import { idParam, rowOf, storableFields, textParam } from "./records.ts";

export interface StoreCount {
  /** Records that passed the id test and were written. */
  readonly stored: number;
  /** Rows the deletion rule removed. */
  readonly deleted: number;
}

const UPSERT: Readonly<Record<ContentTable, string>> = {
  contact:
    "INSERT OR REPLACE INTO contact (id, contact_zone, contact_city, contact_details, contact_address, modify_date) VALUES (?, ?, ?, ?, ?, ?)",
  catalogue:
    "INSERT OR REPLACE INTO catalogue (id, catalogue_title, catalogue_image, catalogue_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, ?, ?, ?)",
  flyer:
    "INSERT OR REPLACE INTO flyer (id, flyer_title, flyer_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, ?, ?)",
  news: "INSERT OR REPLACE INTO news (id, news_title, news_description, news_image, news_date, modify_date, order_no) VALUES (?, ?, ?, ?, ?, ?, ?)",
  technical:
    "INSERT OR REPLACE INTO technical (id, technical_title, technical_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, ?, ?)",
};

const DELETE: Readonly<Record<ContentTable, string>> = {
  contact: "DELETE FROM contact WHERE id = ?",
  catalogue: "DELETE FROM catalogue WHERE id = ?",
  flyer: "DELETE FROM flyer WHERE id = ?",
  news: "DELETE FROM news WHERE id = ?",
  technical: "DELETE FROM technical WHERE id = ?",
};

/** `probe` is the record's position, so each answer finds its record; a missing row gives none. */
const LOOKUP: Readonly<Record<DocumentTable, string>> = {
  catalogue: "SELECT ? AS probe, catalogue_pdf AS url, local_pdf_path FROM catalogue WHERE id = ?",
  flyer: "SELECT ? AS probe, flyer_pdf AS url, local_pdf_path FROM flyer WHERE id = ?",
  technical: "SELECT ? AS probe, technical_pdf AS url, local_pdf_path FROM technical WHERE id = ?",
};

/**
 * Only rows holding a saved path can change the outcome: a row with the marker (or none) gives the
 * marker whatever its URL. Downloads are few, so one scan for them beats a lookup per record.
 */
const SAVED_PATHS: Readonly<Record<DocumentTable, string>> = {
  catalogue: "SELECT id, catalogue_pdf AS url, local_pdf_path FROM catalogue WHERE local_pdf_path <> ?",
  flyer: "SELECT id, flyer_pdf AS url, local_pdf_path FROM flyer WHERE local_pdf_path <> ?",
  technical: "SELECT id, technical_pdf AS url, local_pdf_path FROM technical WHERE local_pdf_path <> ?",
};

/**
 * The write with its own lookup: the subquery reads the row this statement replaces, before the
 * replace, and keeps its text path when the stored URL is the same text. Equivalent to looking every
 * record up first only when no id comes twice and none is deleted in the same store (see below).
 */
const UPSERT_KEEPING_PATH: Readonly<Record<DocumentTable, string>> = {
  catalogue:
    "INSERT OR REPLACE INTO catalogue (id, catalogue_title, catalogue_image, catalogue_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, ?, coalesce((SELECT local_pdf_path FROM catalogue WHERE id = ? AND catalogue_pdf = ? AND typeof(local_pdf_path) = 'text'), ?), ?)",
  flyer:
    "INSERT OR REPLACE INTO flyer (id, flyer_title, flyer_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, coalesce((SELECT local_pdf_path FROM flyer WHERE id = ? AND flyer_pdf = ? AND typeof(local_pdf_path) = 'text'), ?), ?)",
  technical:
    "INSERT OR REPLACE INTO technical (id, technical_title, technical_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, coalesce((SELECT local_pdf_path FROM technical WHERE id = ? AND technical_pdf = ? AND typeof(local_pdf_path) = 'text'), ?), ?)",
};

/** The row for UPSERT_KEEPING_PATH: the plain row with id and URL repeated for the subquery. */
function rowKeepingPath(table: DocumentTable, fields: Readonly<Record<string, unknown>>): SqlValue[] {
  const r = rowOf(table, fields);
  // Positional parameters only: numbered ones (?1) read as named parameters on some drivers.
  if (table === "catalogue") return [r[0], r[1], r[2], r[3], r[4], r[0], r[3], r[5], r[6]] as SqlValue[];
  return [r[0], r[1], r[2], r[3], r[0], r[2], r[4], r[5]] as SqlValue[];
}

/** Below this many records a lookup per record costs less than scanning the table. */
const SCAN_FROM_RECORDS = 32;

/** A record id whose row key is known without asking SQLite: a whole number in its plain spelling. */
const PLAIN_WHOLE_NUMBER = /^(0|-?[1-9]\d*)$/;

function plainKey(id: unknown): number | undefined {
  if (typeof id === "number") return Number.isSafeInteger(id) ? id : undefined;
  if (typeof id === "string" && PLAIN_WHOLE_NUMBER.test(id)) {
    const n = Number(id);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

interface StoredDocument {
  readonly url: SqlValue;
  readonly path: SqlValue;
}

/**
 * The stored row of each record by its position. NOTE: runs before any write or deletion, so each
 * answer is the table as it stood when the store began, even for an id that comes twice. Ids in an
 * odd spelling ("1e3", " 7") are looked up by SQLite itself, so they match exactly as they are stored.
 */
async function lookUpStored(
  tx: Transaction,
  table: DocumentTable,
  kept: readonly Readonly<Record<string, unknown>>[],
): Promise<(StoredDocument | undefined)[]> {
  const found: (StoredDocument | undefined)[] = new Array(kept.length);
  let asked: (readonly SqlValue[])[] = [];
  if (kept.length >= SCAN_FROM_RECORDS) {
    const saved = new Map<number, StoredDocument>();
    for (const row of (await tx.execute(SAVED_PATHS[table], [NOT_DOWNLOADED])).rows) {
      saved.set(Number(row.id), { url: row.url ?? null, path: row.local_pdf_path ?? null });
    }
    kept.forEach((fields, probe) => {
      const key = plainKey(fields.id);
      if (key === undefined) asked.push([probe, idParam(fields.id)]);
      else found[probe] = saved.get(key);
    });
  } else {
    asked = kept.map((fields, probe) => [probe, idParam(fields.id)]);
  }
  if (asked.length > 0) {
    for (const row of (await tx.executeBatch(LOOKUP[table], asked)).rows) {
      found[Number(row.probe)] = { url: row.url ?? null, path: row.local_pdf_path ?? null };
    }
  }
  return found;
}

const URL_FIELD: Readonly<Record<DocumentTable, string>> = {
  catalogue: "catalogue_pdf",
  flyer: "flyer_pdf",
  technical: "technical_pdf",
};

/** The deletion rule: the listed ids, each bound, after (plain) or before (path-preserving) the writes. */
async function applyDeletions(tx: Transaction, table: ContentTable, deleted: unknown): Promise<number> {
  const ids = deletedIds(deleted);
  if (ids.length === 0) return 0;
  const result = await tx.executeBatch(
    DELETE[table],
    ids.map((id) => [id]),
  );
  return result.rowsAffected;
}

/**
 * The plain store: every record that passes the id test, in array order (a later record with the
 * same id stands), with the not-downloaded marker in a document section; then the deletions, so an
 * id both delivered and deleted ends deleted.
 */
export async function plainStore(
  tx: Transaction,
  table: ContentTable,
  section: SectionDelta,
): Promise<StoreCount> {
  const rows: SqlValue[][] = [];
  for (const record of section.records) {
    const fields = storableFields(record);
    if (fields) rows.push(rowOf(table, fields));
  }
  if (rows.length > 0) await tx.executeBatch(UPSERT[table], rows);
  const deleted = await applyDeletions(tx, table, section.deleted);
  return { stored: rows.length, deleted };
}

/** Whether every id is plainly spelled, comes once and is not in the deleted list. */
function writesCanLookUp(kept: readonly Readonly<Record<string, unknown>>[], deleted: unknown): boolean {
  const keys = new Set<number>();
  for (const fields of kept) {
    const key = plainKey(fields.id);
    if (key === undefined || keys.has(key)) return false;
    keys.add(key);
  }
  for (const id of deletedIds(deleted)) {
    if (typeof id !== "number" || keys.has(id)) return false;
  }
  return true;
}

/**
 * The path-preserving store of a document section. NOTE: every lookup sees the table as it stood
 * when the store began, even for an id that comes twice: either all lookups run before any write or
 * deletion, or (no id twice, none deleted) each write reads the one row it replaces.
 * Only the PDF URL decides, compared as exact text: a stored row with the same URL keeps its
 * `local_pdf_path`; a changed URL or a new record gets the marker. The deletions run before the
 * writes, so an id both delivered and deleted ends stored.
 */
export async function pathPreservingStore(
  tx: Transaction,
  table: DocumentTable,
  section: SectionDelta,
  route: "fastest" | "lookups first" = "fastest",
): Promise<StoreCount> {
  const kept: Readonly<Record<string, unknown>>[] = [];
  for (const record of section.records) {
    const fields = storableFields(record);
    if (fields) kept.push(fields);
  }

  if (kept.length === 0) {
    return { stored: 0, deleted: await applyDeletions(tx, table, section.deleted) };
  }

  if (route === "fastest" && writesCanLookUp(kept, section.deleted)) {
    // Each id comes once and none is deleted, so each row a write reads is still the row as it stood
    // when the store began: lookup and write in one statement, one pass over the table.
    const deleted = await applyDeletions(tx, table, section.deleted);
    await tx.executeBatch(
      UPSERT_KEEPING_PATH[table],
      kept.map((fields) => rowKeepingPath(table, fields)),
    );
    return { stored: kept.length, deleted };
  }

  const stored = await lookUpStored(tx, table, kept);
  const deleted = await applyDeletions(tx, table, section.deleted);
  const urlField = URL_FIELD[table];
  const rows = kept.map((fields, probe) => {
    const before = stored[probe];
    const keepsPath = before !== undefined && before.url === textParam(fields[urlField]);
    const path = keepsPath && typeof before.path === "string" ? before.path : NOT_DOWNLOADED;
    return rowOf(table, fields, path);
  });
  await tx.executeBatch(UPSERT[table], rows);
  return { stored: kept.length, deleted };
}
