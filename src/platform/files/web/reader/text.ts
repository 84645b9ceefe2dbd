// A saved document's text, page by page, for the search index: pdf.js parses the file in its own
// worker (the reader's), so the page thread only receives the text of each page in turn. Loaded, as
// the reader is, only when a document is first indexed.
import type { TextItem } from "pdfjs-dist/types/src/display/api";
import type { PageText } from "../../index.ts";
import { openPdf } from "./pdf.ts";
import { textReadingTurn } from "./turns.ts";

/** Reads page by page, each page after any reader's first page that is being drawn meanwhile. */
export async function readPages(file: Blob): Promise<PageText[]> {
  await textReadingTurn();
  const pdf = await openPdf(file);
  try {
    const pages: PageText[] = [];
    for (let page = 1; page <= pdf.numPages; page++) {
      await textReadingTurn();
      const content = await (await pdf.getPage(page)).getTextContent();
      const text = content.items
        .map((item) =>
          "str" in item ? (item as TextItem).str + ((item as TextItem).hasEOL ? "\n" : " ") : "",
        )
        .join("")
        .trim();
      if (text) pages.push({ page, text });
    }
    return pages;
  } finally {
    await pdf.destroy();
  }
}
