// `npm run bench:usage`: what the apps' usage counts cost the service, and how soon an enquiry's
// e-mail reaches the mail server. In one process, on SQLite, over loopback HTTP:
// - a day of ordinary use: the bytes one phone sends, through the app's own usage counts (its store's
//   outbox on SQLite, its batches sent after each of the day's syncs), against the same events in
//   one batch;
// - a batch of 20 events (POST usage/record) against the same service's enquiry form POST of about
//   the same body, which stores one row: median and spread over interleaved rounds;
// - the counters' size for 1,000 devices over 30 days (each device's day counted as its batch);
// - an enquiry's time from its POST to the SMTP server's acceptance (a real smtp-server on loopback),
//   against the POST's own answer.
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SMTPServer } from "smtp-server";
import { API_KEY, envelopeBody, post, startTestService } from "../content-service/testing.ts";
import { countEvents } from "../content-service/usage/usage-store.ts";
import { settingsFrom } from "../src/content-api/settings.ts";
import { openNodeDatabase } from "../src/platform/database/node/index.ts";
import type { Http } from "../src/platform/http/index.ts";
import { NodeHttp } from "../src/platform/http/node/index.ts";
import { inPlaceStores } from "../src/store-service/index.ts";
import { UsageCounts, type UsageNote } from "../src/usage/counts.ts";

const ROUNDS = 201;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${(sorted[Math.floor(sorted.length * 0.1)] as number).toFixed(2)}-${(sorted[Math.floor(sorted.length * 0.9)] as number).toFixed(2)}`;
};

let accepted: (() => void) | undefined;
const smtp = new SMTPServer({
  authOptional: true,
  // The mail server's own look-up of the client's name is no part of the service's time.
  disableReverseLookup: true,
  disabledCommands: ["STARTTLS", "AUTH"],
  logger: false,
  onData(stream, _session, callback) {
    stream.resume();
    stream.on("end", () => {
      callback();
      accepted?.();
    });
  },
});
await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
const smtpPort = (smtp.server.address() as { port: number }).port;
const service = await startTestService({
  limits: {
    usageBatchesPerClient: 1e9,
    usageBatchesPerMinute: 1e9,
    enquiriesPerClient: 1e9,
    enquiriesPerMinute: 1e9,
  },
  notify: { smtpUrl: `smtp://127.0.0.1:${smtpPort}`, emails: ["sales@maker.example"] },
});
const hour = new Date().toISOString().slice(0, 13);

/** An ordinary day: 6 lists, 3 downloads, 5 opens, 4 searches, 2 articles, a push opened. */
function dayOfUse(): ({ hour: string } & Record<string, unknown>)[] {
  const events: ({ hour: string } & Record<string, unknown>)[] = [];
  for (let i = 0; i < 6; i++) events.push({ kind: "list", hour, section: "catalogue" });
  for (let i = 0; i < 3; i++) events.push({ kind: "download", hour, section: "catalogue", id: 101 + i });
  for (let i = 0; i < 5; i++)
    events.push({ kind: "open", hour, section: "catalogue", id: 101 + (i % 3), from: "saved" });
  for (const words of ["pressure pump", "valve dn50", "presure", "solar"])
    events.push({ kind: "search", hour, words, matched: words !== "presure" });
  events.push({ kind: "news", hour, id: 401 }, { kind: "news", hour, id: 402 }, { kind: "push", hour });
  return events;
}
const batchBody = (events: unknown[]) =>
  envelopeBody({ api_key: API_KEY, batch: randomBytes(12).toString("base64url"), events });
const enquiryBody = () =>
  envelopeBody({
    api_key: API_KEY,
    name_ct: "Ann",
    last_ct: "Lee",
    comp_name: "Lee & Sons",
    address_ct: "1 Collins St",
    email_ct: "ann@example.com.au",
    phone_ct: "0412345678",
    state_ct: "victoria",
    enquiry_ct: `Do you ship to Hobart? ${randomBytes(90).toString("hex")}`,
  });

/**
 * The day on a phone: its events recorded by the app's usage counts into a store of its own, over
 * three sessions, each ending with a sync after which the outbox is sent. Counts the bytes of the
 * requests' bodies and of their request lines and headers as node sends them.
 */
