// The store service the app is mounted with before the store worker has started: the worker's side
// runs the store service's operations in place on real SQLite, each request crossing as a clone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../../../test/support/virtual-clock.ts";
import { openNodeDatabase } from "../../platform/database/node/index.ts";
import { remoteStores, runRequested } from "../../store-service/index.ts";
import { type StartedWorker, startingWorker } from "./deferred-store.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A worker over a store file of its own, and a way to let it start or fail to. */
function pendingWorker() {
  const folder = mkdtempSync(join(tmpdir(), "torvane-starting-"));
  const db = openNodeDatabase(join(folder, "torvane.db"));
  cleanups.push(async () => {
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });
  /** The operations that reached the started worker, in order. */
  const reached: string[] = [];
  const place = {
    db,
    http: { request: () => Promise.reject(new Error("no requests here")) },
    clock: new VirtualClock(),
  };
  const worker: StartedWorker = {
    run: (_name, operation, request) => {
      reached.push(operation);
      return runRequested(place, operation, structuredClone(request));
    },
  };
  let start: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const started = new Promise<StartedWorker>((resolve, reject) => {
    start = () => resolve(worker);
    fail = reject;
  });
  return { started, start: () => start(), fail, reached };
}

describe("the store service before its worker has started", () => {
  it("takes operations at once and runs them in the order asked once the worker has started", async () => {
    const pending = pendingWorker();
    const store = remoteStores(startingWorker(pending.started)).open("torvane");
    const order: string[] = [];
    // The list needs the tables the launch makes: it works only when it runs after it.
    const launched = store.run("launch", { online: true }).then((outcome) => {
      order.push(`launched, first run ${outcome.firstRun}`);
    });
    const listed = store.run("listSection", { section: "news" }).then((rows) => {
      order.push(`listed ${rows.length}`);
    });
    const saved = store.run("setLocalPath", { section: "flyer", path: "p", id: 4, source: "s" });
    const found = store.run("search", { text: "pump" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending.reached).toEqual([]);
    expect(order).toEqual([]);
    pending.start();
    await Promise.all([launched, listed, saved]);
    expect(order).toEqual(["launched, first run true", "listed 0"]);
    expect(await found).toEqual({ hits: [], behind: false });
    expect(pending.reached).toEqual(["launch", "listSection", "setLocalPath", "search"]);
    // Once started, it goes on as the worker does.
    expect(await store.run("listSection", { section: "catalogue" })).toEqual([]);
    expect(pending.reached).toHaveLength(5);
  });

  it("leaves what was asked of a worker that could not start waiting, without failing it", async () => {
    const pending = pendingWorker();
    const store = remoteStores(startingWorker(pending.started)).open("torvane");
    let settled = 0;
    void store.run("launch", { online: false }).finally(() => settled++);
    pending.fail(new Error("no OPFS"));
    await expect(pending.started).rejects.toThrow("no OPFS");
    void store.run("saved", {}).finally(() => settled++);
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(0);
    expect(pending.reached).toEqual([]);
  });
});
