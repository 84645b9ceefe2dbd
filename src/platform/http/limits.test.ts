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
const STEADY_BYTES = 200 * 1024;
/** The open trickling replies' next writes: the test drips them between steps of its clock. */
const dripping = new Set<() => void>();
/** The bytes of the reply dripped so far, and those a download reported as arrived. */
const flow = { written: 0, arrived: 0 };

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
    // /trickle: a byte at each drip; /steady: a slow network's 2 KiB at each drip, 200 KiB in all.
    if (req.url?.startsWith("/trickle") || req.url?.startsWith("/steady")) {
      const steady = req.url.startsWith("/steady");
      res.writeHead(200, {
        "content-type": "application/pdf",
        "content-length": String(steady ? STEADY_BYTES : 100_000),
      });
      res.write("%PDF-1.4\n");
      let sent = 9;
      flow.written = sent;
      const drip = () => {
        const part = steady ? Math.min(2048, STEADY_BYTES - sent) : 1;
        res.write("x".repeat(part));
        sent += part;
        flow.written = sent;
        // Done: no drip after the end, whose write would fail the reply under the client's last read.
        if (steady && sent === STEADY_BYTES) {
          dripping.delete(drip);
          res.end();
        }
      };
      dripping.add(drip);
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
  dripping.clear();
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
      return new NodeDownloader(dirname(root), { timers: clock }).download(
        url,
        { directory: basename(root), file: "1-doc.pdf" },
        ({ loaded }) => {
          flow.arrived = loaded;
        },
      );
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

/** A request under way, and what became of it once it settled (undefined till then). */
function started(request: Promise<unknown>) {
  const settled: { value?: Outcome } = {};
  return {
    settled,
    request: request.then(
      () => {
        settled.value = "answered";
      },
      (error: unknown) => {
        settled.value = judged(error);
      },
    ),
  };
}

const cases = makers.flatMap(([label, make, outcome]) =>
  (["silent", "stalled"] as const).map((route) => [label, route, make, outcome] as const),
);

describe("requests held to the app's time limits", () => {
  it.each(cases)(
    "%s: a %s reply fails at its limit and frees its socket",
    async (_label, route, make, outcome) => {
      const clock = new CountingClock();
      const { request, settled: outcomeOf } = started(make(clock, `${origin}/${route}`));
      const settled = () => outcomeOf.value;
      await vi.waitFor(() => expect(arrived).toBe(1), { timeout: 60_000 });
      // A stalled reply is waited for only once its headers are in: the wait for body bytes is armed.
      const limit = route === "silent" ? REPLY_LIMITS.headersMs : REPLY_LIMITS.silenceMs;
      if (route === "stalled")
        await vi.waitFor(() => expect(clock.armed).toBeGreaterThanOrEqual(2), { timeout: 60_000 });

      await clock.advanceAsync(limit - 1);
      expect(settled()).toBeUndefined();
      await clock.advanceAsync(1);
      await vi.waitFor(() => expect(settled()).toBeDefined(), { timeout: 60_000 });
      await request;
      expect(settled()).toBe(outcome);
      await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 60_000 });
      expect(arrived, "a request made again").toBe(1);
    },
  );
});

describe("a reply's total time", () => {
  const limited = makers.slice(0, 3);
  const cases = limited.flatMap(([label, make, outcome]) =>
    (["trickle", "steady"] as const).map((route) => [label, route, make, outcome] as const),
  );

  it.each(cases)("%s: a %s reply", async (label, route, make, outcome) => {
    flow.written = 0;
    flow.arrived = 0;
    const clock = new CountingClock();
    const { request, settled: outcomeOf } = started(make(clock, `${origin}/${route}`));
    const settled = () => outcomeOf.value;
    await vi.waitFor(() => expect(dripping.size).toBe(1), { timeout: 60_000 });
    // A second of the clock between drips: never silent for long, so only a total time can end a trickle.
    // The clock moves on only once the bytes dripped have reached the client (a download says how
    // many have); on a loaded machine they may otherwise lag the clock by many seconds, and a
    // steady reply would look silent.
    const step = async () => {
      for (const drip of dripping) drip();
      if (label.includes("downloads")) {
        await vi.waitFor(() => expect(flow.arrived).toBeGreaterThanOrEqual(flow.written), {
          timeout: 60_000,
        });
      } else {
        for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      }
      await clock.advanceAsync(1_000);
    };
    const seconds = REPLY_LIMITS.totalMs / 1000;
    for (let at = 1; at < seconds; at++) await step();
    expect(settled()).toBeUndefined();
    if (route === "trickle") {
      // Its bytes earned it a few milliseconds beyond the total: two steps on it has failed.
      for (let at = seconds; at < seconds + 2 && settled() === undefined; at++) await step();
      await vi.waitFor(() => expect(settled()).toBeDefined(), { timeout: 60_000 });
      expect(settled()).toBe(outcome);
      await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 60_000 });
    } else {
      // 200 KiB at 2 KiB a second is far past the total, and far above the minimum rate.
      for (let at = seconds; at < 120 && settled() === undefined; at++) await step();
      await request;
      expect(settled()).toBe("answered");
    }
    await request;
  });
});
