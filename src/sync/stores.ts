// The two stores of a section's part of a reply, each run inside the section's one transaction:
// the plain store (write every record, then delete) and the path-preserving store (look every record
// up, then write and delete in the order the sync asks for, keeping a saved file's path while its PDF
// URL is unchanged).
//
// Performance: a section's rows go to the connection as one batch per statement, so a delta of ten
// thousand records costs three round trips to the store, not thirty thousand. Where the store's
// thread must stay responsive (the web's store worker), the writes go in slices of 5,000 rows with
// a pause between them, inside the one transaction.

import type { SectionDelta } from "../content-api/delta.ts";
import { deletedIds } from "../content-api/delta.ts";
import { idParam, rowOf, storableFields, textParam } from "../content-api/records.ts";
import type { SqlValue, Transaction } from "../platform/database/index.ts";
import {
  type ContentTable,
  type DocumentTable,
  deleteRows,
  lookUpDocuments,
  NOT_DOWNLOADED,
  refusedRowKeys,
  type StoredDocument,
  savedDocuments,
  TABLES,
  upsertRows,
  upsertRowsKeepingPath,
} from "../store/index.ts";

export interface StoreCount {
  /** Records that passed the id test and were written. */
  readonly stored: number;
  /** Rows the deletion rule removed. */
  readonly deleted: number;
  /** The ids, as sent, of records skipped because no row key takes them (not a whole number). */
  readonly refused: readonly unknown[];
}

/**
 * Rows a store writes in one batch where it may pause (the web's store worker): a batch of this many
 * stays well inside the 100 ms a task of the store's thread may take.
 */
const SLICE_ROWS = 5000;

/** Yields to the thread's other tasks inside a transaction, which stays open meanwhile. */
export type Pause = () => Promise<void>;

/**
 * Writes the rows with `write`, in one batch, or with `pause` in slices of SLICE_ROWS with a pause
 * between them (the transaction stays one; only the thread yields). Gives the rows' count.
 */
