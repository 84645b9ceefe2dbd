// Files uploaded from the console: streamed to a temporary file in the data folder (never held
// whole in memory), checked by their bytes, and stored under files/<section>/ with a name made of
// their content hash and their cleaned original name, so that a replaced file gets a new URL and
// every stored file is the same for ever. A file no record has named for the grace period goes.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { SECTION_SHAPES, SECTIONS, type Section } from "../sections.ts";
import { FILES_DIR } from "../seed.ts";
import { ContentError, type ContentStore } from "../store.ts";

export type UploadKind = "pdf" | "picture";

/** Where uploads are written while they arrive: in the data folder, so the move into files/ is a rename. */
const UPLOADS_TEMP_DIR = ".uploads";

/** A refusal of an upload, with the HTTP status it is answered with. */
export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "UploadRefused";
  }
}

/** How many first bytes decide a file's type: a PDF's header may come after some bytes of junk. */
const SNIFF_BYTES = 1024;

/** The file's type by its first bytes, with the extension it is stored under; undefined for any other. */
function sniffType(kind: UploadKind, head: Buffer): string | undefined {
  if (kind === "pdf") return head.subarray(0, SNIFF_BYTES).includes("%PDF-") ? "pdf" : undefined;
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpg";
  const start = head.subarray(0, 6).toString("latin1");
  if (start === "GIF87a" || start === "GIF89a") return "gif";
  if (head.subarray(0, 4).toString("latin1") === "RIFF" && head.subarray(8, 12).toString("latin1") === "WEBP")
    return "webp";
  // SVG among the rest: a picture that is a document, which can carry script.
  return undefined;
}

/**
 * The part of an uploaded file's name that is kept: the last path segment, ASCII letters, digits,
 * dots, dashes and underscores only, at most 80 characters, never empty, never hidden, and always
 * ending in the extension of the type its bytes have.
 */
function cleanFileName(original: string, extension: string): string {
  const last = original.split(/[/\\]/).pop() ?? "";
  const stem = last
    .normalize("NFKD")
    .replace(/\.[^.]*$/, "")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/\.{2,}/g, ".")
    .replace(/-{2,}/g, "-")
    .replace(/^[-.]+|[-.]+$/g, "")
    .slice(0, 80)
    .replace(/[-.]+$/, "");
  return `${stem || "file"}.${extension}`;
}

/** The sections that take a file of `kind`: a PDF for the document sections, a picture for catalogue and news. */
export function sectionTakes(section: Section, kind: UploadKind): boolean {
  const suffix = kind === "pdf" ? "_pdf" : "_image";
  return SECTION_SHAPES[section].urls.some((field) => field.endsWith(suffix));
}

export interface StoredUpload {
  /** The record's path for it, e.g. files/catalogue/3f2a9c0d1e4b5a69-spring-2027.pdf */
  readonly path: string;
  readonly bytes: number;
}

/**
 * Streams `file` into a temporary file while hashing it and looking at its first bytes, then moves
 * it into place. Anything refused (not of its kind, too large, cut off) leaves nothing behind.
 */
