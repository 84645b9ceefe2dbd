/*
 * Checks how NodeDatabaseOpener turns names into files, reuses what it has opened, and sets the
 * page size. Each test gets its own temporary folder and closes its openers before the folder is
 * removed.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeDatabaseOpener } from "./index.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "torvane-opener-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function count(db: ReturnType<NodeDatabaseOpener["open"]>): Promise<unknown> {
  return (await db.read((tx) => tx.all("SELECT count(*) AS n FROM t")))[0]?.n;
}

describe("NodeDatabaseOpener", () => {
  it("opens a name as a file in its folder, the same connection each time, lasting across openers", async () => {
    // The nested folder does not exist yet; opening the first database creates it.
    const opener = new NodeDatabaseOpener(join(folder, "nested"));
    const db = opener.open("torvane");
    expect(opener.open("torvane")).toBe(db);
    // Neither write is awaited: the queue runs them in order, so the table exists before the
    // insert, and idle waits for both.
    void db.write((tx) => tx.run("CREATE TABLE t (id INTEGER PRIMARY KEY ASC)"));
    void db.write((tx) => tx.run("INSERT INTO t VALUES (1)"));
    await db.idle();
    await opener.close();
    expect(existsSync(join(folder, "nested", "torvane.db"))).toBe(true);

    // A second opener shares no memory with the first, so the count of 1 must come from the file.
    const again = new NodeDatabaseOpener(join(folder, "nested"));
    expect(await count(again.open("torvane"))).toBe(1);
    await again.close();
  });

  it("opens names from a file map, and refuses a name the map does not hold", async () => {
    const opener = new NodeDatabaseOpener({ torvane: join(folder, "store.sqlite") });
    opener.open("torvane");
    expect(existsSync(join(folder, "store.sqlite"))).toBe(true);
    expect(() => opener.open("other")).toThrow(/other/);
    // Every plain object inherits a constructor property, so a bare lookup in the map would find a
    // function; only the own-property check refuses this name.
    expect(() => opener.open("constructor")).toThrow(/constructor/);
    await opener.close();
  });

  it("makes a new file with 64 KiB pages, and an existing file keeps its own", async () => {
    // Made directly with better-sqlite3, so this file gets SQLite's default page size.
    const older = new BetterSqlite3(join(folder, "older.db"));
    older.exec("CREATE TABLE t (id INTEGER PRIMARY KEY ASC); INSERT INTO t VALUES (1)");
    const olderSize = older.pragma("page_size", { simple: true });
    older.close();
    expect(olderSize).not.toBe(65536);

    const opener = new NodeDatabaseOpener(folder);
    const pageSize = async (name: string) =>
      (await opener.open(name).read((tx) => tx.all("PRAGMA page_size")))[0]?.page_size;
    void opener.open("fresh").write((tx) => tx.run("CREATE TABLE t (id INTEGER PRIMARY KEY ASC)"));
    expect(await pageSize("fresh")).toBe(65536);
    void opener.open("older").write((tx) => tx.run("INSERT INTO t VALUES (2)"));
    // One row from before plus the one just queued gives 2; the read waits its turn behind the
    // insert.
    expect(await count(opener.open("older"))).toBe(2);
    expect(await pageSize("older")).toBe(olderSize);
    await opener.close();
  });
});
