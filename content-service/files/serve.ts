// GET and HEAD of /files/...: a file of the files store with its type, size, ETag and Last-Modified,
// conditional requests (304), one byte range (206, 416), and the caching its name allows. The same
// answers on every adapter, since all of it is decided here from what the store tells.
import { basename } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { checkFilePath, type FileInfo, type FilesStore, fileEtag } from "./files-store.ts";

const TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  txt: "text/plain; charset=utf-8",
  json: "application/json; charset=utf-8",
};

function contentType(path: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? "";
  return TYPES[extension] ?? "application/octet-stream";
}

export interface FilesRouteOptions {
  readonly files: FilesStore;
  /** The URL prefix, e.g. "/files/". */
  readonly prefix: string;
  /** Whether a file of this name never changes (a content-hashed upload): cached for a year. */
  readonly immutable: (name: string) => boolean;
}

/** The one byte range of a Range header, against a file of `size` bytes; "all" when it is to be ignored. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "all" | "unsatisfiable" {
  if (header === undefined) return "all";
  const match = /^\s*bytes\s*=\s*([^,]*)\s*$/i.exec(header);
  // Several ranges are answered with the whole file, as a server may.
  if (!match) return "all";
  const spec = (match[1] as string).trim();
  const suffix = /^-([0-9]+)$/.exec(spec);
  if (suffix) {
    const length = Number(suffix[1]);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const span = /^([0-9]+)-([0-9]*)$/.exec(spec);
  if (!span) return "all";
  const start = Number(span[1]);
  const end = span[2] === "" ? size - 1 : Math.min(Number(span[2]), size - 1);
  if (span[2] !== "" && Number(span[2]) < start) return "all";
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/** Whether the client's copy (by If-None-Match, else If-Modified-Since) is the file as it is. */
function fresh(request: FastifyRequest, file: FileInfo, etag: string): boolean {
  const noneMatch = request.headers["if-none-match"];
  if (noneMatch !== undefined) {
    const weak = (tag: string) => tag.trim().replace(/^W\//, "");
    return noneMatch.trim() === "*" || noneMatch.split(",").some((tag) => weak(tag) === weak(etag));
  }
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(file.modified.getTime() / 1000) * 1000 <= since;
}

/** Whether an If-Range names the file as it is (a range of another version is not sent). */
function rangeStillFits(request: FastifyRequest, file: FileInfo, etag: string): boolean {
  const ifRange = request.headers["if-range"];
  if (typeof ifRange !== "string") return true;
  if (ifRange.includes('"')) return ifRange.trim() === etag;
  return Date.parse(ifRange) === Math.floor(file.modified.getTime() / 1000) * 1000;
}

export function registerFilesRoute(app: FastifyInstance, options: FilesRouteOptions): void {
  const { files, prefix } = options;
  const notFound = (reply: FastifyReply) =>
    reply.status(404).type("text/plain; charset=utf-8").send("There is no such file.\n");
  app.route({
    method: ["GET", "HEAD"],
    url: `${prefix}*`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const raw = (request.raw.url ?? "").split("?")[0] as string;
      let path: string;
      try {
        path = decodeURIComponent(raw.slice(prefix.length));
      } catch {
        return notFound(reply);
      }
      if (!raw.startsWith(prefix) || !checkFilePath(path).ok) return notFound(reply);
      const file = await files.open(path);
      if (!file) return notFound(reply);
      const etag = fileEtag(file);
      reply
        .header("ETag", etag)
        .header("Last-Modified", file.modified.toUTCString())
        .header("Accept-Ranges", "bytes")
        .header(
          "Cache-Control",
          options.immutable(basename(path)) ? "public, max-age=31536000, immutable" : "public, max-age=0",
        )
        .type(contentType(path));
      // Content files share the app's origin: a picture opened on its own may not run as a page
      // there, whatever a maker puts in an SVG. PDF files keep the browser's viewer, which such a
      // policy could block.
      if (!path.toLowerCase().endsWith(".pdf")) {
        reply.header(
          "Content-Security-Policy",
          "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
        );
      }
      if (fresh(request, file, etag)) return reply.status(304).send();
      const range = rangeStillFits(request, file, etag)
        ? byteRange(request.headers.range, file.bytes)
        : "all";
      if (range === "unsatisfiable") {
        return reply.status(416).header("Content-Range", `bytes */${file.bytes}`).send();
      }
      const { start, end } = range === "all" ? { start: 0, end: file.bytes - 1 } : range;
      if (range !== "all") reply.status(206).header("Content-Range", `bytes ${start}-${end}/${file.bytes}`);
      // A part of a file is sent as it is: a compressed part would not be the bytes it names. The
      // compression reads what the client accepts from the request, so the part is kept from it.
      if (range !== "all") delete request.headers["accept-encoding"];
      reply.header("Content-Length", String(Math.max(0, end - start + 1)));
      if (request.method === "HEAD" || file.bytes === 0) return reply.send();
      return reply.send(file.read(start, end));
    },
  });
}
