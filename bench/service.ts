// `npm run bench:service [-- --target] [-- --store sqlite|postgres] [-- --service-root DIR]`: the
// content service under load, on loopback, on both stores (PostgreSQL on a throwaway server of its
// own), bounded in count and time. It fails (exit 1, and says why) when any request failed or a
// target is missed.
//
// 1. Deltas that scale: a full reply built from the store (read, joined, origin put in) at 10,000 and
//    100,000 records per section; the ratio of the two (10 x the records).
// 2. Load: 100 and then 1,000 simulated apps against a service process, each from a loopback address
//    of its own (127.0.x.y, as phones have theirs: the per-address connection limit applies to each
//    as it would), each doing a first sync and then incremental syncs back to back (a closed loop)
//    while an editor changes a record every 20 ms. Replies per second, p50 and p99 latency and bytes
//    per reply, against a ceiling measured in the same run: the same bytes (the full and the small
//    reply as sent, gzip) from a bare static server held in memory (`static-server.ts`), asked by
//    the same apps in the same closed loop.
// 3. Service time: one client, one request at a time: a reply with no changes against a full one
//    (built anew after a change, and from the shared cache).
// 4. With --target: 1,000 concurrent full syncs at 20,000 records per section, as identity and as
//    gzip, and the service's peak resident memory (VmHWM) against 1 GB; then a big catalogue,
//    100,000 records per section (the total-content cap raised with --limit for it): one and 20
//    clients doing full syncs back to back against the static server with the same bytes (target
//    0.8 x its replies/s), the service's peak resident memory against 600 MB.
//
// --service-root DIR runs the service from another checkout of the repository (say, the commit
// before a change), for a before-and-after in one session; the bench's own code stays this one's.
//
// Figures are medians of several rounds with their spread (min-max).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { gunzipSync, constants as zlibConstants } from "node:zlib";
import pg from "pg";
import { DeltaReplies } from "../content-service/delta-replies.ts";
import { DEFAULT_LIMITS } from "../content-service/limits.ts";
import { openContentStore } from "../content-service/open-store.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../content-service/postgres-server.ts";
import type { ContentStore, RecordEntry } from "../content-service/store.ts";
import { API_KEY, envelopeBody, rawDeltaRequest, SEED_TIME } from "../content-service/testing.ts";

const { values: flags } = parseArgs({
  options: {
    target: { type: "boolean" },
    store: { type: "string" },
    "service-root": { type: "string" },
  },
  strict: true,
});
const STORES = flags.store ? [flags.store] : ["sqlite", "postgres"];
const SERVICE_ROOT = resolve(flags["service-root"] ?? join(import.meta.dirname, ".."));
const ROUNDS = 5;
const LOAD_PER_SECTION = 2_000;
const INCREMENTAL_SYNCS = 5;
const LOAD_DEADLINE_MS = 120_000;
const ONE_GB = 1024 ** 3;
const BIG_PER_SECTION = 100_000;
const BIG_CLIENTS = 20;
const BIG_SYNCS_PER_CLIENT = 3;
const BIG_PEAK_LIMIT = 600 * 1024 ** 2;
const BIG_RATIO_TARGET = 0.8;
/** The total-content cap for this bench's stores: 100,000 records per section come to about 130 MB. */
const BENCH_CONTENT_BYTES = 512 * 1024 ** 2;

