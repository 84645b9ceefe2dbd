// The files the service serves beside its endpoints: the content files under files/, further folders
// (test stand-ins), and the built web app at "/" (or a plain note where it is not built).
import { statSync } from "node:fs";
import { basename, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { CONSOLE_POLICY } from "./console/routes.ts";
import { isUploadName } from "./console/uploads.ts";
import { FILES_DIR } from "./seed.ts";

interface StaticOptions {
  /** The content files are under its files/. */
  readonly dataDir: string;
  /** Served at "/" when given and present (the built web app). */
  readonly webRoot?: string;
  /** Further folders served beside the app. */
  readonly extraStatic?: readonly { prefix: string; dir: string }[];
}

/**
 * A Range that is not a valid byte range set (`bytes=abc`, a last byte before the first, another
 * unit) is ignored, as HTTP says: the whole file, 200. A valid one past the end is still 416.
 */
export function ignoreInvalidRanges(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    const range = request.headers.range;
    if (range !== undefined && !isByteRangeSet(range)) delete request.headers.range;
  });
}

/** `baseUrlOf` gives the endpoints' base URL for a request, told by the note at "/" without an app. */
export async function registerStaticFiles(
  app: FastifyInstance,
  options: StaticOptions,
  baseUrlOf: (request: FastifyRequest) => string,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(options.dataDir, FILES_DIR),
    prefix: `/${FILES_DIR}/`,
    index: false,
    cacheControl: false,
    // Content files share the app's origin: a picture opened on its own may not run as a page there,
    // whatever a maker puts in an SVG, and no file is sniffed into another type. PDF files keep the
    // browser's viewer, which such a policy could block.
    // Each file has an ETag and a Last-Modified, so a re-download (or a proxy) can be answered 304.
    // A file uploaded in the console is named by a hash of its bytes, so it never changes.
    setHeaders: (reply, path) => {
      reply.header(
        "Cache-Control",
        isUploadName(basename(path)) ? "public, max-age=31536000, immutable" : "public, max-age=0",
      );
      if (!path.toLowerCase().endsWith(".pdf")) {
        reply.header(
          "Content-Security-Policy",
          "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
        );
      }
    },
  });
  for (const extra of options.extraStatic ?? []) {
    await app.register(fastifyStatic, {
      root: resolve(extra.dir),
      prefix: extra.prefix.endsWith("/") ? extra.prefix : `${extra.prefix}/`,
      decorateReply: false,
    });
  }
  if (options.webRoot && isDirectory(options.webRoot)) {
    const root = resolve(options.webRoot);
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      decorateReply: false,
      cacheControl: false,
      // The build's files under assets/ (and the console's under console/assets/) carry a hash of
      // their content in their names: a new build
      // gives new names, so they never change. index.html, the service worker and any other file
      // outside it keep their names across builds and are revalidated on every use.
      setHeaders: (reply, path) => {
        const within = relative(root, path);
        const immutable = within.startsWith(`assets${sep}`) || within.startsWith(`console${sep}assets${sep}`);
        reply.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
        // The console's page by its file name (/console/index.html) is the page at /console/.
        if (within.startsWith(`console${sep}`) && within.endsWith(".html")) {
          reply.header("Content-Security-Policy", CONSOLE_POLICY);
        }
      },
    });
  } else {
    app.get("/", async (request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send(`Torvane content service. The app is not built yet; its base URL is ${baseUrlOf(request)}\n`),
    );
  }
}

const RANGE_SPEC = /^(?:([0-9]+)-([0-9]*)|-[0-9]+)$/;

/** `bytes=` and one or more ranges `first-last`, `first-` or `-suffix`, each with last >= first. */
function isByteRangeSet(header: string): boolean {
  const match = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!match) return false;
  return (match[1] as string).split(",").every((spec) => {
    const parts = RANGE_SPEC.exec(spec.trim());
    if (!parts) return false;
    const [, first, last] = parts;
    return first === undefined || !last || BigInt(last) >= BigInt(first);
  });
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
