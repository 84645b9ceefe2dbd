// Node file storage on a folder of the local disk, a streaming downloader on node's fetch, and an
// opener that records what it was asked to show. Used by tests and the headless tools.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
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
    return { fullPath };
  }
}

/**
 * Streams the body to a temporary file beside the target and renames it over the target only once the
 * whole body has arrived with a 2xx status (and its full Content-Length), so a failed or cut download
 * never destroys or half-writes the file already there.
 */
export class NodeDownloader implements Downloader {
  async download(
    source: string,
    targetPath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<{ readonly savedPath: string }> {
    const fail = (code: number) => new DownloadError(source, targetPath, code);
    // A target ending in a separator names its directory, not a file.
    if (!isWebUrl(source) || /[/\\]$/.test(targetPath) || !isPlainName(basename(targetPath))) {
      throw fail(FileCode.invalidName);
    }
    const directory = dirname(targetPath);
    if (!(await stat(directory).catch(() => undefined))?.isDirectory()) throw fail(FileCode.notFound);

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
    const temporary = join(directory, `.download-${randomUUID()}.part`);
    let loaded = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        loaded += chunk.length;
        onProgress?.(total === undefined ? { loaded } : { loaded, total });
        done(null, chunk);
      },
    });
    try {
      onProgress?.(total === undefined ? { loaded } : { loaded, total });
      await pipeline(Readable.fromWeb(response.body), counter, createWriteStream(temporary, { flags: "wx" }));
    } catch (error) {
      await rm(temporary, { force: true });
      throw fail(
        isCode(error, "ENOSPC") || isCode(error, "EACCES") ? FileCode.writeFailed : FileCode.connection,
      );
    }
    if (total !== undefined && loaded !== total) {
      await rm(temporary, { force: true });
      throw fail(FileCode.connection);
    }
    try {
      await rename(temporary, targetPath);
    } catch {
      await rm(temporary, { force: true });
      throw fail(FileCode.writeFailed);
    }
    return { savedPath: resolve(targetPath) };
  }
}

/** Records each path it was asked to open. */
export class RecordingOpener implements DocumentOpener {
  readonly opened: string[] = [];
  open(path: string): void {
    this.opened.push(path);
  }
}

/** Content-Length counts the encoded body; fetch hands over the decoded one, so only identity counts. */
function expectedLength(headers: Headers): number | undefined {
  const encoding = headers.get("content-encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return undefined;
  const text = headers.get("content-length");
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function isWebUrl(source: string): boolean {
  return URL.canParse(source) && ["http:", "https:"].includes(new URL(source).protocol);
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && "code" in error && error.code === code;
}
