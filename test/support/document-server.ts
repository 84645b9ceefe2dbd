// A small document server for the downloader tests (node and browser): a real node:http server with
// the replies a download has to cope with.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export const samplePdf = Buffer.from(`%PDF-1.4\n${"x".repeat(300_000)}\n%%EOF\n`);

/** Lets a page of another origin (happy-dom's, in the screen tests) read the replies. */
const cors = { "access-control-allow-origin": "*", "access-control-expose-headers": "content-length" };
const pdfHeaders = { ...cors, "content-type": "application/pdf", "content-length": String(samplePdf.length) };

export interface DocumentServer {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  /** Holds replies to /held/... until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/**
 * Routes: /status/<n> answers with that status; /cut promises the whole PDF and sends half of it before
 * the socket closes; /chunked sends it without a length; /blank is an empty page (an origin for a
 * browser); /held/<route> waits for the test to let it go, then answers as <route>; /paused sends
 * the first half of the PDF at once and the rest when the test lets it go; /reset resets the
 * connection before any reply and /reset-mid halfway through the body; /longer sends the PDF and
 * more bytes after its Content-Length; /trickle sends it in small pieces a few milliseconds apart;
 * anything else is the whole PDF with its Content-Length. /page answers 200 with an HTML page (a
 * captive portal's login, say); /preamble is the PDF after 1,000 bytes of junk, /late-header after
 * 1,100; /empty is a 200 with no bytes.
 */
export async function startDocumentServer(): Promise<DocumentServer> {
  const requests: string[] = [];
  let held: Promise<void> = Promise.resolve();
  const server = createServer(async (req, res) => {
    requests.push(req.url ?? "/");
    let path = req.url ?? "/";
    if (path.startsWith("/held/")) {
      await held;
      path = path.slice("/held".length);
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "access-control-allow-methods": "GET" });
      res.end();
    } else if (path.startsWith("/status/")) {
      res.writeHead(Number(path.slice("/status/".length)), { ...cors, "content-type": "text/plain" });
      res.end("not this one");
    } else if (path === "/blank") {
      res.writeHead(200, { ...cors, "content-type": "text/html" });
      res.end("<!doctype html><title>blank</title>");
    } else if (path === "/cut") {
      res.writeHead(200, {
        ...cors,
        "content-type": "application/pdf",
        "content-length": String(samplePdf.length),
      });
      res.write(samplePdf.subarray(0, samplePdf.length / 2), () => res.socket?.destroy());
    } else if (path === "/paused") {
      res.writeHead(200, {
        ...cors,
        "content-type": "application/pdf",
        "content-length": String(samplePdf.length),
      });
      res.write(samplePdf.subarray(0, samplePdf.length / 2));
      await held;
      res.end(samplePdf.subarray(samplePdf.length / 2));
    } else if (path === "/page") {
      res.writeHead(200, { ...cors, "content-type": "text/html" });
      res.end(
        `<!doctype html><title>Sign in</title>${"<p>Please sign in to use this network.</p>".repeat(100)}`,
      );
    } else if (path === "/preamble" || path === "/late-header") {
      const junk = Buffer.alloc(path === "/preamble" ? 1000 : 1100, 0x20);
      res.writeHead(200, { ...cors, "content-type": "application/pdf" });
      res.end(Buffer.concat([junk, samplePdf]));
    } else if (path === "/empty") {
      res.writeHead(200, { ...cors, "content-type": "application/pdf", "content-length": "0" });
      res.end();
    } else if (path === "/reset") {
      res.socket?.resetAndDestroy();
    } else if (path === "/reset-mid") {
      res.writeHead(200, pdfHeaders);
      res.write(samplePdf.subarray(0, samplePdf.length / 2), () => res.socket?.resetAndDestroy());
    } else if (path === "/longer") {
      // Past what node's response would send: the bytes go onto the connection itself.
      const head = `HTTP/1.1 200 OK\r\nContent-Type: application/pdf\r\nContent-Length: ${samplePdf.length}\r\nAccess-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n`;
      res.socket?.end(Buffer.concat([Buffer.from(head), samplePdf, Buffer.from("%%EOF and more bytes")]));
    } else if (path === "/trickle") {
      res.writeHead(200, pdfHeaders);
      for (let at = 0; at < samplePdf.length; at += 16_384) {
        res.write(samplePdf.subarray(at, at + 16_384));
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      res.end();
    } else if (path === "/chunked") {
      res.writeHead(200, { ...cors, "content-type": "application/pdf" });
      res.end(samplePdf);
    } else {
      res.writeHead(200, {
        ...cors,
        "content-type": "application/pdf",
        "content-length": String(samplePdf.length),
      });
      res.end(samplePdf);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    hold() {
      let release = () => {};
      held = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    close: () => closeServer(server),
  };
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A URL on a port where nothing listens: the connection is refused. */
export async function unreachableUrl(): Promise<string> {
  const server = await startDocumentServer();
  const url = `${server.origin}/doc.pdf`;
  await server.close();
  return url;
}
