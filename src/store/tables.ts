// One descriptor per content table, made from the content schema: its name, its columns in table
// order, its id column, the order its lists are read in, which columns hold URLs and whether it keeps
// a downloaded file's path. The schema reset, the stores' statements, the list queries and the row
// mappers are all made from these.
import {
  type ColumnOf,
  type DocumentSection,
  isDocumentSection,
  SCHEMA,
  SECTIONS,
  type Section,
  tableColumns,
  urlFields,
} from "../content-schema/index.ts";
import type { SqlValue } from "../platform/database/index.ts";

export type ContentTable = Section;
export type DocumentTable = DocumentSection;

export interface TableDescriptor<T extends ContentTable = ContentTable> {
  readonly name: T;
  /** In table order. Only the id column has a declared type (INTEGER PRIMARY KEY ASC). */
  readonly columns: readonly ColumnOf<T>[];
  readonly idColumn: "id";
  /** The list order, every column ascending, each later one breaking ties of the ones before. */
  readonly sortOrder: readonly string[];
  /** Columns whose text is a URL (pictures, PDFs), stored exactly as sent. */
  readonly urlColumns: readonly string[];
  /** A document table's PDF URL: the column the path-preserving store compares. */
  readonly pdfColumn: (typeof SCHEMA)[T]["document"];
  /** Whether the table keeps `local_pdf_path`, the saved copy of its PDF. */
  readonly hasLocalPath: boolean;
  /**
   * Columns that a migration step added (at the end of table order): the schema reset makes the
   * table as the first version had it, and the step adds these on.
   */
  readonly addedColumns: readonly string[];
}

function descriptor<T extends ContentTable>(name: T): TableDescriptor<T> {
  const document = isDocumentSection(name);
  return {
    name,
    columns: tableColumns(name),
    idColumn: "id",
    sortOrder: SCHEMA[name].sortOrder,
    urlColumns: urlFields(name),
    pdfColumn: SCHEMA[name].document,
    hasLocalPath: document,
    addedColumns: document ? [`${name}_pdf_size`] : [],
  };
}

export const TABLES: { readonly [T in ContentTable]: TableDescriptor<T> } = {
  contact: descriptor("contact"),
  catalogue: descriptor("catalogue"),
  flyer: descriptor("flyer"),
  news: descriptor("news"),
  technical: descriptor("technical"),
};

/** Every content table, in table order. */
export const CONTENT_TABLES: readonly ContentTable[] = SECTIONS;

/** A stored row of a content table as a query gives it. */
export type StoredRow<T extends ContentTable> = { readonly [C in ColumnOf<T>]: SqlValue };

/** The columns of each content table, in table order. */
export const TABLE_COLUMNS: { readonly [T in ContentTable]: readonly ColumnOf<T>[] } = {
  contact: TABLES.contact.columns,
  catalogue: TABLES.catalogue.columns,
  flyer: TABLES.flyer.columns,
  news: TABLES.news.columns,
  technical: TABLES.technical.columns,
};

/**
 * How a record's value becomes a column's value: the row key as given, the sort number, the saved
 * path (never from the record), the document's byte size or text.
 */
export type ColumnKind = "id" | "order" | "local path" | "size" | "text";

export function columnKind(column: string): ColumnKind {
  if (column === "id") return "id";
  if (column === "order_no") return "order";
  if (column === "local_pdf_path") return "local path";
  if (column.endsWith("_pdf_size")) return "size";
  return "text";
}

/** A document table's size column: the byte size of its PDF as the service gave it, or NULL. */
export function sizeColumnOf(table: DocumentTable): `${DocumentTable}_pdf_size` {
  return `${table}_pdf_size`;
}

export function isDocumentTable(table: ContentTable): table is DocumentTable {
  return TABLES[table].hasLocalPath;
}
