// The store service's contract in place on node (better-sqlite3, and a connection whose every answer
// comes a few event-loop turns later, as the web's and the native plugin's do) and on the native
// adapter over a double of the SQLite plugin on real SQLite; and across a boundary like the store
// worker's, where every request and result is cloned and checked against its shape.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../../test/support/virtual-clock.ts";
import type { Database, DatabaseOpener } from "../platform/database/index.ts";
import { NativeDatabaseOpener } from "../platform/database/native/index.ts";
import { SqlitePluginDouble } from "../platform/database/native/testing/sqlite-plugin-double.ts";
import { openNodeDatabase, openSqliteFile } from "../platform/database/node/index.ts";
import { laterConnection } from "../platform/database/node/testing/later-connection.ts";
import { createDatabase } from "../platform/database/queue.ts";
import { NodeHttp } from "../platform/http/node/index.ts";
import { inPlaceStores, remoteStores, runRequested, type StoreService } from "./index.ts";
import { storeServiceContract } from "./testing/contract.ts";

/**
 * Shared by the helpers below: each pushes its teardown as soon as it has made something, so
 * whatever was opened before a failing step is still released after the test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, because a database must be closed before its folder goes: nodeSync pushes the
  // folder's removal (through tempFile), then the close, and the reversal runs the close first.
  // splice(0) empties the list up front, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFile(name = "torvane"): string {
  const folder = mkdtempSync(join(tmpdir(), "torvane-store-service-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return join(folder, `${name}.db`);
}

/**
 * A function rather than a constant, so time moved on one virtual clock never reaches another
 * test.
 */
const place = () => ({ http: new NodeHttp(), clock: new VirtualClock() });

function nodeSync(): DatabaseOpener {
  const db = openNodeDatabase(tempFile());
  cleanups.push(() => db.close());
  // The name passed to open is ignored: each call gives the one database made above, so successive
  // opens see the same rows.
  return { open: () => db };
}

/** Each answer of the connection comes a few event-loop turns after it was asked for. */
function nodeAsync(): DatabaseOpener {
  const sqlite = openSqliteFile(tempFile());
  cleanups.push(() => sqlite.close());
  const db: Database = createDatabase(laterConnection(sqlite));
  return { open: () => db };
}

function native(ios: boolean): DatabaseOpener {
  const folder = mkdtempSync(join(tmpdir(), "torvane-store-service-native-"));
  // Unlike the node openers, the name counts here: "torvane" becomes torvaneSQLite.db in this
  // folder.
  const double = new SqlitePluginDouble((name) => join(folder, `${name}SQLite.db`), ios ? { ios } : {});
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  cleanups.push(() => double.close());
  return new NativeDatabaseOpener(double);
}

/** The service across a boundary like the store worker's: requests and results cloned and checked. */
function acrossBoundary(): StoreService {
  const opener = nodeSync();
  // Taken once per service, outside the callback, so all its requests share one clock; a call to
  // place() per request would start each on a new one.
  const at = place();
  // Both directions are cloned: the request before runRequested checks it, the result before
  // remoteStores does. A value that structured cloning cannot carry, such as a function, therefore
  // fails here instead of passing by reference.
  return remoteStores(async (name, operation, request) =>
    structuredClone(
      await runRequested({ db: opener.open(name), ...at }, operation, structuredClone(request)),
    ),
  ).open("torvane");
}

/**
 * Each entry holds a factory, not a service, because this table is built while tests are
 * collected; files may only be made inside a test, where afterEach clears them.
 */
const PLACES: readonly (readonly [string, () => StoreService])[] = [
  ["node, in place", () => inPlaceStores(nodeSync(), place()).open("torvane")],
  ["node with answers that come later, in place", () => inPlaceStores(nodeAsync(), place()).open("torvane")],
  [
    "the native adapter (Android plugin double), in place",
    () => inPlaceStores(native(false), place()).open("torvane"),
  ],
  [
    "the native adapter (iOS plugin double), in place",
    () => inPlaceStores(native(true), place()).open("torvane"),
  ],
  ["node, across a checked boundary", acrossBoundary],
];

describe.each(PLACES)("the store service's contract on %s", (_label, make) => {
  it.each(storeServiceContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    // Every call of the callback opens a store on a new temporary file, so a case that calls it
    // twice gets two unrelated stores.
    await contractCase.run(async () => make());
  });
});

describe("the boundary's shapes", () => {
  const db = () => nodeSync().open("torvane");

  it.each([
    ["an operation it does not have", "dropEverything", {}, /no operation "dropEverything"/],
    ["a request without its fields", "listSection", {}, /request of listSection that it cannot read/],
    ["a section that is none", "listSection", { section: "sync_log" }, /request of listSection/],
    ["a zone that is no SQL value", "officesInZone", { zone: { $ne: 1 } }, /request of officesInZone/],
    [
      "an id that is no whole number",
      "setLocalPath",
      { section: "flyer", path: "p", id: "4; --", source: "s" },
      /request of setLocalPath/,
    ],
    ["a page that is no whole number", "setLastPage", { path: "p", page: "2" }, /request of setLastPage/],
  ] as const)(
    "the worker's side refuses %s before anything runs",
    async (_label, operation, request, reason) => {
      await expect(runRequested({ db: db(), ...place() }, operation, request)).rejects.toThrow(reason);
    },
  );

  it.each([
    ["rows that are no rows", "listSection", { section: "news" }, [1, 2]],
    ["a row holding an object", "listSection", { section: "news" }, [{ id: { nested: true } }]],
    ["a launch without its flags", "launch", { online: true }, { firstRun: true }],
    [
      "a report without its count",
      "startupSync",
      { settings: {} },
      { outcome: { kind: "no-data" }, refused: [] },
    ],
    ["an effect's answer that is not null", "setLocalPath", {}, "done"],
  ] as const)("the page's side refuses a result of %s", async (_label, operation, request, result) => {
    // The transport is a stub that gives the row's result whatever is asked, so no database takes
    // part and only the reading of the answer can refuse.
    const store = remoteStores(async () => result).open("torvane");
    // The casts only satisfy the compiler; at run time the row's own operation is sent, and the
    // pattern must name it, as in "result of launch". The empty setLocalPath request thus has to
    // fail on its answer "done", not on its missing fields.
    await expect(store.run(operation as "listSection", request as { section: "news" })).rejects.toThrow(
      new RegExp(`result of ${operation} that could not be read`),
    );
  });
});
