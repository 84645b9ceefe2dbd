// Persistent file storage, the file downloader and the document opener.

export interface StorageEntry {
  /** Full path in a form the opener and the downloader understand. */
  readonly fullPath: string;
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

export interface FileStorage {
  /** The root of persistent storage; rejects with FileStorageError when there is none. */
  root(): Promise<StorageEntry>;
  /** A directory directly under the root, created when missing; rejects with FileStorageError. */
  directory(name: string): Promise<StorageEntry>;
  /**
   * Whether a file is at this full path (as the downloader reported it) in a directory under the
   * root. False for a path of any other shape, or when the storage cannot be read; never rejects.
   */
  hasFile(path: string): Promise<boolean>;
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

export interface Downloader {
  /** Fetches `source` into `targetPath`; resolves with the saved file's full path, rejects with DownloadError. */
  download(
    source: string,
    targetPath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<{ readonly savedPath: string }>;
}

export interface DocumentOpener {
  /** Shows the local file in the device's viewer; reports nothing back. */
  open(path: string): void;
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
} as const;
