/*
 * Builds on-disk states of the store at different `user_version` values, runs `migrateStore` or a
 * whole launch on them, and checks what the database holds afterwards. `FIXTURES` shapes the
 * suite's reset store by plain SQL and sets the version last; `contents()` taken before and after
 * then shows whether a row, stamp or saved path changed. The launch tests go further, with a
 * canned server reply behind `runLaunchSequence`, so that a migrated, refused or half-migrated
 * store is also tried under a sync. The order matters within a test: the fixture must be finished
 * before `migrateStore` or the launch, since a newer store refuses writes from then on.
 */
import { describe, expect, it } from "vitest";
import { catalogueRecord, DELTA, deltaReply, exec, select, stamps } from "../../test/support/sync-fixture.ts";
import { useSyncSuite } from "../../test/support/sync-suite.ts";
import { catchUpSearchIndex } from "../sync/indexing.ts";
import { runLaunchSequence } from "../sync/launch.ts";
import {
  MIGRATIONS,
  type MigrationStep,
  migrateStore,
  STORE_VERSION,
  type StoreVersion,
} from "./migrations.ts";
import { lastPage, SAVED_DOCUMENT_TABLES, setLastPage } from "./saved-documents.ts";
import { indexIsBehind, searchIndex, unindexedDocuments } from "./search.ts";
import { STAMP_SEED } from "./stamps.ts";

/**
 * The helpers below read `fx.db` inside their bodies, so they use the database that the suite
 * holds when a test calls them, not one captured while the module loads.
 */
const fx = useSyncSuite();

const ADVANCED = "2026-01-01 12:00:00";
const SAVED = "/data/catalogue/10-winter.pdf";
/**
 * The same URL stands in the stored rows and in the records the server sends later. A saved path
 * survives a sync only while the two are the same text, so a different URL in either place would
 * break the path checks.
 */
const PDF = "https://files.example/10.pdf";

async function version(): Promise<number> {
  return Number((await select(fx.db, "PRAGMA user_version"))[0]?.user_version);
}

async function setVersion(value: number): Promise<void> {
  await exec(fx.db, `PRAGMA user_version = ${value}`);
}

/** The document tables as the first release made them, before the size columns. */
async function firstReleaseTables(): Promise<void> {
  // These lists leave out the `_pdf_size` columns, which the migrated tables are later checked to
  // have.
  for (const [table, columns] of [
    ["catalogue", "catalogue_title, catalogue_image, catalogue_pdf, modify_date, local_pdf_path, order_no"],
    ["flyer", "flyer_title, flyer_pdf, modify_date, local_pdf_path, order_no"],
    ["technical", "technical_title, technical_pdf, modify_date, local_pdf_path, order_no"],
  ]) {
    // Dropping the table takes its rows with it, so a fixture must call this before it inserts any
    // document.
    await exec(fx.db, `DROP TABLE ${table}`);
    await exec(fx.db, `CREATE TABLE ${table} (id INTEGER PRIMARY KEY ASC, ${columns})`);
  }
}

