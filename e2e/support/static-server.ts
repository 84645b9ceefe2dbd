// A small static file server on 127.0.0.1 for browser tests that need no content service: it serves
// a build directory and lets a test add routes of its own (odd statuses, broken connections).
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".pdf": "application/pdf",
};

/**
 * Answers one exact pathname. The whole request body has been read and decoded as UTF-8 before the
 * call, and the handler must end the response or destroy the socket itself, since nothing follows
 * it.
 */
export type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startStaticServer(
  root: string,
  routes: Readonly<Record<string, Route>> = {},
): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://localhost");
      // The lookup takes the pathname without its query string, and a route wins over a file of
      // the same path.
      const route = routes[url.pathname];
      if (route) route(request, response, Buffer.concat(chunks).toString("utf8"));
      else void serveFile(root, url.pathname, response);
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections would hold back the callback of close, and with it the promise, so they
        // are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveFile(root: string, pathname: string, response: ServerResponse): Promise<void> {
  let decoded: string;
  // A malformed escape such as %zz makes decodeURIComponent throw; that request gets the 404 too.
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound(response);
  }
  // The decoded path may not climb out of the root.
  const relative = normalize(decoded).replace(/^([/\\])+/, "");
  let path = join(root, relative);
  if (path !== root && !path.startsWith(root + sep)) return notFound(response);
  try {
    if ((await stat(path)).isDirectory()) path = join(path, "index.html");
    // Checks the final path before any header is sent: a missing file, or a directory without
    // index.html, rejects here and becomes a 404.
    await stat(path);
  } catch {
    return notFound(response);
  }
  response.writeHead(200, {
    "content-type": contentTypes[extname(path)] ?? "application/octet-stream",
    "cache-control": "no-store",
  });
  createReadStream(path).pipe(response);
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "content-type": "text/plain" });
  response.end("not found");
}
