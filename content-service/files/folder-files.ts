// The files store in a folder: the data folder's files/, as the service has always kept them. A
// write goes to a temporary file in a folder beside it (on the same file system, so that putting it
// in place is a rename) and is renamed into place once complete.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, statSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type FileInfo, type FilesStore, filePath } from "./files-store.ts";

/**
 * Who writes a temporary file, in its name: this machine and process. Another process (on this
 * machine or another one sharing the folder) may be writing its own files into the same folder.
 */
const WRITER = `${hostname()
  .replace(/[^A-Za-z0-9-]/g, "-")
  .slice(0, 48)}.${process.pid}`;
const TEMP_NAME = /^(.+)\.([0-9]+)\.[0-9a-f]{24}\.part$/;
const STALE_MS = 24 * 60 * 60 * 1000;

/** Whether a process of this machine with that id is running. */
function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** `root` holds the files; `tempDir` (on the same file system) the writes under way. */
export function folderFiles(root: string, tempDir: string): FilesStore {
  const base = resolve(root);
  const place = (path: string) => {
    const target = resolve(base, filePath(path));
    // checkFilePath leaves no way out; this holds whatever it is changed to.
    if (!target.startsWith(base + sep))
      throw new Error(`the file path ${JSON.stringify(path)} leaves the folder`);
    return target;
  };
  const info = async (path: string): Promise<FileInfo | undefined> => {
    try {
      const found = await stat(place(path));
      return found.isFile()
        ? { path, bytes: found.size, modified: new Date(Math.floor(found.mtimeMs)) }
        : undefined;
    } catch {
      return undefined;
    }
  };
  async function* walk(dir: string, prefix: string): AsyncGenerator<FileInfo> {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      const path = `${prefix}${entry.name}`;
      if (entry.isDirectory()) yield* walk(join(dir, entry.name), `${path}/`);
      else if (entry.isFile()) {
        const found = await info(path);
        if (found) yield found;
      }
    }
  }
  return {
    kind: "folder",
    location: base,
    async put(source: Readable, path: string | (() => string)): Promise<FileInfo> {
      await mkdir(tempDir, { recursive: true });
      const temp = join(tempDir, `${WRITER}.${randomBytes(12).toString("hex")}.part`);
      const out = createWriteStream(temp, { flags: "wx", mode: 0o644 });
      try {
        await pipeline(source, out);
        const name = typeof path === "string" ? path : path();
        const target = place(name);
        await mkdir(dirname(target), { recursive: true });
        await rename(temp, target);
        return (await info(name)) ?? { path: name, bytes: out.bytesWritten, modified: new Date() };
      } catch (error) {
        // A failure can end the pipeline before the write stream has opened its file; removed before
        // it exists, the file would be made afterwards and stay. So the removal waits for the close.
        if (!out.closed) await new Promise<void>((done) => out.once("close", () => done()));
        await rm(temp, { force: true });
        throw error;
      }
    },
    async open(path) {
      const found = await info(path);
      if (!found) return undefined;
      const target = place(path);
      return { ...found, read: (start, end) => createReadStream(target, { start, end }) };
    },
    stat: info,
    async delete(path) {
      const found = await info(path);
      if (!found) return false;
      await rm(place(path), { force: true });
      return true;
    },
    list: () => walk(base, ""),
    knownSize(path) {
      try {
        const found = statSync(place(path), { throwIfNoEntry: false });
        return found?.isFile() ? found.size : undefined;
      } catch {
        return undefined;
      }
    },
    /**
     * Every temporary file a process of this machine wrote that is not running any more, and any
     * other a day old (another machine's, or a name from before writers were named).
     * NOTE: a process id may be taken again by an unrelated process; its files then go after the day.
     */
    async removeUnfinished() {
      const startedAt = Date.now();
      const names = await readdir(tempDir).catch(() => [] as string[]);
      const host = WRITER.slice(0, WRITER.lastIndexOf("."));
      for (const name of names) {
        const path = join(tempDir, name);
        const writer = TEMP_NAME.exec(name);
        const ownerGone = writer?.[1] === host && !running(Number(writer[2]));
        const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: startedAt }));
        if (ownerGone || startedAt - mtimeMs > STALE_MS) await rm(path, { force: true });
      }
    },
  };
}