/** The stores an installed app may hold, each made on the suite's freshly reset store. */
const FIXTURES: Record<string, () => Promise<void>> = {
  "today's tables without a version": async () => {
    await firstReleaseTables();
    await exec(fx.db, "INSERT INTO contact (id, contact_city) VALUES (1, 'Melbourne')");
    // SQLite reports 0 for a database whose `user_version` was never set, so 0 stands for a store
    // written before versions were kept.
    await setVersion(0);
  },
  "version 1 with a downloaded brochure": async () => {
    await firstReleaseTables();
    await exec(
      fx.db,
      "INSERT INTO flyer (id, flyer_title, flyer_pdf, local_pdf_path, order_no) VALUES (4, 'Spring', ?, ?, 1)",
      [PDF, SAVED],
    );
    await setVersion(1);
  },
  "a downloaded document and advanced stamps, without a version": async () => {
    await firstReleaseTables();
    await exec(
      fx.db,
      "INSERT INTO catalogue (id, catalogue_title, catalogue_pdf, local_pdf_path, order_no) VALUES (10, 'Winter', ?, ?, 1)",
      [PDF, SAVED],
    );
    // No WHERE clause, so every stamp moves to the same time; a stamp put back to another value
    // during the migration would show in `contents()`.
    await exec(fx.db, "UPDATE sync_log SET servertime = ?", [ADVANCED]);
    await setVersion(0);
  },
  "no tables yet": async () => {
    for (const table of ["contact", "catalogue", "flyer", "news", "technical", "sync_log"])
      await exec(fx.db, `DROP TABLE ${table}`);
    // The version is 0 here as in the unversioned stores above, so the number alone cannot tell
    // them apart: missing tables must give `unmade`, existing ones must be brought up to date.
    await setVersion(0);
  },
  "version 3 with a downloaded catalogue": async () => {
    await exec(
      fx.db,
      "INSERT INTO catalogue (id, catalogue_title, catalogue_pdf, local_pdf_path, order_no) VALUES (10, 'Winter', ?, ?, 1)",
      [PDF, SAVED],
    );
    // There is no IF EXISTS, so the reset store must have each of these tables. Without them it
    // has the shape of version 3, and the later check of `setLastPage` proves that the migration
    // made them.
    for (const table of SAVED_DOCUMENT_TABLES) await exec(fx.db, `DROP TABLE ${table}`);
    await setVersion(3);
  },
  "version 5 with a downloaded catalogue and a text size": async () => {
    await exec(
      fx.db,
      "INSERT INTO catalogue (id, catalogue_title, catalogue_pdf, local_pdf_path, order_no) VALUES (10, 'Winter', ?, ?, 1)",
      [PDF, SAVED],
    );
    await exec(fx.db, "INSERT INTO app_setting (name, value) VALUES ('text_size', 'large')");
    // Removed so that the store lacks this table, as one at version 5 does; left in place, it
    // would hide whether a step makes it.
    await exec(fx.db, "DROP TABLE usage_outbox");
    await setVersion(5);
  },
  "the current version": async () => {
    // No version is set: the reset store is already at `STORE_VERSION`, and no step has anything
    // to do.
    await exec(fx.db, "INSERT INTO news (id, news_title, order_no) VALUES (3, 'Kept', 1)");
  },
  "written by a newer app": async () => {
    await exec(
      fx.db,
      "INSERT INTO catalogue (id, catalogue_title, catalogue_pdf, local_pdf_path, order_no) VALUES (10, 'Winter', ?, ?, 1)",
      [PDF, SAVED],
    );
    await exec(fx.db, "UPDATE sync_log SET servertime = ?", [ADVANCED]);
    // Any number above `STORE_VERSION` would do; the distance of 4 shows that the version is
    // reported as found, not as the next one up.
    await setVersion(STORE_VERSION + 4);
  },
};

async function contents(): Promise<unknown> {
  // The search index is made from the content; what it holds is checked on its own.
  const tables = (
    await select(
      fx.db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_%' ORDER BY name",
    )
  )
    .map((row) => String(row.name))
    // The app's own tables a step makes start empty; they are checked on their own.
    .filter((name) => ![...SAVED_DOCUMENT_TABLES, "usage_outbox"].includes(name));
  const rows: Record<string, unknown> = {};
  // The size columns a step adds hold nothing yet; every other value must stay as it was.
  const withoutEmptySizes = (row: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(row).filter(([key, value]) => !(key.endsWith("_pdf_size") && value === null)),
    );
  // Each table left after the filter needs an `id` column, or the query fails. Rows are keyed by
  // table name, so a table that appears or disappears changes the result just as a changed row
  // does.
  for (const table of tables)
    rows[table] = (await select(fx.db, `SELECT * FROM ${table} ORDER BY id`)).map(withoutEmptySizes);
  return rows;
}

async function columnsOf(table: string): Promise<string[]> {
  return (await select(fx.db, `SELECT name FROM pragma_table_info('${table}')`)).map((c) => String(c.name));
}

