// Document files in the browser: the origin private file system (OPFS) as persistent storage, a
// streaming downloader, and an opener that shows a saved PDF in the browser's own viewer.
//
// Paths. The root's full path is "opfs:", so a document directory is "opfs:/cataloguepdf" and a saved
// file "opfs:/cataloguepdf/12-brochure.pdf": the root path, "/", the directory, "/", the file name.
// Only paths of exactly that shape are read or written; anything else is refused, never resolved.
//
// The SQLite worker keeps its own files in a directory of its own under the same OPFS root; the
// document directories sit beside it and never touch it.
import {
  type DocumentOpener,
  DownloadError,
  type Downloader,
  type DownloadProgress,
  FileCode,
  type FileStorage,
  FileStorageError,
  type StorageEntry,
} from "../index.ts";

export const OPFS_ROOT_PATH = "opfs:";

/** FileSystemHandle.move, which Chromium has for OPFS handles but the DOM typings lack. */
interface MovableHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!globalThis.navigator?.storage?.getDirectory) {
    throw new FileStorageError("this browser has no origin private file system", FileCode.notFound);
  }
  try {
    return await navigator.storage.getDirectory();
  } catch {
    throw new FileStorageError("the origin private file system is not available", FileCode.notFound);
  }
}

function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** "opfs:/<directory>/<file>" split into its two names, or undefined for any other shape. */
export function parseOpfsPath(
  path: string,
): { readonly directory: string; readonly file: string } | undefined {
  const prefix = `${OPFS_ROOT_PATH}/`;
  if (!path.startsWith(prefix)) return undefined;
  const parts = path.slice(prefix.length).split("/");
  if (parts.length !== 2) return undefined;
  const [directory = "", file = ""] = parts;
  return isPlainName(directory) && isPlainName(file) ? { directory, file } : undefined;
}

export class OpfsFileStorage implements FileStorage {
  private persistenceAsked = false;

  async root(): Promise<StorageEntry> {
    await opfsRoot();
    if (!this.persistenceAsked) {
      this.persistenceAsked = true;
      // Best-effort storage may be evicted when the device runs short of space; downloaded documents
      // are meant to last. The browser decides (Chromium without asking); either answer is fine.
      void navigator.storage.persist?.().catch(() => false);
    }
    return { fullPath: OPFS_ROOT_PATH };
  }

  async directory(name: string): Promise<StorageEntry> {
    if (!isPlainName(name))
      throw new FileStorageError(`"${name}" is not a directory name`, FileCode.invalidName);
    const root = await opfsRoot();
    try {
      await root.getDirectoryHandle(name, { create: true });
    } catch (error) {
      const taken = error instanceof DOMException && error.name === "TypeMismatchError";
      throw new FileStorageError(
        `cannot create the directory ${name}`,
        taken ? FileCode.notADirectory : FileCode.writeFailed,
      );
    }
    return { fullPath: `${OPFS_ROOT_PATH}/${name}` };
  }
}

/**
 * Streams the body chunk by chunk into a writable of a temporary file beside the target, never
 * holding the whole document in memory, and moves it over the target only once the whole body has
 * arrived with a 2xx status (and its full Content-Length). A failure removes the temporary file and
 * leaves a file already at the target as it was.
 */
export class OpfsDownloader implements Downloader {
  async download(
    source: string,
    targetPath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<{ readonly savedPath: string }> {
    const fail = (code: number) => new DownloadError(source, targetPath, code);
    const target = parseOpfsPath(targetPath);
    if (!target || !isWebUrl(source)) throw fail(FileCode.invalidName);
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await (await opfsRoot()).getDirectoryHandle(target.directory);
    } catch {
      throw fail(FileCode.notFound);
    }

    let response: Response;
    try {
      response = await fetch(source);
    } catch {
      throw fail(FileCode.connection);
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw fail(FileCode.connection);
    }
    const total = expectedLength(response.headers);
    const report = (loaded: number) => onProgress?.(total === undefined ? { loaded } : { loaded, total });

    const temporaryName = `.download-${crypto.randomUUID()}.part`;
    const temporary = await directory.getFileHandle(temporaryName, { create: true }).catch(() => {
      throw fail(FileCode.writeFailed);
    });
    const removeTemporary = () => directory.removeEntry(temporaryName).catch(() => undefined);
    let writable: FileSystemWritableFileStream;
    try {
      writable = await temporary.createWritable();
    } catch {
      await removeTemporary();
      throw fail(FileCode.writeFailed);
    }

    let loaded = 0;
    const reader = response.body.getReader();
    try {
      report(0);
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        try {
          chunk = await reader.read();
        } catch {
          throw fail(FileCode.connection);
        }
        if (chunk.done) break;
        try {
          await writable.write(chunk.value);
        } catch {
          throw fail(FileCode.writeFailed);
        }
        loaded += chunk.value.byteLength;
        report(loaded);
      }
      if (total !== undefined && loaded !== total) throw fail(FileCode.connection);
      await writable.close().catch(() => {
        throw fail(FileCode.writeFailed);
      });
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      await writable.abort().catch(() => undefined);
      await removeTemporary();
      throw error instanceof DownloadError ? error : fail(FileCode.connection);
    }

