// What every reply carries on the wire: its shape when refused, its security headers, its
// compression and its caching.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MENU_ICON_PATHS } from "./seed.ts";
import {
  API_KEY,
  envelopeBody,
  getDelta,
  rawRequest,
  SEED_TIME,
  startTestService,
  type TestService,
} from "./testing.ts";

/**
 * These paths start at the host root because `rawRequest` takes an origin and a path separately;
 * `getDelta` appends its own path to `service.baseUrl` instead.
 */
const DELTA = "/webservices/all_data_webservice/get_all_data";
const ICONS = "/webservices/icons/get_all_icons";
const ICON = `/files/${MENU_ICON_PATHS[0]}`;
const form = { "content-type": "application/x-www-form-urlencoded" };
/**
 * `SEED_TIME` does not have the form of a store version, so this body asks for the full delta,
 * which gives the compression cases a sizeable reply.
 */
const deltaBody = envelopeBody({ api_key: API_KEY, last_updated_date: SEED_TIME });

/**
 * One service and one web folder serve the whole suite. The tests only read from them, so their
 * order does not matter.
 */
let service: TestService;
let web: string;
beforeAll(async () => {
  // A stand-in for the Vite build: hashed files under assets/, the rest at the top.
  web = await mkdtemp(join(tmpdir(), "torvane-web-"));
  await mkdir(join(web, "assets"));
  await writeFile(join(web, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(web, "sw.js"), "self.addEventListener('fetch', () => {});");
  await writeFile(join(web, "manifest.webmanifest"), "{}");
  // The 4000 repeated letters give the compression test something worth compressing, and the
  // hashed name is what the caching test expects to be marked immutable.
  await writeFile(join(web, "assets", "index-B2x9qQ1a.js"), `export const x = "${"a".repeat(4000)}";`);
  service = await startTestService({ webRoot: web, allowOrigins: ["https://app.example"] });
});
afterAll(async () => {
  // The service stops before the folder it serves is removed; its `close` also removes its own
  // data folder.
  await service.close();
  await rm(web, { recursive: true, force: true });
});

/** A request line and headers sent as they are, for what no HTTP client would send. */
function rawSocket(text: string): Promise<string> {
  const { hostname, port } = new URL(service.origin);
  // The promise settles only when the connection closes, so a request on a connection the server
  // keeps alive would wait. That is why the well-formed requests below send `Connection: close`.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let received = "";
    socket.on("data", (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary inside a multi-byte character
      // cannot garble the text.
      received += chunk.toString("latin1");
    });
    socket.on("close", () => resolve(received));
    socket.on("error", reject);
  });
}

/** The path of the first PDF of a section, as the delta sends it. */
async function pdfPath(section: "catalogue" | "technical"): Promise<string> {
  const delta = await getDelta(service.baseUrl, SEED_TIME);
  // The cast hides that the section may be empty. In that case the next line throws, as it does
  // when the PDF field is missing or empty, so a test never goes on with a wrong path.
  const first = (delta.data[section] ?? [])[0] as Record<string, string>;
  return new URL(first[`${section}_pdf`] ?? "").pathname;
}

/**
 * The first blank line ends the headers; the 4 skips its own `\r\n\r\n`.
 */
const bodyOf = (reply: string) => reply.slice(reply.indexOf("\r\n\r\n") + 4);

