// The files served at /files/: the PDF documents, thumbnails, news pictures and menu icons. One
// contract, two adapters: the data folder's files/ (`folder-files.ts`, the embedded default) and
// PostgreSQL (`postgres-files.ts`), which every service process on one database shares, so that a
// file one process took is served by all of them without a shared folder.
//
// NOTE: a file's path is its place under /files/ ("catalogue/3f2a9c0d1e4b5a69-spring-2027.pdf"),
// checked by `checkFilePath` before any adapter sees it. Files are streamed both ways: no adapter
// holds a whole file in memory.
import type { Readable } from "node:stream";

/** What is known of a stored file without reading it. */
export interface FileInfo {
  /** Its path under /files/. */
  readonly path: string;
  readonly bytes: number;
  /** When it was stored (whole milliseconds). */
  readonly modified: Date;
}

interface OpenedFile extends FileInfo {
  /** Its bytes from `start` to `end` inclusive (default the whole file); errors if it goes meanwhile. */
  read(start?: number, end?: number): Readable;
}

export interface FilesStore {
  /** "folder" or "postgres": how the files are kept, for messages and for fast paths of a folder. */
  readonly kind: "folder" | "postgres";
  /** Where they are kept, for messages: the folder, or the database without its password. */
  readonly location: string;
  /**
   * Streams `source` into the store; once all of it is written, it becomes the file at `path`
   * (a function is asked only then, for a name made from the bytes). All of it or nothing: a source
   * that fails, or a name that is refused, leaves no file, and a file already at the path stays
   * until the new one replaces it whole.
   */
  put(source: Readable, path: string | (() => string)): Promise<FileInfo>;
  open(path: string): Promise<OpenedFile | undefined>;
  stat(path: string): Promise<FileInfo | undefined>;
  /** False when there was no such file. */
  delete(path: string): Promise<boolean>;
  /** Every file, in no set order. */
  list(): AsyncIterable<FileInfo>;
  /**
   * The size of a file this process has seen (stored, listed, asked about), without waiting: the
   * record writers ask it inside their transactions. A caller that needs it fresh asks `stat` first.
   */
  knownSize(path: string): number | undefined;
  /** Removes what writes that never finished left behind (a killed process's). */
  removeUnfinished(): Promise<void>;
}

/** A path a caller may hand a files store: refused with a reason, or the path as the store keeps it. */
export function checkFilePath(path: string): { ok: true; path: string } | { ok: false; error: string } {
  const bad = (why: string) => ({
    ok: false as const,
    error: `the file path ${JSON.stringify(path)} ${why}`,
  });
  if (path.length === 0 || path.length > 1000) return bad("is empty or too long");
  for (const char of path) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || char === "\\") return bad("holds a control character or a backslash");
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") return bad("has an empty segment");
    // "." and ".." would leave the folder; other hidden names are the stores' own (temporary files).
    if (segment.startsWith(".")) return bad("has a segment starting with a dot");
  }
  return { ok: true, path };
}

/** `checkFilePath` for a path that must be good: a store's own callers. */
export function filePath(path: string): string {
  const checked = checkFilePath(path);
  if (!checked.ok) throw new Error(checked.error);
  return checked.path;
}

/** The file path a record's URL field names on the service ("files/a/b.pdf", "/files/a%20b.pdf"), or undefined. */
export function filePathOfUrl(url: string, filesDir: string): string | undefined {
  if (url === "" || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) return undefined;
  let pathname: string;
  try {
    // As the URL a reply sends resolves on the service, and as the files route then decodes it.
    pathname = decodeURIComponent(new URL(url.replace(/^\/+/, ""), "http://origin.invalid/").pathname);
  } catch {
    return undefined;
  }
  const prefix = `/${filesDir}/`;
  if (!pathname.startsWith(prefix)) return undefined;
  const checked = checkFilePath(pathname.slice(prefix.length));
  return checked.ok ? checked.path : undefined;
}

/** Its ETag: the same on every adapter and every process for the same stored file. */
export function fileEtag(file: FileInfo): string {
  return `W/"${file.bytes.toString(16)}-${file.modified.getTime().toString(16)}"`;
}
