// The three document sections differ only in these values; one download implementation serves them all.

export type DocumentSectionName = "catalogue" | "flyer" | "technical";

export interface DocumentSection {
  readonly section: DocumentSectionName;
  /** Directly under the root of persistent file storage. */
  readonly directory: "cataloguepdf" | "flyerpdf" | "technicalpdf";
  /** The column holding the record's PDF URL. */
  readonly urlColumn: "catalogue_pdf" | "flyer_pdf" | "technical_pdf";
  /** `update_<section>_local_save_pdf`: saved path and record id, both bound. */
  readonly pathUpdateSql: string;
}

export const DOCUMENT_SECTIONS: Readonly<Record<DocumentSectionName, DocumentSection>> = {
  catalogue: {
    section: "catalogue",
    directory: "cataloguepdf",
    urlColumn: "catalogue_pdf",
    pathUpdateSql: "UPDATE catalogue SET local_pdf_path = ? WHERE id = ?",
  },
  flyer: {
    section: "flyer",
    directory: "flyerpdf",
    urlColumn: "flyer_pdf",
    pathUpdateSql: "UPDATE flyer SET local_pdf_path = ? WHERE id = ?",
  },
  technical: {
    section: "technical",
    directory: "technicalpdf",
    urlColumn: "technical_pdf",
    pathUpdateSql: "UPDATE technical SET local_pdf_path = ? WHERE id = ?",
  },
};
