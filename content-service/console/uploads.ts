// Files uploaded from the console: streamed into the files store (never held whole in memory),
// checked by their bytes, and stored under files/<section>/ with a name made of
// their content hash and their cleaned original name, so that a replaced file gets a new URL and
// every stored file is the same for ever. A file no record has named for the grace period goes.
import { createHash } from "node:crypto";
import { type Readable, Transform } from "node:stream";
import type { FilesStore } from "../files/files-store.ts";
import { originalOf } from "../files/phone-pictures.ts";
import { SECTION_SHAPES, SECTIONS, type Section } from "../sections.ts";
import { FILES_DIR } from "../seed.ts";
import { ContentError, type ContentStore } from "../store.ts";

export type UploadKind = "pdf" | "picture";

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
 * Streams `file` into the files store while hashing it and looking at its first bytes; it is named
 * once all of it has come. Anything refused (not of its kind, too large, cut off) leaves nothing behind.
 */
export async function storeUpload(
  files: FilesStore,
  section: Section,
  kind: UploadKind,
  file: NodeJS.ReadableStream & { truncated?: boolean },
  originalName: string,
): Promise<StoredUpload> {
  const hash = createHash("sha256");
  let head = Buffer.alloc(0);
  let type: string | undefined;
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
  try {
    // The same bytes under the same name are the same file: put again, it is the same file.
    const stored = await files.put(pipelineOf(file, check), () => {
      if (file.truncated) throw new UploadRefused(413, "This file is larger than the service takes.");
      return `${section}/${hash.digest("hex").slice(0, 16)}-${cleanFileName(originalName, type as string)}`;
    });
    return { path: `${FILES_DIR}/${stored.path}`, bytes: stored.bytes };
  } catch (error) {
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      throw new UploadRefused(413, "This file is larger than the service takes.");
    }
    throw error;
  }
}

/**
 * `source` through `transform`, as one stream whose errors are either's. It flows from here on, before
 * the store reads it: an error meanwhile is kept in the stream (which the store's pipeline then
 * reports), not thrown as unheard.
 */
function pipelineOf(source: NodeJS.ReadableStream, transform: Transform): Transform {
  source.on("error", (error: Error) => transform.destroy(error));
  transform.on("error", () => undefined);
  return (source as Readable).pipe(transform);
}

/** Whether a file name is one `storeUpload` gives: 16 hex digits of its hash, a dash, a clean name. */
export function isUploadName(name: string): boolean {
  return /^[0-9a-f]{16}-[A-Za-z0-9._-]+\.(?:pdf|png|jpg|gif|webp)$/.test(name);
}

/**
 * One pass over the uploaded files: one a record names is kept and its clock stopped; one no record
 * names starts its clock, and goes once the clock has run `graceMs`. Files that were not uploaded
 * from the console (the sample's, a maker's copied by hand) are never touched.
 */
export async function sweepUploads(store: ContentStore, now: number, graceMs: number): Promise<string[]> {
  const uploads = await store.console.listUploads();
  if (uploads.length === 0) return [];
  const named = new Set<string>();
  for (const section of SECTIONS) {
    // The phones' forms and the drafts': a draft's file is kept for its publish. A picture's versions
    // and a PDF's thumbnail go with the upload they were made from: any of them named keeps them all.
    for (const record of [...(await store.list(section)), ...(await store.views(section))]) {
      for (const field of SECTION_SHAPES[section].urls)
        named.add(originalOf((record.fields[field] ?? "").replace(/^\/+/, "")));
    }
  }
  const removed: string[] = [];
  for (const upload of uploads) {
    if (named.has(originalOf(upload.path))) {
      if (upload.unreferenced_since !== null) await store.console.setUnreferencedSince(upload.path, null);
    } else if (upload.unreferenced_since === null) {
      await store.console.setUnreferencedSince(upload.path, now);
    } else if (now - upload.unreferenced_since >= graceMs) {
      if (!upload.path.startsWith(`${FILES_DIR}/`) || upload.path.includes("..")) {
        throw new ContentError(`an upload's path ${JSON.stringify(upload.path)} is not under ${FILES_DIR}/`);
      }
      await store.files.delete(upload.path.slice(FILES_DIR.length + 1));
      await store.console.forgetUpload(upload.path);
      await store.library.forget(upload.path);
      removed.push(upload.path);
    }
  }
  return removed;
}
