// `npm run bench`: the syncs' store phases against raw better-sqlite3, in one process and one run.
//
// 1. Start-up sync: a delta of 50,000 records (10,000 per section) into an empty store, timed from
//    the parsed reply in hand to the end of the stamping transaction, against one prepared statement
//    per table in one transaction straight on better-sqlite3, with the app's page size, turning the
//    same parsed records into rows as it goes (a second line with SQLite's default pages). Also the
//    time to parse the reply body and the peak memory of the whole sync.
// 2. Section sync: 10,000 catalogue records into a store holding 10,000 with saved paths, half of the
//    URLs changed, with the path-preserving store, against the plain store of the same records.
//
// Each figure is the median of 15 rounds after a warm-up, with the fastest and slowest round beside
// it; files are on the temp folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { DeltaReply } from "../src/content-api/delta.ts";
import { parseDeltaReply } from "../src/content-api/delta.ts";
import { classReply } from "../src/content-api/reply.ts";
import { settingsFrom } from "../src/content-api/settings.ts";
import { NEW_DATABASE_PAGE_SIZE } from "../src/platform/database/connection.ts";
import type { Database, Transaction } from "../src/platform/database/index.ts";
import {
  BetterSqliteConnection,
  type NodeDatabase,
  openNodeDatabase,
  openSqliteFile,
} from "../src/platform/database/node/index.ts";
import { createDatabase } from "../src/platform/database/queue.ts";
import type { Http } from "../src/platform/http/index.ts";
import { STAMP_SEED, schemaReset, selectList } from "../src/store/index.ts";
import { catchUpSearchIndex } from "../src/sync/indexing.ts";
import { newTally } from "../src/sync/report.ts";
import { storeSectionReply } from "../src/sync/section-sync.ts";
import { storeStartupReply } from "../src/sync/startup-sync.ts";
import { pathPreservingStore, plainStore } from "../src/sync/stores.ts";
import type { SyncPlace } from "../src/sync/sync-deps.ts";
import { VirtualClock } from "../test/support/virtual-clock.ts";
import { records, startupReplyBody } from "./records.ts";
import { reportTargets, target } from "./targets.ts";

const PER_SECTION = 10_000;
const ROUNDS = 15;
const folder = mkdtempSync(join(tmpdir(), "torvane-bench-"));
let fileNo = 0;
const nextFile = () => join(folder, `store-${fileNo++}.db`);

const noHttp: Http = { request: () => Promise.reject(new Error("the bench sends no requests")) };
const depsFor = (db: Database): SyncPlace => ({
  db,
  http: noHttp,
  clock: new VirtualClock(),
  settings: settingsFrom({}, "http://127.0.0.1"),
});

function parse(body: string): DeltaReply {
  const outcome = classReply({ status: 200, body }, parseDeltaReply);
  if (outcome.kind !== "success") throw new Error("the bench reply did not parse");
  return outcome.value;
}

function reset(db: Database): Promise<void> {
  return schemaReset(db).catch(() => {
    throw new Error("reset failed");
  });
}

async function freshStore(): Promise<NodeDatabase> {
  const db = openNodeDatabase(nextFile());
  await reset(db);
  return db;
}

/** The search index's catch-up after each of our syncs, from the sync's end: see `ourStartup`. */
const indexTimes: number[] = [];

/**
 * Our start-up sync's store phase: five store transactions and the stamping (what the sync waits
 * for); then, timed apart into `indexTimes`, the search index's catch-up that follows it.
 */
async function ourStartup(reply: DeltaReply): Promise<number> {
  const db = await freshStore();
  const start = performance.now();
  const tally = newTally();
  const deps = depsFor(db);
  const outcome = await storeStartupReply(deps, STAMP_SEED, reply, tally);
  if (tally.failedTransactions > 0) throw new Error("a store transaction failed in the bench");
  const elapsed = performance.now() - start;
  if (outcome.kind !== "synced" || outcome.stamped.length !== 6)
    throw new Error("the bench sync did not stamp");
  const indexStart = performance.now();
  await catchUpSearchIndex(db, deps.clock);
  indexTimes.push(performance.now() - indexStart);
  await db.close();
  return elapsed;
}

/** A parsed record as a hand-written program reads it: its fields by name. */
type Rec = Record<string, string | number | null | undefined>;

/**
 * The baseline: the same parsed reply, each record turned into its row as it is inserted (the row
 * conversion is counted on both sides), one prepared statement per table, one transaction, on a
 * file with the app's journal settings and the app's page size (or SQLite's default one).
 */
