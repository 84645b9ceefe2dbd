// Stand-ins for the native side of @capacitor/filesystem, @capacitor/file-transfer and the file
// opener, on a real folder of the local disk and real HTTP, for the native files adapter's tests.
// The data directory sits inside an app container folder that `moveContainer` moves, as an iOS app
// update does: its file URI changes, and what it held comes along. Options cross a JSON bridge.
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ProgressStatus } from "@capacitor/file-transfer";
import type { Timers } from "../../../clock/index.ts";
import { SystemClock } from "../../../clock/system.ts";
import { fetchWithinLimits } from "../../../http/limits.ts";
import type { NativeFileOpener, NativeFilesystem, NativeFileTransfer } from "../index.ts";

type Options = Record<string, unknown>;

function cross(options: unknown): Options {
  return JSON.parse(JSON.stringify(options)) as Options;
}

/** An error as the plugins reject: a message and a code. */
function pluginError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export class DeviceFolders {
  private containerCount = 0;
  private container = "";

  private constructor(readonly base: string) {}

  static async create(): Promise<DeviceFolders> {
    const folders = new DeviceFolders(await mkdtemp(join(tmpdir(), "torvane-device-")));
    folders.container = join(folders.base, "container-0");
    await mkdir(join(folders.container, "Library", "NoCloud"), { recursive: true });
    return folders;
  }

  /** The data directory's path today. */
  get dataPath(): string {
    return join(this.container, "Library", "NoCloud");
  }

  /** An app update: the container gets a new path, with everything in it. */
  async moveContainer(): Promise<void> {
    const moved = join(this.base, `container-${++this.containerCount}`);
    await rename(this.container, moved);
    this.container = moved;
  }

  remove(): Promise<void> {
    return rm(this.base, { recursive: true, force: true });
  }
}

export class FilesystemDouble implements NativeFilesystem {
  readonly calls: string[] = [];
  /** The byte count each readFile handed across the bridge. */
  readonly bytesRead: number[] = [];

  constructor(private readonly folders: DeviceFolders) {}

  /** A path below the data directory, or a full file URI when no directory is given. */
  private local(o: Options, key = "path"): string {
    const path = String(o[key]);
    if (o.directory === undefined && key === "path") return fileURLToPath(path);
    if (o.directory !== "DATA")
      throw pluginError(`the double has only the data directory`, "OS-PLUG-FILE-0003");
    if (path.split("/").includes("..")) throw pluginError("Invalid path", "OS-PLUG-FILE-0006");
    return join(this.folders.dataPath, path);
  }

  async getUri(options: unknown) {
    this.calls.push("getUri");
    const o = cross(options);
    return { uri: pathToFileURL(this.local(o)).href };
  }

  async mkdir(options: unknown) {
    this.calls.push("mkdir");
    const o = cross(options);
    try {
      await mkdir(this.local(o), { recursive: o.recursive === true });
    } catch (error) {
      throw pluginError(`Directory could not be created: ${(error as Error).message}`, "OS-PLUG-FILE-0010");
    }
  }

  async stat(options: unknown) {
    this.calls.push("stat");
    const o = cross(options);
    const path = this.local(o);
    const info = await stat(path).catch(() => undefined);
    if (!info) throw pluginError("File does not exist", "OS-PLUG-FILE-0008");
    return {
      name: path.split("/").pop() ?? "",
      type: info.isDirectory() ? ("directory" as const) : ("file" as const),
      size: info.size,
      mtime: info.mtimeMs,
      uri: pathToFileURL(path).href,
    };
  }

  async readdir(options: unknown) {
    this.calls.push("readdir");
    const o = cross(options);
    const entries = await readdir(this.local(o), { withFileTypes: true }).catch(() => {
      throw pluginError("Directory does not exist", "OS-PLUG-FILE-0008");
    });
    // As the plugin does: each entry with its size and modification time.
    const files = await Promise.all(
      entries.map(async (e) => {
        const info = await stat(join(e.parentPath, e.name));
        return {
          name: e.name,
          type: e.isDirectory() ? ("directory" as const) : ("file" as const),
          size: info.size,
          mtime: Math.floor(info.mtimeMs),
          uri: pathToFileURL(join(e.parentPath, e.name)).href,
        };
      }),
    );
    return { files };
  }

  async rename(options: unknown) {
    this.calls.push("rename");
    const o = cross(options);
    const to = this.local({ path: o.to, directory: o.toDirectory ?? o.directory });
    // As the plugin: a rename never overwrites a file already at its destination.
    if (await stat(to).catch(() => undefined))
      throw pluginError("Destination already exists", "OS-PLUG-FILE-0011");
    await rename(this.local(o, "from"), to).catch(() => {
      throw pluginError("File does not exist", "OS-PLUG-FILE-0008");
    });
  }

