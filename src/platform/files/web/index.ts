// Document files in the browser: the origin private file system (OPFS) as persistent storage, a
// streaming downloader, and an opener that shows a saved PDF in the browser's own viewer.
//
// Paths. The root's full path is "opfs:", so a document directory is "opfs:/cataloguepdf" and a saved
// file "opfs:/cataloguepdf/12-brochure.pdf": the root path, "/", the directory, "/", the file name.
// Only paths of exactly that shape are read or written; anything else is refused, never resolved.
//
// The SQLite worker keeps its own files in a directory of its own under the same OPFS root; the
// document directories sit beside it and never touch it.
import { DOCUMENT_FRAME_TITLE, DOCUMENT_MISSING_MESSAGE } from "../../../messages/index.ts";
import type { ReplyWatchOptions } from "../../http/limits.ts";
import { type DocumentReply, fetchDocument } from "../download-http.ts";
import {
  type DocumentOpener,
  type DocumentPlace,
  DownloadError,
  type Downloader,
  type DownloadProgress,
  FileCode,
  type FileStorage,
  FileStorageError,
  type SavedFile,
  type StorageEntry,
  type StorageEstimate,
} from "../index.ts";
import { isPlainName, isSavedName, isWebUrl } from "../names.ts";
import {
  ActiveTemporaries,
  cleanUpTemporaries,
  type ReplaceableDirectory,
  replaceThroughTemporary,
} from "../replace.ts";
import { prepareReader } from "./reader/prepare.ts";

const OPFS_ROOT_PATH = "opfs:";

/** FileSystemHandle.move, which Chromium has for OPFS handles but the DOM typings lack. */
interface MovableHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Temporaries of downloads running in this page. */
const activeTemporaries = new ActiveTemporaries();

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

/** A saved document's place: its directory under the root and its name there. */
interface OpfsPlace {
  readonly directory: string;
  readonly file: string;
}

/** "opfs:/<directory>/<file>" split into its two names, or undefined for any other shape. */
export function parseOpfsPath(path: string): OpfsPlace | undefined {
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
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await root.getDirectoryHandle(name, { create: true });
    } catch (error) {
      const taken = error instanceof DOMException && error.name === "TypeMismatchError";
      throw new FileStorageError(
        `cannot create the directory ${name}`,
        taken ? FileCode.notADirectory : FileCode.writeFailed,
      );
    }
    await cleanUpTemporaries(replaceableDirectory(directory, name), activeTemporaries);
    return { fullPath: `${OPFS_ROOT_PATH}/${name}` };
  }

  async hasFile(path: string): Promise<boolean> {
    const place = parseOpfsPath(path);
    if (!place) return false;
    try {
      const directory = await (await opfsRoot()).getDirectoryHandle(place.directory);
      return await hasFile(directory, place.file);
    } catch {
      return false;
    }
  }

  async savedFiles(name: string): Promise<readonly SavedFile[]> {
    if (!isPlainName(name))
      throw new FileStorageError(`"${name}" is not a directory name`, FileCode.invalidName);
    const root = await opfsRoot();
    const directory = await root.getDirectoryHandle(name).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === "NotFoundError") return undefined;
      throw new FileStorageError(`cannot read the directory ${name}`, FileCode.notADirectory);
    });
    if (!directory) return [];
    const saved: SavedFile[] = [];
    try {
      for await (const [file, handle] of directory.entries()) {
        if (handle.kind !== "file" || !isSavedName(file)) continue;
        const { size, lastModified } = await (handle as FileSystemFileHandle).getFile();
        saved.push({ path: `${OPFS_ROOT_PATH}/${name}/${file}`, name: file, size, modified: lastModified });
      }
    } catch {
      throw new FileStorageError(`cannot read the directory ${name}`, FileCode.notFound);
    }
    return saved.sort((a, b) => a.name.localeCompare(b.name));
  }

  async remove(path: string): Promise<void> {
    const place = parseOpfsPath(path);
    if (!place) throw new FileStorageError(`${path} is not a saved document's path`, FileCode.invalidName);
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await (await opfsRoot()).getDirectoryHandle(place.directory);
    } catch {
      return;
    }
    try {
      await directory.removeEntry(place.file);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      throw new FileStorageError(`cannot delete ${path}`, FileCode.writeFailed);
    }
  }

  async estimate(): Promise<StorageEstimate | undefined> {
    try {
      const { usage, quota } = (await navigator.storage?.estimate?.()) ?? {};
      return usage === undefined || quota === undefined ? undefined : { usage, quota };
    } catch {
      return undefined;
    }
  }
}