describe("the store's migrations", () => {
  it.each<[string, StoreVersion]>([
    ["today's tables without a version", { kind: "current", version: STORE_VERSION }],
    ["version 1 with a downloaded brochure", { kind: "current", version: STORE_VERSION }],
    [
      "a downloaded document and advanced stamps, without a version",
      { kind: "current", version: STORE_VERSION },
    ],
    ["version 3 with a downloaded catalogue", { kind: "current", version: STORE_VERSION }],
    ["no tables yet", { kind: "unmade" }],
    ["version 5 with a downloaded catalogue and a text size", { kind: "current", version: STORE_VERSION }],
    ["the current version", { kind: "current", version: STORE_VERSION }],
    ["written by a newer app", { kind: "newer", version: STORE_VERSION + 4 }],
  ])("%s: opens as %j with every row, stamp and saved path kept", async (fixture, expected) => {
    // The optional call does nothing for a name that `FIXTURES` lacks, so the labels above must
    // match its keys letter for letter.
    await FIXTURES[fixture]?.();
    const before = await contents();
    expect(await migrateStore(fx.db, fx.deps.console)).toEqual(expected);
    expect(await contents()).toEqual(before);
    // An `unmade` store stays at 0, so that it is not taken for a finished one; a newer store
    // keeps its own higher number.
    expect(await version()).toBe(expected.kind === "unmade" ? 0 : (expected as { version: number }).version);
    expect(fx.deps.console.lines).toHaveLength(expected.kind === "newer" ? 1 : 0);
    // The other two kinds are left out: an `unmade` store has no document tables to look at, and a
    // newer one takes no write.
    if (expected.kind === "current") {
      for (const table of ["catalogue", "flyer", "technical"])
        expect(await columnsOf(table)).toContain(`${table}_pdf_size`);
      // The reader's last page can be kept and read back.
      await fx.db.write((tx) => setLastPage(tx, SAVED, 7));
      expect(await fx.db.read((tx) => lastPage(tx, SAVED))).toBe(7);
    }
  });

  it("a store brought up from version 1 takes the sizes of the next sync and keeps its saved path", async () => {
    await FIXTURES["version 1 with a downloaded brochure"]?.();
    await migrateStore(fx.db, fx.deps.console);
    const flyer = (id: number, size: unknown) => ({
      id,
      flyer_title: "Spring",
      flyer_pdf: PDF,
      order_no: 1,
      flyer_pdf_size: size,
    });
    // Four sizes cover the cases: 2400000 is stored as it is, the text "12" becomes the number 12,
    // and both -1 and "1e3" become NULL, though "1e3" spells a number. Record 4 is the one already
    // stored, the other three are new.
    fx.server.reply(
      DELTA,
      deltaReply({ flyer: [flyer(4, 2_400_000), flyer(5, "12"), flyer(6, -1), flyer(7, "1e3")] }),
    );
    await runLaunchSequence(fx.deps, true);
    await fx.db.idle();
    expect(await select(fx.db, "SELECT id, flyer_pdf_size FROM flyer ORDER BY id")).toEqual([
      { id: 4, flyer_pdf_size: 2_400_000 },
      { id: 5, flyer_pdf_size: 12 },
      { id: 6, flyer_pdf_size: null },
      { id: 7, flyer_pdf_size: null },
    ]);
    // Record 4 came back with the URL already stored, so the sync updated its row and left the
    // path alone.
    expect(await select(fx.db, "SELECT local_pdf_path FROM flyer WHERE id = 4")).toEqual([
      { local_pdf_path: SAVED },
    ]);
  });

  it("a store of the first release is indexed whole: its records found, its saved document's pages to be read", async () => {
    await FIXTURES["a downloaded document and advanced stamps, without a version"]?.();
    // Plain SQL goes past `upsertRows`, and so past its call to `reindex`. The search can find
    // this row only if the migration itself lists it as pending.
    await exec(
      fx.db,
      "INSERT INTO news (id, news_title, news_description, order_no) VALUES (3, 'Fair', 'Meet us at Hall 4', 1)",
    );
    expect(await migrateStore(fx.db, fx.deps.console)).toEqual({ kind: "current", version: STORE_VERSION });
    // Every record is on the index's pending list, which the launch's catch-up works off.
    expect(await fx.db.read(indexIsBehind)).toBe(true);
    await catchUpSearchIndex(fx.db, fx.deps.clock);
    expect(await fx.db.read(indexIsBehind)).toBe(false);
    const found = await fx.db.read(async (tx) => ({
      winter: (await searchIndex(tx, "winter")).map((hit) => [hit.section, hit.id]),
      hall: (await searchIndex(tx, "hall")).map((hit) => [hit.section, hit.id]),
      unread: await unindexedDocuments(tx),
    }));
    // The catch-up indexes what the records hold, so "winter" is found by its title. The text of
    // the saved file is not read by it, which is why the document still counts as unread.
    expect(found).toEqual({
      winter: [["catalogue", 10]],
      hall: [["news", 3]],
      unread: [{ table: "catalogue", id: 10, path: SAVED }],
    });
    expect(await select(fx.db, "SELECT local_pdf_path FROM catalogue")).toEqual([{ local_pdf_path: SAVED }]);
  });

  // Version 3 and 4 (its saved documents' tables beside it) have the first index, its tables keeping
  // the texts, keys `(id * 8 + code) * 65536 + page`.
  it.each([3, 4])(
    "a store at version %i with the first search index keeps its saved document's pages under the new keys",
    async (from) => {
      // The reset store has the present index, so its tables go first; `search_records` is then
      // made again in its older form under the same name.
      for (const table of ["search_records", "search_document_pages", "search_pending"])
        await exec(fx.db, `DROP TABLE IF EXISTS ${table}`);
      await exec(fx.db, "CREATE VIRTUAL TABLE search_records USING fts5(title, body)");
      await exec(fx.db, "CREATE VIRTUAL TABLE search_pages USING fts5(body)");
      // The negative id is there for the key arithmetic: splitting its key again needs division
      // that rounds down, which the positive id would not show.
      await exec(
        fx.db,
        "INSERT INTO catalogue (id, catalogue_title, catalogue_pdf, local_pdf_path, order_no) VALUES (10, 'Winter', ?, ?, 1), (-3, 'Summer', ?, ?, 2)",
        [PDF, SAVED, PDF, `${SAVED}-3`],
      );
      await exec(fx.db, "INSERT INTO search_records (rowid, title) VALUES (81, 'Winter')");
      // For id 10, page 7 the key is 81 * 65536 + 7 = 5308423. For id -3, page 2 it is -23 * 65536
      // + 2 = -1507326. Rounded down, that divided by 65536 gives -23 and leaves 2, and -23 by 8
      // gives -3 and leaves 1; cutting towards zero would give -22 and the wrong document.
      await exec(
        fx.db,
        "INSERT INTO search_pages (rowid, body) VALUES (?, 'The gate valve'), (?, 'Bronze seals')",
        [(10 * 8 + 1) * 65536 + 7, (-3 * 8 + 1) * 65536 + 2],
      );
      await setVersion(from);
      expect(await migrateStore(fx.db, fx.deps.console)).toEqual({ kind: "current", version: STORE_VERSION });
      await catchUpSearchIndex(fx.db, fx.deps.clock);
      const found = await fx.db.read(async (tx) => ({
        gate: (await searchIndex(tx, "gate")).map((hit) => [hit.section, hit.id, hit.page]),
        bronze: (await searchIndex(tx, "bronze")).map((hit) => [hit.section, hit.id, hit.page]),
        winter: (await searchIndex(tx, "winter")).map((hit) => [hit.section, hit.id]),
        unread: await unindexedDocuments(tx),
      }));
      // An empty `unread` means that the pages were carried over: neither file has to be read
      // again.
      expect(found).toEqual({
        gate: [["catalogue", 10, 7]],
        bronze: [["catalogue", -3, 2]],
        winter: [["catalogue", 10]],
        unread: [],
      });
      expect(await select(fx.db, "SELECT name FROM sqlite_master WHERE name = 'search_pages'")).toEqual([]);
    },
  );

  it("an online launch on a store without a version keeps its saved path and asks from its stamp", async () => {
    await FIXTURES["a downloaded document and advanced stamps, without a version"]?.();
    fx.server.reply(DELTA, deltaReply({ catalogue: [catalogueRecord(10, PDF)] }));
    await runLaunchSequence(fx.deps, true);
    await fx.db.idle();
    // The prefix is removed before decoding. If no request was sent, the fallback text holds no
    // stamp and the next check fails.
    const sent = decodeURIComponent(fx.server.requests[0]?.body?.replace(/^webdata=/, "") ?? "");
    expect(sent).toContain(`"last_updated_date":"${ADVANCED}"`);
    expect(await select(fx.db, "SELECT local_pdf_path FROM catalogue")).toEqual([{ local_pdf_path: SAVED }]);
    expect(await version()).toBe(STORE_VERSION);
    expect(fx.deps.dialogs.plainAlerts).toEqual([]);
  });

  it("a first online run makes the newest version", async () => {
    await FIXTURES["no tables yet"]?.();
    fx.server.reply(DELTA, deltaReply({}));
    await runLaunchSequence(fx.deps, true);
    await fx.db.idle();
    expect(await version()).toBe(STORE_VERSION);
    expect(await stamps(fx.db)).toMatchObject({ flyer: expect.any(String), users: expect.any(String) });
  });

  it.each([
    ["online", true],
    ["offline", false],
  ])(
    "a store from a newer app, launched %s, is never reset nor synced, and takes no write",
    async (_label, online) => {
      await FIXTURES["written by a newer app"]?.();
      // Empty content tables would make an online launch a first run, and so a reset.
      await exec(fx.db, "DELETE FROM catalogue");
      // Taken after the DELETE, so that the comparison covers only what the launch does.
      const before = await contents();
      // The reply carries a news record, so a sync that ran in spite of the version would change
      // `contents()`.
      fx.server.always(DELTA, deltaReply({ news: [{ id: 1, news_title: "New", order_no: 1 }] }));
      const outcome = await runLaunchSequence(fx.deps, online);
      await fx.db.idle();
      expect(outcome).toEqual({ firstRun: true, sync: online ? { kind: "store-newer" } : undefined });
      expect(fx.server.requests).toEqual([]);
      expect(await contents()).toEqual(before);
      expect(fx.deps.console.lines).toHaveLength(1);
      expect(fx.deps.dialogs.plainAlerts).toEqual([]);
      // The DELETE above went through before the launch; now the database itself refuses a write,
      // so no caller has to check the version first.
      await expect(exec(fx.db, "UPDATE sync_log SET servertime = ?", [STAMP_SEED])).rejects.toThrow(
        /readonly/i,
      );
    },
  );

  it("a step that fails leaves the store at the version before it, and the app works on it", async () => {
    await exec(fx.db, "INSERT INTO contact (id, contact_city) VALUES (1, 'Melbourne')");
    const failing: MigrationStep = {
      name: "a size column",
      // The first statement succeeds and the second fails, so the new column is gone afterwards
      // only if both ran in one transaction that was rolled back.
      apply: async (tx) => {
        await tx.run("ALTER TABLE catalogue ADD COLUMN size_bytes");
        await tx.run("UPDATE no_such_table SET x = 1");
      },
    };
    const after: MigrationStep = {
      name: "an index",
      apply: async (tx) => void tx.run("CREATE INDEX x ON news (id)"),
    };
    // The failing step would make `STORE_VERSION + 1` and `after` the version beyond it. `after`
    // would succeed by itself, so a missing index `x` proves that no step runs past a failed one.
    const steps = [...MIGRATIONS, failing, after];
    expect(await migrateStore(fx.db, fx.deps.console, steps)).toEqual({
      kind: "behind",
      version: STORE_VERSION,
    });
    expect(await version()).toBe(STORE_VERSION);
    const columns = await select(fx.db, "SELECT name FROM pragma_table_info('catalogue')");
    expect(columns.map((c) => c.name)).not.toContain("size_bytes");
    expect(await select(fx.db, "SELECT name FROM sqlite_master WHERE name = 'x'")).toEqual([]);
    expect(fx.deps.console.lines).toEqual([
      expect.stringContaining(`version ${STORE_VERSION + 1} (a size column)`),
    ]);

    fx.server.reply(DELTA, deltaReply({ news: [{ id: 7, news_title: "Stored", order_no: 1 }] }));
    const outcome = await runLaunchSequence(fx.deps, true);
    await fx.db.idle();
    // Unlike a newer store, one that is `behind` stays writable: the sync runs and its record is
    // stored.
    expect(outcome.sync).toMatchObject({ kind: "synced" });
    expect(await select(fx.db, "SELECT id, news_title FROM news")).toEqual([{ id: 7, news_title: "Stored" }]);
    expect(fx.deps.dialogs.plainAlerts).toEqual([]);
  });
});
