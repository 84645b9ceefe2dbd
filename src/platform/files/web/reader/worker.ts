// The one pdf.js worker of the run, shared by the reader and the text reader: pdf.js hands each new
// document to the same port. A same-origin module script, as the app's policy asks of workers.
import { GlobalWorkerOptions } from "pdfjs-dist";
import PdfWorker from "pdfjs-dist/build/pdf.worker.min.mjs?worker";

let worker: Worker | undefined;

export function usePdfWorker(): void {
  if (worker) return;
  worker = new PdfWorker();
  GlobalWorkerOptions.workerPort = worker;
}
