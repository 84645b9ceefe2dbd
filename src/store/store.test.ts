/*
 * Runs the first-run check, the schema step and the stamp functions against a real temporary
 * database and compares what is left in it. Each test gets its own store through `store` and `db`,
 * which `beforeEach` fills and the helpers read directly. For the launch cases a `Setup` first
 * shapes the tables, a snapshot is taken, `launch` runs the check and the schema step together,
 * and the database is then compared with the snapshot or with a freshly seeded one. The later
 * groups call the reset and the stamp reads and writes directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  exec,
  resetStore,
  select,
  stamps,
  type TempStore,
  tempStore,
} from "../../test/support/sync-fixture.ts";
import type { Database, SqlValue } from "../platform/database/index.ts";
import {
  checkFirstLogin,
  createSchema,
  readAllStamps,
  readStamp,
  STAMP_SEED,
  SYNC_LOG_COLUMNS,
  TABLE_COLUMNS,
  writeStamp,
} from "./index.ts";

let store: TempStore;
let db: Database;
beforeEach(() => {
  store = tempStore();
  db = store.db;
});
afterEach(() => store.remove());

/**
 * Differs from the seed on purpose: a stamp still holding this value was left alone, one holding
 * the seed was reset.
 */
const ADVANCED = "2026-01-01 12:00:00";

/**
 * Sorted by name so that two lists can be compared directly. Views are left out, and names keep
 * the case they were created with.
 */