async function baselineStartup(
  reply: DeltaReply,
  pageSize: number | "sqlite default" = NEW_DATABASE_PAGE_SIZE,
): Promise<number> {
  const sqlite = openSqliteFile(nextFile(), pageSize);
  await reset(createDatabase(new BetterSqliteConnection(sqlite)));
  {
    const contact = sqlite.prepare(
      "INSERT OR REPLACE INTO contact (id, contact_zone, contact_city, contact_details, contact_address, modify_date) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const catalogue = sqlite.prepare(
      "INSERT OR REPLACE INTO catalogue (id, catalogue_title, catalogue_image, catalogue_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const flyer = sqlite.prepare(
      "INSERT OR REPLACE INTO flyer (id, flyer_title, flyer_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const news = sqlite.prepare(
      "INSERT OR REPLACE INTO news (id, news_title, news_description, news_image, news_date, modify_date, order_no) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const technical = sqlite.prepare(
      "INSERT OR REPLACE INTO technical (id, technical_title, technical_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const stamp = sqlite.prepare(
      "INSERT OR REPLACE INTO sync_log (id, type, localtime, servertime) VALUES (?, ?, ?, ?)",
    );
    const delta = reply.delta;
    if (!delta) throw new Error("no delta in the bench reply");
    const of = (section: keyof typeof delta) => delta[section].records as Rec[];
    const text = (value: Rec[string]) => (value === undefined || value === null ? "" : String(value));
    const order = (value: Rec[string]) => Number(value ?? 0);
    const start = performance.now();
    sqlite.transaction(() => {
      for (const r of of("contact"))
        contact.run(
          Number(r.id),
          text(r.contact_zone),
          text(r.contact_city),
          text(r.contact_details),
          text(r.contact_address),
          text(r.modify_date),
        );
      for (const r of of("catalogue"))
        catalogue.run(
          Number(r.id),
          text(r.catalogue_title),
          text(r.catalogue_image),
          text(r.catalogue_pdf),
          text(r.modify_date),
          "null",
          order(r.order_no),
        );
      for (const r of of("news"))
        news.run(
          Number(r.id),
          text(r.news_title),
          text(r.news_description),
          text(r.news_image),
          text(r.news_date),
          text(r.modify_date),
          order(r.order_no),
        );
      for (const r of of("technical"))
        technical.run(
          Number(r.id),
          text(r.technical_title),
          text(r.technical_pdf),
          text(r.modify_date),
          "null",
          order(r.order_no),
        );
      for (const r of of("flyer"))
        flyer.run(
          Number(r.id),
          text(r.flyer_title),
          text(r.flyer_pdf),
          text(r.modify_date),
          "null",
          order(r.order_no),
        );
      ["contact", "catalogue", "flyer", "news", "technical", "users"].forEach((type, i) => {
        stamp.run(i + 1, type, "2026-5-7 8:0:0", "2026-05-07 08:00:00");
      });
    })();
    const elapsed = performance.now() - start;
    sqlite.close();
    return elapsed;
  }
}

/** A store holding `count` catalogue records, each with a saved file. */
async function catalogueStore(count: number): Promise<NodeDatabase> {
  const db = await freshStore();
  const stored = parse(
    JSON.stringify({
      Status: "Success",
      rws_servertime: "t0",
      data: { catalogue: records(count).catalogue },
    }),
  );
  await db.write(async (tx) => {
    await plainStore(tx, "catalogue", stored.delta?.catalogue ?? { records: [], deleted: undefined });
    await tx.run("UPDATE catalogue SET local_pdf_path = '/storage/cataloguepdf/' || id || '.pdf'");
  });
  return db;
}

async function timeTransaction(db: Database, body: (tx: Transaction) => Promise<void>): Promise<number> {
  const start = performance.now();
  await db.write(body);
  return performance.now() - start;
}

/**
 * One round of the section sync. Both stores are made before either is timed, the garbage of making
 * them is collected before each timing, and odd rounds time the plain store first, so neither side
 * pays for the other's set-up.
 */
