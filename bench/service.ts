// `npm run bench:service [-- --target] [-- --store sqlite|postgres]`: the content service under load,
// on loopback, on both stores (PostgreSQL on a throwaway server of its own), bounded in count and time.
//
// 1. Deltas that scale: a full reply built from the store (read, joined, origin put in) at 10,000 and
//    100,000 records per section; the ratio of the two (10 x the records).
// 2. Load: 100 and then 1,000 simulated apps against a service process, each doing a first sync and
//    then incremental syncs while an editor changes a record every 20 ms. Replies per second, p50
//    and p99 latency and bytes per reply, against a ceiling measured in the same run: the same reply
//    bodies (as sent, gzip) served as static files by the same service to the same apps.
// 3. Service time: one client, one request at a time: a reply with no changes against a full one
//    (built anew after a change, and from the shared cache).
// 4. With --target: 1,000 concurrent full syncs at 20,000 records per section, as identity and as
//    gzip; the service's peak resident memory (VmHWM) against 1 GB.
//
// Figures are medians of several rounds with their spread (min-max).

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { gunzipSync, gzipSync, constants as zlibConstants } from "node:zlib";
import pg from "pg";
import { DeltaReplies } from "../content-service/delta-replies.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../content-service/postgres-server.ts";
import { FILES_DIR } from "../content-service/seed.ts";
import { type ContentStore, openContentStore, type RecordEntry } from "../content-service/store.ts";
import {
  rawDeltaRequest,
  SEED_TIME,
  type ServiceProcess,
  spawnServiceCommand,
} from "../content-service/testing.ts";

const { values: flags } = parseArgs({
  options: { target: { type: "boolean" }, store: { type: "string" } },
  strict: true,
});
const STORES = flags.store ? [flags.store] : ["sqlite", "postgres"];
const ROUNDS = 5;
const LOAD_PER_SECTION = 2_000;
const INCREMENTAL_SYNCS = 5;
const LOAD_DEADLINE_MS = 120_000;
const ONE_GB = 1024 ** 3;

const folders: string[] = [];
let postgres: ThrowawayPostgres | undefined;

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
    open: () => openContentStore(dataDir, { database }),
  };
  const writer = await result.open();
  const all = records(perSection);
  for (let at = 0; at < all.length; at += 50_000) await writer.upsertMany(all.slice(at, at + 50_000));
  await writer.close();
  return result;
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
}

interface Sample {
  readonly ms: number;
  readonly bytes: number;
}

async function timed(send: () => Promise<{ status: number; bytes: number }>): Promise<Sample> {
  const started = performance.now();
  const reply = await send();
  if (reply.status !== 200) throw new Error(`a reply failed with ${reply.status}`);
  return { ms: performance.now() - started, bytes: reply.bytes };
}

function getFile(origin: string, path: string): Promise<{ status: number; bytes: number }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname: url.hostname, port: url.port, path: url.pathname, agent: false },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function report(label: string, samples: readonly Sample[], seconds: number): number {
  const rate = samples.length / seconds;
  const latencies = samples.map((s) => s.ms);
  const bytes = samples.reduce((sum, s) => sum + s.bytes, 0) / samples.length;
  console.log(
    `    ${label}: ${samples.length} replies, ${rate.toFixed(0)} replies/s, p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, ${Math.round(bytes).toLocaleString("en")} bytes per reply`,
  );
  return rate;
}

const GZIP = { "accept-encoding": "gzip" };
const pause = (max: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * max));