/** An OPFS directory for the shared replacement and clean-up. */
function replaceableDirectory(directory: FileSystemDirectoryHandle, name: string): ReplaceableDirectory {
  return {
    key: name,
    names: async () => {
      const names: string[] = [];
      for await (const entry of directory.keys()) names.push(entry);
      return names;
    },
    exists: (entry) => hasFile(directory, entry),
    move: async (entry, to) => {
      const file = (await directory.getFileHandle(entry)) as MovableHandle;
      await file.move(directory, to);
    },
    moveOntoTakenName: "may fail",
    remove: (entry) => removeReleased(directory, entry),
  };
}

async function hasFile(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  return directory.getFileHandle(name).then(
    () => true,
    () => false,
  );
}

/**
 * Streams the body chunk by chunk into a writable of a temporary file beside the target, never
 * holding the whole document in memory, and moves it over the target only once the whole body has
 * arrived with a 2xx status (and its full Content-Length). A failure removes the temporary file and
 * leaves a file already at the target as it was.
 */
export class OpfsDownloader implements Downloader {
  /** `watch`: the timers and limits that a download's request is held to (tests give a virtual clock). */
  constructor(private readonly watch: ReplyWatchOptions = {}) {}

  async download(
    source: string,
    target: DocumentPlace,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<{ readonly savedPath: string }> {
    const targetPath = `${OPFS_ROOT_PATH}/${target.directory}/${target.file}`;
    const fail = (code: number) => new DownloadError(source, targetPath, code);
    if (!isPlainName(target.directory) || !isPlainName(target.file) || !isWebUrl(source))
      throw fail(FileCode.invalidName);
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await (await opfsRoot()).getDirectoryHandle(target.directory);
    } catch {
      throw fail(FileCode.notFound);
    }
    // A document is downloaded to be read: the reader's chunk and pdf.js's worker start meanwhile.
    void prepareReader().catch(() => undefined);

    const reply = await fetchDocument(source, targetPath, this.watch);
    await replaceThroughTemporary(
      {
        directory: replaceableDirectory(directory, target.directory),
        active: activeTemporaries,
        file: target.file,
        newUuid: () => crypto.randomUUID(),
      },
      (temporary) => writeTemporary(directory, temporary, reply, fail, onProgress),
      () => fail(FileCode.writeFailed),
    );
    return { savedPath: targetPath };
  }
}

/**
 * Removes a file whose writable was just aborted or closed. Chromium may release the file's lock a
 * moment after the abort settled, and until then removeEntry fails with NoModificationAllowedError;
 * without the retries a failed download left its partial file behind. Gives up quietly: the next
 * `directory()` call clears what a download left.
 */
async function removeReleased(directory: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await directory.removeEntry(name);
      return;
    } catch (error) {
      const locked = error instanceof DOMException && error.name === "NoModificationAllowedError";
      if (!locked || attempt === 8) return;
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt));
    }
  }
}