describe("refusals of the framework take the service's reply shape", () => {
  // The header case sends 20,000 characters, above Node's default limit of 16 KiB. The last case
  // announces 999999 bytes but sends only the 8 of `webdata=`, so the 413 has to come from the
  // announced length, without waiting for the rest.
  it.each([
    [
      "a malformed %-escape in the path",
      `POST ${DELTA}%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      400,
    ],
    [
      "a malformed %-escape in a file path",
      "GET /files/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      400,
    ],
    ["headers over Node's limit", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a request that is not HTTP", "HELLO THERE\r\n\r\n", 400],
    ["a header line without a colon", "GET / HTTP/1.1\r\nHost x\r\n\r\n", 400],
    [
      "a body over the limit announced by Content-Length",
      `POST ${DELTA} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 999999\r\nConnection: close\r\n\r\nwebdata=`,
      413,
    ],
  ])("%s", async (_label, request, status) => {
    const reply = await rawSocket(request);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const body = JSON.parse(bodyOf(reply)) as Record<string, unknown>;
    // `toEqual` also fails on additional keys, so a refusal may carry nothing beyond these two.
    expect(body).toEqual({ Status: "Failure", message: expect.any(String) });
    // The raw text keeps the header names' case as sent, hence the lowercasing.
    expect(reply.toLowerCase()).toContain("x-content-type-options: nosniff");
  });
});

describe("security headers", () => {
  it.each([
    ["the app", "/", "GET"],
    ["an app file", "/assets/index-B2x9qQ1a.js", "GET"],
    ["the delta endpoint", DELTA, "POST"],
    ["the icons endpoint", ICONS, "POST"],
    ["a content file", ICON, "GET"],
    ["a refusal", "/webservices/nothing", "POST"],
  ])("on %s", async (_label, path, method) => {
    // No status is checked here, since the rows mix successes with a refusal; only the three
    // headers must be present on each.
    const reply = await rawRequest(service.origin, path, {
      method,
      headers: form,
      body: method === "POST" ? deltaBody : undefined,
    });
    expect(reply.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
  });
});

describe("CORS", () => {
  // An origin is scheme, host and port together, so the third and fourth rows each change one part
  // of the allowed origin and must get no header.
  it.each([
    ["a loopback page", "http://127.0.0.1:5173", true],
    ["an origin given with allowOrigins", "https://app.example", true],
    ["that origin on another port", "https://app.example:8443", false],
    ["that host over http", "http://app.example", false],
    ["an origin not given", "https://other.example", false],
  ])("%s", async (_label, origin, allowed) => {
    const reply = await rawRequest(service.origin, ICONS, { method: "POST", headers: { origin } });
    // An allowed origin is echoed back exactly, not answered with `*`; for the others the header
    // must be absent.
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
  });

  it("a start with an allowed origin that is no origin fails", async () => {
    // The path makes this more than an origin. `startTestService` removes its data folder before
    // rethrowing, so the failed start leaves nothing to close.
    await expect(startTestService({ allowOrigins: ["https://app.example/path"] })).rejects.toThrow(
      /allowed origin/,
    );
  });
});

describe("compression", () => {
  // Keyed by the reply's Content-Encoding. `rawRequest` hands over the bytes undecoded, so the
  // test has to unpack them itself.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // In the last row `q=0` rules brotli out, so gzip must be chosen although both are named.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate (an older browser's)", "gzip"],
    ["gzip;q=1, br;q=0", "gzip"],
  ])(
    "a delta asked with Accept-Encoding %s decodes to the same JSON as an uncompressed one",
    async (accept, encoding) => {
      const ask = (acceptEncoding: string) =>
        rawRequest(service.origin, DELTA, {
          method: "POST",
          headers: { ...form, "accept-encoding": acceptEncoding },
          body: deltaBody,
        });
      const plain = await ask("identity");
      const packed = await ask(accept);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(packed.headers["content-encoding"]).toBe(encoding);
      // Without Vary, a shared cache could hand a compressed reply to a client that did not ask
      // for one.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
      const decoded = decoders[encoding]?.(packed.bytes).toString("utf8") ?? "";
      expect(JSON.parse(decoded)).toEqual(JSON.parse(plain.bytes.toString("utf8")));
      // Asks once more through `fetch`, which decodes by itself; the replies can be equal because
      // no test changes the content in between.
      expect(JSON.parse(decoded)).toEqual(await getDelta(service.baseUrl, SEED_TIME));
    },
  );

  it("app files and pictures come compressed, PDFs as they are", async () => {
    const pdf = await pdfPath("catalogue");
    // Both encodings are offered each time, so a missing Content-Encoding on the PDF is the
    // service's choice and not the client's.
    const encodingOf = async (path: string) =>
      (await rawRequest(service.origin, path, { headers: { "accept-encoding": "br, gzip" } })).headers[
        "content-encoding"
      ];
    expect(await encodingOf("/assets/index-B2x9qQ1a.js")).toBe("br");
    expect(await encodingOf(ICON)).toBe("br");
    expect(await encodingOf(pdf)).toBeUndefined();
  });
});

describe("caching", () => {
  // A hashed file gets a new name when its content changes, so it may be kept for 31536000
  // seconds, 365 days. The other names stay the same across builds, and `no-cache` makes a browser
  // revalidate before reusing them.
  it.each([
    ["a hashed app file", "/assets/index-B2x9qQ1a.js", "public, max-age=31536000, immutable"],
    ["index.html", "/index.html", "no-cache"],
    ["the app at /", "/", "no-cache"],
    ["the service worker", "/sw.js", "no-cache"],
    ["another top-level file", "/manifest.webmanifest", "no-cache"],
  ])("%s: %s", async (_label, path, cacheControl) => {
    const reply = await rawRequest(service.origin, path);
    expect([reply.status, reply.headers["cache-control"]]).toEqual([200, cacheControl]);
  });

  it("a content file answers a conditional GET with 304, by its ETag and by its Last-Modified", async () => {
    const pdf = await pdfPath("technical");
    const first = await rawRequest(service.origin, pdf);
    const etag = first.headers.etag ?? "";
    const modified = first.headers["last-modified"] ?? "";
    // Checked before use: a missing header became an empty string above and fails here, not later
    // as a puzzling conditional reply.
    expect([first.status, etag, modified]).toEqual([
      200,
      expect.stringMatching(/"/),
      expect.stringMatching(/GMT$/),
    ]);
    // Sent one at a time because If-None-Match takes precedence over If-Modified-Since; together,
    // the date would go untested.
    const conditions: Record<string, string>[] = [
      { "if-none-match": etag },
      { "if-modified-since": modified },
    ];
    for (const headers of conditions) {
      const again = await rawRequest(service.origin, pdf, { headers });
      expect([again.status, again.bytes.length]).toEqual([304, 0]);
    }
    // A tag that does not match must bring the file again, which shows that the 304s above
    // depended on the validators.
    const changed = await rawRequest(service.origin, pdf, { headers: { "if-none-match": '"other"' } });
    expect(changed.status).toBe(200);
  });
});
