// The service's limits against floods and slow clients, on loopback and bounded: clients of other
// addresses are other loopback addresses (127.0.0.x), which Linux routes to the service as they are.
import { mkdir, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VirtualClock } from "../test/support/virtual-clock.ts";
import { DEFAULT_LIMITS, parseLimits } from "./limits.ts";
import { ENQUIRY_FIELD_LIMITS } from "./protocol.ts";
import {
  API_KEY,
  envelopeBody,
  rawRequest,
  SEED_TIME,
  startTestService,
  type TestService,
} from "./testing.ts";

const ENQUIRY = "/webservices/all_data_webservice/send_data_value";
const DELTA = "/webservices/all_data_webservice/get_all_data";
const form = { "content-type": "application/x-www-form-urlencoded" };

const enquiry = {
  api_key: API_KEY,
  name_ct: "Ann",
  last_ct: "Lee",
  comp_name: "Lee & Sons",
  address_ct: "1 Way",
  email_ct: "ann@example.com",
  phone_ct: "0412345678",
  state_ct: "victoria",
  enquiry_ct: "Hello",
};

// Each enquiry another text unless the test says otherwise: the same one again is stored once.
let sent = 0;
const send = (service: TestService, from: string, values: Record<string, unknown> = enquiry) =>
  rawRequest(service.origin, ENQUIRY, {
    method: "POST",
    headers: form,
    body: envelopeBody(values === enquiry ? { ...enquiry, enquiry_ct: `Hello ${++sent}` } : values),
    localAddress: from,
  });

let service: TestService | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await service?.close();
  service = undefined;
});

describe("enquiry limits", () => {
  it("per client address and overall per minute, answered 429 with Retry-After, counted on the clock", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    service = await startTestService({ limits: { enquiriesPerClient: 3, enquiriesPerMinute: 5 } });
    const own = service;
    const statuses = async (from: string, count: number) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) out.push((await send(own, from)).status);
      return out;
    };

    expect(await statuses("127.0.0.2", 5)).toEqual([200, 200, 200, 429, 429]);
    const refused = await send(own, "127.0.0.2");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
    expect(JSON.parse(refused.body)).toEqual({
      Status: "Failure",
      message: expect.stringMatching(/this address/),
    });

    // Another address has its own count, until the overall one runs out.
    vi.setSystemTime(new Date("2026-03-01T10:00:30Z"));
    expect(await statuses("127.0.0.3", 2)).toEqual([200, 200]);
    const full = await send(own, "127.0.0.4");
    expect([full.status, (JSON.parse(full.body) as { message: string }).message]).toEqual([
      429,
      expect.stringMatching(/at the moment/),
    ]);
    expect(Number(full.headers["retry-after"])).toBeLessThanOrEqual(30);
    expect(await own.store.listEnquiries()).toHaveLength(5);

    // A minute after its first one, each count starts again.
    vi.setSystemTime(new Date("2026-03-01T10:01:01Z"));
    expect(await statuses("127.0.0.2", 1)).toEqual([200]);
    expect(await own.store.listEnquiries()).toHaveLength(6);
  });

  it("the same enquiry again from the same address within a minute is answered as taken and stored once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
    service = await startTestService();
    const own = service;
    const same = { ...enquiry, enquiry_ct: "Twice?" };
    const statuses = async (from: string, values: Record<string, unknown>, count = 1) =>
      Promise.all(Array.from({ length: count }, () => send(own, from, values))).then((replies) =>
        replies.map((r) => [r.status, JSON.parse(r.body)]),
      );
    const success = [200, { Status: "Success" }];
    // Three taps at once, as with a slow reply.
    expect(await statuses("127.0.0.8", same, 3)).toEqual([success, success, success]);
    // Another address, or another text, is another enquiry.
    expect(await statuses("127.0.0.9", same)).toEqual([success]);
    expect(await statuses("127.0.0.8", { ...same, phone_ct: "0412345679" })).toEqual([success]);
    expect(await own.store.listEnquiries()).toHaveLength(3);
    vi.setSystemTime(new Date("2026-03-01T10:00:59Z"));
    await statuses("127.0.0.8", same);
    expect(await own.store.listEnquiries()).toHaveLength(3);
    // A minute after it was taken, the same text is taken again.
    vi.setSystemTime(new Date("2026-03-01T10:01:01Z"));
    expect(await statuses("127.0.0.8", same)).toEqual([success]);
    expect(await own.store.listEnquiries()).toHaveLength(4);
  });

  it("refused enquiries count too, so a flood of bad ones is cut off before its bodies are read", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    service = await startTestService({ limits: { enquiriesPerClient: 2 } });
    const bad = { ...enquiry, email_ct: "x" };
    const out: number[] = [];
    for (let i = 0; i < 4; i++) out.push((await send(service, "127.0.0.5", bad)).status);
    expect(out).toEqual([422, 422, 429, 429]);
  });

  it("a flood from one address is bounded in what it stores", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    service = await startTestService();
    const big = Object.fromEntries(
      Object.entries(ENQUIRY_FIELD_LIMITS).map(([field, n]) => [field, "a".repeat(n)]),
    );
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        send(service as TestService, "127.0.0.6", {
          ...enquiry,
          enquiry_ct: `${i}`.padEnd(big.enquiry_ct?.length ?? 0, "a"),
        }),
      ),
    );
    expect(flood.filter((r) => r.status === 200)).toHaveLength(DEFAULT_LIMITS.enquiriesPerClient);
    expect(flood.filter((r) => r.status === 429)).toHaveLength(40 - DEFAULT_LIMITS.enquiriesPerClient);
    expect(await service.store.listEnquiries()).toHaveLength(DEFAULT_LIMITS.enquiriesPerClient);
  });

  it.each(Object.entries(ENQUIRY_FIELD_LIMITS))("%s is taken up to %i characters", async (field, limit) => {
    service = await startTestService({ limits: { enquiriesPerClient: 10 } });
    // Each value passes the form's own check, so only the length decides.
    const filler: Record<string, (n: number) => string> = {
      email_ct: (n) => `${"a".repeat(n - 12)}@example.com`,
      phone_ct: () => "0412345678",
    };
    const value = (n: number) => filler[field]?.(n) ?? "a".repeat(n);
    if (field !== "phone_ct")
      expect((await send(service, "127.0.0.7", { ...enquiry, [field]: value(limit) })).status).toBe(200);
    const over = await send(service, "127.0.0.7", { ...enquiry, [field]: "a".repeat(limit + 1) });
    expect([over.status, JSON.parse(over.body)]).toEqual([
      422,
      { Status: "Failure", message: `${field} is longer than ${limit} characters.` },
    ]);
  });
});

