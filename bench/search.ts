// `npm run bench:search`: the offline search index on better-sqlite3, in one process and one run.
//
// 1. What the index costs a first sync: 10,000 records of each section stored (the start-up sync's
//    plain store, one transaction per section) into a new store, against the same rows written by
//    the plain store's statement alone, without the index taking them in; and the time until the
//    index's catch-up after the stores has taken every record in. Median of the rounds, rounds
//    alternating which goes first.
// 2. A search's time at 50,000 records plus 100 saved documents of 100 pages each in the index: the
//    screen's whole query (records and pages, ranked, titles of the pages' documents), p50 and p95
//    over a set of queries of one to three words, the last a prefix.
//
// Run: npm run bench:search [-- --rounds 7 --queries 400]

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { rowOf } from "../src/content-api/records.ts";
import type { Database } from "../src/platform/database/index.ts";
import { openNodeDatabase } from "../src/platform/database/node/index.ts";
import {
  CONTENT_TABLES,
  indexDocumentPages,
  schemaReset,
  searchIndex,
  TABLES,
  upsertRows,
} from "../src/store/index.ts";
import { catchUpSearchIndex } from "../src/sync/indexing.ts";
import { records } from "./records.ts";
import { reportTargets, target } from "./targets.ts";

const { values } = parseArgs({
  options: { rounds: { type: "string", default: "7" }, queries: { type: "string", default: "400" } },
});
const rounds = Number(values.rounds);
const queryCount = Number(values.queries);
const PER_SECTION = 10_000;

const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const quantile = (xs: readonly number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? Number.NaN;

const content = records(PER_SECTION);
const rows = Object.fromEntries(
  CONTENT_TABLES.map((table) => [
    table,
    (content[table] as Record<string, unknown>[]).map((record) => rowOf(table, record)),
  ]),
) as Record<(typeof CONTENT_TABLES)[number], unknown[][]>;

async function freshStore(): Promise<{ db: Database & { close(): Promise<void> }; done: () => void }> {
  const folder = mkdtempSync(join(tmpdir(), "torvane-bench-search-"));
  const db = openNodeDatabase(join(folder, "torvane.db"));
  await schemaReset(db);
  return { db, done: () => rmSync(folder, { recursive: true, force: true }) };
}

/** The plain store's own statement, without the index taking the rows in: the store as it was. */
const UNINDEXED = Object.fromEntries(
  CONTENT_TABLES.map((table) => {
    const { columns } = TABLES[table];
    return [
      table,
      `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    ];
  }),
) as Record<(typeof CONTENT_TABLES)[number], string>;

/** The five stores, then (with the index) its catch-up, which a search needs done: both timed. */
async function storeAll(db: Database, withIndex: boolean): Promise<{ stores: number; indexed: number }> {
  const start = performance.now();
  for (const table of CONTENT_TABLES)
    await db.write((tx) =>
      withIndex
        ? upsertRows(tx, table, rows[table] as never)
        : tx.batch(UNINDEXED[table], rows[table] as never),
    );
  const stores = performance.now() - start;
  if (withIndex) await catchUpSearchIndex(db, CLOCK);
  return { stores, indexed: performance.now() - start };
}

const CLOCK = { now: () => new Date() };

async function firstSyncCost(): Promise<void> {
  const timed = { with: [] as number[], without: [] as number[], indexed: [] as number[] };
  for (let round = 0; round <= rounds; round++) {
    const order: ("with" | "without")[] = round % 2 ? ["with", "without"] : ["without", "with"];
    for (const side of order) {
      const { db, done } = await freshStore();
      const { stores, indexed } = await storeAll(db, side === "with");
      await db.close();
      done();
      if (round === 0) continue; // round 0 warms up
      timed[side].push(stores);
      if (side === "with") timed.indexed.push(indexed);
    }
  }
  const withIndex = median(timed.with);
  const without = median(timed.without);
  const indexed = median(timed.indexed);
  console.log(
    `first sync, 50,000 records stored: with the index ${withIndex.toFixed(0)} ms, without ${without.toFixed(0)} ms; the index complete ${indexed.toFixed(0)} ms after the first store`,
  );
  console.log(
    `  ratio ${(withIndex / without).toFixed(2)} (the stores cost ${((withIndex / without - 1) * 100).toFixed(0)} % more with the index's pending list), index complete / stores without ${(indexed / without).toFixed(2)}`,
  );
}

const WORDS = [
  "valve",
  "pump",
  "gate",
  "pressure",
  "seal",
  "flange",
  "stainless",
  "bronze",
  "fitting",
  "thread",
  "coupling",
  "motor",
];

function pageText(document: number, page: number): string {
  const words: string[] = [];
  for (let i = 0; i < 300; i++) words.push(WORDS[(document * 7 + page * 13 + i * 31) % WORDS.length] ?? "");
  return `Document ${document} page ${page}: ${words.join(" ")}`;
}

async function searchTimes(): Promise<void> {
  const { db, done } = await freshStore();
  await storeAll(db, true);
  await db.write(async (tx) => {
    for (let id = 1; id <= 100; id++) {
      const path = `/bench/cataloguepdf/${id}.pdf`;
      await tx.run("UPDATE catalogue SET local_pdf_path = ? WHERE id = ?", [path, id]);
      const pages = Array.from({ length: 100 }, (_, i) => ({ page: i + 1, text: pageText(id, i + 1) }));
      await indexDocumentPages(tx, "catalogue", id, path, pages);
    }
  });
  const queries = Array.from({ length: queryCount }, (_, i) => {
    const kinds = [
      `Catalogue ${i % PER_SECTION}`,
      `edition ${i % 37}`,
      `Collins Str`,
      `Melb`,
      `${WORDS[i % WORDS.length]} ${WORDS[(i * 5) % WORDS.length]?.slice(0, 3)}`,
      `product range ${i % 10}`,
      `News ${i}`,
    ];
    return kinds[i % kinds.length] ?? "valve";
  });
  for (const q of queries.slice(0, 20)) await db.read((tx) => searchIndex(tx, q)); // warm-up
  const times: number[] = [];
  let hits = 0;
  for (const q of queries) {
    const start = performance.now();
    hits += (await db.read((tx) => searchIndex(tx, q))).length;
    times.push(performance.now() - start);
  }
  console.log(
    `search at 50,000 records + 10,000 document pages, ${queryCount} queries: p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms ${target("search p95", quantile(times, 0.95), 30, { unit: " ms" })}, max ${Math.max(...times).toFixed(1)} ms (${(hits / queryCount).toFixed(0)} hits a query)`,
  );
  await db.close();
  done();
}

await firstSyncCost();
await searchTimes();
reportTargets();