const folders: string[] = [];
let postgres: ThrowawayPostgres | undefined;
/** Every failed request and missed target, said at the end; any of them fails the run. */
const failures: string[] = [];
const failed = (what: string) => {
  failures.push(what);
  console.log(`    FAILED: ${what}`);
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const spread = (values: readonly number[]) => `${ms(Math.min(...values))}-${ms(Math.max(...values))}`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const rates = (values: readonly number[]) =>
  `${median(values).toFixed(1)} replies/s (spread ${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;

/** The loopback address of simulated app `i`: 127.0.1.1, 127.0.1.2, ... 250 to a third octet. */
const appAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** `perSection` records in each section, shaped like a maker's (titles, paths, a text of news). */
function records(perSection: number): RecordEntry[] {
  const out: RecordEntry[] = [];
  for (let i = 1; i <= perSection; i++) {
    const t = `Torvane product range ${i} - edition ${i % 37}`;
    out.push(
      {
        section: "catalogue",
        record: {
          id: i,
          catalogue_title: t,
          catalogue_image: `files/catalogue/thumbs/c${i}.svg`,
          catalogue_pdf: `files/catalogue/c${i}.pdf`,
          order_no: i,
        },
      },
      {
        section: "flyer",
        record: { id: i, flyer_title: t, flyer_pdf: `files/flyer/f${i}.pdf`, order_no: i },
      },
      {
        section: "technical",
        record: { id: i, technical_title: t, technical_pdf: `files/technical/t${i}.pdf`, order_no: i },
      },
      {
        section: "news",
        record: {
          id: i,
          news_title: t,
          news_description: `${t}.\nMore about it in the catalogue.`,
          news_image: `files/news/n${i}.svg`,
          news_date: "2026-12-01",
          order_no: i,
        },
      },
      {
        section: "contact",
        record: {
          id: i,
          contact_zone: "victoria",
          contact_city: `City ${i}`,
          contact_details: "Phone 03 9000 0000",
          contact_address: `${i} Main Road`,
        },
      },
    );
  }
  return out;
}

interface Place {
  readonly name: string;
  readonly dataDir: string;
  readonly args: string[];
  open(): Promise<ContentStore>;
}

async function place(store: string, perSection: number): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), "torvane-bench-service-"));
  folders.push(dataDir);
  let database: string | undefined;
  if (store === "postgres") {
    // Memory for the data as a database server of a maker would have; the tests' server keeps the
    // default 128 MB, which 100,000 records per section outgrow.
    postgres ??= await startThrowawayPostgres(["-c shared_buffers=1GB"]);
    const name = `bench_${Math.random().toString(16).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    database = postgres.url.replace(/\/postgres$/, `/${name}`);
  }
  const result: Place = {
    name: store === "postgres" ? "PostgreSQL" : "SQLite",
    dataDir,
    args: ["--data", dataDir, ...(database ? ["--database", database] : [])],
    open: () => openContentStore(dataDir, { database, contentBytes: BENCH_CONTENT_BYTES }),
  };
  const writer = await result.open();
  const all = records(perSection);
  for (let at = 0; at < all.length; at += 50_000) await writer.upsertMany(all.slice(at, at + 50_000));
  await writer.close();
  return result;
}

interface Running {
  readonly child: ChildProcess;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  stop(): Promise<void>;
}

