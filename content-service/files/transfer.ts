// Moving files between a folder and a files store: `files export DIR` and `files import DIR` of the
// content command, and the seeding of a store whose files are not a folder. One file at a time,
// streamed; a file already at its place on the other side is left as it is and named.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FilesStore } from "./files-store.ts";
import { folderFiles } from "./folder-files.ts";

export interface TransferCount {
  readonly copied: number;
  readonly bytes: number;
  /** Paths there already on the receiving side, left as they are. */
  readonly kept: readonly string[];
}

/** Every file under `dir` (hidden names and links aside) into `files`, at its path under `dir`. */
export async function importFiles(files: FilesStore, dir: string): Promise<TransferCount> {
  const source = folderFiles(dir, join(dir, ".unused"));
  let copied = 0;
  let bytes = 0;
  const kept: string[] = [];
  for await (const file of source.list()) {
    if (await files.stat(file.path)) {
      kept.push(file.path);
      continue;
    }
    const put = await files.put(createReadStream(join(dir, file.path)), file.path);
    copied += 1;
    bytes += put.bytes;
  }
  return { copied, bytes, kept };
}

/** Every file of `files` into `dir`, at its path; a file there already is not written over. */
export async function exportFiles(files: FilesStore, dir: string): Promise<TransferCount> {
  let copied = 0;
  let bytes = 0;
  const kept: string[] = [];
  for await (const info of files.list()) {
    const opened = await files.open(info.path);
    if (!opened) continue;
    const target = join(dir, info.path);
    await mkdir(dirname(target), { recursive: true });
    const out = createWriteStream(target, { flags: "wx" });
    try {
      await pipeline(opened.read(), out);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        kept.push(info.path);
        continue;
      }
      // Half a file is not left for a copy.
      await rm(target, { force: true });
      throw error;
    }
    copied += 1;
    bytes += opened.bytes;
  }
  return { copied, bytes, kept };
}
