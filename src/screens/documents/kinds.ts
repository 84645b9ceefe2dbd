// The three document list screens are one family; these are all the ways in which they differ.
import {
  type DownloadSaved,
  download_catalogue_pdf,
  download_flyer_pdf,
  download_technical_pdf,
  type OpenSaved,
  open_catalogue_pdf,
  open_flyer_pdf,
  open_technical_pdf,
} from "../../documents/download.ts";
import { DOCUMENT_SECTIONS, type DocumentSection } from "../../documents/sections.ts";

export type DocumentPage = "catalogue" | "flyer" | "technical";

export interface DocumentListKind {
  readonly page: DocumentPage;
  readonly title: string;
  readonly section: DocumentSection;
  readonly titleColumn: "catalogue_title" | "flyer_title" | "technical_title";
  /** The picture column; only the catalogue has thumbnails, and only with the online flag. */
  readonly thumbnailColumn?: "catalogue_image";
  readonly titleShownAs: "heading" | "text line";
  /** Where the `pdf`/`pdf_dwn` icon goes: the item's right end, or its left where a picture would be. */
  readonly stateIconPlace: "right" | "left";
  readonly forwardArrow: boolean;
  /** The item's PDF into the section's directory, then its path recorded. */
  readonly download: DownloadSaved;
  /** A saved copy handed to the opener. */
  /** A tap on a downloaded item: opens the saved file, or downloads it again when it has gone. */
  readonly open: OpenSaved;
}

export const DOCUMENT_LISTS: Readonly<Record<DocumentPage, DocumentListKind>> = {
  catalogue: {
    page: "catalogue",
    title: "Catalogues",
    section: DOCUMENT_SECTIONS.catalogue,
    titleColumn: "catalogue_title",
    thumbnailColumn: "catalogue_image",
    titleShownAs: "heading",
    stateIconPlace: "right",
    forwardArrow: false,
    download: download_catalogue_pdf,
    open: open_catalogue_pdf,
  },
  flyer: {
    page: "flyer",
    title: "Brochures",
    section: DOCUMENT_SECTIONS.flyer,
    titleColumn: "flyer_title",
    titleShownAs: "heading",
    stateIconPlace: "left",
    forwardArrow: true,
    download: download_flyer_pdf,
    open: open_flyer_pdf,
  },
  technical: {
    page: "technical",
    title: "Technical Documents",
    section: DOCUMENT_SECTIONS.technical,
    titleColumn: "technical_title",
    titleShownAs: "text line",
    stateIconPlace: "left",
    forwardArrow: true,
    download: download_technical_pdf,
    open: open_technical_pdf,
  },
};
