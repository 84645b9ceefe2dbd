// One descriptor per content table: its name, its columns in table order, its id column, the order
// its lists are read in, which columns hold URLs and whether it keeps a downloaded file's path. The
// schema, the stores' statements, the list queries and the row mappers are all made from these; no
// other module spells a content table's columns out.
import type { SqlValue } from "../platform/database/index.ts";

export type ContentTable = "contact" | "catalogue" | "flyer" | "news" | "technical";
export type DocumentTable = "catalogue" | "flyer" | "technical";

export interface TableDescriptor<T extends ContentTable = ContentTable> {
  readonly name: T;
  /** In table order. Only the id column has a declared type (INTEGER PRIMARY KEY ASC). */
  readonly columns: readonly string[];
  readonly idColumn: "id";
  /** The list order, every column ascending, each later one breaking ties of the ones before. */
  readonly sortOrder: readonly string[];
  /** Columns whose text is a URL (pictures, PDFs), stored exactly as sent. */
  readonly urlColumns: readonly string[];
  /** A document table's PDF URL: the column the path-preserving store compares. */
  readonly pdfColumn: string | undefined;
  /** Whether the table keeps `local_pdf_path`, the saved copy of its PDF. */
  readonly hasLocalPath: boolean;
  /**
   * Columns that a migration step added (at the end of table order): the schema reset makes the
   * table as the first version had it, and the step adds these on.
   */
  readonly addedColumns: readonly string[];
}

export const TABLES = {
  contact: {
    name: "contact",
    columns: ["id", "contact_zone", "contact_city", "contact_details", "contact_address", "modify_date"],
    idColumn: "id",
    sortOrder: ["id"],
    urlColumns: [],
    pdfColumn: undefined,
    hasLocalPath: false,
    addedColumns: [],
  },
  catalogue: {
    name: "catalogue",
    columns: [
      "id",
      "catalogue_title",
      "catalogue_image",
      "catalogue_pdf",
      "modify_date",
      "local_pdf_path",
      "order_no",
      "catalogue_pdf_size",
    ],
    idColumn: "id",
    // Records sharing one order_no keep the order of their ids.
    sortOrder: ["order_no", "id"],
    urlColumns: ["catalogue_image", "catalogue_pdf"],
    pdfColumn: "catalogue_pdf",
    hasLocalPath: true,
    addedColumns: ["catalogue_pdf_size"],
  },
  flyer: {
    name: "flyer",
    columns: [
      "id",
      "flyer_title",
      "flyer_pdf",
      "modify_date",
      "local_pdf_path",
      "order_no",
      "flyer_pdf_size",
    ],
    idColumn: "id",
    // The brochures are listed by id alone; their order_no is stored but not read.
    sortOrder: ["id"],
    urlColumns: ["flyer_pdf"],
    pdfColumn: "flyer_pdf",
    hasLocalPath: true,
    addedColumns: ["flyer_pdf_size"],
  },
  news: {
    name: "news",
    columns: ["id", "news_title", "news_description", "news_image", "news_date", "modify_date", "order_no"],
    idColumn: "id",
    sortOrder: ["order_no", "id"],
    urlColumns: ["news_image"],
    pdfColumn: undefined,
    hasLocalPath: false,
    addedColumns: [],
  },
  technical: {
    name: "technical",
    columns: [
      "id",
      "technical_title",
      "technical_pdf",
      "modify_date",
      "local_pdf_path",
      "order_no",
      "technical_pdf_size",
    ],
    idColumn: "id",
    sortOrder: ["order_no", "id"],
    urlColumns: ["technical_pdf"],
    pdfColumn: "technical_pdf",
    hasLocalPath: true,
    addedColumns: ["technical_pdf_size"],
  },
} as const satisfies { readonly [T in ContentTable]: TableDescriptor<T> };

/** Every content table, in table order. */
export const CONTENT_TABLES: readonly ContentTable[] = ["contact", "catalogue", "flyer", "news", "technical"];

type ColumnOf<T extends ContentTable> = (typeof TABLES)[T]["columns"][number];

/** A stored row of a content table as a query gives it. */
export type StoredRow<T extends ContentTable> = { readonly [C in ColumnOf<T>]: SqlValue };

/** The columns of each content table, in table order. */
export const TABLE_COLUMNS: { readonly [T in ContentTable]: (typeof TABLES)[T]["columns"] } = {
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