async function sectionRound(
  reply: DeltaReply,
  round: number,
): Promise<{ preserving: number; plain: number; whole: number }> {
  const section = reply.delta?.catalogue;
  if (!section) throw new Error("no catalogue in the bench reply");
  const a = await catalogueStore(PER_SECTION);
  const b = await catalogueStore(PER_SECTION);
  const timePreserving = () => {
    collect();
    return timeTransaction(a, async (tx) => {
      await pathPreservingStore(tx, "catalogue", section, "before writes");
    });
  };
  const timePlain = () => {
    collect();
    return timeTransaction(b, async (tx) => {
      await plainStore(tx, "catalogue", section);
    });
  };
  let preserving: number;
  let plain: number;
  if (round % 2 === 0) {
    preserving = await timePreserving();
    plain = await timePlain();
  } else {
    plain = await timePlain();
    preserving = await timePreserving();
  }
  await a.close();
  await b.close();
  // The whole section sync from the parsed reply: store, stamp write and list query.
  const c = await catalogueStore(PER_SECTION);
  const start = performance.now();
  const outcome = await storeSectionReply(depsFor(c), "catalogue", newTally(), STAMP_SEED, reply);
  await c.read((tx) => selectList(tx, "catalogue"));
  const whole = performance.now() - start;
  if (outcome.kind !== "synced" || outcome.store.kind !== "applied" || !outcome.store.stamped)
    throw new Error("the bench section sync did not stamp");
  await c.close();
  return { preserving, plain, whole };
}

/** One transaction of `count` single inserts, each its own statement through the queue. */
async function queuedStatements(db: Database, count: number): Promise<number> {
  const start = performance.now();
  await db.write((tx) => {
    for (let i = 1; i <= count; i++) void tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [i, `value ${i}`]);
  });
  return performance.now() - start;
}

async function statementRound(count: number): Promise<{ sync: number; async: number; raw: number }> {
  const ddl = "CREATE TABLE t (id INTEGER PRIMARY KEY ASC, v)";
  const syncDb = openNodeDatabase(nextFile());
  await syncDb.write((tx) => tx.run(ddl));
  const sync = await queuedStatements(syncDb, count);
  await syncDb.close();

  // Every statement answered by a promise, as the web adapter's worker connection does.
  const asyncSqlite = openSqliteFile(nextFile());
  const inner = new BetterSqliteConnection(asyncSqlite);
  const asyncDb = createDatabase({
    run: async (sql, params) => inner.run(sql, params),
    batch: async (sql, rows) => inner.batch(sql, rows),
  });
  await asyncDb.write((tx) => tx.run(ddl));
  const async = await queuedStatements(asyncDb, count);
  await asyncDb.idle();
  asyncSqlite.close();

  const raw = openSqliteFile(nextFile());
  raw.exec(ddl);
  const insert = raw.prepare("INSERT INTO t (id, v) VALUES (?, ?)");
  const start = performance.now();
  raw.transaction(() => {
    for (let i = 1; i <= count; i++) insert.run(BigInt(i), `value ${i}`);
  })();
  const rawTime = performance.now() - start;
  raw.close();
  return { sync, async, raw: rawTime };
}

const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/** The rounds' range around the median, as the fastest and slowest of them. */
const spread = (values: number[]) => `(${ms(Math.min(...values))} .. ${ms(Math.max(...values))})`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A full garbage collection; node runs the bench without --expose-gc. */
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

