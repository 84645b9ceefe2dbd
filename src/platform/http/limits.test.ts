// Every way the app makes a request, against a real server that accepts requests and never answers,
// or sends its headers and part of the body and then nothing: each gives up at the app's limits on
// a virtual clock (not a moment before), fails as a lost connection does and gives its socket back.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualClock } from "../../../test/support/virtual-clock.ts";
import type { TimerHandle, Timers } from "../clock/index.ts";
import { DownloadError, FileCode } from "../files/index.ts";
import { NativeDownloader } from "../files/native/index.ts";
import {
  DeviceFolders,
  FilesystemDouble,
  FileTransferDouble,
} from "../files/native/testing/plugin-doubles.ts";
import { NodeDownloader } from "../files/node/index.ts";
import { HttpFailure } from "./index.ts";
import { REPLY_LIMITS } from "./limits.ts";
import { NodeHttp } from "./node/index.ts";
import { WebHttp } from "./web/index.ts";

let server: Server;
let origin: string;
/**
 * The connections that carried a request and are still open. Node's fetch, once a request on it was
 * aborted, opens a spare connection to the host that carries nothing and goes at its pool's idle
 * timeout, seconds later: that one is no request's, so only a request's own connection is watched.
 * Each case has a server (an origin, so a pool) of its own, so no case meets an earlier one's spare.
 */
const open = new Set<Socket>();
let arrived = 0;

beforeEach(async () => {
  server = createServer((req, res) => {
    arrived++;
    const socket = req.socket;
    if (!socket.destroyed) {
      open.add(socket);
      socket.once("close", () => open.delete(socket));
    }
    req.resume();
    // /silent: the request is taken and never answered. /stalled: the headers and the start of a
    // PDF, then nothing more.
    if (req.url?.startsWith("/stalled")) {
      res.writeHead(200, { "content-type": "application/pdf", "content-length": "100000" });
      res.write("%PDF-1.4\nthe first part of the document\n");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

const folders: DeviceFolders[] = [];
const temporaries: string[] = [];
afterEach(async () => {
  for (const device of folders.splice(0)) await device.remove();
  for (const path of temporaries.splice(0)) await rm(path, { recursive: true, force: true });
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  open.clear();
  arrived = 0;
});

/** The virtual clock, counting the waits armed on it: the second is the first wait for body bytes. */
class CountingClock extends VirtualClock implements Timers {
  armed = 0;
  override after(ms: number, fn: () => void): TimerHandle {
    this.armed++;
    return super.after(ms, fn);
  }
}

type Outcome = "HttpFailure" | "connection code" | string;

/** What a failure is, in the terms of the path that made the request. */
function judged(error: unknown): Outcome {
  if (error instanceof HttpFailure) return "HttpFailure";
  if (error instanceof DownloadError && error.code === FileCode.connection) return "connection code";
  return `unexpected: ${String(error)}`;
}

type Maker = (clock: CountingClock, url: string) => Promise<unknown>;

const makers: readonly (readonly [string, Maker, Outcome])[] = [
  [
    "the browser's HTTP (fetch), also the store worker's",
    (clock, url) => new WebHttp(fetch, { timers: clock }).request({ method: "POST", url, body: "webdata=x" }),
    "HttpFailure",
  ],
  [
    "node's HTTP, the sync command's",
    (clock, url) => new NodeHttp({ timers: clock }).request({ method: "POST", url, body: "webdata=x" }),
    "HttpFailure",
  ],
  [
    "the browser's and node's downloads",
    async (clock, url) => {
      const root = await mkdtemp(join(tmpdir(), "torvane-limits-"));
      temporaries.push(root);
      return new NodeDownloader(dirname(root), { timers: clock }).download(url, {
        directory: basename(root),
        file: "1-doc.pdf",
      });
    },
    "connection code",
  ],
  [
    "the phone's download (the file-transfer plugin keeps the limits)",
    async (clock, url) => {
      const device = await DeviceFolders.create();
      folders.push(device);
      const fs = new FilesystemDouble(device);
      await fs.mkdir({ path: "flyerpdf", directory: "DATA" });
      return new NativeDownloader(fs, new FileTransferDouble(clock)).download(url, {
        directory: "flyerpdf",
        file: "1-doc.pdf",
      });
    },
    "connection code",
  ],
];

const cases = makers.flatMap(([label, make, outcome]) =>
  (["silent", "stalled"] as const).map((route) => [label, route, make, outcome] as const),
);

describe("requests held to the app's time limits", () => {
  it.each(cases)(
    "%s: a %s reply fails at its limit and frees its socket",
    async (_label, route, make, outcome) => {
      const clock = new CountingClock();
      let settled: unknown;
      const request = make(clock, `${origin}/${route}`).then(
        () => {
          settled = "answered";
        },
        (error: unknown) => {
          settled = judged(error);
        },
      );
      await vi.waitFor(() => expect(arrived).toBe(1), { timeout: 60_000 });
      // A stalled reply is waited for only once its headers are in: the wait for body bytes is armed.
      const limit = route === "silent" ? REPLY_LIMITS.headersMs : REPLY_LIMITS.silenceMs;
      if (route === "stalled")
        await vi.waitFor(() => expect(clock.armed).toBeGreaterThanOrEqual(2), { timeout: 60_000 });

      await clock.advanceAsync(limit - 1);
      expect(settled).toBeUndefined();
      await clock.advanceAsync(1);
      await vi.waitFor(() => expect(settled).toBeDefined(), { timeout: 60_000 });
      await request;
      expect(settled).toBe(outcome);
      await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 60_000 });
      expect(arrived, "a request made again").toBe(1);
    },
  );
});
