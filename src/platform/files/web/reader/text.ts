// A saved document's text, page by page, for the search index: pdf.js parses the file in its own
// worker (the reader's), so the page thread only receives the text of each page in turn. Loaded, as
// the reader is, only when a document is first indexed.
import { getDocument } from "pdfjs-dist";
import type { TextItem } from "pdfjs-dist/types/src/display/api";
import type { PageText } from "../../index.ts";
import { usePdfWorker } from "./worker.ts";

export async function readPages(file: Blob): Promise<PageText[]> {
  usePdfWorker();
  const task = getDocument({
    data: new Uint8Array(await file.arrayBuffer()),
    isEvalSupported: false,
    enableXfa: false,
    password: "",
  });
  task.onPassword = () => {
    void task.destroy();
  };
  const pdf = await task.promise;
  try {
    const pages: PageText[] = [];
    for (let page = 1; page <= pdf.numPages; page++) {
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