/**
 * A socket that sends the head of an enquiry and then its body one byte at a time, until the service
 * answers; `quiet`, one that connects and sends nothing. A write to a connection the service has
 * closed fails and drops the socket with whatever reply it had not read yet: each byte is written
 * after the event loop has read what came in (setImmediate runs after the loop's I/O), and none once
 * a reply has.
 */
function trickle(
  origin: string,
  from: string,
  quiet = false,
): { socket: Socket; connected: Promise<void>; closed: Promise<string>; stop(): void } {
  const { hostname, port } = new URL(origin);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let timer: NodeJS.Timeout | undefined;
  const send = (text: string) => {
    if (received === "" && socket.writable) socket.write(text);
  };
  socket.on("connect", () => {
    if (quiet) return;
    send(
      `POST ${ENQUIRY} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n`,
    );
    timer = setInterval(() => setImmediate(() => send("a")), 50);
  });
  socket.on("close", () => clearInterval(timer));
  return {
    socket,
    connected,
    closed,
    stop() {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

const statusOf = (text: string) => text.split("\r\n")[0];

describe("slow clients", () => {
  const statusLine = statusOf;

  it("one address cannot hold every connection: beyond its four it is answered 503, others are served", async () => {
    // A request timeout far beyond the test's length: the four held connections stay held.
    service = await startTestService({ limits: { requestTimeoutMs: 600_000, connectionsPerClient: 4 } });
    const own = service;
    const held = Array.from({ length: 4 }, () => trickle(own.origin, "127.0.0.8"));
    await Promise.all(held.map((s) => s.connected));
    // Two more that send nothing, so that nothing they wrote is unread when the service closes them.
    const refused = Array.from({ length: 2 }, () => trickle(own.origin, "127.0.0.8", true));
    const slow = [...held, ...refused];
    try {
      expect((await Promise.all(refused.map((s) => s.closed))).map(statusLine)).toEqual([
        "HTTP/1.1 503 Service Unavailable",
        "HTTP/1.1 503 Service Unavailable",
      ]);
      expect(held.filter((s) => !s.socket.destroyed)).toHaveLength(4);
      const delta = await rawRequest(own.origin, DELTA, {
        method: "POST",
        headers: form,
        body: envelopeBody({ api_key: API_KEY, last_updated_date: SEED_TIME }),
        localAddress: "127.0.0.9",
      });
      expect(delta.status).toBe(200);
      expect(held.filter((s) => !s.socket.destroyed)).toHaveLength(4);
    } finally {
      for (const s of slow) s.stop();
    }
  });

  it("a trickling body is cut off with a 408, and its connection is free again", async () => {
    service = await startTestService({ limits: { requestTimeoutMs: 1_000, connectionsPerClient: 4 } });
    const own = service;
    const slow = Array.from({ length: 4 }, () => trickle(own.origin, "127.0.0.8"));
    try {
      // At one byte per 50 ms their bodies would take minutes to arrive: only the timeout ends them.
      const ends = await Promise.all(slow.map((s) => s.closed));
      expect(ends.map(statusLine)).toEqual(slow.map(() => "HTTP/1.1 408 Request Timeout"));
      expect(JSON.parse(ends[0]?.slice(ends[0].indexOf("\r\n\r\n") + 4) ?? "")).toEqual({
        Status: "Failure",
        message: "The request did not arrive in time.",
      });
      expect(await own.store.listEnquiries()).toHaveLength(0);

      const again = await send(own, "127.0.0.8");
      expect(again.status).toBe(200);
    } finally {
      for (const s of slow) s.stop();
    }
  });

  it("beyond the connections open at once, a new one is closed unanswered", async () => {
    service = await startTestService({ limits: { maxConnections: 3 } });
    const own = service;
    const held = ["127.0.0.10", "127.0.0.11", "127.0.0.12"].map((from) => trickle(own.origin, from));
    try {
      await Promise.all(held.map((h) => new Promise((resolve) => h.socket.once("connect", resolve))));
      await expect(send(own, "127.0.0.13")).rejects.toThrow(/socket hang up|ECONNRESET/);
      expect(held.filter((h) => !h.socket.destroyed)).toHaveLength(3);
    } finally {
      for (const h of held) h.stop();
    }
  });
});

describe("clients that do not read their replies", () => {
  // Past what the system's socket buffers take in before a reader reads (some 10 MB on loopback).
  const BIG = 32 * 1024 * 1024;
  const WINDOW = DEFAULT_LIMITS.writeWindowMs;

  /** A GET of the big file from `from` whose reply is read only as the test says. */
  function reader(origin: string, from: string) {
    const { hostname, port } = new URL(origin);
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    socket.on("error", () => {});
    socket.pause();
    let read = 0;
    let head = "";
    let target = 0;
    socket.on("data", (chunk: Buffer) => {
      if (head === "") head = chunk.subarray(0, 12).toString("latin1");
      read += chunk.length;
      if (read >= target) socket.pause();
    });
    socket.pause();
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.on("connect", () => socket.write(`GET /files/catalogue/big.pdf HTTP/1.1\r\nHost: x\r\n\r\n`));
    return {
      socket,
      closed,
      get read() {
        return read;
      },
      get head() {
        return head;
      },
      /** Reads on until `bytes` have come in all, then reads nothing again. */
      take(bytes: number) {
        target = bytes;
        if (read < target) socket.resume();
      },
    };
  }

  it("are cut off once a window passes with their reply unread; a slow reader gets all of it", async () => {
    const clock = new VirtualClock();
    service = await startTestService({ limits: { connectionsPerClient: 4 }, netTimers: clock });
    const own = service;
    await mkdir(join(own.dataDir, "files", "catalogue"), { recursive: true });
    await writeFile(join(own.dataDir, "files", "catalogue", "big.pdf"), Buffer.alloc(BIG, "%PDF-1.4\n"));
    const idle = Array.from({ length: 3 }, () => reader(own.origin, "127.0.0.30"));
    const slow = reader(own.origin, "127.0.0.30");
    try {
      await Promise.all(
        [...idle, slow].map((r) => new Promise((resolve) => r.socket.once("connect", resolve))),
      );
      // The four count towards their address's connections: a fifth is refused.
      expect(statusOf(await trickle(own.origin, "127.0.0.30", true).closed)).toBe(
        "HTTP/1.1 503 Service Unavailable",
      );
      let closed = 0;
      for (const r of idle) void r.closed.then(() => closed++);
      // The slow one takes 256 KiB a second, below a real network and far above the least rate.
      let seconds = 0;
      const second = async () => {
        const target = Math.min(BIG, slow.read + 256 * 1024);
        slow.take(target);
        await vi.waitFor(() => expect(slow.read >= target || slow.socket.destroyed).toBe(true), {
          timeout: 30_000,
        });
        // A reader that does not read learns of a reset only when it writes: blank lines, which
        // HTTP takes as nothing before a request.
        for (const r of idle) if (!r.socket.destroyed) r.socket.write("\r\n");
        await clock.advanceAsync(1_000);
        seconds++;
      };
      while (seconds < WINDOW / 1000) await second();
      expect(closed).toBe(0);
      // The system's buffers take in several windows' worth before the service's writes wait on them.
      while (closed < idle.length && seconds < (12 * WINDOW) / 1000) await second();
      await vi.waitFor(() => expect(closed).toBe(idle.length), { timeout: 30_000 });
      expect(slow.socket.destroyed).toBe(false);
      // With them gone the address may connect again.
      const again = await rawRequest(own.origin, "/files/catalogue/missing.pdf", {
        localAddress: "127.0.0.30",
      });
      expect(again.status).toBe(404);
      while (slow.read < BIG && !slow.socket.destroyed) await second();
      expect(slow.head).toBe("HTTP/1.1 200");
      slow.take(BIG + 1024);
      await vi.waitFor(() => expect(slow.read).toBeGreaterThan(BIG), { timeout: 30_000 });
      expect(slow.socket.destroyed).toBe(false);
    } finally {
      for (const r of [...idle, slow]) r.socket.destroy();
    }
  }, 120_000);
});

describe("--limit", () => {
  it.each([
    [["enquiriesPerClient=10"], { ...DEFAULT_LIMITS, enquiriesPerClient: 10 }],
    [
      ["requestTimeoutMs=5000", "maxConnections=200"],
      { ...DEFAULT_LIMITS, requestTimeoutMs: 5000, maxConnections: 200 },
    ],
  ])("takes %j", (texts, limits) => {
    expect(parseLimits(texts)).toEqual({ ok: true, limits });
  });

  it.each([
    ["enquiries=3"],
    ["enquiriesPerClient"],
    ["enquiriesPerClient=-1"],
    ["enquiriesPerClient=0"],
    ["enquiriesPerClient=1e3"],
  ])("refuses %j", (text) => {
    expect(parseLimits([text])).toEqual({ ok: false, error: expect.stringContaining("--limit") });
  });
});

describe("the total-content cap", () => {
  it("a full reply near the cap is served whole, written in parts; an import past it is refused", async () => {
    service = await startTestService({ limits: { contentBytes: 3_000_000 } });
    const news = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        section: "news" as const,
        record: {
          id: from + i,
          news_title: `N${i}`,
          news_description: "é".repeat(1200),
          news_image: "files/n.svg",
        },
      }));
    // Filled in batches up to the cap: the batch that would pass it is refused whole.
    let count = 0;
    let refusal: unknown;
    while (refusal === undefined) {
      await service.store.upsertMany(news(1000 + count, 50)).then(
        () => {
          count += 50;
        },
        (error: unknown) => {
          refusal = error;
        },
      );
    }
    expect(String(refusal)).toMatch(/would come to \d+ bytes in a full reply, over the cap of 3000000 bytes/);
    const reply = await rawRequest(service.origin, DELTA, {
      method: "POST",
      headers: form,
      body: envelopeBody({ api_key: API_KEY, last_updated_date: SEED_TIME }),
    });
    expect(reply.status).toBe(200);
    expect(reply.bytes.length).toBeGreaterThan(2_900_000);
    const data = (JSON.parse(reply.bytes.toString("utf8")) as { data: { news: { id: number }[] } }).data;
    expect(data.news.filter((n) => n.id >= 1000)).toHaveLength(count);
  });
});