async function phoneDay(): Promise<{ requests: number; bodyBytes: number; headerBytes: number }> {
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const folder = mkdtempSync(join(tmpdir(), "torvane-bench-usage-"));
  const db = openNodeDatabase(join(folder, "torvane.db"));
  const node = new NodeHttp();
  const sent = { requests: 0, bodyBytes: 0, headerBytes: 0 };
  const http: Http = {
    request: (request) => {
      sent.requests++;
      sent.bodyBytes += Buffer.byteLength(request.body ?? "");
      const url = new URL(request.url);
      const headers = { Host: url.host, "Content-Length": "0", Connection: "keep-alive", ...request.headers };
      sent.headerBytes += Buffer.byteLength(
        `${request.method} ${url.pathname} HTTP/1.1\r\n${Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join("")}\r\n`,
      );
      return node.request(request);
    },
  };
  const clock = { now: () => new Date() };
  const store = inPlaceStores({ open: () => db }, { http, clock }).open("torvane");
  await store.run("launch", { online: true });
  const settings = {
    ...settingsFrom({ webserver_url: service.baseUrl }, service.origin),
    usageCountsByDefault: true,
  };
  const usage = new UsageCounts({
    store: () => store,
    http,
    network: { isOnline: () => true },
    clock,
    settings,
  });
  const notes = dayOfUse().map(({ hour: _hour, ...note }) => note as UsageNote);
  const sessions = 3;
  for (let session = 0; session < sessions; session++) {
    const share = Math.ceil(notes.length / sessions);
    for (const note of notes.slice(session * share, (session + 1) * share)) usage.record(note);
    await usage.send();
  }
  if ((await store.run("usageSharing", { byDefault: true })).waiting !== 0)
    throw new Error("events left unsent");
  db.close();
  rmSync(folder, { recursive: true, force: true });
  return sent;
}

const day = batchBody(dayOfUse());
const phone = await phoneDay();
console.log(
  `a day of ordinary use (${dayOfUse().length} events): the phone sends ${phone.bodyBytes} body bytes + ${phone.headerBytes} bytes of request lines and headers in ${phone.requests} batches (one after each of 3 syncs), against ${Buffer.byteLength(day)} body bytes for the same events in one batch; ratio ${(phone.bodyBytes / Buffer.byteLength(day)).toFixed(2)}`,
);

const batch = dayOfUse();
const usageMs: number[] = [];
const enquiryMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? ["usage", "enquiry"] : ["enquiry", "usage"];
  for (const what of order) {
    const body = what === "usage" ? batchBody(batch) : enquiryBody();
    const at = performance.now();
    const reply = await post(
      `${service.baseUrl}${what === "usage" ? "usage/record" : "all_data_webservice/send_data_value"}`,
      body,
    );
    if (reply.status !== 200) throw new Error(`${what} answered ${reply.status}`);
    (what === "usage" ? usageMs : enquiryMs).push(performance.now() - at);
  }
}
console.log(
  `a usage batch of ${batch.length} events: median ${median(usageMs).toFixed(2)} ms (${spread(usageMs)}); an enquiry POST: ${median(enquiryMs).toFixed(2)} ms (${spread(enquiryMs)}); ratio ${(median(usageMs) / median(enquiryMs)).toFixed(2)}`,
);

// 1,000 devices over 30 days: each device's day as one batch, into the store directly.
const before = statSync(join(service.dataDir, "content.db")).size;
for (let d = 0; d < 30; d++) {
  const dayHour = new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 13);
  for (let device = 0; device < 1000; device++) {
    const events = (dayOfUse() as { hour: string }[]).map((e) => ({ ...e, hour: dayHour }));
    const { counts, searches } = countEvents(events as never);
    await service.store.usage.record(randomBytes(12).toString("base64url"), Date.now(), counts, searches);
  }
}
const after = statSync(join(service.dataDir, "content.db")).size;
console.log(
  `counters for 1,000 devices over 30 days: the store grew ${((after - before) / 1024 / 1024).toFixed(2)} MiB (batch ids of a day included)`,
);

// An enquiry to the mail server.
const mailMs: number[] = [];
const answerMs: number[] = [];
for (let round = 0; round < 31; round++) {
  const mailed = new Promise<void>((resolve) => {
    accepted = resolve;
  });
  const at = performance.now();
  await post(`${service.baseUrl}all_data_webservice/send_data_value`, enquiryBody());
  answerMs.push(performance.now() - at);
  await mailed;
  mailMs.push(performance.now() - at);
}
console.log(
  `an enquiry's e-mail accepted by the mail server: median ${median(mailMs).toFixed(1)} ms after its POST (${spread(mailMs)}); the POST's own answer ${median(answerMs).toFixed(1)} ms`,
);
await service.close();
await new Promise<void>((resolve) => smtp.close(() => resolve()));
