// Node file storage on a folder of the local disk and a streaming downloader on node's fetch. Used by
// the tests and the headless tools.
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReplyWatchOptions } from "../../http/limits.ts";
import { fetchDocument, unlessCancelled } from "../download-http.ts";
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

/** Temporaries of downloads running in this process. */
const activeTemporaries = new ActiveTemporaries();

export class NodeFileStorage implements FileStorage {
  private readonly rootPath: string;

  constructor(rootPath: string) {
    this.rootPath = resolve(rootPath);
  }

  async root(): Promise<StorageEntry> {
    const info = await stat(this.rootPath).catch(() => undefined);
    if (!info?.isDirectory()) {
      throw new FileStorageError(`no storage folder at ${this.rootPath}`, FileCode.notFound);
    }
    return { fullPath: this.rootPath };
  }

  async directory(name: string): Promise<StorageEntry> {
    if (!isPlainName(name))
      throw new FileStorageError(`"${name}" is not a directory name`, FileCode.invalidName);
    const { fullPath: rootPath } = await this.root();
    const fullPath = join(rootPath, name);
    try {
      await mkdir(fullPath);
    } catch (error) {
      if (!isCode(error, "EEXIST"))
        throw new FileStorageError(`cannot create ${fullPath}`, FileCode.writeFailed);
      const info = await stat(fullPath);
      if (!info.isDirectory()) throw new FileStorageError(`${fullPath} is a file`, FileCode.notADirectory);
    }
    await cleanUpTemporaries(replaceableFolder(fullPath), activeTemporaries);
    return { fullPath };
  }

  async hasFile(path: string): Promise<boolean> {
    const full = resolve(path);
    // Only a full path as the downloader gives one, of a file directly in a directory under the root.
    if (full !== path || dirname(dirname(full)) !== this.rootPath || !isPlainName(basename(full)))
      return false;
    const info = await stat(full).catch(() => undefined);
    return info?.isFile() ?? false;
  }

  async savedFiles(name: string): Promise<readonly SavedFile[]> {
    if (!isPlainName(name))
      throw new FileStorageError(`"${name}" is not a directory name`, FileCode.invalidName);
    const folder = join(this.rootPath, name);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isCode(error, "ENOENT")) return [];
      throw new FileStorageError(`cannot read ${folder}`, FileCode.notADirectory);
    }
    const saved: SavedFile[] = [];
    for (const file of names.filter(isSavedName).sort()) {
      const info = await stat(join(folder, file)).catch(() => undefined);
      if (info?.isFile())
        saved.push({ path: join(folder, file), name: file, size: info.size, modified: info.mtimeMs });
    }
    return saved;
  }

  async remove(path: string): Promise<void> {
    const full = resolve(path);
    if (full !== path || dirname(dirname(full)) !== this.rootPath || !isPlainName(basename(full)))
      throw new FileStorageError(`${path} is not a saved document's path`, FileCode.invalidName);
    const info = await stat(full).catch(() => undefined);
    if (info?.isDirectory()) throw new FileStorageError(`${path} is a directory`, FileCode.writeFailed);
    await rm(full, { force: true }).catch(() => {
      throw new FileStorageError(`cannot delete ${path}`, FileCode.writeFailed);
    });
  }

  async estimate(): Promise<StorageEstimate | undefined> {
    return undefined;
  }
}

/** A folder on disk for the shared replacement and clean-up; a rename replaces what is there. */
function replaceableFolder(folder: string): ReplaceableDirectory {
  return {
    key: folder,
    names: () => readdir(folder),
    exists: async (name) => (await stat(join(folder, name)).catch(() => undefined)) !== undefined,
    move: (name, to) => rename(join(folder, name), join(folder, to)),
    moveOntoTakenName: "replaces",
    remove: (name) => rm(join(folder, name), { force: true }),
  };
}

/**
 * Streams the body to a temporary file beside the target and renames it over the target only once the
 * whole body has arrived with a 2xx status (and its full Content-Length), so a failed or cut download
 * never destroys or half-writes the file already there.
 */
export class NodeDownloader implements Downloader {
  private readonly rootPath: string;

  /**
   * `rootPath`: the storage folder its places are under. `watch`: the timers and limits that a
   * download's request is held to (tests give a virtual clock).
   */
  constructor(
    rootPath: string,
    private readonly watch: ReplyWatchOptions = {},
  ) {
    this.rootPath = resolve(rootPath);
  }

  async download(
    source: string,
    place: DocumentPlace,
    onProgress?: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<{ readonly savedPath: string }> {
    const targetPath = join(this.rootPath, place.directory, place.file);
    const fail = (code: number) => new DownloadError(source, targetPath, code);
    if (!isWebUrl(source) || !isPlainName(place.directory) || !isPlainName(place.file)) {
      throw fail(FileCode.invalidName);
    }
    const directory = join(this.rootPath, place.directory);
    if (!(await stat(directory).catch(() => undefined))?.isDirectory()) throw fail(FileCode.notFound);

    return unlessCancelled(
      signal,
      () => fail(FileCode.cancelled),
      () => this.fetchInto(source, place, targetPath, fail, onProgress, signal),
    );
  }

  private async fetchInto(
    source: string,
    place: DocumentPlace,
    targetPath: string,
    fail: (code: number) => DownloadError,
    onProgress: ((progress: DownloadProgress) => void) | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ readonly savedPath: string }> {
    const directory = join(this.rootPath, place.directory);
    const { body, total } = await fetchDocument(source, targetPath, this.watch, signal);
    let loaded = 0;
    const report = () => onProgress?.(total === undefined ? { loaded } : { loaded, total });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        loaded += chunk.length;
        report();
        done(null, chunk);
      },
    });
    const write = async (temporary: string) => {
      const file = createWriteStream(join(directory, temporary), { flags: "wx" });
      try {
        report();
        await pipeline(Readable.fromWeb(body), counter, file);
      } catch (error) {
        // A body that fails at once can end the pipeline before the file has even opened; the file
        // is made when the open completes, so it is removed only after the stream has closed.
        if (!file.closed) await once(file, "close").catch(() => undefined);
        if (error instanceof DownloadError) throw error;
        throw fail(
          isCode(error, "ENOSPC") || isCode(error, "EACCES") ? FileCode.writeFailed : FileCode.connection,
        );
      }
      if (total !== undefined && loaded !== total) throw fail(FileCode.connection);
    };
    await replaceThroughTemporary(
      {
        directory: replaceableFolder(directory),
        active: activeTemporaries,
        file: place.file,
        newUuid: randomUUID,
      },
      write,
      () => fail(FileCode.writeFailed),
    );
    return { savedPath: targetPath };
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && "code" in error && error.code === code;
}
