// The three document sections differ only in these values; one download implementation serves them all.
import { type DocumentTable, TABLES } from "../store/index.ts";

export type DocumentSectionName = DocumentTable;

export interface DocumentSection {
  /** Also the table whose `local_pdf_path` the download sets. */
  readonly section: DocumentSectionName;
  /** Directly under the root of persistent file storage. */
  readonly directory: "cataloguepdf" | "flyerpdf" | "technicalpdf";
  /** The column holding the record's PDF URL. */
  readonly urlColumn: (typeof TABLES)[DocumentTable]["pdfColumn"];
}

export const DOCUMENT_SECTIONS: Readonly<Record<DocumentSectionName, DocumentSection>> = {
  catalogue: { section: "catalogue", directory: "cataloguepdf", urlColumn: TABLES.catalogue.pdfColumn },
  flyer: { section: "flyer", directory: "flyerpdf", urlColumn: TABLES.flyer.pdfColumn },
  technical: { section: "technical", directory: "technicalpdf", urlColumn: TABLES.technical.pdfColumn },
};