async function main(): Promise<void> {
  console.log(`Torvane store bench (node ${process.version}, ${ROUNDS} rounds, medians)`);

  // Memory first, while the process has done nothing bigger: one whole sync, from the reply body to
  // the end of the stamping. The peak is the process's resident peak at its end.
  const body = startupReplyBody(PER_SECTION);
  collect();
  const rssBefore = process.memoryUsage().rss;
  const heapBefore = process.memoryUsage().heapUsed;
  const memoryStart = performance.now();
  const firstReply = parse(body);
  const heapParsed = process.memoryUsage().heapUsed;
  await ourStartup(firstReply);
  const wholeFirstSync = performance.now() - memoryStart;
  const peakRss = process.resourceUsage().maxRSS * 1024;

  // Warm-up on a small delta, so that no measured round pays for the JIT.
  await ourStartup(parse(startupReplyBody(500)));
  await baselineStartup(parse(startupReplyBody(500)));

  const parseTimes: number[] = [];
  let reply: DeltaReply = firstReply;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    reply = parse(body);
    parseTimes.push(performance.now() - start);
  }
  const ours: number[] = [];
  indexTimes.length = 0;
  const baseline: number[] = [];
  const defaultPages: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await ourStartup(reply));
    baseline.push(await baselineStartup(reply));
    defaultPages.push(await baselineStartup(reply, "sqlite default"));
  }
  const startupRatios = ours.map((value, i) => value / (baseline[i] as number));
  const defaultRatios = ours.map((value, i) => value / (defaultPages[i] as number));
  const range = (values: number[]) =>
    `${median(values).toFixed(2)} (rounds ${Math.min(...values).toFixed(2)} .. ${Math.max(...values).toFixed(2)})`;
  console.log("");
  console.log(`Start-up sync, ${5 * PER_SECTION} records (${PER_SECTION} per section) into an empty store`);
  console.log(
    `  reply body:              ${mb(Buffer.byteLength(body))}, parsed and classed in ${ms(median(parseTimes))}`,
  );
  console.log(`  ours (5 stores + stamp): ${ms(median(ours))} ${spread(ours)}`);
  console.log(
    `  then the index catch-up: ${ms(median(indexTimes))} ${spread(indexTimes)} (after the sync, in chunks of its own)`,
  );
  console.log(
    `  raw better-sqlite3:      ${ms(median(baseline))} ${spread(baseline)} (${NEW_DATABASE_PAGE_SIZE / 1024} KiB pages as ours, rows converted from the same parsed reply)`,
  );
  console.log(
    `  ratio:                   ${range(startupRatios)} ${target("start-up sync / raw better-sqlite3", median(startupRatios), 1.5)}`,
  );
  console.log(
    `  raw, SQLite's default pages: ${ms(median(defaultPages))} ${spread(defaultPages)}, ratio ${range(defaultRatios)}`,
  );
  console.log(
    `  memory of one sync:      peak RSS ${mb(peakRss)} (${mb(rssBefore)} before the parse, so +${mb(peakRss - rssBefore)}); parsed reply ${mb(heapParsed - heapBefore)} of heap`,
  );
  console.log(`  first sync, cold:        ${ms(wholeFirstSync)} from body to stamps`);

  const sectionBody = JSON.stringify({
    Status: "Success",
    rws_servertime: "t1",
    data: { catalogue: records(PER_SECTION, 1).catalogue, deleted_catalogue: [] },
  });
  const sectionReply = parse(sectionBody);
  await sectionRound(
    parse(
      JSON.stringify({
        Status: "Success",
        rws_servertime: "w",
        data: { catalogue: records(500, 1).catalogue },
      }),
    ),
    0,
  );
  const rounds: { preserving: number; plain: number; whole: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await sectionRound(sectionReply, round));
  const preserving = median(rounds.map((r) => r.preserving));
  const plain = median(rounds.map((r) => r.plain));
  console.log("");
  console.log(
    `Section sync, ${PER_SECTION} catalogue records into a store of ${PER_SECTION} with saved paths, half the URLs changed`,
  );
  const ratios = rounds.map((r) => r.preserving / r.plain);
  console.log(`  path-preserving store:   ${ms(preserving)} ${spread(rounds.map((r) => r.preserving))}`);
  console.log(`  plain store, same rows:  ${ms(plain)} ${spread(rounds.map((r) => r.plain))}`);
  console.log(
    `  ratio:                   ${median(ratios).toFixed(2)} ${target("path-preserving / plain store", median(ratios), 1.3)} (rounds ${Math.min(...ratios).toFixed(2)} .. ${Math.max(...ratios).toFixed(2)}; of medians ${(preserving / plain).toFixed(2)})`,
  );
  console.log(
    `  whole sync from reply:   ${ms(median(rounds.map((r) => r.whole)))} (store, stamp write, list query)`,
  );

  const STATEMENTS = 10_000;
  await statementRound(500);
  const statementRounds: { sync: number; async: number; raw: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) statementRounds.push(await statementRound(STATEMENTS));
  const raw = median(statementRounds.map((r) => r.raw));
  const perStatement = (total: number) => `${(((total - raw) / STATEMENTS) * 1000).toFixed(2)} us`;
  const syncQueue = median(statementRounds.map((r) => r.sync));
  const asyncQueue = median(statementRounds.map((r) => r.async));
  console.log("");
  console.log(`Transaction queue, ${STATEMENTS} single-statement inserts in one transaction`);
  console.log(`  raw better-sqlite3:      ${ms(raw)}`);
  console.log(
    `  queue, sync connection:  ${ms(syncQueue)} (${perStatement(syncQueue)} per statement over raw)`,
  );
  console.log(
    `  queue, async connection: ${ms(asyncQueue)} (${perStatement(asyncQueue)} per statement over raw)`,
  );
}

try {
  await main();
  reportTargets();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