async function tableNames(): Promise<string[]> {
  const rows = await select(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/** Runs what the home screen's start queues on the store; gives the launch flag and the failures. */
async function launch(online: boolean): Promise<{ flags: { isFirstLogin: boolean }; failures: string[] }> {
  const failures: string[] = [];
  // The failure is recorded and turned into false here, so the schema step receives a promise that
  // never rejects and treats a failed check as "not a first run". The promise is passed on without
  // being awaited, so both steps are started before either has finished.
  const firstRun = checkFirstLogin(db).catch(() => {
    failures.push("check");
    return false;
  });
  // The catch also keeps `await schema` from throwing, so a failed reset still reaches the return
  // and is reported as "schema".
  const schema = createSchema(db, online, firstRun).catch(() => failures.push("schema"));
  await schema;
  await db.idle();
  return { flags: { isFirstLogin: await firstRun }, failures };
}

type Setup = () => Promise<void>;
const noTables: Setup = async () => {};
/**
 * The tables are empty before and after a reset, so only the advanced stamps can show whether one
 * took place.
 */
const emptyTables: Setup = async () => {
  await resetStore(db);
  await exec(db, "UPDATE sync_log SET servertime = ?", [ADVANCED]);
};
const onlyContact: Setup = async () => {
  await emptyTables();
  await exec(db, "INSERT INTO contact (id, contact_city) VALUES (1, 'Melbourne')");
};
/**
 * The catalogue row tells the two outcomes apart: online the reset removes it, offline its count
 * must still be 1.
 */
const catalogueButNoFlyer: Setup = async () => {
  await emptyTables();
  await exec(db, "INSERT INTO catalogue (id, catalogue_title) VALUES (1, 'Kept?')");
  await exec(db, "DROP TABLE flyer");
};
const rowsInLastQueried: Setup = async () => {
  await emptyTables();
  await exec(db, "INSERT INTO flyer (id, flyer_title) VALUES (1, 'Flyer')");
};
/** All five tables are there, but one has a shape the check cannot read: not a missing table. */
const foreignShapedTable: Setup = async () => {
  await onlyContact();
  await exec(db, "DROP TABLE news");
  await exec(db, "CREATE TABLE news (headline)");
  await exec(db, "INSERT INTO news (headline) VALUES ('kept')");
};
/**
 * Renamed in two steps because SQLite compares table names without regard to case, so a direct
 * rename from contact to Contact would collide with the table itself.
 */
const upperCaseTable: Setup = async () => {
  await onlyContact();
  await exec(db, "ALTER TABLE contact RENAME TO contact_kept");
  await exec(db, "ALTER TABLE contact_kept RENAME TO Contact");
};

describe("first-run check and schema step", () => {
  // After the label and setup, each row gives: online, the expected first-login flag, the expected
  // effect on the database, and the expected failures in order.
  it.each<[string, Setup, boolean, boolean, "reset" | "unchanged", string[]]>([
    ["no tables, online", noTables, true, true, "reset", []],
    ["no tables, offline", noTables, false, true, "unchanged", []],
    ["five empty tables, online", emptyTables, true, true, "reset", []],
    ["five empty tables, offline", emptyTables, false, true, "unchanged", []],
    ["only contact holds rows, online", onlyContact, true, false, "unchanged", []],
    ["only flyer (queried last) holds rows, online", rowsInLastQueried, true, false, "unchanged", []],
    ["catalogue holds rows but flyer is missing, online", catalogueButNoFlyer, true, true, "reset", []],
    ["catalogue holds rows but flyer is missing, offline", catalogueButNoFlyer, false, true, "unchanged", []],
    ["a table name in capitals is the same table, online", upperCaseTable, true, false, "unchanged", []],
    // Any other failure of the check: no first run, no reset, and the home screen's handler runs.
    ["a table the check cannot read, online", foreignShapedTable, true, false, "unchanged", ["check"]],
    ["a table the check cannot read, offline", foreignShapedTable, false, false, "unchanged", ["check"]],
  ])("%s", async (_label, setup, online, firstLogin, effect, expectedFailures) => {
    await setup();
    const tables = await tableNames();
    const counts: Record<string, SqlValue | undefined> = {};
    for (const table of tables)
      counts[table] = (await select(db, `SELECT count(*) AS n FROM ${table}`))[0]?.n;
    // Must be taken before `launch`. With no tables at all there is no `sync_log` to query, so the
    // stamps are then an empty object.
    const before = {
      tables,
      counts,
      stamps: tables.includes("sync_log") ? await stamps(db) : {},
    };
    const { flags, failures } = await launch(online);

    expect(flags.isFirstLogin).toBe(firstLogin);
    expect(failures).toEqual(expectedFailures);
    if (effect === "unchanged") {
      expect(await tableNames()).toEqual(before.tables);
      for (const table of before.tables) {
        // Compares row counts, not contents: a table that held one row must answer [{ n: 1 }]
        // again.
        expect(await select(db, `SELECT count(*) AS n FROM ${table}`), table).toEqual(
          before.counts[table] === undefined ? expect.anything() : [{ n: before.counts[table] }],
        );
      }
      if (before.tables.includes("sync_log")) expect(await stamps(db)).toEqual(before.stamps);
      return;
    }
    // The search index's tables (two FTS5 tables and the shadow tables SQLite keeps for them) beside.
    expect((await tableNames()).filter((name) => !name.startsWith("search_"))).toEqual([
      "app_setting",
      "catalogue",
      "contact",
      "flyer",
      "news",
      "saved_document",
      "sync_log",
      "technical",
      "usage_outbox",
    ]);
    expect(await select(db, "SELECT count(*) AS n FROM search_records")).toEqual([{ n: 0 }]);
    expect(Object.values(await stamps(db))).toEqual(Array(6).fill(STAMP_SEED));
    for (const table of Object.keys(TABLE_COLUMNS)) {
      expect(await select(db, `SELECT * FROM ${table}`), table).toEqual([]);
    }
  });

  // A row found in contact must not settle the answer early, since a missing table still has to be
  // noticed.
  it("the flag is set again when a later table is missing, even after an earlier one had rows", async () => {
    await onlyContact();
    await exec(db, "DROP TABLE technical");
    expect(await checkFirstLogin(db)).toBe(true);
  });
});

describe("schema reset", () => {
  it("makes the six tables with their columns in order and seeds the six stamps", async () => {
    await resetStore(db);
    for (const [table, columns] of Object.entries({ ...TABLE_COLUMNS, sync_log: SYNC_LOG_COLUMNS })) {
      const info = await select(db, `SELECT name, type, pk FROM pragma_table_info('${table}')`);
      expect(info.map((c) => c.name)).toEqual(columns);
      // Only `id` has a declared type. SQLite converts nothing on its way into an untyped column,
      // so a number written to `servertime` stays a number, which the stored-value cases further
      // down depend on.
      expect(info.map((c) => c.type)).toEqual(columns.map((c) => (c === "id" ? "INTEGER" : "")));
      // The primary key on the first column is what lets a stamp write by fixed id replace the old
      // row instead of adding a second one.
      expect(info[0]?.pk).toBe(1);
    }
    // The order and the seed are spelled out instead of taken from the constants, so a change to
    // either fails here. Index 0 gives contact id 1, index 5 gives users id 6.
    expect(await select(db, "SELECT * FROM sync_log ORDER BY id")).toEqual(
      ["contact", "catalogue", "flyer", "news", "technical", "users"].map((type, i) => ({
        id: i + 1,
        type,
        localtime: "2000-5-5 00:00:00",
        servertime: "2000-5-5 00:00:00",
      })),
    );
  });

  it("keeps sync_log itself and puts advanced stamps back to the seed", async () => {
    await resetStore(db);
    await exec(db, "UPDATE sync_log SET servertime = ? WHERE id = 2", [ADVANCED]);
    await exec(db, "INSERT INTO catalogue (id, catalogue_title) VALUES (5, 'dropped')");
    await resetStore(db);
    expect((await stamps(db)).catalogue).toBe(STAMP_SEED);
    expect(await select(db, "SELECT * FROM catalogue")).toEqual([]);
  });

  it("a failing reset rolls back whole and runs the home screen's handler", async () => {
    await resetStore(db);
    await exec(db, "INSERT INTO catalogue (id, catalogue_title) VALUES (5, 'survives')");
    await exec(db, "UPDATE sync_log SET servertime = ?", [ADVANCED]);
    // A missing flyer table makes it a first run; a view in the place of `contact` fails its DROP TABLE
    // after catalogue, news and technical were dropped.
    await exec(db, "DROP TABLE contact");
    await exec(db, "CREATE VIEW contact AS SELECT 1 AS id");
    await exec(db, "DROP TABLE flyer");

    const { failures } = await launch(true);
    // Only "schema" is listed, so the check itself succeeded and the failure came from the reset.
    expect(failures).toEqual(["schema"]);
    expect(await select(db, "SELECT id, catalogue_title FROM catalogue")).toEqual([
      { id: 5, catalogue_title: "survives" },
    ]);
    // Rows and stamps must roll back together: emptied tables beside advanced stamps would make
    // the next sync ask only from the advanced time and miss the older records.
    expect(Object.values(await stamps(db))).toEqual(Array(6).fill(ADVANCED));
  });
});

describe("stamps", () => {
  it("reads a section's servertime by its type and writes whole rows by their fixed id", async () => {
    await resetStore(db);
    // The calls are issued without awaiting each one, and the results depend on them running in
    // that order: news is read after its write, technical after its row (id 5) is deleted, hence
    // undefined.
    const read = await db.write(async (tx) => {
      // The mixed quotes would break SQL built by joining strings; they come back intact because
      // the values are bound.
      void writeStamp(tx, "news", "2026-5-7 8:9:10", "server's \"time\" 'x'");
      const news = readStamp(tx, "news");
      const users = readStamp(tx, "users");
      void tx.run("DELETE FROM sync_log WHERE id = 5");
      const technical = readStamp(tx, "technical");
      return Promise.all([news, users, technical]);
    });
    expect(read).toEqual(["server's \"time\" 'x'", STAMP_SEED, undefined]);
    expect(await select(db, "SELECT * FROM sync_log WHERE id = 4")).toEqual([
      { id: 4, type: "news", localtime: "2026-5-7 8:9:10", servertime: "server's \"time\" 'x'" },
    ]);
  });

  it.each<[string, SqlValue, string]>([
    ["text", "T-1", "T-1"],
    ["a whole number", 12345, "12345"],
    ["a real number", 1.5, "1.5"],
    ["NULL", null, STAMP_SEED],
    ["a blob", new Uint8Array([1, 2]), STAMP_SEED],
  ])(
    "a stored servertime of %s reads as the same text from one stamp or from all",
    async (_label, stored, sent) => {
      await resetStore(db);
      await exec(db, "UPDATE sync_log SET servertime = ? WHERE type = 'flyer'", [stored]);
      // Both reads share one transaction and so see the same row, which leaves the conversion as
      // the only possible source of a difference.
      const [read, all] = await db.read((tx) => Promise.all([readStamp(tx, "flyer"), readAllStamps(tx)]));
      expect(read).toBe(sent);
      expect(all?.get("flyer")).toBe(sent);
    },
  );
});