    try {
      await moveOver(temporary as MovableHandle, directory, target.file);
    } catch {
      await removeTemporary();
      throw fail(FileCode.writeFailed);
    }
    return { savedPath: `${OPFS_ROOT_PATH}/${target.directory}/${target.file}` };
  }
}

/** Moves the finished file onto its name, replacing a file already there. */
async function moveOver(
  file: MovableHandle,
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    await file.move(directory, name);
    return;
  } catch (error) {
    const existing = await directory.getFileHandle(name).catch(() => undefined);
    if (!existing) throw error;
  }
  // A browser that will not move onto an existing name: the old file steps aside under a temporary
  // name and comes back if the new one cannot take its place, so it is never lost.
  const old = (await directory.getFileHandle(name)) as MovableHandle;
  const aside = `.replaced-${crypto.randomUUID()}.part`;
  await old.move(directory, aside);
  try {
    await file.move(directory, name);
  } catch (error) {
    await old.move(directory, name).catch(() => undefined);
    throw error;
  }
  await directory.removeEntry(aside).catch(() => undefined);
}

/** Content-Length counts the encoded body; fetch hands over the decoded one, so only identity counts. */
function expectedLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return undefined;
  const text = headers.get("content-length")?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : undefined;
}

function isWebUrl(source: string): boolean {
  return URL.canParse(source) && ["http:", "https:"].includes(new URL(source).protocol);
}

/** Reads a saved document as a PDF blob; undefined when the path is not a saved file. */
export async function readOpfsDocument(path: string): Promise<Blob | undefined> {
  const place = parseOpfsPath(path);
  if (!place) return undefined;
  try {
    const directory = await (await opfsRoot()).getDirectoryHandle(place.directory);
    const file = await (await directory.getFileHandle(place.file)).getFile();
    // A slice with its own type shares the file's data instead of copying it.
    return file.slice(0, file.size, "application/pdf");
  } catch {
    return undefined;
  }
}

export const MISSING_DOCUMENT_TEXT = "This document is no longer on this device.";

/**
 * Shows a saved PDF in the browser's own viewer: a blob URL in a new tab, or, where no tab may be
 * opened (a popup blocker, an installed app without tabs), in a frame over the app with a Close button.
 * The tab is opened before the file is read so that the tap that asked for it still counts as the
 * user's gesture.
 */
export class BrowserDocumentOpener implements DocumentOpener {
  constructor(private readonly doc: Document = document) {}

  open(path: string): void {
    const view = this.doc.defaultView;
    let tab: Window | null = null;
    try {
      tab = view?.open("", "_blank") ?? null;
    } catch {
      tab = null;
    }
    void this.show(path, tab);
  }

  private async show(path: string, tab: Window | null): Promise<void> {
    const blob = await readOpfsDocument(path);
    if (!blob) {
      tab?.close();
      this.showFrame(undefined);
      return;
    }
    // The blob is backed by the stored file, so its URL is cheap to keep for the page's life: a tab
    // may reload it at any time.
    const url = URL.createObjectURL(blob);
    if (tab && !tab.closed) tab.location.href = url;
    else this.showFrame(url);
  }

  private showFrame(url: string | undefined): void {
    const doc = this.doc;
    doc.querySelector(".document-frame")?.remove();
    const frame = doc.createElement("div");
    frame.className = "document-frame";
    frame.setAttribute("role", "dialog");
    frame.style.cssText =
      "position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;background:#fff;";
    const bar = doc.createElement("div");
    bar.style.cssText =
      "display:flex;align-items:center;justify-content:flex-end;padding:6px;background:#333;";
    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "Close";
    close.addEventListener("click", () => {
      frame.remove();
      if (url) URL.revokeObjectURL(url);
    });
    if (url) {
      // Where the frame cannot show a PDF (phone browsers without an inline viewer), a tap on this
      // link is a user's gesture, which may open a tab or hand the file to the system's viewer.
      const link = doc.createElement("a");
      link.href = url;
      link.target = "_blank";
      link.rel = "noopener";
      link.textContent = "Open";
      link.style.cssText = "color:#fff;margin-right:auto;padding:4px 8px;";
      bar.append(link);
    }
    bar.append(close);
    frame.append(bar);
    if (url) {
      const viewer = doc.createElement("iframe");
      viewer.title = "Document";
      viewer.src = url;
      viewer.style.cssText = "flex:1;border:0;width:100%;";
      frame.append(viewer);
    } else {
      const notice = doc.createElement("p");
      notice.textContent = MISSING_DOCUMENT_TEXT;
      notice.style.cssText = "margin:24px;font:16px sans-serif;";
      frame.append(notice);
    }
    doc.body.append(frame);
  }
}
