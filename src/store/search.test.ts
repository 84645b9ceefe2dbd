// The search index on real SQLite through two engines: better-sqlite3 (node) and the native adapter
// over its plugin double. (The browser's sqlite-wasm runs the same in e2e/search.test.ts.) Records
// are written with the stores' own statements, as syncs write them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resetStore } from "../../test/support/sync-fixture.ts";
import type { Database, SqlValue, Transaction } from "../platform/database/index.ts";
import { NativeDatabaseOpener } from "../platform/database/native/index.ts";
import { SqlitePluginDouble } from "../platform/database/native/testing/sqlite-plugin-double.ts";
import { openNodeDatabase } from "../platform/database/node/index.ts";
import { catchUpSearchIndex } from "../sync/indexing.ts";
import { deleteRows, NOT_DOWNLOADED, setLocalPath, upsertRows, upsertRowsKeepingPath } from "./content.ts";
import {
  indexDocumentPages,
  indexIsBehind,
  indexPendingChunk,
  indexSegments,
  MARK_END,
  MARK_START,
  mergeIndexStep,
  searchIndex,
  searchQuery,
  unindexedDocuments,
} from "./search.ts";

/**
 * Teardown steps shared by the tests, pushed as folders and databases are made, so their order in
 * the list is the order of making.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Run newest first: a database is closed before the folder holding its file is removed.
  // `splice(0)` empties the list, so no step runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The removal is registered here, before the caller opens anything in the folder, which puts it
 * after the database's close when the list is run in reverse.
 */
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "torvane-search-"));
  cleanups.push(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/**
 * Each engine is a function, not an open database, so every call gives a store in a new folder and
 * no test meets another's rows.
 */
const ENGINES: [string, () => Database][] = [
  [
    "better-sqlite3",
    () => {
      const db = openNodeDatabase(join(folder(), "torvane.db"));
      cleanups.push(() => db.close());
      return db;
    },
  ],
  [
    "the native plugin (double)",
    () => {
      const at = folder();
      // The double maps a database name to a file, here `torvane` to `torvaneSQLite.db`; the
      // adapter under test is the opener wrapped around it.
      const double = new SqlitePluginDouble((name) => join(at, `${name}SQLite.db`));
      cleanups.push(() => double.close());
      return new NativeDatabaseOpener(double).open("torvane");
    },
  ],
];

/**
 * A clock that stands still: the difference between two of its readings is 0, so the catch-up's
 * run does not depend on the machine's speed.
 */
const CLOCK = { now: () => new Date(0) };

/** A write, then the index's catch-up, as the app runs it after each sync. */
async function write(db: Database, body: (tx: Transaction) => Promise<unknown>): Promise<void> {
  // Two steps, as the index is filled outside the store's transaction. When `body` fails, the
  // rejection goes to the caller and the catch-up is not started, which the rollback test relies
  // on.
  await db.write(body);
  await catchUpSearchIndex(db, CLOCK);
}

function search(db: Database, text: string, limit?: number) {
  return db.read((tx) => searchIndex(tx, text, limit));
}

const select = (db: Database, sql: string) => db.read((tx) => tx.all(sql));

/**
 * The path record 10 holds once `fill` has run. Page texts are inserted only while the record's
 * path equals the one passed with them, so both must use this constant.
 */
const SAVED = "opfs:/cataloguepdf/10-valves.pdf";
/**
 * Values by position, in the order the store's statements bind them. The URL comes from the id, so
 * a second row with the same id keeps the URL, and the path-preserving store then keeps the saved
 * path.
 */
const catalogue = (id: number, title: string, path: string = NOT_DOWNLOADED): SqlValue[] => [
  id,
  title,
  "",
  `https://files.example/${id}.pdf`,
  "d",
  path,
  id,
  null,
];

async function fill(db: Database): Promise<void> {
  await resetStore(db);
  await write(db, async (tx) => {
    // Before the pages below: their insert checks that record 10 exists with the path SAVED, and
    // would write nothing if it ran first.
    await upsertRows(tx, "catalogue", [
      catalogue(10, "Valves and fittings", SAVED),
      catalogue(11, "Pümpen range"),
    ]);
    await upsertRows(tx, "news", [
      [5, "Trade fair", "We show the new <b>gate</b> valve in Hall 4.", "", "", "d", 1],
    ]);
    await upsertRows(tx, "contact", [[3, "victoria", "Melbourne", "Open 9-5", "12 Dockside Road", "d"]]);
    await indexDocumentPages(tx, "catalogue", 10, SAVED, [
      { page: 1, text: "Contents" },
      { page: 5, text: "The 40 mm gate valve keeps the line shut." },
    ]);
  });
}

/** What a search finds, as section/id/page with the marked words. */
async function found(db: Database, text: string): Promise<string[]> {
  // A catalogue record has no body, so its snippet is empty and the marked title is shown instead.
  // A page hit adds its number, as in "catalogue 10 p5: ...".
  return (await search(db, text)).map(
    (hit) =>
      `${hit.section} ${hit.id}${hit.page ? ` p${hit.page}` : ""}: ${(hit.snippet || hit.title).replaceAll(MARK_START, "[").replaceAll(MARK_END, "]")}`,
  );
}

describe.each(ENGINES)("the search index on %s", (_engine, open) => {
  // Words must meet in one row: "gate" is on a page of record 10 and "fittings" in its title, two
  // rows, so that pair finds nothing. The operator case becomes "gate" "OR" "x" "NEAR"*, four
  // required words that no row holds together. " -*- " has no word, so no query is run. An
  // office's body is its address, then its details.
  it.each([
    ["a word in a title", "fittings", ["catalogue 10: Valves and [fittings]"]],
    ["a word in a news text", "Hall", ["news 5: We show the new <b>gate</b> valve in [Hall] 4."]],
    ["a word in an office address", "Dockside", ["contact 3: 12 [Dockside] Road Open 9-5"]],
    [
      "a word on page 5 of a saved document",
      "shut",
      ["catalogue 10 p5: The 40 mm gate valve keeps the line [shut]."],
    ],
    ["without the diacritic", "Pumpen", ["catalogue 11: [Pümpen] range"]],
    ["with a diacritic the text lacks", "Välves", ["catalogue 10: [Valves] and fittings"]],
    ["the last word as a prefix", "dock", ["contact 3: 12 [Dockside] Road Open 9-5"]],
    ["every word needed", "gate fittings", []],
    ["operators taken as words", 'gate" OR "x NEAR(', []],
    ["nothing to look for", " -*- ", []],
  ])("%s: %s", async (_label, text, expected) => {
    const db = open();
    await fill(db);
    expect(await found(db, text)).toEqual(expected);
  });

  it("ranks best first across records and pages", async () => {
    const db = open();
    await fill(db);
    const hits = await found(db, "gate valve");
    // Record 10's own row lacks "gate", so only its page counts for it, beside the news text.
    // Which of the two comes first is left to bm25, hence the comparison without order.
    expect(hits).toHaveLength(2);
    expect(hits).toEqual(
      expect.arrayContaining([
        "catalogue 10 p5: The 40 mm [gate] [valve] keeps the line shut.",
        "news 5: We show the new <b>[gate]</b> [valve] in Hall 4.",
      ]),
    );
    const ranks = (await search(db, "gate valve")).map((h) => h.rank);
    // Compared with a sorted copy, since `sort` works in place and would otherwise compare the
    // list with itself. Lower ranks are better, so best first means ascending.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
  });

  it("follows the stores: a changed title, a deleted record, a replaced or removed file", async () => {
    const db = open();
    await fill(db);
    await write(db, async (tx) => {
      // The row itself carries NOT_DOWNLOADED; the path that survives is the one already stored.
      await upsertRowsKeepingPath(tx, "catalogue", [catalogue(10, "Valves, new edition")]);
      await deleteRows(tx, "news", [5]);
    });
    expect(await found(db, "edition")).toEqual(["catalogue 10: Valves, new [edition]"]);
    expect(await found(db, "fittings")).toEqual([]);
    expect(await found(db, "Hall")).toEqual([]);
    // The path stayed (same URL): the pages stay.
    expect(await found(db, "shut")).toHaveLength(1);
    await write(db, async (tx) =>
      setLocalPath(tx, "catalogue", "opfs:/cataloguepdf/10-other.pdf", 10, "https://files.example/10.pdf"),
    );
    expect(await found(db, "shut")).toEqual([]);
    // The indexing names the old path, as one begun before the file was replaced would. It clears
    // the record's key range, but the insert finds no record 10 holding SAVED and adds no page.
    await write(db, (tx) =>
      indexDocumentPages(tx, "catalogue", 10, SAVED, [{ page: 2, text: "stale text" }]),
    );
    expect(await found(db, "stale"), "pages of a path the record no longer holds").toEqual([]);
    // Record 10 now has a path and no pages, so it is offered for indexing again; record 11 has no
    // saved file and is not listed.
    expect(await db.read((tx) => unindexedDocuments(tx))).toEqual([
      { table: "catalogue", id: 10, path: "opfs:/cataloguepdf/10-other.pdf" },
    ]);
    await write(db, (tx) => deleteRows(tx, "catalogue", [10]));
    expect(await found(db, "Valves")).toEqual([]);
  });

  it("a store rolled back by a fault leaves the index as it was", async () => {
    const db = open();
    await fill(db);
    // The last statement names a missing table, so the whole transaction goes back: the new row,
    // the deletion, the pending entries and the pages dropped along with record 10.
    const failed = write(db, async (tx) => {
      await upsertRows(tx, "catalogue", [catalogue(12, "Rolled back")]);
      await deleteRows(tx, "catalogue", [10]);
      await tx.run("INSERT INTO no_such_table VALUES (1)");
    });
    await expect(failed).rejects.toThrow();
    expect(await found(db, "Rolled")).toEqual([]);
    expect(await found(db, "fittings")).toEqual(["catalogue 10: Valves and [fittings]"]);
    expect(await found(db, "shut")).toHaveLength(1);
  });

  it("takes a store in after its transaction: behind until the catch-up, in chunks, the newest rows", async () => {
    const db = open();
    await resetStore(db);
    const many = Array.from({ length: 1200 }, (_, i) => catalogue(100 + i, `Chunked valve ${i}`));
    // Written through `db.write` itself, without the catch-up. The pending entries are 500, 500
    // and 200 catalogue ids, then one news id; the deletion below adds a fifth entry.
    await db.write(async (tx) => {
      await upsertRows(tx, "catalogue", many);
      await upsertRows(tx, "news", [[5, "Trade fair", "Hall 4", "", "", "d", 1]]);
    });
    expect(await db.read(indexIsBehind)).toBe(true);
    expect(await found(db, "Chunked"), "nothing indexed yet").toEqual([]);
    // A record deleted before the index took it in is never shown, though its entry is pending.
    await db.write((tx) => deleteRows(tx, "news", [5]));
    const chunks: number[] = [];
    for (;;) {
      // A limit of 600 takes ceil(600 / 500) = 2 whole entries a chunk: 500 + 500, then 200 + 1,
      // then the deletion's 1. The count is of ids, so news 5 counts twice though its row is gone
      // by then.
      const chunk = await db.write((tx) => indexPendingChunk(tx, 600));
      chunks.push(chunk.indexed);
      if (!chunk.more) break;
      // What the index has so far is found while it is behind.
      expect(await db.read(indexIsBehind)).toBe(true);
    }
    // Whole entries of at most 500 ids each: two catalogue entries, the rest with the news one, the deletion.
    expect(chunks).toEqual([1000, 201, 1]);
    expect(await db.read(indexIsBehind)).toBe(false);
    // All 1200 titles match; 50 is the search's default limit for records.
    expect(await search(db, "chunked")).toHaveLength(50);
    // The last word is a prefix, but among 0 to 1199 only 299 starts with "299", and its id is 100
    // + 299.
    expect(await found(db, "Chunked valve 299")).toEqual(["catalogue 399: [Chunked] [valve] [299]"]);
    expect(await found(db, "Hall")).toEqual([]);
  });

  it("merges its segments by steps of its own, once a level holds 16, never inside a chunk's commit", async () => {
    const db = open();
    await resetStore(db);
    // An index made by a release that let FTS5 merge by itself is moved to the steps at the first one.
    await db.write((tx) =>
      tx.run("INSERT INTO search_records (search_records, rank) VALUES ('automerge', 4)"),
    );
    // The index is still empty, so this step only puts the merge settings in place and reports
    // that nothing was merged.
    expect(await db.write((tx) => mergeIndexStep(tx, 100))).toBe(false);
    expect(await select(db, "SELECT v FROM search_records_config WHERE k = 'automerge'")).toEqual([{ v: 0 }]);
    // 20 stores, each taken in by a chunk of its own: a segment each, none merged meanwhile.
    for (let store = 0; store < 20; store++) {
      // Ids run on from store to store (1 to 10, 11 to 20, up to 200), so no store replaces
      // another's records.
      const rows = Array.from({ length: 10 }, (_, i) =>
        catalogue(store * 10 + i + 1, `Merged valve ${store}`),
      );
      await db.write((tx) => upsertRows(tx, "catalogue", rows));
      // Even a limit of 1 takes one whole entry, here all ten ids of the store.
      await db.write((tx) => indexPendingChunk(tx, 1));
    }
    // Above the 16 at which a step starts merging and below the 64 at which FTS5 would merge by
    // itself.
    expect(await db.read(indexSegments)).toBe(20);
    const steps: boolean[] = [];
    // Small steps of about 4 pages, until one finds nothing to do; the bound of 50 ends the loop
    // should they never finish.
    for (let step = 0; step < 50 && steps.at(-1) !== false; step++)
      steps.push(await db.write((tx) => mergeIndexStep(tx, 4)));
    // The steps merged the level's 20 segments into one, and the last step found nothing left to merge.
    expect(steps[0]).toBe(true);
    expect(steps.at(-1)).toBe(false);
    expect(await db.read(indexSegments)).toBe(1);
    expect(await search(db, "merged", 500)).toHaveLength(200);
    expect(await found(db, "valve 19")).toHaveLength(10);
  });

  it("finds records by ids of every size a key holds, and stores the rest unindexed", async () => {
    const db = open();
    await resetStore(db);
    // Record keys hold ids up to 2^49 - 1: 2^48 fits and 2^52 does not. Id -7 gets the key 2^50 -
    // 7, which rounds back to section code 1 with offset -7; rounding down would give section 0.
    const big = 2 ** 48;
    await write(db, (tx) =>
      upsertRows(tx, "catalogue", [
        catalogue(-7, "Negative valve"),
        catalogue(big, "Big valve"),
        catalogue(2 ** 52, "Huge valve"),
      ]),
    );
    expect((await search(db, "valve")).map((hit) => [hit.section, hit.id]).sort()).toEqual([
      ["catalogue", -7],
      ["catalogue", big],
    ]);
    // The id that no key can hold leaves the pending list with the others, so it does not keep the
    // index behind for good.
    expect(await db.read(indexIsBehind)).toBe(false);
  });

  it("shows a window of a long text around the words, with the marks", async () => {
    const db = open();
    await resetStore(db);
    const words = Array.from({ length: 40 }, (_, i) => `w${i}`);
    words[30] = "Flange";
    await write(db, (tx) => upsertRows(tx, "news", [[8, "Long", words.join(" "), "", "", "d", 1]]));
    // The first window holding word 30 starts at word 15. It is moved towards three words before
    // the match, 27, but no further than 40 - 16 = 24, so words 24 to 39 are shown, with "…" only
    // in front.
    expect(await found(db, "flange")).toEqual([
      `news 8: …${words.slice(30, 40).join(" ").replace("Flange", "[Flange]")}`.replace(
        "…",
        `…${words.slice(24, 30).join(" ")} `,
      ),
    ]);
  });

  it("takes the marks' characters out of indexed text, so no record forges a mark", async () => {
    const db = open();
    await resetStore(db);
    await write(db, (tx) =>
      upsertRows(tx, "catalogue", [catalogue(1, `Forged${MARK_START}mark${MARK_END} valve`)]),
    );
    const [hit] = await search(db, "valve");
    // The marks are removed without a space in their place, so "Forged" and "mark" become one
    // word, and the only marks left are those drawn around the match.
    expect(hit?.title).toBe(`Forgedmark ${MARK_START}valve${MARK_END}`);
  });
});

describe("the query made of the user's words", () => {
  // Only the last word gets the `*`. Letter case and diacritics stay in the query, as the
  // tokenizer folds them when it matches; text without a letter or digit gives undefined rather
  // than an empty query.
  it.each([
    ["gate valve", '"gate" "valve"*'],
    ['a "quoted" OR b', '"a" "quoted" "OR" "b"*'],
    ["40 mm", '"40" "mm"*'],
    ["  ", undefined],
    ["Pümpen", '"Pümpen"*'],
  ])("%s", (text, query) => {
    expect(searchQuery(text)).toBe(query);
  });
});