export async function storeUpload(
  dataDir: string,
  section: Section,
  kind: UploadKind,
  file: NodeJS.ReadableStream & { truncated?: boolean },
  originalName: string,
): Promise<StoredUpload> {
  const tempDir = join(dataDir, UPLOADS_TEMP_DIR);
  await mkdir(tempDir, { recursive: true });
  const temp = join(tempDir, `${WRITER}.${randomBytes(12).toString("hex")}.part`);
  const hash = createHash("sha256");
  let head = Buffer.alloc(0);
  let type: string | undefined;
  let bytes = 0;
  const decide = () => {
    type = sniffType(kind, head);
    if (type === undefined) {
      throw new UploadRefused(
        415,
        kind === "pdf"
          ? "This file is not a PDF: a PDF file begins with %PDF- in its first 1 KB."
          : "This file is not a PNG, JPEG, WebP or GIF picture (SVG pictures are not taken: they can carry script).",
      );
    }
  };
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        hash.update(chunk);
        bytes += chunk.length;
        if (type === undefined && head.length < SNIFF_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          if (head.length >= SNIFF_BYTES) decide();
        }
        done(null, chunk);
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      try {
        if (type === undefined) decide();
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
  const out = createWriteStream(temp, { flags: "wx", mode: 0o644 });
  try {
    await pipeline(file, check, out);
    if (file.truncated) throw new UploadRefused(413, "This file is larger than the service takes.");
    const name = `${hash.digest("hex").slice(0, 16)}-${cleanFileName(originalName, type as string)}`;
    const folder = join(dataDir, FILES_DIR, section);
    await mkdir(folder, { recursive: true });
    // The same bytes under the same name are the same file: the one there stays.
    await rename(temp, join(folder, name));
    return { path: `${FILES_DIR}/${section}/${name}`, bytes };
  } catch (error) {
    // A refusal can end the pipeline before the write stream has opened its file; removed before it
    // exists, the file would be made afterwards and stay. So the removal waits for the stream to close.
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    await rm(temp, { force: true });
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      throw new UploadRefused(413, "This file is larger than the service takes.");
    }
    throw error;
  }
}

/** Whether a file name is one `storeUpload` gives: 16 hex digits of its hash, a dash, a clean name. */
export function isUploadName(name: string): boolean {
  return /^[0-9a-f]{16}-[A-Za-z0-9._-]+\.(?:pdf|png|jpg|gif|webp)$/.test(name);
}

/**
 * Who writes a temporary file, in its name: this machine and process. Another process (on this
 * machine or another one sharing the folder) may be writing its own uploads into the same folder.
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

/**
 * Temporary files of uploads a stopped process never finished (it was killed, or its machine went
 * down): at start, every one a process of this machine wrote that is not running any more, and any
 * other a day old (another machine's, or a name from before writers were named).
 * NOTE: a process id may be taken again by an unrelated process; its files then go after the day.
 */
export async function removeUnfinishedUploads(dataDir: string): Promise<void> {
  const startedAt = Date.now();
  const tempDir = join(dataDir, UPLOADS_TEMP_DIR);
  const names = await readdir(tempDir).catch(() => [] as string[]);
  const host = WRITER.slice(0, WRITER.lastIndexOf("."));
  for (const name of names) {
    const path = join(tempDir, name);
    const writer = TEMP_NAME.exec(name);
    const ownerGone = writer?.[1] === host && !running(Number(writer[2]));
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: startedAt }));
    if (ownerGone || startedAt - mtimeMs > STALE_MS) await rm(path, { force: true });
  }
}

/**
 * One pass over the uploaded files: one a record names is kept and its clock stopped; one no record
 * names starts its clock, and goes once the clock has run `graceMs`. Files that were not uploaded
 * from the console (the sample's, a maker's copied by hand) are never touched.
 */
export async function sweepUploads(
  store: ContentStore,
  dataDir: string,
  now: number,
  graceMs: number,
): Promise<string[]> {
  const uploads = await store.console.listUploads();
  if (uploads.length === 0) return [];
  const named = new Set<string>();
  for (const section of SECTIONS) {
    // The phones' forms and the drafts': a draft's file is kept for its publish.
    for (const record of [...(await store.list(section)), ...(await store.views(section))]) {
      for (const field of SECTION_SHAPES[section].urls)
        named.add((record.fields[field] ?? "").replace(/^\/+/, ""));
    }
  }
  const removed: string[] = [];
  for (const upload of uploads) {
    if (named.has(upload.path)) {
      if (upload.unreferenced_since !== null) await store.console.setUnreferencedSince(upload.path, null);
    } else if (upload.unreferenced_since === null) {
      await store.console.setUnreferencedSince(upload.path, now);
    } else if (now - upload.unreferenced_since >= graceMs) {
      if (!upload.path.startsWith(`${FILES_DIR}/`) || upload.path.includes("..")) {
        throw new ContentError(`an upload's path ${JSON.stringify(upload.path)} is not under ${FILES_DIR}/`);
      }
      await rm(join(dataDir, upload.path), { force: true });
      await store.console.forgetUpload(upload.path);
      removed.push(upload.path);
    }
  }
  return removed;
}