/** Streams the body into the temporary; the shared replacement removes it when this fails. */
async function writeTemporary(
  directory: FileSystemDirectoryHandle,
  temporaryName: string,
  { body, total }: DocumentReply,
  fail: (code: number) => DownloadError,
  onProgress: ((progress: DownloadProgress) => void) | undefined,
): Promise<void> {
  const report = (loaded: number) => onProgress?.(total === undefined ? { loaded } : { loaded, total });
  const temporary = await directory.getFileHandle(temporaryName, { create: true }).catch(() => {
    throw fail(FileCode.writeFailed);
  });
  const writable = await temporary.createWritable().catch(() => {
    throw fail(FileCode.writeFailed);
  });

  let loaded = 0;
  const reader = body.getReader();
  try {
    report(0);
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw error instanceof DownloadError ? error : fail(FileCode.connection);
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
    throw error instanceof DownloadError ? error : fail(FileCode.connection);
  }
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

/**
 * Shows a saved PDF in the browser's own viewer: a blob URL in a new tab, or, where no tab may be
 * opened (a popup blocker, an installed app without tabs), in a modal frame over the app with a Close
 * button. The tab is opened before the file is read so that the tap that asked for it still counts as
 * the user's gesture.
 * The app opens documents in its own reader (reader/); this opener stays for a build that hands them
 * to the browser instead, and the files contract runs against it.
 * @public
 */
export class BrowserDocumentOpener implements DocumentOpener {
  /** The blob URL handed out last; the next open revokes it, so the page does not collect them. */
  private shownUrl: string | undefined;

  constructor(private readonly doc: Document = document) {}

  /** Never rejects: the browser's viewer or the frame shows every document, or says it is gone. */
  open(path: string): Promise<void> {
    this.replaceShownUrl(undefined);
    const view = this.doc.defaultView;
    let tab: Window | null = null;
    try {
      tab = view?.open("", "_blank") ?? null;
    } catch {
      tab = null;
    }
    return this.show(path, tab);
  }

  private replaceShownUrl(url: string | undefined): void {
    if (this.shownUrl !== undefined && this.shownUrl !== url) URL.revokeObjectURL(this.shownUrl);
    this.shownUrl = url;
  }

  private async show(path: string, tab: Window | null): Promise<void> {
    const blob = await readOpfsDocument(path);
    if (!blob) {
      tab?.close();
      this.showFrame(undefined);
      return;
    }
    const url = URL.createObjectURL(blob);
    this.replaceShownUrl(url);
    if (tab && !tab.closed) {
      tab.location.href = url;
      // The tab was opened without noopener (its handle is needed to navigate it once the file is
      // read); cutting the link now keeps the document's tab from reaching back into the app.
      try {
        tab.opener = null;
      } catch {
        // A tab that has already gone elsewhere cannot be told; it holds no link worth cutting.
      }
    } else this.showFrame(url);
  }

  /** A modal <dialog>: focus starts on Close, Escape closes it, and the app beneath is inert. */
  private showFrame(url: string | undefined): void {
    const doc = this.doc;
    for (const shown of doc.querySelectorAll<HTMLDialogElement>("dialog.document-frame")) {
      shown.close();
      shown.remove();
    }
    const frame = doc.createElement("dialog");
    frame.className = "document-frame";
    const titleId = "document-frame-title";
    frame.setAttribute("aria-labelledby", titleId);
    frame.style.cssText =
      "position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;padding:0;border:0;background:#fff;";
    const layout = doc.createElement("div");
    layout.style.cssText = "display:flex;flex-direction:column;height:100%;";
    const bar = doc.createElement("div");
    bar.style.cssText = "display:flex;align-items:center;gap:8px;padding:6px;background:#333;color:#fff;";
    const title = doc.createElement("h2");
    title.id = titleId;
    title.textContent = DOCUMENT_FRAME_TITLE;
    title.style.cssText = "margin:0 auto 0 8px;font:600 16px system-ui,sans-serif;";
    bar.append(title);
    if (url) {
      // Where the frame cannot show a PDF (phone browsers without an inline viewer), a tap on this
      // link is a user's gesture, which may open a tab or hand the file to the system's viewer.
      const link = doc.createElement("a");
      link.href = url;
      link.target = "_blank";
      link.rel = "noopener";
      link.textContent = "Open";
      link.style.cssText = "color:#fff;padding:4px 8px;";
      bar.append(link);
    }
    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "Close";
    close.style.cssText = "min-width:44px;min-height:44px;";
    close.addEventListener("click", () => frame.close());
    bar.append(close);
    layout.append(bar);
    if (url) {
      const viewer = doc.createElement("iframe");
      viewer.title = DOCUMENT_FRAME_TITLE;
      viewer.src = url;
      viewer.style.cssText = "flex:1;border:0;width:100%;";
      layout.append(viewer);
    } else {
      const notice = doc.createElement("p");
      notice.textContent = DOCUMENT_MISSING_MESSAGE;
      notice.style.cssText = "margin:24px;font:16px sans-serif;";
      layout.append(notice);
    }
    frame.append(layout);
    // Escape, Close and a newer frame all end in "close".
    frame.addEventListener("close", () => {
      frame.remove();
      if (url) URL.revokeObjectURL(url);
    });
    doc.body.append(frame);
    frame.showModal();
    close.focus();
  }
}