  /** Without an encoding, as base64; `offset` and `length` (non-positive: to the end) as on a device. */
  async readFile(options: unknown) {
    this.calls.push("readFile");
    const o = cross(options);
    if (o.encoding !== undefined) throw pluginError("the double reads binary only", "OS-PLUG-FILE-0004");
    const path = this.local(o);
    const offset = typeof o.offset === "number" ? o.offset : 0;
    const file = await open(path, "r").catch(() => {
      throw pluginError("File does not exist", "OS-PLUG-FILE-0008");
    });
    try {
      const size = (await file.stat()).size;
      const wanted = typeof o.length === "number" && o.length > 0 ? o.length : size;
      const buffer = Buffer.alloc(Math.max(0, Math.min(wanted, size - offset)));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, offset);
      this.bytesRead.push(bytesRead);
      return { data: buffer.subarray(0, bytesRead).toString("base64") };
    } finally {
      await file.close();
    }
  }

  async deleteFile(options: unknown) {
    this.calls.push("deleteFile");
    const o = cross(options);
    const path = this.local(o);
    if (!(await stat(path).catch(() => undefined))?.isFile())
      throw pluginError("File does not exist", "OS-PLUG-FILE-0008");
    await rm(path);
  }
}

/** The plugin's time-outs when a call names none, as its documentation gives them. */
const PLUGIN_DEFAULT_TIMEOUT_MS = 60_000;

/**
 * The file-transfer plugin: a real GET into the file the URI names, with its progress events, held to
 * the call's `connectTimeout` (until the headers) and `readTimeout` (each wait for more of the body)
 * on `timers`, as the plugin holds a download to them on its own clock.
 */
export class FileTransferDouble implements NativeFileTransfer {
  private readonly listeners: ((status: ProgressStatus) => void)[] = [];

  constructor(private readonly timers: Timers = new SystemClock()) {}

  async addListener(_event: "progress", listener: (status: ProgressStatus) => void) {
    this.listeners.push(listener);
    return { remove: async () => void this.listeners.splice(this.listeners.indexOf(listener), 1) };
  }

  async downloadFile(options: unknown) {
    const o = cross(options);
    const url = String(o.url);
    const path = fileURLToPath(String(o.path));
    const limits = {
      headersMs: typeof o.connectTimeout === "number" ? o.connectTimeout : PLUGIN_DEFAULT_TIMEOUT_MS,
      silenceMs: typeof o.readTimeout === "number" ? o.readTimeout : PLUGIN_DEFAULT_TIMEOUT_MS,
      // The plugin has a connection and a read time-out only: no total time.
      totalMs: Number.POSITIVE_INFINITY,
      minBytesPerSecond: 1,
    };
    let response: Response;
    let body: ReadableStream<Uint8Array> | null;
    try {
      ({ response, body } = await fetchWithinLimits(fetch, url, {}, { timers: this.timers, limits }));
    } catch (error) {
      throw pluginError(`The server could not be reached: ${(error as Error).message}`, "OS-PLUG-FLTR-0010");
    }
    if (!response.ok || !body) {
      await body?.cancel();
      throw Object.assign(pluginError(`HTTP error: ${response.status}`, "OS-PLUG-FLTR-0011"), {
        httpStatus: response.status,
      });
    }
    const length = Number(response.headers.get("content-length") ?? Number.NaN);
    let bytes = 0;
    const listeners = this.listeners;
    async function* counted(body: AsyncIterable<Uint8Array>) {
      for await (const chunk of body) {
        bytes += chunk.length;
        if (o.progress === true) {
          const status: ProgressStatus = {
            type: "download",
            url,
            bytes,
            contentLength: Number.isNaN(length) ? 0 : length,
            lengthComputable: !Number.isNaN(length),
          };
          for (const listener of [...listeners]) listener(status);
        }
        yield chunk;
      }
    }
    const file = createWriteStream(path);
    try {
      await pipeline(Readable.fromWeb(body as ReadableStream<Uint8Array<ArrayBuffer>>), counted, file);
    } catch (error) {
      // The plugin answers once its own file work is over; a body that fails at once can end the
      // pipeline before the file has even opened, so the answer waits for the stream to close.
      if (!file.closed) await once(file, "close").catch(() => undefined);
      throw pluginError(`The download was interrupted: ${(error as Error).message}`, "OS-PLUG-FLTR-0010");
    }
    if (!Number.isNaN(length) && bytes !== length)
      throw pluginError("The download was cut short", "OS-PLUG-FLTR-0010");
    return { path: String(o.path) };
  }
}

/** The file opener: records the files it showed; `viewer: false` is a device without a PDF viewer. */
export class FileOpenerDouble implements NativeFileOpener {
  readonly shown: string[] = [];

  constructor(private readonly options: { readonly viewer?: boolean } = {}) {}

  async open(options: unknown) {
    const o = cross(options);
    const filePath = String(o.filePath);
    if (o.contentType !== "application/pdf") throw pluginError("unexpected content type", "1");
    if (!(await stat(fileURLToPath(filePath)).catch(() => undefined))?.isFile())
      throw pluginError("File not found", "9");
    if (this.options.viewer === false)
      throw pluginError("Activity not found: No Activity found to handle Intent", "8");
    this.shown.push(filePath);
  }
}
