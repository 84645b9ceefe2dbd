/*
 * Checks the edit distance on its own, then the whole suggestion path against a real store. Each
 * suggestion test first fills catalogue and news rows and copies their text into the search index,
 * since the suggestions come only from words the index holds. The query then runs inside a read
 * transaction and gives either the corrected text or undefined.
 */
import { describe, expect, it } from "vitest";
import { exec } from "../../test/support/sync-fixture.ts";
import { useSyncSuite } from "../../test/support/sync-suite.ts";
import { migrateStore } from "./migrations.ts";
import { editDistance, suggestQuery } from "./suggest.ts";

const fx = useSyncSuite();

describe("edit distance", () => {
  it.each([
    ["presure", "pressure", 1],
    ["pressrue", "pressure", 1],
    ["pressure", "pressure", 0],
    ["valev", "valve", 1],
    ["gauge", "gadget", 2],
    ["ab", "ba", 1],
  ])("%s to %s is %i", (a, b, distance) => {
    // The limit of 5 is above every distance in the table, so the early return of limit + 1 never
    // stands in for the exact value.
    expect(editDistance(a, b, 5)).toBe(distance);
  });
});

describe("Did you mean ...?", () => {
  async function stored(): Promise<void> {
    await migrateStore(fx.db, fx.deps.console);
    await exec(
      fx.db,
      "INSERT INTO catalogue (id, catalogue_title, local_pdf_path, order_no) VALUES (1, 'Pressure gauges', 'null', 1), (2, 'Pressure valves', 'null', 2), (3, 'Presse brochure', 'null', 3)",
    );
    await exec(
      fx.db,
      "INSERT INTO news (id, news_title, news_description, order_no) VALUES (4, 'Opening in München', 'Our Bavarian office', 1)",
    );
    // The records' own index rows, as the syncs write them.
    await exec(fx.db, "DELETE FROM search_records");
    // Multiplying by 8 leaves room for a per-table remainder, so rowids cannot collide: catalogue
    // 1 becomes 9, news 4 becomes 35.
    await exec(
      fx.db,
      "INSERT INTO search_records (rowid, title, body) SELECT id * 8 + 1, catalogue_title, '' FROM catalogue",
    );
    await exec(
      fx.db,
      "INSERT INTO search_records (rowid, title, body) SELECT id * 8 + 3, news_title, news_description FROM news",
    );
  }

  it.each([
    ["one letter missing", "presure", "pressure"],
    ["two letters swapped", "pressrue", "pressure"],
    ["a letter wrong", "valces", "valves"],
    ["an accent left off and a letter missing", "munchn", "munchen"],
    ["one word of two misspelt", "pressure gauqes", "pressure gauges"],
    ["nearest by the most records", "pressuer", "pressure"],
  ])("%s: %s suggests %s", async (_label, typed, suggested) => {
    await stored();
    expect(await fx.db.read((tx) => suggestQuery(tx, typed))).toBe(suggested);
  });

  // Each case leaves by another way: a held word is kept, "xylophone" has no term within two
  // edits, digits skip the lookup, and "·" matches no word.
  it.each([
    ["a word the index holds", "pressure"],
    ["a word too far from any", "xylophone"],
    ["a number", "4711"],
    ["no words", "  ·  "],
  ])("nothing for %s", async (_label, typed) => {
    await stored();
    expect(await fx.db.read((tx) => suggestQuery(tx, typed))).toBeUndefined();
  });
});
