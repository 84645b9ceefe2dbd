// A delta record turned into the row the stores write: the id test, and one conversion per column
// kind. Records arrive as `unknown`; nothing here throws, whatever their shape.
import type { SqlValue } from "../platform/database/index.ts";
import {
  CONTENT_TABLES,
  type ColumnKind,
  type ContentTable,
  columnKind,
  NOT_DOWNLOADED,
  TABLES,
} from "../store/index.ts";
import { isObject } from "./reply.ts";

type Fields = Readonly<Record<string, unknown>>;

/** Skips a record whose `id` is absent, null, false, the number 0 or the empty text. */
export function passesIdTest(id: unknown): boolean {
  return !(id === undefined || id === null || id === false || id === 0 || id === "");
}

/**
 * The id as the record gives it. A number or text goes to the row key unchanged, where SQLite takes
 * a whole number or a text spelling one and fails the statement (and the section's transaction) on
 * anything else. Other shapes are bound as their JSON text, which fails the same way.
 */
export function idParam(id: unknown): SqlValue {
  if (typeof id === "number" || typeof id === "string") return id;
  return JSON.stringify(id) ?? "";
}

/**
 * A text column: text as sent, a number in its decimal form, a boolean as "true"/"false". Null,
 * missing, objects and arrays are stored as the empty text, so the screens never show "undefined".
 */
export function textParam(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * `order_no` as a number, so lists sort numerically. A finite number or a text spelling a decimal
 * number is taken; anything else (missing, null, empty, "abc", "0x10") is stored as 0.
 */
export function orderParam(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * A document's byte size: a whole number from 0 up to 2^53 - 1, as a number or a text of digits.
 * Anything else, a missing field among them, leaves the column empty (NULL): no size is shown.
 */
function sizeParam(value: unknown): number | null {
  const n = typeof value === "string" && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The record's fields, or undefined when it is not an object or fails the id test. */
export function storableFields(record: unknown): Fields | undefined {
  if (!isObject(record) || !passesIdTest(record.id)) return undefined;
  return record;
}

type ColumnValue = (r: Fields, localPath: string) => SqlValue;

const COLUMN_VALUE: Readonly<Record<ColumnKind, (column: string) => ColumnValue>> = {
  id: (column) => (r) => idParam(r[column]),
  order: (column) => (r) => orderParam(r[column]),
  "local path": () => (_r, localPath) => localPath,
  size: (column) => (r) => sizeParam(r[column]),
  text: (column) => (r) => textParam(r[column]),
};

function rowMapper(table: ContentTable): (r: Fields, localPath: string) => SqlValue[] {
  const values = TABLES[table].columns.map((column) => COLUMN_VALUE[columnKind(column)](column));
  return (r, localPath) => values.map((value) => value(r, localPath));
}

/** Made once per table from its descriptor: this runs once per record of every sync. */
const ROW_MAPPERS = Object.fromEntries(CONTENT_TABLES.map((table) => [table, rowMapper(table)])) as Readonly<
  Record<ContentTable, (r: Fields, localPath: string) => SqlValue[]>
>;

/**
 * The row for the plain store, in the table's column order; `local_pdf_path` (document sections)
 * is given by the caller.
 */
export function rowOf(table: ContentTable, r: Fields, localPath: string = NOT_DOWNLOADED): SqlValue[] {
  return ROW_MAPPERS[table](r, localPath);
}
