// The reader made ready ahead of a document: its chunk fetched and pdf.js's worker started while the
// document is downloaded or its saved file read, instead of after.

/**
 * Fetches the reader's chunk and, once it is there, starts pdf.js's worker: asked for when a
 * document is about to be opened (its download begins, or its file is read). Later calls give the
 * same chunk; the worker starts once.
 */
export function prepareReader(): Promise<typeof import("./view.ts")> {
  const view = import("./view.ts");
  view.then(
    (reader) => reader.startPdfWorker(),
    () => undefined,
  );
  return view;
}
