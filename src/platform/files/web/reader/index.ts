// The web's document opener: the app's own PDF reader over a saved OPFS file. Phone browsers have no
// PDF viewer to hand a file to (or show only its first page in a frame), so documents open in the
// app, offline as online. The reader (pdf.js and its worker) is a chunk of its own, fetched only
// when a document is first opened; the service worker keeps it with the rest of the app.
import {
  type DocumentOpener,
  type DocumentTextReader,
  type OpenOptions,
  type PageText,
  UnreadableDocumentError,
} from "../../index.ts";
import { parseOpfsPath, readOpfsDocument } from "../index.ts";
import { prepareReader } from "./prepare.ts";
import { holdTextReading } from "./turns.ts";

export class ReaderDocumentOpener implements DocumentOpener {
  constructor(private readonly doc: Document = document) {}

  prepare(): void {
    // A chunk that cannot be fetched now is fetched again by open(), which reports its failure.
    prepareReader().catch(() => undefined);
  }

  /**
   * Reads the saved file and shows it; resolves once the document is on screen. Rejects with a plain
   * Error when the file is not there, and with UnreadableDocumentError when it holds no document the
   * reader can show (damaged, or protected by a password).
   */
  async open(path: string, options: OpenOptions = {}): Promise<void> {
    // The reader's chunk and pdf.js's worker start beside the file's read, not after it; the search
    // index's text reading waits until the page opened at is drawn.
    const view = prepareReader();
    const drawn = holdTextReading();
    try {
      const file = await readOpfsDocument(path);
      if (!file) throw new Error(`no saved document at ${path}`);
      const { showDocument } = await view;
      const title = options.title?.trim() || parseOpfsPath(path)?.file || path;
      const shown = await showDocument(this.doc, file, {
        title,
        page: options.page ?? 1,
        onOpened: drawn,
        ...(options.onPage ? { onPage: options.onPage } : {}),
        ...(options.words ? { words: options.words } : {}),
      });
      if (!shown) throw new UnreadableDocumentError(path);
    } catch (error) {
      drawn();
      throw error;
    }
  }
}

/** The search index's reader of saved documents' text, with the reader's pdf.js. */
export class PdfTextReader implements DocumentTextReader {
  async pages(path: string): Promise<readonly PageText[]> {
    const file = await readOpfsDocument(path);
    if (!file) throw new Error(`no saved document at ${path}`);
    const { readPages } = await import("./text.ts");
    return readPages(file);
  }
}
