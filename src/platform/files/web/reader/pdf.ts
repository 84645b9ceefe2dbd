// pdf.js as the reader and the text reader both use it: one worker for the run (pdf.js hands each
// new document to the same port), a same-origin module script as the app's policy asks of workers,
// and documents opened without running anything of theirs.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from "pdfjs-dist";
import PdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?worker";

let worker: Worker | undefined;

/**
 * Opens a saved document's bytes: no code compiled from strings, no XFA forms. A document that asks
 * for a password rejects, as a damaged one does: the app has no password to give.
 */
export async function openPdf(file: Blob): Promise<PDFDocumentProxy> {
  startPdfWorker();
  const task = getDocument({
    data: new Uint8Array(await file.arrayBuffer()),
    isEvalSupported: false,
    enableXfa: false,
    password: "",
  });
  task.onPassword = () => {
    void task.destroy();
  };
  return task.promise;
}

/**
 * Starts pdf.js's worker (its 1 MB script fetched and compiled) unless it runs already: called as
 * soon as a document is about to be opened, so that this goes on while the document is read or
 * downloaded, not after.
 */
export function startPdfWorker(): void {
  if (worker) return;
  worker = new PdfWorker();
  GlobalWorkerOptions.workerPort = worker;
}