async function writeInSlices(
  rows: readonly (readonly SqlValue[])[],
  write: (slice: readonly (readonly SqlValue[])[]) => Promise<unknown>,
  pause: Pause | undefined,
): Promise<void> {
  if (!pause || rows.length <= SLICE_ROWS) {
    await write(rows);
    return;
  }
  for (let at = 0; at < rows.length; at += SLICE_ROWS) {
    if (at > 0) await pause();
    await write(rows.slice(at, at + SLICE_ROWS));
  }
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

/** The int64 range of a row key; a JS number outside it, or with a fraction, is no row key. */
const ROW_KEY_LIMIT = 2 ** 63;

interface Storable {
  /** The records to write, in array order. */
  readonly kept: Readonly<Record<string, unknown>>[];
  /** The ids of records skipped because their id is not a whole number. */
  readonly refused: unknown[];
}

/**
 * The records that pass the id test and whose id a row key takes. A record whose id is not a whole
 * number (1.5, "abc", true, an object) would fail its statement and with it the section's whole
 * store, on every later sync too, as the stamp never passes an unstored change: it is skipped. Ids
 * in a plain spelling and numbers are judged here; any other text is judged by SQLite itself.
 */
async function storableRecords(tx: Transaction, section: SectionDelta): Promise<Storable> {
  const candidates: Readonly<Record<string, unknown>>[] = [];
  for (const record of section.records) {
    const fields = storableFields(record);
    if (fields) candidates.push(fields);
  }
  const refusedHere = new Set<number>();
  const ask: [number, string][] = [];
  candidates.forEach((fields, probe) => {
    const id = fields.id;
    if (typeof id === "number") {
      if (!(Number.isInteger(id) && id >= -ROW_KEY_LIMIT && id < ROW_KEY_LIMIT)) refusedHere.add(probe);
    } else if (typeof id === "string") {
      if (plainKey(id) === undefined) ask.push([probe, id]);
    } else refusedHere.add(probe);
  });
  for (const probe of await refusedRowKeys(tx, ask)) refusedHere.add(probe);
  if (refusedHere.size === 0) return { kept: candidates, refused: [] };
  const kept: Readonly<Record<string, unknown>>[] = [];
  const refused: unknown[] = [];
  candidates.forEach((fields, probe) => {
    if (refusedHere.has(probe)) refused.push(fields.id);
    else kept.push(fields);
  });
  return { kept, refused };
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
  let asked: [number, SqlValue][] = [];
  if (kept.length >= SCAN_FROM_RECORDS) {
    const saved = await savedDocuments(tx, table);
    kept.forEach((fields, probe) => {
      const key = plainKey(fields.id);
      if (key === undefined) asked.push([probe, idParam(fields.id)]);
      else found[probe] = saved.get(key);
    });
  } else {
    asked = kept.map((fields, probe) => [probe, idParam(fields.id)]);
  }
  if (asked.length > 0) {
    await lookUpDocuments(tx, table, asked, (probe, stored) => {
      found[probe] = stored;
    });
  }
  return found;
}

/**
 * When a section's deletions run against its writes. The start-up sync deletes after writing, so an id
 * both delivered and deleted ends deleted; a document section's own sync deletes first, so it ends
 * stored. The plain store always deletes after writing.
 */
export type DeletionOrder = "after writes" | "before writes";

/** The deletion rule: the listed ids, each bound. */
function applyDeletions(tx: Transaction, table: ContentTable, deleted: unknown): Promise<number> {
  return deleteRows(tx, table, deletedIds(deleted));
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
  pause?: Pause,
): Promise<StoreCount> {
  const { kept, refused } = await storableRecords(tx, section);
  const rows = kept.map((fields) => rowOf(table, fields));
  if (rows.length > 0) await writeInSlices(rows, (slice) => upsertRows(tx, table, slice), pause);
  const deleted = await applyDeletions(tx, table, section.deleted);
  return { stored: rows.length, deleted, refused };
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
 * `local_pdf_path`; a changed URL or a new record gets the marker. `deletions` says whether the
 * deletions run before the writes (an id both delivered and deleted ends stored) or after them (it
 * ends deleted).
 */
export async function pathPreservingStore(
  tx: Transaction,
  table: DocumentTable,
  section: SectionDelta,
  deletions: DeletionOrder,
  route: "fastest" | "lookups first" = "fastest",
  pause?: Pause,
): Promise<StoreCount> {
  const { kept, refused } = await storableRecords(tx, section);

  if (kept.length === 0) {
    return { stored: 0, deleted: await applyDeletions(tx, table, section.deleted), refused };
  }

  if (route === "fastest" && writesCanLookUp(kept, section.deleted)) {
    // Each id comes once and none is deleted, so each row a write reads is still the row as it stood
    // when the store began: lookup and write in one statement, one pass over the table. No deleted id
    // is written, so the deletions may run first whichever order the caller asked for.
    const deleted = await applyDeletions(tx, table, section.deleted);
    await writeInSlices(
      kept.map((fields) => rowOf(table, fields)),
      (slice) => upsertRowsKeepingPath(tx, table, slice),
      pause,
    );
    return { stored: kept.length, deleted, refused };
  }

  const stored = await lookUpStored(tx, table, kept);
  let deleted = deletions === "before writes" ? await applyDeletions(tx, table, section.deleted) : 0;
  const urlField = TABLES[table].pdfColumn;
  const rows = kept.map((fields, probe) => {
    const before = stored[probe];
    const keepsPath = before !== undefined && before.url === textParam(fields[urlField]);
    const path = keepsPath && typeof before.path === "string" ? before.path : NOT_DOWNLOADED;
    return rowOf(table, fields, path);
  });
  await writeInSlices(rows, (slice) => upsertRows(tx, table, slice), pause);
  if (deletions === "after writes") deleted = await applyDeletions(tx, table, section.deleted);
  return { stored: kept.length, deleted, refused };
}
