import type { ReplyWatchOptions } from "../../http/limits.ts";
import { type DocumentReply, fetchDocument, unlessCancelled } from "../download-http.ts";
import {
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
    signal?: AbortSignal,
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
    return unlessCancelled(
      signal,
      () => fail(FileCode.cancelled),
      async () => {
        const reply = await fetchDocument(source, targetPath, this.watch, signal);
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
      },
    );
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
