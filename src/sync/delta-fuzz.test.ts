// Property tests of delta handling: whatever shape the service sends, the sync ends with an outcome,
// each section is stored whole or not at all, and no stamp moves past a section that was not stored.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "../../test/support/http-server.ts";
import {
  DELTA,
  exec,
  resetStore,
  select,
  stamps,
  type TempStore,
  tempStore,
  testDeps,
} from "../../test/support/sync-fixture.ts";
import { deletedIds } from "../content-api/delta.ts";
import type { Row, SqlValue } from "../platform/database/index.ts";
import { CONTENT_TABLES, type ContentTable, STAMP_SEED } from "../store/index.ts";
import { startSectionSync } from "./section-sync.ts";
import { sync_all_func } from "./startup-sync.ts";
import { pathPreservingStore } from "./stores.ts";

/**
 * Taken from FUZZ_SEED when that is set, otherwise from the clock, so unseeded runs each explore
 * different input. The remainder keeps the clock value below 2^31. All the properties share this
 * one seed, and the suite titles print it so that a failure can be replayed.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);

/**
 * One server and one store serve every run of every property, so each run has to put the store
 * back to a known state itself before it acts.
 */
let server: TestServer;
let store: TempStore;
beforeAll(async () => {
  server = await TestServer.start();
  store = tempStore();
});
afterAll(async () => {
  await store.remove();
  await server.stop();
});

/**
 * The columns that must hold text after a store. recordOf draws a value for each of them and
 * checkRows demands a string in each, so both sides of the test follow this one list. The id,
 * order number, saved path and PDF size are left out because they follow other rules.
 */
const FIELDS: Readonly<Record<ContentTable, readonly string[]>> = {
  contact: ["contact_zone", "contact_city", "contact_details", "contact_address", "modify_date"],
  catalogue: ["catalogue_title", "catalogue_image", "catalogue_pdf", "modify_date"],
  flyer: ["flyer_title", "flyer_pdf", "modify_date"],
  news: ["news_title", "news_description", "news_image", "news_date", "modify_date"],
  technical: ["technical_title", "technical_pdf", "modify_date"],
};

/**
 * The small range of -5 to 40 makes ids repeat within a reply and meet the seeded rows 4 and 7 as
 * well as the deleted ids. The rest are near misses: padded or exponent text, fractions, values
 * too large for a safe integer, booleans and nested JSON.
 */
const id = fc.oneof(
  fc.integer({ min: -5, max: 40 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom("7", " 8", "9 ", "1e3", "12.0", "-4", "abc", "", "0", "1.5", "99999999999999999999"),
  fc.constantFrom(null, false, true, 0, 1e21, -0),
  fc.jsonValue({ maxDepth: 1 }),
);
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: "grapheme" }),
  fc.constant("x".repeat(300_000)),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 1 }),
);
const orderNo = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string(),
  fc.constantFrom("10", " 2 ", "abc", null),
);

/**
 * With no required keys, any field may be absent from a record, its id included, which is a
 * different case from a field sent as null.
 */
function recordOf(table: ContentTable) {
  const fields: Record<string, fc.Arbitrary<unknown>> = { id, order_no: orderNo };
  for (const field of FIELDS[table]) fields[field] = text;
  return fc.record(fields, { requiredKeys: [] });
}

/**
 * Deletion lists come as arrays, comma-separated text, single numbers or junk. Their numbers
 * overlap the range of the record ids, so one reply can both send and delete the same id.
 */
