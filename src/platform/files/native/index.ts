// Document files on a phone: @capacitor/filesystem's data directory as persistent storage,
// @capacitor/file-transfer as the downloader, and a file-opener plugin showing a saved PDF in the
// device's viewer.
//
// Paths. The root's full path is the data directory's file URI as the platform gives it now; a
// download's target is that root, "/", the directory, "/", the file name. The saved path that the
// store keeps is only "<directory>/<file>": on iOS the data directory's full path changes whenever
// an app update moves the app's container, and a full path would then name nothing. The opener
// resolves a saved path against the data directory of the moment; a full path that an older build
// stored opens as it is while it names a file, and otherwise by its last two names under today's
// data directory (where the same document sits after a move). A path with a "." or ".." step is
// never resolved.

import type { FileTransferPlugin } from "@capacitor/file-transfer";
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { FileOpenerPlugin } from "@capacitor-community/file-opener";
import { REPLY_LIMITS } from "../../http/limits.ts";
import { opensAsPdf, PDF_HEADER_WINDOW, unlessCancelled } from "../download-http.ts";
import {
  type DocumentOpener,
  type DocumentPlace,
  DownloadError,
  type Downloader,
  type DownloadProgress,
  FileCode,
  type FileStorage,
  FileStorageError,
  NoViewerError,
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

export type NativeFilesystem = Pick<
  FilesystemPlugin,
  "getUri" | "mkdir" | "stat" | "readdir" | "rename" | "deleteFile" | "readFile"
>;
export type NativeFileTransfer = Pick<FileTransferPlugin, "downloadFile" | "addListener">;
export type NativeFileOpener = Pick<FileOpenerPlugin, "open">;

const DATA = "DATA" as Directory;
const PDF_MIME_TYPE = "application/pdf";

/** A saved document's place below the data directory. */
interface NativePlace {
  readonly directory: string;
  readonly file: string;
}

/** "<directory>/<file>" of plain names, or undefined for any other shape. */
function parseSavedPath(path: string): NativePlace | undefined {
  const parts = path.split("/");
  if (parts.length !== 2) return undefined;
  const [directory = "", file = ""] = parts;
  return isPlainName(directory) && isPlainName(file) ? { directory, file } : undefined;
}

/** A full path (a file URI or an absolute path) without "." or ".." steps, as a file URI. */
function fullUri(path: string): string | undefined {
  const uri = path.startsWith("/") ? `file://${path}` : path;
  if (!uri.startsWith("file:///")) return undefined;
  const steps = uri.slice("file://".length).split("/");
  return steps.some((step) => step === "." || step === "..") ? undefined : uri;
}

/** The last two names of a full path (a file URI or an absolute path), when both are plain. */
function lastTwoNames(path: string): NativePlace | undefined {
  const uri = fullUri(path);
  if (!uri) return undefined;
  const parts = uri.slice("file://".length).split("/");
  if (parts.length < 3) return undefined;
  return parseSavedPath(parts.slice(-2).join("/"));
}

const placePath = (place: NativePlace) => `${place.directory}/${place.file}`;

/** Temporaries of downloads running in this app. */
const activeTemporaries = new ActiveTemporaries();

/** A document directory under the data directory, for the shared replacement and clean-up. */
function replaceableDirectory(fs: NativeFilesystem, directory: string): ReplaceableDirectory {
  const at = (name: string) => `${directory}/${name}`;
  return {
    key: directory,
    names: async () => (await fs.readdir({ path: directory, directory: DATA })).files.map((f) => f.name),
    exists: async (name) => (await exists(fs, at(name))) !== undefined,
    move: (name, to) => fs.rename({ from: at(name), to: at(to), directory: DATA, toDirectory: DATA }),
    moveOntoTakenName: "fails",
    remove: (name) => fs.deleteFile({ path: at(name), directory: DATA }),
  };
}

async function exists(fs: NativeFilesystem, path: string): Promise<"file" | "directory" | undefined> {
  try {
    return (await fs.stat({ path, directory: DATA })).type;
  } catch {
    return undefined;
  }
}

export class NativeFileStorage implements FileStorage {
  constructor(private readonly fs: NativeFilesystem) {}

  async root(): Promise<StorageEntry> {
    try {
      return { fullPath: (await this.fs.getUri({ path: "", directory: DATA })).uri.replace(/\/+$/, "") };
    } catch {
      throw new FileStorageError("the app's data directory is not available", FileCode.notFound);
    }
  }

  async directory(name: string): Promise<StorageEntry> {
    if (!isPlainName(name))
      throw new FileStorageError(`"${name}" is not a directory name`, FileCode.invalidName);
    const { fullPath: rootPath } = await this.root();
    const found = await exists(this.fs, name);
    if (found === "file") throw new FileStorageError(`${name} is a file`, FileCode.notADirectory);
    if (found === undefined) {
      try {
        await this.fs.mkdir({ path: name, directory: DATA, recursive: false });
      } catch {
        // Another download of the same section may have made it meanwhile.
        if ((await exists(this.fs, name)) !== "directory")
          throw new FileStorageError(`cannot create the directory ${name}`, FileCode.writeFailed);
      }
    }
    await cleanUpTemporaries(replaceableDirectory(this.fs, name), activeTemporaries);
    return { fullPath: `${rootPath}/${name}` };
  }

  /** A saved path, or a full path an older build stored, that names a file (see the top of this file). */
  async hasFile(path: string): Promise<boolean> {
    try {
      const uri = await locate(this.fs, path);
      return (await this.fs.stat({ path: uri })).type === "file";
    } catch {
      return false;
    }
  }

  async savedFiles(name: string): Promise<readonly SavedFile[]> {
    if (!isPlainName(name))
      throw new FileStorageError(`"${name}" is not a directory name`, FileCode.invalidName);
    const found = await exists(this.fs, name);
    if (found === undefined) return [];
    if (found === "file") throw new FileStorageError(`${name} is a file`, FileCode.notADirectory);
    let files: Awaited<ReturnType<NativeFilesystem["readdir"]>>["files"];
    try {
      ({ files } = await this.fs.readdir({ path: name, directory: DATA }));
    } catch {
      throw new FileStorageError(`cannot read the directory ${name}`, FileCode.notFound);
    }
    return files
      .filter((f) => f.type === "file" && isSavedName(f.name))
      .map((f) => ({ path: `${name}/${f.name}`, name: f.name, size: f.size, modified: f.mtime }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Only a saved path as the downloader gives it ("<directory>/<file>"). */
  async remove(path: string): Promise<void> {
    const place = parseSavedPath(path);
    if (!place) throw new FileStorageError(`${path} is not a saved document's path`, FileCode.invalidName);
    const found = await exists(this.fs, placePath(place));
    if (found === undefined) return;
    if (found === "directory") throw new FileStorageError(`${path} is a directory`, FileCode.writeFailed);
    try {
      await this.fs.deleteFile({ path: placePath(place), directory: DATA });
    } catch {
      throw new FileStorageError(`cannot delete ${path}`, FileCode.writeFailed);
    }
  }

  /** The plugin reports no storage figures. */
  async estimate(): Promise<StorageEstimate | undefined> {
    return undefined;
  }
}

/**
 * Downloads into a temporary file beside the target through the file-transfer plugin, with its
 * progress events forwarded, and renames it over the target only once the plugin reports the whole
 * body saved and the file opens as a PDF. The body never passes through the page: the check reads
 * back the temporary file's first 1,024 bytes. A failure removes the temporary file and leaves a
 * file already at the target as it was.
 */
export class NativeDownloader implements Downloader {
  private readonly progressListeners = new Map<string, Set<(progress: DownloadProgress) => void>>();
  private listening: Promise<unknown> | undefined;

  constructor(
    private readonly fs: NativeFilesystem,
    private readonly transfer: NativeFileTransfer,
    private readonly newUuid: () => string = () => crypto.randomUUID(),
  ) {}

  /** One plugin listener for all downloads; each event goes to the downloads of its URL. */
  private listen(): Promise<unknown> {
    this.listening ??= this.transfer
      .addListener("progress", (status) => {
        if (status.type !== "download") return;
        const progress: DownloadProgress = status.lengthComputable
          ? { loaded: status.bytes, total: status.contentLength }
          : { loaded: status.bytes };
        for (const report of this.progressListeners.get(status.url) ?? []) report(progress);
      })
      .catch(() => undefined);
    return this.listening;
  }

  async download(
    source: string,
    place: DocumentPlace,
    onProgress?: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<{ readonly savedPath: string }> {
    const rootPath = (
      await this.fs.getUri({ path: "", directory: DATA }).catch(() => undefined)
    )?.uri.replace(/\/+$/, "");
    const fail = (code: number) => new DownloadError(source, `${rootPath ?? ""}/${placePath(place)}`, code);
    if (rootPath === undefined) throw fail(FileCode.notFound);
    if (!isWebUrl(source) || !isPlainName(place.directory) || !isPlainName(place.file))
      throw fail(FileCode.invalidName);
    if ((await exists(this.fs, place.directory)) !== "directory") throw fail(FileCode.notFound);

    const report = onProgress && ((progress: DownloadProgress) => onProgress(progress));
    const write = async (temporaryName: string) => {
      const temporary = `${place.directory}/${temporaryName}`;
      try {
        const { uri } = await this.fs.getUri({ path: temporary, directory: DATA });
        // The plugin keeps the app's time limits itself: the connection and its headers, then each
        // wait for more of the body.
        await this.transfer.downloadFile({
          url: source,
          path: uri,
          progress: report !== undefined,
          connectTimeout: REPLY_LIMITS.headersMs,
          readTimeout: REPLY_LIMITS.silenceMs,
        });
      } catch {
        throw fail(FileCode.connection);
      }
      if (!opensAsPdf(await this.head(temporary))) throw fail(FileCode.notADocument);
    };
    try {
      if (report) {
        await this.listen();
        const reports = this.progressListeners.get(source) ?? new Set();
        this.progressListeners.set(source, reports);
        reports.add(report);
      }
      // The plugin has no way to stop a transfer: a cancelled one ends, then its temporary goes.
      const checked = async (temporaryName: string) => {
        await write(temporaryName);
        if (signal?.aborted) throw fail(FileCode.cancelled);
      };
      await unlessCancelled(
        signal,
        () => fail(FileCode.cancelled),
        () =>
          replaceThroughTemporary(
            {
              directory: replaceableDirectory(this.fs, place.directory),
              active: activeTemporaries,
              file: place.file,
              newUuid: this.newUuid,
            },
            checked,
            () => fail(FileCode.writeFailed),
          ),
      );
      return { savedPath: placePath(place) };
    } finally {
      if (report) {
        const reports = this.progressListeners.get(source);
        reports?.delete(report);
        if (reports?.size === 0) this.progressListeners.delete(source);
      }
    }
  }

  /** The first 1,024 bytes of a file below the data directory (fewer when it is shorter). */
  private async head(path: string): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile({ path, directory: DATA, offset: 0, length: PDF_HEADER_WINDOW }));
    } catch {
      return new Uint8Array();
    }
    if (typeof data !== "string") return new Uint8Array(await data.slice(0, PDF_HEADER_WINDOW).arrayBuffer());
    // Without an encoding the plugin answers in base64.
    return Uint8Array.from(atob(data), (c) => c.charCodeAt(0)).subarray(0, PDF_HEADER_WINDOW);
  }
}

/** The plugin's code for "no app on this device handles the file" (Android's ActivityNotFound). */
const NO_ACTIVITY = "8";

/** Shows a saved PDF in the device's viewer through the file-opener plugin (Android through its FileProvider). */
export class NativeDocumentOpener implements DocumentOpener {
  constructor(
    private readonly fs: NativeFilesystem,
    private readonly opener: NativeFileOpener,
  ) {}

  async open(path: string): Promise<void> {
    const uri = await locate(this.fs, path);
    try {
      await this.opener.open({ filePath: uri, contentType: PDF_MIME_TYPE, openWithDefault: true });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === NO_ACTIVITY || code === undefined) throw new NoViewerError(path);
      throw new FileStorageError(`cannot show ${path}`, FileCode.notFound);
    }
  }
}

/** The file URI of a saved path, or of a full path an older build stored (see the top of this file). */
async function locate(fs: NativeFilesystem, path: string): Promise<string> {
  const saved = parseSavedPath(path);
  if (!saved) {
    const full = fullUri(path);
    if (
      full &&
      (await fs.stat({ path: full }).then(
        (info) => info.type === "file",
        () => false,
      ))
    )
      return full;
  }
  const place = saved ?? lastTwoNames(path);
  if (!place) throw new FileStorageError(`${path} names no saved document`, FileCode.invalidName);
  try {
    return (await fs.getUri({ path: placePath(place), directory: DATA })).uri;
  } catch {
    throw new FileStorageError(`the data directory is not available for ${path}`, FileCode.notFound);
  }
}
