/*
 * Runs NodeHttp against a real HTTP server on the loopback address, started once for all the
 * tests. The server reads each request to its end, records it in `seen`, then picks its reply by
 * path. The tests check both sides: what the adapter resolves or rejects with, and, for the POST,
 * what reached the server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpFailure } from "../index.ts";
import { NodeHttp } from "./index.ts";

let server: Server;
let origin: string;
/**
 * Filled before the reply is sent, so once a request has resolved its own entry is the last one.
 */
const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      if (req.url === "/status/503") {
        res.writeHead(503).end("busy");
      } else if (req.url === "/big") {
        res.writeHead(200, { "Content-Type": "application/json" }).end(`"${"x".repeat(10_000)}"`);
      } else if (req.url === "/cut") {
        // Promises 100 bytes, sends 7 and drops the socket, so the client holds a status but an
        // incomplete body.
        res.writeHead(200, { "Content-Length": "100" });
        res.write("partial");
        res.socket?.destroy();
      } else {
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end('{"t":"東京 😀"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built after listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const http = new NodeHttp();

describe("NodeHttp", () => {
  it("posts the body as UTF-8 with its headers and reads a UTF-8 reply", async () => {
    const response = await http.request({
      method: "POST",
      url: `${origin}/echo`,
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: "webdata=%E6%9D%B1",
    });
    expect(response).toEqual({ status: 200, body: '{"t":"東京 😀"}' });
    // The caller gives no length; the adapter adds it from the encoded body: 8 bytes for
    // `webdata=` and 9 for the escapes make 17.
    expect(seen.at(-1)).toMatchObject({
      method: "POST",
      body: "webdata=%E6%9D%B1",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        accept: "application/json",
        "content-length": "17",
      },
    });
  });

  it("gives any status as a response", async () => {
    expect(await http.request({ method: "GET", url: `${origin}/status/503` })).toEqual({
      status: 503,
      body: "busy",
    });
  });

  it.each([
    ["a refused connection", "http://127.0.0.1:9/x"],
    ["a reply cut off mid-body", "/cut"],
    ["an unsupported scheme", "file:///etc/passwd"],
    ["a URL that does not parse", "not a url"],
  ])("rejects with HttpFailure on %s", async (_label, url) => {
    // Paths are joined here because the table is built before `beforeAll` has set `origin`.
    const full = url.startsWith("/") ? `${origin}${url}` : url;
    await expect(http.request({ method: "GET", url: full })).rejects.toBeInstanceOf(HttpFailure);
  });

  it("breaks off a reply larger than its limit and rejects with HttpFailure", async () => {
    const small = new NodeHttp({ maxReplyBytes: 1000 });
    const failure = await small.request({ method: "GET", url: `${origin}/big` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).message).toMatch(/larger than 1000 bytes/);
    // The body is 10,000 letters and two quotes: a reply exactly at the limit still passes.
    expect(
      (await new NodeHttp({ maxReplyBytes: 10_002 }).request({ method: "GET", url: `${origin}/big` })).body,
    ).toHaveLength(10_002);
  });
});
