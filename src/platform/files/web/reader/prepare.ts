// The reader made ready ahead of a document: its chunk fetched and pdf.js's worker started while the
// document is downloaded or its saved file read, instead of after.

/**
 * Fetches the reader's chunk and, once it is there, starts pdf.js's worker: asked for at the tap that
 * opens a document (the opener's prepare, before its download or its saved file's check) and by the
 * open itself. Later calls give the same chunk; the worker starts once. A download of Save all asks
 * for nothing: no reader opens at its end.
 */
export function prepareReader(): Promise<typeof import("./view.ts")> {
  const view = import("./view.ts");
  view.then(
    (reader) => reader.startPdfWorker(),
    () => undefined,
  );
  return view;
}