/** A child process started from `argv`, once it printed the line `ready` picks out. */
function startChild(argv: readonly string[], cwd: string, ready: (line: string) => string | undefined) {
  const child = spawn(process.execPath, ["--import", "tsx", ...argv], {
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((done) => child.on("exit", () => done()));
  return new Promise<Running>((resolveStart, rejectStart) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      for (const line of output.split("\n")) {
        const origin = ready(line);
        if (origin) {
          resolveStart({
            child,
            origin,
            async stop() {
              child.kill("SIGTERM");
              await exited;
            },
          });
        }
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    exited.then(() => rejectStart(new Error(`${argv.join(" ")} exited: ${output}`)));
  });
}

/**
 * The service on `where`, from SERVICE_ROOT, with the bench's total-content cap (a checkout from
 * before the cap existed takes no such limit). Its per-address connection limit is its default.
 */
/** Whether the service at SERVICE_ROOT has the total-content cap (a checkout from before it has not). */
const HAS_CAP = readFileSync(join(SERVICE_ROOT, "content-service/limits.ts"), "utf8").includes(
  "contentBytes",
);

async function startBenchService(where: Place): Promise<Running> {
  const args = [
    "content-service/main.ts",
    "--port",
    "0",
    ...where.args,
    ...(HAS_CAP ? ["--limit", `contentBytes=${BENCH_CONTENT_BYTES}`] : []),
  ];
  return startChild(args, SERVICE_ROOT, (line) =>
    line.endsWith("/webservices/") ? line.replace(/\/webservices\/$/, "") : undefined,
  );
}

/** The static ceiling, serving the files of `dir` from memory. */
async function startStatic(dir: string): Promise<Running> {
  return startChild([join(import.meta.dirname, "static-server.ts"), dir], process.cwd(), (line) => {
    const port = /^listening (\d+)$/.exec(line)?.[1];
    return port ? `http://127.0.0.1:${port}` : undefined;
  });
}

interface Reply {
  readonly status: number;
  readonly bytes: number;
  readonly ms: number;
  /** The first bytes of the body, for the servertime. */
  readonly head: Buffer;
  readonly encoding?: string;
}

/** One request on a connection of its own from `from`; a network error is a reply of status 0. */
function ask(
  origin: string,
  path: string,
  options: { from?: string; since?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const url = new URL(path, origin);
  const body =
    options.since === undefined
      ? undefined
      : envelopeBody({ api_key: API_KEY, last_updated_date: options.since });
  const started = performance.now();
  return new Promise((resolveReply) => {
    const done = (status: number, bytes: number, head: Buffer, encoding?: string) =>
      resolveReply({ status, bytes, head, encoding, ms: performance.now() - started });
    const req = httpRequest(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method: body === undefined ? "GET" : "POST",
        agent: false,
        localAddress: options.from,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          ...options.headers,
        },
      },
      (res) => {
        let bytes = 0;
        const heads: Buffer[] = [];
        res.on("data", (chunk: Buffer) => {
          if (bytes < 512) heads.push(chunk.subarray(0, 512 - bytes));
          bytes += chunk.length;
        });
        res.on("end", () => {
          const encoding = res.headers["content-encoding"];
          done(
            res.statusCode ?? 0,
            bytes,
            Buffer.concat(heads),
            typeof encoding === "string" ? encoding : undefined,
          );
        });
        res.on("error", () => done(0, bytes, Buffer.alloc(0)));
      },
    );
    req.on("error", () => done(0, 0, Buffer.alloc(0)));
    req.end(body);
  });
}

const DELTA = "/webservices/all_data_webservice/get_all_data";
const GZIP = { "accept-encoding": "gzip" };

/** Counts the replies that are not 200, each kind once with its count. */
function countFailures(label: string, replies: readonly Reply[]): void {
  const bad = replies.filter((r) => r.status !== 200);
  if (bad.length === 0) return;
  const statuses = [...new Set(bad.map((r) => r.status))].map((s) => (s === 0 ? "no reply" : String(s)));
  failed(`${label}: ${bad.length} of ${replies.length} requests failed (${statuses.join(", ")})`);
}

/**
 * The reply's `rws_servertime`, read from its first bytes only, so that the simulated apps spend on
 * a full reply no more than the static ceiling's clients do (they read nothing).
 */
function servertimeOf(reply: Reply): string | undefined {
  const text = (
    reply.encoding === "gzip"
      ? gunzipSync(reply.head, { finishFlush: zlibConstants.Z_SYNC_FLUSH })
      : reply.head
  ).toString("utf8");
  return /"rws_servertime":"([^"]*)"/.exec(text)?.[1];
}

/** The full body as sent (gzip), read whole. */
async function wholeBody(origin: string, since: string): Promise<Buffer> {
  const reply = await rawDeltaRequest(`${origin}/webservices/`, since, GZIP);
  if (reply.status !== 200) throw new Error(`a delta asked for the ceiling failed with ${reply.status}`);
  return reply.body;
}

async function deltaScaling(store: string): Promise<void> {
  const times: Record<number, number[]> = {};
  const small: Record<number, number[]> = {};
  const sizes: Record<number, number> = {};
  for (const perSection of [10_000, 100_000]) {
    const where = await place(store, perSection);
    const content = await where.open();
    try {
      times[perSection] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const replies = new DeltaReplies(content, { cacheBytes: 0 });
        const started = performance.now();
        const reply = await replies.reply(SEED_TIME, "http://127.0.0.1:8080", "identity");
        const took = performance.now() - started;
        if (!reply.ok) throw new Error("the full reply was refused");
        sizes[perSection] = reply.length;
        if (round > 0) times[perSection]?.push(took);
      }
      // A delta of 10 changed records in the same store: its cost follows what it returns.
      small[perSection] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const since = await content.currentVersion();
        for (let i = 1; i <= 10; i++)
          await content.upsert("flyer", { id: i * 97, flyer_title: `Round ${round}` });
        const started = performance.now();
        const reply = await new DeltaReplies(content).reply(since, "http://127.0.0.1:8080", "identity");
        if (!reply.ok) throw new Error("the delta was refused");
        if (round > 0) small[perSection]?.push(performance.now() - started);
      }
    } finally {
      await content.close();
    }
    const t = times[perSection] as number[];
    console.log(
      `  full delta at ${perSection.toLocaleString("en")} per section: ${ms(median(t))} (spread ${spread(t)}), ${mb(sizes[perSection] as number)}, ${Math.round((sizes[perSection] as number) / (perSection * 5))} bytes per record`,
    );
  }
  const [a, b] = [small[10_000] as number[], small[100_000] as number[]];
  console.log(
    `  a delta of 10 changes: ${ms(median(a))} (spread ${spread(a)}) at 10,000 per section, ${ms(median(b))} (spread ${spread(b)}) at 100,000: ${(median(b) / median(a)).toFixed(1)} x`,
  );
  const ratio = median(times[100_000] as number[]) / median(times[10_000] as number[]);
  console.log(
    `  100,000 / 10,000: ${ratio.toFixed(1)} x (at most 11 x wanted) ${ratio <= 11 ? "ok" : "OVER"}`,
  );
  if (ratio > 11) failed(`a full delta at 100,000 per section took ${ratio.toFixed(1)} x the one at 10,000`);
}