const deleted = fc.oneof(
  fc.constantFrom(undefined, null, "", [], "4,7", " 1 , x, 2.5,,3", "1;2", 5, -1),
  fc.array(
    fc.oneof(fc.integer({ min: -2, max: 40 }), fc.string(), fc.double(), fc.jsonValue({ maxDepth: 1 })),
    { maxLength: 6 },
  ),
  fc.string(),
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * Weights of 4, 1 and 1 make about two thirds of the sections arrays of plausible records. The
 * others are arrays of arbitrary JSON or a value that need not be an array at all, as a section
 * that cannot be stored must not disturb its neighbours.
 */
function sectionArray(table: ContentTable) {
  return fc.oneof(
    { weight: 4, arbitrary: fc.array(recordOf(table), { maxLength: 8 }) },
    { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  );
}

const data = fc.record(
  Object.fromEntries(
    CONTENT_TABLES.flatMap((table) => [
      [table, sectionArray(table)],
      [`deleted_${table}`, deleted],
    ]),
  ),
  { requiredKeys: [] },
);
/**
 * Listing "Success" three times among five choices lets most replies get past the status check,
 * while the lower-case and missing values still exercise refusal.
 */
const reply = fc.record({
  Status: fc.constantFrom("Success", "Success", "Success", "success", undefined),
  rws_servertime: fc.oneof(fc.constant("T-new"), fc.constant(undefined), fc.integer(), fc.string()),
  data: fc.oneof({ weight: 8, arbitrary: data }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }),
});

const CLEAN_ID = /^-?\d+$/;

/** Whole-number ids the store must hold after a committed plain store of these records. */
function expectedIds(records: unknown, deletedValue: unknown): Set<number> {
  const ids = new Set<number>();
  if (!Array.isArray(records)) return ids;
  for (const r of records) {
    if (typeof r !== "object" || r === null || Array.isArray(r)) continue;
    const raw = (r as Record<string, unknown>).id;
    // Text counts only when it is plain digits with an optional minus: "7" gives 7, while " 8",
    // "1e3" and "12.0" give NaN and drop out below. The test makes no claim about what the store
    // does with those.
    const n =
      typeof raw === "number"
        ? raw
        : typeof raw === "string" && CLEAN_ID.test(raw)
          ? Number(raw)
          : Number.NaN;
    // Fractions, NaN and values past the safe range are dropped. "99999999999999999999" passes the
    // pattern but fails here, and -0 is dropped with 0 because the two compare equal.
    if (Number.isSafeInteger(n) && n !== 0) ids.add(n);
  }
  // Deletions are taken off last, so an id that is both sent and deleted is not required to be
  // present.
  for (const gone of deletedIds(deletedValue)) ids.delete(Number(gone));
  return ids;
}

/**
 * Ordering by id gives two snapshots of the same rows the same sequence, which the deep
 * comparisons depend on.
 */
async function snapshot(): Promise<Record<ContentTable, Row[]>> {
  const out = {} as Record<ContentTable, Row[]>;
  for (const table of CONTENT_TABLES)
    out[table] = await select(store.db, `SELECT * FROM ${table} ORDER BY id`);
  return out;
}

/**
 * Whatever a record sent or left out, its text columns must end up as strings and its order number
 * as a number. The saved path must be the four-letter text "null", not SQL NULL. The `in` checks
 * skip columns a table does not have.
 */
function checkRows(table: ContentTable, rows: readonly Row[]): void {
  for (const row of rows) {
    for (const field of FIELDS[table]) expect(typeof row[field], `${table}.${field}`).toBe("string");
    if ("order_no" in row) expect(typeof row.order_no, `${table}.order_no`).toBe("number");
    if ("local_pdf_path" in row) expect(row.local_pdf_path).toBe("null");
  }
}

/**
 * Leaves one old row in each of two tables, with ids the generators can hit, so that replacement,
 * deletion and rollback have something to act on.
 */
async function seedStore(): Promise<void> {
  await resetStore(store.db);
  await exec(
    store.db,
    "INSERT INTO catalogue (id, catalogue_title, catalogue_pdf, local_pdf_path, order_no) VALUES (4, 'old', 'u', 'null', 1)",
  );
  await exec(store.db, "INSERT INTO news (id, news_title, order_no) VALUES (7, 'old', 1)");
}

/** The seeded store as it stands before the run, and deps whose service answers with `body`. */
async function freshRun(body: unknown) {
  await seedStore();
  const before = await snapshot();
  server.reset();
  server.reply(DELTA, { json: body });
  return { before, deps: testDeps(store.db, server) };
}

describe(`delta fuzz (seed ${SEED}, FUZZ_SEED=${SEED} to replay)`, () => {
  it("the start-up sync stores each section whole or not at all and never stamps past a failed one", async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (body) => {
        const { before, deps } = await freshRun(body);
        let failures = 0;
        const outcome = await sync_all_func(deps, () => failures++);

        const after = await snapshot();
        const stampsAfter = await stamps(store.db);
        // Without a synced outcome nothing may have moved: the rows equal the snapshot and all six
        // stamps, the five tables' and the users one, still hold their seed.
        if (outcome.kind !== "synced") {
          expect(after).toEqual(before);
          expect(Object.values(stampsAfter)).toEqual(Array(6).fill(STAMP_SEED));
          return;
        }
        const sent = body.data as Record<string, unknown>;
        for (const table of CONTENT_TABLES) {
          const result = outcome.sections[table];
          if (result.kind !== "applied") {
            expect(after[table], `${table} rolled back`).toEqual(before[table]);
            expect(stampsAfter[table], `${table} stamp`).toBe(STAMP_SEED);
            continue;
          }
          // Rows whose id was there before the run are left out, since the seeded ones were
          // inserted without some of the columns checked here.
          checkRows(
            table,
            after[table].filter((r) => !before[table].some((b) => b.id === r.id)),
          );
          // The check runs one way only: each expected id must be present, but further rows are
          // allowed, because expectedIds leaves out the ids it cannot predict.
          const present = new Set(after[table].map((r) => Number(r.id)));
          for (const wanted of expectedIds(sent[table], sent[`deleted_${table}`]))
            expect(present.has(wanted), `${table} id ${wanted}`).toBe(true);
        }
        // Only a string server time becomes a stamp. "T-new" is stored as sent, while a number or
        // a missing value leaves the seed in place. The users stamp is held to this even when a
        // section failed.
        const stampedWith = typeof body.rws_servertime === "string" ? body.rws_servertime : STAMP_SEED;
        expect(stampsAfter.users).toBe(stampedWith);
        expect(failures).toBe(CONTENT_TABLES.filter((t) => outcome.sections[t].kind === "failed").length);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // Runs once after all the rounds, so it covers the wear of every commit and rollback on the
    // shared database.
    expect(await select(store.db, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
  });

  it("the catalogue section sync stores whole or not at all and keeps its stamp after a failure", async () => {
    await fc.assert(
      fc.asyncProperty(reply, async (body) => {
        const { before, deps } = await freshRun(body);
        const lists: number[] = [];
        const outcome = await startSectionSync(deps, "catalogue", {
          onTransactionFailure: () => undefined,
          onListResult: (rows: readonly Row[]) => lists.push(rows.length),
        });
        const after = await snapshot();
        // The reply usually carries the other sections too, yet a catalogue sync must leave their
        // tables untouched.
        for (const table of CONTENT_TABLES.filter((t) => t !== "catalogue"))
          expect(after[table]).toEqual(before[table]);
        const stamp = (await stamps(store.db)).catalogue as SqlValue;
        if (outcome.kind !== "synced") {
          expect(after.catalogue).toEqual(before.catalogue);
          expect(stamp).toBe(STAMP_SEED);
          return;
        }
        if (outcome.store.kind !== "applied") {
          expect(after.catalogue).toEqual(before.catalogue);
          expect(stamp).toBe(STAMP_SEED);
        } else {
          expect(stamp).toBe(typeof body.rws_servertime === "string" ? body.rws_servertime : STAMP_SEED);
        }
        // Exactly one list result is expected, with the final row count, whether the store was
        // applied or rolled back.
        expect(lists).toEqual([after.catalogue.length]);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});

describe(`path-preserving store routes agree (seed ${SEED})`, () => {
  // The small pools make stored and incoming URLs match often. They include a pair differing only
  // in case, and paths that are SQL NULL, empty or the text "null", so the routes must agree on
  // each distinction.
  const storedRow = fc.record({
    id: fc.integer({ min: 1, max: 60 }),
    url: fc.constantFrom("a.pdf", "b.pdf", "A.pdf", ""),
    path: fc.constantFrom("null", "/saved/a.pdf", "/saved/b.pdf", null, ""),
  });
  const incoming = fc.record({
    id: fc.oneof(fc.integer({ min: 1, max: 60 }), fc.integer({ min: 1, max: 60 }).map(String)),
    catalogue_pdf: fc.oneof(fc.constantFrom("a.pdf", "b.pdf", "A.pdf", ""), fc.constant(null), fc.integer()),
    catalogue_title: fc.string({ maxLength: 4 }),
  });

  it("one statement per record gives the same table as all lookups before the writes, in either deletion order", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(storedRow, { selector: (r) => r.id, maxLength: 30 }),
        fc.uniqueArray(incoming, { selector: (r) => Number(r.id), maxLength: 45 }),
        fc.array(fc.integer({ min: 61, max: 90 }), { maxLength: 4 }),
        async (before, records, deletedIdsList) => {
          const results: Row[][] = [];
          // Pairs two deletion orders with two routes, giving four runs over the same input.
          const runs = (["before writes", "after writes"] as const).flatMap((deletions) =>
            (["fastest", "lookups first"] as const).map((route) => [deletions, route] as const),
          );
          for (const [deletions, route] of runs) {
            // Each run starts again from the same stored rows, otherwise a later route would see
            // the paths and URLs an earlier one had written.
            await resetStore(store.db);
            for (const row of before) {
              await exec(
                store.db,
                "INSERT INTO catalogue (id, catalogue_pdf, local_pdf_path) VALUES (?, ?, ?)",
                [row.id, row.url, row.path],
              );
            }
            await store.db.write(async (tx) => {
              await pathPreservingStore(
                tx,
                "catalogue",
                { records, deleted: deletedIdsList },
                deletions,
                route,
              );
            });
            results.push(await select(store.db, "SELECT * FROM catalogue ORDER BY id"));
          }
          // The first run is the yardstick for the other three, so this proves agreement between
          // the routes, saved paths included, and not that a given row is right.
          for (const result of results.slice(1)) expect(result).toEqual(results[0]);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
