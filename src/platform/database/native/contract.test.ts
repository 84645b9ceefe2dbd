// The native database adapter over a double of the SQLite plugin on real SQLite: the contract
// suite, and the bridge calls each kind of transaction costs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Database, Transaction } from "../index.ts";
import { databaseContract } from "../testing/contract.ts";
import { NativeDatabaseOpener } from "./index.ts";
import { SqlitePluginDouble } from "./testing/sqlite-plugin-double.ts";

/**
 * Filled by `plugin()` and emptied after each test, so a test that builds several plugins has them
 * all cleaned up.
 */
const folders: string[] = [];
const doubles: SqlitePluginDouble[] = [];

afterEach(async () => {
  // The doubles close before their folders go, because each may still hold a database file open
  // there. `splice(0)` empties the list while handing over its entries, so the next test starts
  // with none.
  for (const double of doubles.splice(0)) double.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each caller a new temporary folder, so two tests that both open "torvane" never share
 * data. The name "torvane" becomes the file `torvaneSQLite.db` in it.
 */
function plugin(options: { ios?: boolean } = {}): SqlitePluginDouble {
  const folder = mkdtempSync(join(tmpdir(), "torvane-native-db-"));
  folders.push(folder);
  const double = new SqlitePluginDouble((name) => join(folder, `${name}SQLite.db`), options);
  doubles.push(double);
  return double;
}

describe.each([
  ["Android", {}],
  ["iOS", { ios: true }],
])("database contract on the native adapter (%s plugin)", (_platform, options) => {
  it.each(databaseContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    await contractCase.run(async () => new NativeDatabaseOpener(plugin(options)).open("torvane"));
  });
});

type Body = (tx: Transaction) => unknown;

/**
 * Drops the body's value but still rejects when the transaction fails, which the failure tests
 * below rely on.
 */
async function transaction(db: Database, body: Body): Promise<void> {
  await db.write(body);
}

/**
 * A store that is already open and has its table. The calls spent on that are taken off the
 * record, so a test sees only what its own transaction costs.
 */
async function opened() {
  const double = plugin();
  const db = new NativeDatabaseOpener(double).open("torvane");
  await transaction(db, (tx) => tx.run("CREATE TABLE t (id INTEGER PRIMARY KEY ASC, v)"));
  double.takeCalls();
  return { double, db };
}

/**
 * `rows(2)` gives `[[1, "row 1"], [2, "row 2"]]`; ids start at 1, so the deletions of ids 1 and 2
 * below hit real rows.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => [i + 1, `row ${i + 1}`]);

describe("bridge calls per transaction", () => {
  it("opens the store by its name once, connection and file, however often it is opened", async () => {
    const double = plugin();
    const opener = new NativeDatabaseOpener(double);
    const db = opener.open("torvane");
    expect(opener.open("torvane")).toBe(db);
    await transaction(db, (tx) => tx.run("CREATE TABLE t (v)"));
    expect(double.takeCalls()).toEqual(["createConnection", "open", "executeSet"]);
  });

  // Each entry holds a label, a row count, a function that makes the body for that count, and the
  // plugin calls expected in order.
  it.each<[string, number, (rowCount: number) => Body, string[]]>([
    [
      "writes queued without a handler: one executeSet in the plugin's own transaction",
      2000,
      (n) => (tx) => {
        // `void` leaves the promise without a handler, which lets the adapter join the statements:
        // 2000 inserts and the deletion make one set of 2001 entries.
        for (const row of rows(n)) void tx.run("INSERT INTO t (id, v) VALUES (?, ?)", row);
        void tx.run("DELETE FROM t WHERE id = ?", [1]);
      },
      ["executeSet"],
    ],
    [
      "an async body that queues its writes without waiting: one executeSet too",
      10,
      (n) => async (tx) => {
        for (const row of rows(n)) void tx.run("INSERT INTO t (id, v) VALUES (?, ?)", row);
      },
      ["executeSet"],
    ],
    [
      "an awaited batch of writes, then an awaited deletion: one call per wait, whatever the row count",
      2000,
      (n) => async (tx) => {
        // Awaiting makes the batch a handled statement, so the list is no longer a whole
        // transaction for one call. BEGIN and COMMIT become calls of their own, and the 2000 rows
        // still travel as one set.
        await tx.batch("INSERT INTO t (id, v) VALUES (?, ?)", rows(n));
        await tx.batch("DELETE FROM t WHERE id = ?", [[1], [2]]);
      },
      ["beginTransaction", "executeSet", "executeSet", "commitTransaction"],
    ],
    [
      "an awaited read, then writes: the read, then the writes with the commit",
      3,
      (n) => async (tx) => {
        await tx.all("SELECT count(*) AS n FROM t");
        for (const row of rows(n)) void tx.run("INSERT INTO t (id, v) VALUES (?, ?)", row);
      },
      ["beginTransaction", "query", "executeSet", "commitTransaction"],
    ],
    [
      "writes queued around a 50 ms wait, none awaited: still one executeSet, once the body settled",
      4,
      (n) => async (tx) => {
        // Nothing here waits for an answer from the database, so no statement has to be sent
        // during the pause; all four inserts leave with BEGIN and COMMIT.
        for (const row of rows(n).slice(0, 2)) void tx.run("INSERT INTO t (id, v) VALUES (?, ?)", row);
        await new Promise((resolve) => setTimeout(resolve, 50));
        for (const row of rows(n).slice(2)) void tx.run("INSERT INTO t (id, v) VALUES (?, ?)", row);
      },
      ["executeSet"],
    ],
  ])("%s", async (_label, rowCount, body, expected) => {
    const { double, db } = await opened();
    await transaction(db, body(rowCount));
    expect(double.takeCalls()).toEqual(expected);
  });

  it("a transaction that queues nothing costs no call", async () => {
    const { double, db } = await opened();
    await transaction(db, () => undefined);
    expect(double.takeCalls()).toEqual([]);
  });

  it("a failing write in a one-call transaction leaves nothing behind and fails with the plugin's message", async () => {
    const { double, db } = await opened();
    // The rejection is turned into a value. An unexpected success gives `undefined`, and the
    // checks on `failed` then fail.
    const failed = await transaction(db, (tx) => {
      void tx.run("INSERT INTO t (id, v) VALUES (1, 'a')");
      // Repeats primary key 1, so the set fails at its second entry and the first insert must be
      // undone with it.
      void tx.run("INSERT INTO t (id, v) VALUES (1, 'again')");
    }).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failed?.name).toBe("SqlError");
    expect(failed?.message).toMatch(/UNIQUE constraint failed/);
    const found = await db.read((tx) => tx.all("SELECT count(*) AS n FROM t"));
    expect(found).toEqual([{ n: 0 }]);
    // The plugin rolled its own transaction back: no further call for the failed one.
    expect(double.takeCalls()).toEqual(["executeSet", "beginTransaction", "query", "commitTransaction"]);
  });

  it("a whole number too large for the bridge fails its statement, with nothing stored", async () => {
    const { db } = await opened();
    // 2^60 is above 2^53 - 1, the largest integer a number holds safely, so `toBridge` throws
    // while the set is being built, before `executeSet` is called.
    const failed = await transaction(db, (tx) =>
      tx.run("INSERT INTO t (id, v) VALUES (1, ?)", [2n ** 60n]),
    ).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failed?.message).toMatch(/too large/);
  });

  it("a store that cannot be opened fails every transaction with the plugin's reason", async () => {
    const double = plugin();
    // Replaced before the opener is used, since the connection starts connecting as soon as it is
    // constructed.
    double.open = async () => {
      throw new Error("Open: database is locked");
    };
    const db = new NativeDatabaseOpener(double).open("torvane");
    const failed = await transaction(db, (tx) => tx.all("SELECT 1")).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failed?.message).toBe("Open: database is locked");
  });

  it("takes over the connection that a reload of the WebView left on the native side", async () => {
    const double = plugin();
    // Stands for the page before the reload: the name is already taken when the adapter connects.
    await double.createConnection({ database: "torvane" });
    double.takeCalls();
    const db = new NativeDatabaseOpener(double).open("torvane");
    await transaction(db, (tx) => tx.run("CREATE TABLE t (v)"));
    // The first `createConnection` is the refused attempt; the adapter then closes the old
    // connection and creates its own before opening.
    expect(double.takeCalls()).toEqual([
      "createConnection",
      "closeConnection",
      "createConnection",
      "open",
      "executeSet",
    ]);
  });
});