async function load(store: string): Promise<void> {
  const where = await place(store, LOAD_PER_SECTION);
  const service = await spawnServiceCommand(["--port", "0", ...where.args]);
  const editor = await where.open();
  const origin = service.baseUrl.replace(/\/webservices\/$/, "");
  try {
    for (const apps of [100, 1_000]) {
      let editing = true;
      const started = performance.now();
      const edits = (async () => {
        for (let n = 0; editing && performance.now() - started < LOAD_DEADLINE_MS; n++) {
          await editor.upsert("news", { id: 1 + (n % 50), news_title: `Edited ${n}`, order_no: n });
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const full: Sample[] = [];
      const incremental: Sample[] = [];
      const stamps: string[] = [];
      await Promise.all(
        Array.from({ length: apps }, async () => {
          let stamp = SEED_TIME;
          for (
            let sync = 0;
            sync <= INCREMENTAL_SYNCS && performance.now() - started < LOAD_DEADLINE_MS;
            sync++
          ) {
            const asked = stamp;
            const started1 = performance.now();
            const reply = await rawDeltaRequest(service.baseUrl, asked, GZIP);
            if (reply.status !== 200) throw new Error(`a delta failed with ${reply.status}`);
            const sample = { ms: performance.now() - started1, bytes: reply.body.length };
            stamp = servertimeOf(reply);
            (sync === 0 ? full : incremental).push(sample);
            await pause(200);
          }
          stamps.push(stamp);
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      editing = false;
      await edits;
      console.log(
        `  ${apps.toLocaleString("en")} apps, ${LOAD_PER_SECTION.toLocaleString("en")} records per section, an edit every 20 ms (${seconds.toFixed(1)} s):`,
      );
      report("first syncs (full)", full, seconds);
      report("incremental syncs", incremental, seconds);
      const served = report("all replies", [...full, ...incremental], seconds);

      // The ceiling: the same bodies, as sent, from static files of the same service, same pattern.
      const fullBody = (await rawDeltaRequest(service.baseUrl, SEED_TIME, GZIP)).body;
      const last = await rawDeltaRequest(service.baseUrl, SEED_TIME);
      const version = (JSON.parse(last.body.toString("utf8")) as { rws_servertime: string }).rws_servertime;
      const small = (await rawDeltaRequest(service.baseUrl, version, GZIP)).body;
      const folder = join(where.dataDir, FILES_DIR, "bench");
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "full.json.gz"), fullBody);
      await writeFile(join(folder, "small.json"), small.length > 0 ? small : gzipSync(""));
      const staticFull: Sample[] = [];
      const staticSmall: Sample[] = [];
      const staticStarted = performance.now();
      await Promise.all(
        Array.from({ length: apps }, async () => {
          staticFull.push(await timed(() => getFile(origin, "/files/bench/full.json.gz")));
          await pause(200);
          for (let sync = 0; sync < INCREMENTAL_SYNCS; sync++) {
            staticSmall.push(await timed(() => getFile(origin, "/files/bench/small.json")));
            await pause(200);
          }
        }),
      );
      const staticSeconds = (performance.now() - staticStarted) / 1000;
      report("static ceiling, full bodies", staticFull, staticSeconds);
      const ceiling = report("static ceiling, all", [...staticFull, ...staticSmall], staticSeconds);
      const p50 = (samples: readonly Sample[]) =>
        percentile(
          samples.map((x) => x.ms),
          50,
        );
      console.log(
        `    against the ceiling: ${((served / ceiling) * 100).toFixed(0)} % of its replies/s; first syncs' p50 ${(p50(full) / p50(staticFull)).toFixed(1)} x, incremental p50 ${(p50(incremental) / p50(staticSmall)).toFixed(1)} x the static files'; ${new Set(stamps).size} final versions`,
      );
    }
    await serviceTime(service, editor);
  } finally {
    await editor.close();
    service.child.kill("SIGTERM");
    await service.exited;
  }
}

/**
 * The reply's `rws_servertime`, read from its first bytes only, so that the simulated apps spend on
 * a full reply no more than the static ceiling's clients do (they read nothing).
 */
function servertimeOf(reply: { headers: Record<string, unknown>; body: Buffer }): string {
  const head = reply.body.subarray(0, 512);
  const text = (
    reply.headers["content-encoding"] === "gzip"
      ? gunzipSync(head, { finishFlush: zlibConstants.Z_SYNC_FLUSH })
      : head
  ).toString("utf8");
  const stamp = /"rws_servertime":"([^"]*)"/.exec(text)?.[1];
  if (stamp === undefined)
    throw new Error(`no rws_servertime at the start of ${JSON.stringify(text.slice(0, 80))}`);
  return stamp;
}

async function serviceTime(service: ServiceProcess, editor: ContentStore): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  const none: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    await editor.upsert("flyer", { id: 1, flyer_title: `Round ${round}` });
    const fresh = await timed(() => rawDeltaRequest(service.baseUrl, SEED_TIME, GZIP, false));
    const again = await timed(() => rawDeltaRequest(service.baseUrl, SEED_TIME, GZIP, false));
    const version = await editor.currentVersion();
    const quiet: number[] = [];
    for (let i = 0; i < 20; i++)
      quiet.push((await timed(() => rawDeltaRequest(service.baseUrl, version, GZIP, false))).ms);
    if (round === 0) continue;
    cold.push(fresh.ms);
    warm.push(again.ms);
    none.push(median(quiet));
  }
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

async function target(store: string): Promise<void> {
  const where = await place(store, 20_000);
  const service = await spawnServiceCommand(["--port", "0", ...where.args]);
  try {
    const pid = service.child.pid as number;
    const idle = peakResident(pid);
    for (const headers of [{}, GZIP]) {
      const started = performance.now();
      const replies = await Promise.all(
        Array.from({ length: 1_000 }, () => rawDeltaRequest(service.baseUrl, SEED_TIME, headers, false)),
      );
      const seconds = (performance.now() - started) / 1000;
      const failed = replies.filter((r) => r.status !== 200).length;
      const peak = peakResident(pid);
      console.log(
        `  1,000 concurrent full syncs at 20,000 per section (${"accept-encoding" in headers ? "gzip" : "identity"}): ${seconds.toFixed(1)} s, ${failed} failed, ${mb(replies[0]?.bytes ?? 0)} per reply; service peak resident ${mb(peak)} (at start ${mb(idle)}) ${peak < ONE_GB ? "under" : "OVER"} 1 GB`,
      );
    }
  } finally {
    service.child.kill("SIGTERM");
    await service.exited;
  }
}

try {
  for (const store of STORES) {
    console.log(`${store === "postgres" ? "PostgreSQL" : "SQLite"}:`);
    if (flags.target) {
      await target(store);
      continue;
    }
    await deltaScaling(store);
    await load(store);
  }
} finally {
  postgres?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
