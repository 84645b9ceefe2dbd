// The store the app is mounted with before the store worker has started, over real SQLite.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "../../platform/database/index.ts";
import { openNodeDatabase } from "../../platform/database/node/index.ts";
import { type StoreOpener, startingStore } from "./deferred-store.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An opener over a store file of its own, and a way to let it start. */
function pendingOpener() {
  const folder = mkdtempSync(join(tmpdir(), "torvane-starting-"));
  const db = openNodeDatabase(join(folder, "torvane.db"));
  cleanups.push(async () => {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const jobs: unknown[] = [];
  /** What was asked of the started store, in order: its transactions and its jobs. */
  const reached: string[] = [];
  const noted: Database = {
    read: (body) => {
      reached.push("read");
      return db.read(body);
    },
    write: (body) => {
      reached.push("write");
      return db.write(body);
    },
    idle: () => db.idle(),
  };
  const opener: StoreOpener = {
    open: (): Database => noted,
    runJob: async (_name, job) => {
      reached.push("job");
      jobs.push(job);
      return "ran";
    },
  };
  let start: (opener: StoreOpener) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const started = new Promise<StoreOpener>((resolve, reject) => {
    start = resolve;
    fail = reject;
  });
  return { opener, started, start: () => start(opener), fail, jobs, reached };
}

describe("the store before its worker has started", () => {
  it("takes transactions and jobs at once and runs them in the order asked once it has started", async () => {
    const pending = pendingOpener();
    const store = startingStore(pending.started);
    const db = store.open("torvane");
    expect(store.open("torvane")).toBe(db);
    const order: string[] = [];
    const made = db.write((tx) => tx.run("CREATE TABLE t (v)")).then(() => order.push("made"));
    const written = db.write((tx) => tx.run("INSERT INTO t VALUES (1)")).then(() => order.push("written"));
    const read = db
      .read((tx) => tx.all("SELECT v FROM t"))
      .then((rows) => {
        order.push(`read ${rows.length}`);
      });
    const job = store.runJob("torvane", { sync: "index" });
    const after = db.read((tx) => tx.all("SELECT count(*) AS n FROM t"));
    await Promise.resolve();
    expect(order).toEqual([]);
    pending.start();
    await Promise.all([made, written, read, db.idle()]);
    expect(order).toEqual(["made", "written", "read 1"]);
    expect(await job).toBe("ran");
    expect(await after).toEqual([{ n: 1 }]);
    expect(pending.jobs).toEqual([{ sync: "index" }]);
    // The job reached the store between the transactions asked before and after it.
    expect(pending.reached).toEqual(["write", "write", "read", "job", "read"]);
    // Once started, it goes on as the store does.
    expect(await db.read((tx) => tx.all("SELECT count(*) AS n FROM t"))).toEqual([{ n: 1 }]);
  });

  it("leaves what was asked of a store that could not start waiting, without failing it", async () => {
    const pending = pendingOpener();
    const store = startingStore(pending.started);
    let settled = false;
    void store
      .open("torvane")
      .read(() => "never")
      .finally(() => {
        settled = true;
      });
    void store.runJob("torvane", {}).finally(() => {
      settled = true;
    });
    pending.fail(new Error("no OPFS"));
    await expect(pending.started).rejects.toThrow("no OPFS");
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
  });
});
