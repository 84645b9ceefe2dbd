// `npm run bench:suggest`: what "Did you mean ...?" adds to a search that finds nothing, on
// better-sqlite3 in one process: 50,000 stored records (10,000 per section) in the index, misspelt
// queries run as the search screen runs them (the store service's search, then, as it found nothing,
// its suggest operation) against the search alone. p50 and p95 of each, rounds alternating
// which goes first.
//
// Run: npm run bench:suggest [-- --queries 200]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { rowOf } from "../src/content-api/records.ts";
import { openNodeDatabase } from "../src/platform/database/node/index.ts";
import { NodeHttp } from "../src/platform/http/node/index.ts";
import { CONTENT_TABLES, schemaReset, upsertRows } from "../src/store/index.ts";
import { inPlaceStores } from "../src/store-service/index.ts";
import { VirtualClock } from "../test/support/virtual-clock.ts";
import { records } from "./records.ts";

const { values } = parseArgs({ options: { queries: { type: "string", default: "200" } } });
const queryCount = Number(values.queries);
const quantile = (xs: readonly number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? Number.NaN;

const folder = mkdtempSync(join(tmpdir(), "torvane-bench-suggest-"));
const db = openNodeDatabase(join(folder, "torvane.db"));
await schemaReset(db);
const content = records(10_000);
for (const table of CONTENT_TABLES) {
  const rows = (content[table] as Record<string, unknown>[]).map((record) => rowOf(table, record));
  await db.write((tx) => upsertRows(tx, table, rows as never));
}

const store = inPlaceStores({ open: () => db }, { http: new NodeHttp(), clock: new VirtualClock() }).open(
  "torvane",
);

// Words of the sample records, each misspelt one way: a letter dropped, two swapped, one changed.
const WORDS = ["catalogue", "melbourne", "edition", "product", "brochure", "technical", "collins", "range"];
function misspelt(i: number): string {
  const word = WORDS[i % WORDS.length] ?? "catalogue";
  const at = 1 + (i % (word.length - 2));
  if (i % 3 === 0) return word.slice(0, at) + word.slice(at + 1);
  if (i % 3 === 1) return word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
  return `${word.slice(0, at)}q${word.slice(at + 1)}`;
}
const queries = Array.from({ length: queryCount }, (_, i) => misspelt(i));

const alone: number[] = [];
const suggesting: number[] = [];
let suggested = 0;
for (const [i, q] of queries.entries()) {
  const runs = {
    alone: async () => {
      await store.run("search", { text: q });
    },
    suggesting: async () => {
      const found = await store.run("search", { text: q });
      if (found.hits.length === 0 && (await store.run("suggest", { text: q })).word) suggested++;
    },
  };
  for (const side of i % 2 ? (["alone", "suggesting"] as const) : (["suggesting", "alone"] as const)) {
    const start = performance.now();
    await runs[side]();
    (side === "alone" ? alone : suggesting).push(performance.now() - start);
  }
}
const line = (xs: number[]) =>
  `p50 ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)} ms`;
console.log(`misspelt queries at 50,000 records, ${queryCount} of them:`);
console.log(`  search alone:           ${line(alone)}`);
console.log(`  search with suggestion: ${line(suggesting)} (${suggested} of ${queryCount} given one)`);
console.log(`  ratio at p50 ${(quantile(suggesting, 0.5) / quantile(alone, 0.5)).toFixed(1)}`);
await db.close();
rmSync(folder, { recursive: true, force: true });
