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

/**
 * The path-preserving store of a document section. NOTE: all lookups run before any write or
 * deletion, so each sees the table as it stood when the store began, even for an id that comes twice.
 * Only the PDF URL decides, compared as exact text: a stored row with the same URL keeps its
 * `local_pdf_path`; a changed URL or a new record gets the marker. The deletions run before the
 * writes, so an id both delivered and deleted ends stored.
 */
export async function pathPreservingStore(
  tx: Transaction,
  table: DocumentTable,
  section: SectionDelta,
): Promise<StoreCount> {
  const kept: Readonly<Record<string, unknown>>[] = [];
  for (const record of section.records) {
    const fields = storableFields(record);
    if (fields) kept.push(fields);
  }

  const stored = new Map<number, { readonly url: SqlValue; readonly path: SqlValue }>();
  if (kept.length > 0) {
    const found = await tx.executeBatch(
      LOOKUP[table],
      kept.map((fields, probe) => [probe, idParam(fields.id)]),
    );
    for (const row of found.rows) {
      stored.set(Number(row.probe), { url: row.url ?? null, path: row.local_pdf_path ?? null });
    }
  }

  const deleted = await applyDeletions(tx, table, section.deleted);

  if (kept.length > 0) {
    const urlField = URL_FIELD[table];
    const rows = kept.map((fields, probe) => {
      const before = stored.get(probe);
      const keepsPath = before !== undefined && before.url === textParam(fields[urlField]);
      const path = keepsPath && typeof before.path === "string" ? before.path : NOT_DOWNLOADED;
      return rowOf(table, fields, path);
    });
    await tx.executeBatch(UPSERT[table], rows);
  }
  return { stored: kept.length, deleted };
}
