// Persistent file storage, the file downloader and the document opener.

export interface StorageEntry {
  /** Full path in a form the opener and the downloader understand. */
  readonly fullPath: string;
}

/** The opener found nothing on the device that shows the document (no PDF viewer installed). */
export class NoViewerError extends Error {
  constructor(readonly path: string) {
    super(`no viewer on this device opens ${path}`);
    this.name = "NoViewerError";
  }
}

/** The viewer could read no document from the file: it is damaged, or it asks for a password. */
export class UnreadableDocumentError extends Error {
  constructor(readonly path: string) {
    super(`the document at ${path} cannot be shown`);
    this.name = "UnreadableDocumentError";
  }
}

/** A storage failure with the platform's numeric code. */
export class FileStorageError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "FileStorageError";
  }
}

/** A saved document as its directory holds it. */
export interface SavedFile {
  /** Its path as the downloader gives it: what `local_pdf_path` holds and the opener takes. */
  readonly path: string;
  /** Its name in the directory. */
  readonly name: string;
  readonly size: number;
  /** When it was written, in ms since the epoch. */
  readonly modified: number;
}

/** How much the app's storage uses and may use, in bytes, as the platform estimates it. */
export interface StorageEstimate {
  readonly usage: number;
  readonly quota: number;
}

export interface FileStorage {
  /** The root of persistent storage; rejects with FileStorageError when there is none. */
  root(): Promise<StorageEntry>;
  /** A directory directly under the root, created when missing; rejects with FileStorageError. */
  directory(name: string): Promise<StorageEntry>;
  /**
   * Whether a file is at this path, as the downloader reported it (or, on a phone, as an older build
   * stored it: see Downloader), in a directory under the root. False for a path of any other shape,
   * or when the storage cannot be read; never rejects.
   */
  hasFile(path: string): Promise<boolean>;
  /**
   * The documents saved in a directory under the root (never a download's temporary file); empty
   * when the directory does not exist. Rejects with FileStorageError when it cannot be read.
   */
  savedFiles(directory: string): Promise<readonly SavedFile[]>;
  /**
   * Deletes a saved document by the path the downloader gave; resolves when no file is there any
   * more (also when there was none). Rejects with FileStorageError for a path of another shape
   * (invalidName) or a file that cannot be deleted (writeFailed).
   */
  remove(path: string): Promise<void>;
  /** The platform's estimate of the storage the app uses and may use; undefined where there is none. */
  estimate(): Promise<StorageEstimate | undefined>;
}

export interface DownloadProgress {
  readonly loaded: number;
  /** From Content-Length, when the service gave one. */
  readonly total?: number;
}

export class DownloadError extends Error {
  constructor(
    readonly source: string,
    readonly target: string,
    readonly code: number,
  ) {
    super(`download of ${source} to ${target} failed with code ${code}`);
    this.name = "DownloadError";
  }
}

/** Where a download saves its document: a directory under the storage's root and a name in it. */
export interface DocumentPlace {
  readonly directory: string;
  readonly file: string;
}

export interface Downloader {
  /**
   * Fetches `source` into that place; rejects with DownloadError, whose `target` is the place's full
   * path on this platform. Resolves with the saved path the store keeps as `local_pdf_path` and the
   * storage and the opener take: the full path on the web and node; on a phone, the path below the
   * platform's data directory (`<directory>/<file>`), since that directory's own full path changes
   * when an app update moves the app's container.
   */
  download(
    source: string,
    place: DocumentPlace,
    onProgress?: (progress: DownloadProgress) => void,
    /**
     * Aborting it ends the download at once where the platform can (its request closed, its
     * temporary removed, a file already at the place left as it was), rejecting with the code
     * `cancelled`. A phone's transfer plugin cannot be stopped mid-file: there the file under way
     * is fetched to its end and then thrown away.
     */
    signal?: AbortSignal,
  ): Promise<{ readonly savedPath: string }>;
}

/** What the app knows of a document beyond its file, for a viewer that can use it. */
export interface OpenOptions {
  /** The record's title, shown in the viewer's header. */
  readonly title?: string;
  /** The page (from 1) to show first, e.g. the one a search found. */
  readonly page?: number;
  /**
   * Told the page in view as the reader settles on one (and as it closes), so that the document
   * opens there next time. Viewers outside the app (a phone's) report nothing.
   */
  readonly onPage?: (page: number) => void;
  /** Words to mark on the page first shown (the search that found it). */
  readonly words?: string;
}

export interface DocumentOpener {
  /**
   * Told that a saved document is about to be opened, before its file is checked and its page
   * looked up: a viewer that has to be loaded (the web's own reader) starts loading now. A device's
   * own viewer needs nothing.
   */
  prepare?(): void;
  /**
   * Shows a saved file (a path the downloader gave, or a full path an older build stored) in the
   * device's viewer. Resolves once it was handed over (or, for the app's own reader, once the
   * document was read); rejects with NoViewerError when nothing on the device shows it, and with
   * UnreadableDocumentError when the app's own reader finds no document it can show in the file.
   */
  open(path: string, options?: OpenOptions): Promise<void>;
}

/** A page of a saved document as text. */
export interface PageText {
  /** From 1. */
  readonly page: number;
  readonly text: string;
}

/**
 * Reads the text of a saved document, page by page, for the search index. Rejects when the file is
 * not there or holds no document that can be read.
 */
export interface DocumentTextReader {
  pages(path: string): Promise<readonly PageText[]>;
}

/** The numeric codes that the adapters put into FileStorageError and DownloadError. */
export const FileCode = {
  /** Storage, a directory or a target's directory is not there. */
  notFound: 1,
  /** A source that is not an http(s) URL, or a name that would leave its directory. */
  invalidName: 2,
  /** No connection, an HTTP status outside 2xx, or a body cut short of its Content-Length. */
  connection: 3,
  /** The file could not be written or moved into place. */
  writeFailed: 4,
  /** A directory name is taken by a file. */
  notADirectory: 5,
  /** The body is not a PDF document: no `%PDF-` within its first 1,024 bytes. */
  notADocument: 6,
  /** The download was cancelled by its caller. */
  cancelled: 7,
} as const;