function report(label: string, replies: readonly Reply[], seconds: number): number {
  const rate = replies.length / seconds;
  const latencies = replies.map((s) => s.ms);
  const bytes = replies.reduce((sum, s) => sum + s.bytes, 0) / Math.max(1, replies.length);
  console.log(
    `    ${label}: ${replies.length} replies, ${rate.toFixed(0)} replies/s, p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, ${Math.round(bytes).toLocaleString("en")} bytes per reply`,
  );
  return rate;
}

/** Edits a record every 20 ms until stopped; `stop` waits for the edit under way. */
function editLoop(editor: ContentStore): { stop(): Promise<void> } {
  let editing = true;
  const started = performance.now();
  const loop = (async () => {
    for (let n = 0; editing && performance.now() - started < LOAD_DEADLINE_MS; n++) {
      await editor.upsert("news", { id: 1 + (n % 50), news_title: `Edited ${n}`, order_no: n });
      await new Promise((resolveWait) => setTimeout(resolveWait, 20));
    }
  })();
  return {
    async stop() {
      editing = false;
      await loop;
    },
  };
}

async function load(store: string): Promise<void> {
  const where = await place(store, LOAD_PER_SECTION);
  const service = await startBenchService(where);
  const editor = await where.open();
  const ceilingDir = mkdtempSync(join(tmpdir(), "torvane-bench-ceiling-"));
  folders.push(ceilingDir);
  let edits: { stop(): Promise<void> } | undefined;
  try {
    for (const apps of [100, 1_000]) {
      console.log(
        `  ${apps.toLocaleString("en")} apps from ${apps} loopback addresses (${appAddress(0)} to ${appAddress(apps - 1)}; the per-address limit stays ${DEFAULT_LIMITS.connectionsPerClient}), ${LOAD_PER_SECTION.toLocaleString("en")} records per section, an edit every 20 ms, each app's syncs back to back:`,
      );
      edits = editLoop(editor);
      const started = performance.now();
      const full: Reply[] = [];
      const incremental: Reply[] = [];
      const stamps: string[] = [];
      await Promise.all(
        Array.from({ length: apps }, async (_, i) => {
          let stamp = SEED_TIME;
          for (
            let sync = 0;
            sync <= INCREMENTAL_SYNCS && performance.now() - started < LOAD_DEADLINE_MS;
            sync++
          ) {
            const reply = await ask(service.origin, DELTA, {
              from: appAddress(i),
              since: stamp,
              headers: GZIP,
            });
            (sync === 0 ? full : incremental).push(reply);
            if (reply.status !== 200) continue;
            const next = servertimeOf(reply);
            if (next === undefined) failed(`a reply of app ${i} has no rws_servertime at its start`);
            else stamp = next;
          }
          stamps.push(stamp);
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      await edits.stop();
      edits = undefined;
      countFailures(`${apps} apps' syncs`, [...full, ...incremental]);
      report("first syncs (full)", full, seconds);
      report("incremental syncs", incremental, seconds);
      const served = report("all replies", [...full, ...incremental], seconds);

      // The ceiling: the same bytes, as sent, from memory, to the same apps in the same loop.
      const fullBody = await wholeBody(service.origin, SEED_TIME);
      const version = await editor.currentVersion();
      await writeFile(join(ceilingDir, "full.json.gz"), fullBody);
      await writeFile(join(ceilingDir, "small.json.gz"), await wholeBody(service.origin, version));
      const ceiling = await startStatic(ceilingDir);
      const staticFull: Reply[] = [];
      const staticSmall: Reply[] = [];
      const staticStarted = performance.now();
      try {
        await Promise.all(
          Array.from({ length: apps }, async (_, i) => {
            staticFull.push(await ask(ceiling.origin, "/full.json.gz", { from: appAddress(i) }));
            for (let sync = 0; sync < INCREMENTAL_SYNCS; sync++) {
              staticSmall.push(await ask(ceiling.origin, "/small.json.gz", { from: appAddress(i) }));
            }
          }),
        );
      } finally {
        await ceiling.stop();
      }
      const staticSeconds = (performance.now() - staticStarted) / 1000;
      countFailures("the static ceiling's requests", [...staticFull, ...staticSmall]);
      report("static ceiling, full bodies", staticFull, staticSeconds);
      const top = report("static ceiling, all", [...staticFull, ...staticSmall], staticSeconds);
      const p50 = (replies: readonly Reply[]) =>
        percentile(
          replies.map((x) => x.ms),
          50,
        );
      console.log(
        `    against the ceiling: ${((served / top) * 100).toFixed(0)} % of its replies/s; first syncs' p50 ${(p50(full) / p50(staticFull)).toFixed(1)} x, incremental p50 ${(p50(incremental) / p50(staticSmall)).toFixed(1)} x the static server's; ${new Set(stamps).size} final versions`,
      );
    }
    await serviceTime(service, editor);
  } finally {
    // The editor stops before its store closes, whatever ended the run.
    await edits?.stop();
    await editor.close();
    await service.stop();
  }
}

async function serviceTime(service: Running, editor: ContentStore): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  const none: number[] = [];
  const all: Reply[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    await editor.upsert("flyer", { id: 1, flyer_title: `Round ${round}` });
    const fresh = await ask(service.origin, DELTA, { since: SEED_TIME, headers: GZIP });
    const again = await ask(service.origin, DELTA, { since: SEED_TIME, headers: GZIP });
    const version = await editor.currentVersion();
    const quiet: Reply[] = [];
    for (let i = 0; i < 20; i++)
      quiet.push(await ask(service.origin, DELTA, { since: version, headers: GZIP }));
    all.push(fresh, again, ...quiet);
    if (round === 0) continue;
    cold.push(fresh.ms);
    warm.push(again.ms);
    none.push(median(quiet.map((r) => r.ms)));
  }
  countFailures("service time's requests", all);
  const n = median(none);
  console.log("  service time, one request at a time:");
  console.log(`    no changes: ${ms(n)} (spread ${spread(none)})`);
  console.log(
    `    full, built after a change: ${ms(median(cold))} (spread ${spread(cold)}), ${(median(cold) / n).toFixed(0)} x the no-change reply`,
  );
  console.log(
    `    full, from the shared cache: ${ms(median(warm))} (spread ${spread(warm)}), ${(median(warm) / n).toFixed(0)} x the no-change reply`,
  );
}

function peakResident(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb * 1024;
}

async function manyFullSyncs(store: string): Promise<void> {
  const where = await place(store, 20_000);
  const service = await startBenchService(where);
  try {
    const pid = service.child.pid as number;
    const idle = peakResident(pid);
    for (const headers of [{}, GZIP]) {
      const started = performance.now();
      const replies = await Promise.all(
        Array.from({ length: 1_000 }, (_, i) =>
          ask(service.origin, DELTA, { from: appAddress(i), since: SEED_TIME, headers }),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      const kind = "accept-encoding" in headers ? "gzip" : "identity";
      countFailures(`1,000 concurrent full syncs (${kind})`, replies);
      const peak = peakResident(pid);
      console.log(
        `  1,000 concurrent full syncs at 20,000 per section from 1,000 loopback addresses (${kind}): ${seconds.toFixed(1)} s, ${replies.filter((r) => r.status !== 200).length} failed, ${mb(replies[0]?.bytes ?? 0)} per reply; service peak resident ${mb(peak)} (at start ${mb(idle)}) ${peak < ONE_GB ? "under" : "OVER"} 1 GB`,
      );
      if (peak >= ONE_GB) failed(`the service's peak resident memory ${mb(peak)} is over 1 GB`);
    }
  } finally {
    await service.stop();
  }
}

/** `clients` each doing `syncs` requests back to back; the replies and the seconds they took. */
async function closedLoop(
  clients: number,
  syncs: number,
  send: (client: number) => Promise<Reply>,
): Promise<{ replies: Reply[]; seconds: number }> {
  const replies: Reply[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; i < syncs; i++) replies.push(await send(client));
    }),
  );
  return { replies, seconds: (performance.now() - started) / 1000 };
}

async function bigCatalogue(store: string): Promise<void> {
  const where = await place(store, BIG_PER_SECTION);
  console.log(
    HAS_CAP
      ? `  ${BIG_PER_SECTION.toLocaleString("en")} records per section; the total-content cap raised to ${mb(BENCH_CONTENT_BYTES)} for it (--limit contentBytes=${BENCH_CONTENT_BYTES}; the default is ${mb(DEFAULT_LIMITS.contentBytes)})`
      : `  ${BIG_PER_SECTION.toLocaleString("en")} records per section (the service at ${SERVICE_ROOT} has no total-content cap)`,
  );
  const service = await startBenchService(where);
  const ceilingDir = mkdtempSync(join(tmpdir(), "torvane-bench-ceiling-"));
  folders.push(ceilingDir);
  try {
    const pid = service.child.pid as number;
    const started = performance.now();
    const body = await wholeBody(service.origin, SEED_TIME);
    const identity = await ask(service.origin, DELTA, { since: SEED_TIME });
    console.log(
      `    first full reply (built): ${ms(performance.now() - started)}, ${mb(body.length)} gzip, ${mb(identity.bytes)} identity`,
    );
    countFailures("the first full replies", [identity]);
    await writeFile(join(ceilingDir, "full.json.gz"), body);
    const ceiling = await startStatic(ceilingDir);
    const service1: number[] = [];
    const static1: number[] = [];
    const service20: number[] = [];
    const static20: number[] = [];
    const all: Reply[] = [];
    try {
      const toService = (client: number) =>
        ask(service.origin, DELTA, { from: appAddress(client), since: SEED_TIME, headers: GZIP });
      const toStatic = (client: number) => ask(ceiling.origin, "/full.json.gz", { from: appAddress(client) });
      // Rounds alternate between the two, so that both see the machine as it is at the time.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [clients, syncs, serviceRates, staticRates] of [
          [1, BIG_SYNCS_PER_CLIENT, service1, static1],
          [BIG_CLIENTS, BIG_SYNCS_PER_CLIENT, service20, static20],
        ] as const) {
          const a = await closedLoop(clients, syncs, toService);
          const b = await closedLoop(clients, syncs, toStatic);
          all.push(...a.replies, ...b.replies);
          serviceRates.push(a.replies.length / a.seconds);
          staticRates.push(b.replies.length / b.seconds);
        }
      }
    } finally {
      await ceiling.stop();
    }
    countFailures("the big catalogue's full syncs", all);
    const peak = peakResident(pid);
    const ratio1 = median(service1) / median(static1);
    const ratio20 = median(service20) / median(static20);
    console.log(
      `    1 client, full syncs back to back: service ${rates(service1)}, static ${rates(static1)}: ${ratio1.toFixed(2)} x`,
    );
    console.log(
      `    ${BIG_CLIENTS} clients, full syncs back to back: service ${rates(service20)}, static ${rates(static20)}: ${ratio20.toFixed(2)} x (target ${BIG_RATIO_TARGET} x) ${ratio20 >= BIG_RATIO_TARGET ? "ok" : "MISSED"}`,
    );
    console.log(
      `    service peak resident ${mb(peak)} (target under ${mb(BIG_PEAK_LIMIT)}) ${peak < BIG_PEAK_LIMIT ? "ok" : "MISSED"}`,
    );
    if (ratio20 < BIG_RATIO_TARGET)
      failed(
        `${BIG_CLIENTS} full syncs at once ran at ${ratio20.toFixed(2)} x the static ceiling, under ${BIG_RATIO_TARGET} x`,
      );
    if (peak >= BIG_PEAK_LIMIT)
      failed(`the service's peak resident memory ${mb(peak)} is over ${mb(BIG_PEAK_LIMIT)}`);
  } finally {
    await service.stop();
  }
}

try {
  if (flags["service-root"]) console.log(`The service runs from ${SERVICE_ROOT}.`);
  for (const store of STORES) {
    console.log(`${store === "postgres" ? "PostgreSQL" : "SQLite"}:`);
    if (flags.target) {
      await manyFullSyncs(store);
      await bigCatalogue(store);
      continue;
    }
    await deltaScaling(store);
    await load(store);
  }
} catch (error) {
  failed(`the bench stopped: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  postgres?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.log(`bench:service FAILED (${failures.length}):`);
  for (const failure of failures) console.log(`  ${failure}`);
  process.exitCode = 1;
} else {
  console.log("bench:service: every request answered, every target met.");
}
