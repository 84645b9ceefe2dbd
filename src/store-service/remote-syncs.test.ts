// The web's syncs run in the store worker as operations of the store service and come back as
// reports. Here the worker's side runs on a real store and the boundary is a structured clone each
// way, as postMessage makes it, with each request and result checked against its shape; the
// browser's own worker is in the e2e tests.
import { describe, expect, it } from "vitest";
import type { ScriptedReply } from "../../test/support/http-server.ts";
import { catalogueRecord, DELTA, deltaReply, exec, select } from "../../test/support/sync-fixture.ts";
import { useSyncSuite } from "../../test/support/sync-suite.ts";
import { REPLY_NOT_SUCCESSFUL, REQUEST_FAILED } from "../messages/index.ts";
import { startSectionSync } from "../sync/section-sync.ts";
import { sync_all_func } from "../sync/startup-sync.ts";
import type { SyncDeps } from "../sync/sync-deps.ts";
import { type RemoteRun, remoteStores, runRequested } from "./index.ts";

/**
 * One fixture stands behind both sides: its deps dress the page, and its database, HTTP and clock
 * are what the worker's side runs on, so a case can read in `fx.db` what an operation wrote.
 */
const fx = useSyncSuite();

/**
 * A failure carries no text, so it compares as the one-element `["failure"]`.
 */
type Said = readonly [what: "alert" | "failure" | "log", text?: string];

/** The deps of a page whose store operations go to `run`: everything said goes to one list. */
function pageDeps(said: Said[], run: RemoteRun): SyncDeps {
  // The spread comes first so that the store, dialogs and console below replace the fixture's own.
  // `titledAlert` and `confirm` record nothing: the expected lists speak of plain alerts, log
  // lines and failures.
  return {
    ...fx.deps,
    store: remoteStores(run).open("torvane"),
    dialogs: { titledAlert() {}, confirm() {}, plainAlert: (text) => said.push(["alert", text]) },
    console: { log: (line) => said.push(["log", line]) },
  };
}

/** The worker: the request and the result each cross as a structured clone. */
const inWorker: RemoteRun = async (_name, operation, request) =>
  structuredClone(
    await runRequested(
      { db: fx.db, http: fx.deps.http, clock: fx.deps.clock },
      operation,
      structuredClone(request),
    ),
  );

/**
 * One signature for both syncs, so that one table of cases can run either. The result stays
 * unknown because those cases judge a sync by what was said and asked, not by its outcome.
 */
type Sync = (deps: SyncDeps, onTransactionFailure: () => void) => Promise<unknown>;

const startup: Sync = (deps, failed) => sync_all_func(deps, failed);
const catalogueSync: Sync = (deps, failed) =>
  startSectionSync(deps, "catalogue", { onTransactionFailure: failed });

/**
 * The id "abc" is the one that gets skipped, so a stored catalogue ends with record 1 alone. The
 * news record is there for the start-up sync, whose failing-store case needs an insert into `news`
 * to trip over.
 */
const records = {
  catalogue: [catalogueRecord(1, "https://files.example/1.pdf"), catalogueRecord("abc", "https://x/2.pdf")],
  news: [{ id: 3, news_title: "News", order_no: 1 }],
};
/**
 * The first call only names the table, while the list of cases is being built; the trigger is made
 * by the second call, inside the running test. RAISE(ABORT) makes each insert into that table fail
 * with an SQL error.
 */
const failInserts = (table: string) => () =>
  exec(fx.db, `CREATE TRIGGER no_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'no'); END`);

describe("a sync run in the store worker", () => {
  // The page writes this line from the report's `refused` entry, a section and an id. The quotes
  // around abc show that the id crossed as a string.
  const skipped: Said = ["log", 'catalogue: skipped a record whose id is not a whole number: "abc"'];
  // Each row gives the label, the sync, the server's scripted replies, what the page should say in
  // order, and an optional setup. A failed request is silent in a start-up sync but alerts in a
  // catalogue sync. When inserts into `news` fail, the catalogue's skipped id is still logged;
  // when the catalogue's own inserts fail, only the failure is told.
  it.each<[string, Sync, ScriptedReply[], Said[], (() => Promise<void>)?]>([
    ["start-up sync, stored with a skipped id", startup, [deltaReply(records)], [skipped]],
    ["start-up sync, HTTP 500", startup, [{ status: 500, json: {} }], []],
    ["start-up sync, a reply that is not JSON", startup, [{ body: "<html>" }], []],
    ["start-up sync, not successful", startup, [{ json: { Status: "Failure" } }], []],
    ["start-up sync, no connection", startup, [{ reset: true }], []],
    ["start-up sync, no data", startup, [{ json: { Status: "Success" } }], []],
    [
      "start-up sync, a store that fails",
      startup,
      [deltaReply(records)],
      [skipped, ["failure"]],
      failInserts("news"),
    ],
    ["catalogue sync, stored", catalogueSync, [deltaReply(records)], [skipped]],
    ["catalogue sync, no connection", catalogueSync, [{ reset: true }], [["alert", REQUEST_FAILED]]],
    [
      "catalogue sync, not successful",
      catalogueSync,
      [{ json: { Status: "Failure" } }],
      [["alert", REPLY_NOT_SUCCESSFUL]],
    ],
    [
      "catalogue sync, a store that fails",
      catalogueSync,
      [deltaReply(records)],
      [["failure"]],
      failInserts("catalogue"),
    ],
  ])(
    "%s: what the page shows comes from the worker's report",
    async (_label, sync, replies, expected, setup) => {
      fx.server.reply(DELTA, ...replies);
      // Only the two cases with a failing store pass a setup; it must finish before the sync
      // starts, or the inserts could go through.
      await setup?.();
      const said: Said[] = [];
      const asked: unknown[] = [];
      await sync(
        pageDeps(said, (name, operation, request) => {
          // Noted before the worker runs, so the list keeps the order of asking even when an
          // operation fails.
          asked.push(operation);
          return inWorker(name, operation, request);
        }),
        () => said.push(["failure"]),
      );
      expect(said).toEqual(expected);
      // One sync request to the worker (the stamp read, the request and the stores all ran there),
      // then the search index's catch-up, which runs there too.
      expect(asked).toEqual([sync === startup ? "startupSync" : "sectionSync", "catchUpIndex"]);
    },
  );

  it("stores in the worker what the reply brings", async () => {
    fx.server.reply(DELTA, deltaReply(records));
    await sync_all_func(pageDeps([], inWorker), () => {});
    // Read straight from the database the worker's side wrote to, not through the page's service.
    // The record with the id "abc" must have left no row.
    expect(await select(fx.db, "SELECT id FROM catalogue ORDER BY id")).toEqual([{ id: 1 }]);
    expect(await select(fx.db, "SELECT id FROM news")).toEqual([{ id: 3 }]);
  });

  it("a sync the worker could not run is a failed sync, with its failure handler run once", async () => {
    const said: Said[] = [];
    // The runner rejects whatever it is asked. The sync must still resolve, with the runner's
    // message carried in its reason, so a caller handles a lost worker like any other failed sync.
    const outcome = await sync_all_func(
      pageDeps(said, () => Promise.reject(new Error("stopped"))),
      () => said.push(["failure"]),
    );
    expect(outcome).toEqual({ kind: "failed", reason: "the store's thread could not run the sync: stopped" });
    expect(said).toEqual([["failure"]]);
  });

  // A well-formed outcome that the cases below damage one part at a time. All five sections must
  // have a result, while `catchUps` may be empty. "users" is accepted as a stamp type although it
  // is no section, which is why the same word is refused below as a refused record's table and as
  // a catch-up's key.
  const synced = {
    kind: "synced",
    sent: "t",
    servertime: "s",
    sections: Object.fromEntries(
      ["contact", "catalogue", "flyer", "news", "technical"].map((t) => [t, { kind: "skipped" }]),
    ),
    stamped: ["users"],
    stampingFailed: false,
    catchUps: {},
  };
  // `rest` is spread last so that a case can replace a field: `{ failedTransactions: -1 }`
  // overrides the 0. `requestAlert` is optional and so left out here.
  const report = (outcome: unknown, rest: Record<string, unknown> = {}) => ({
    outcome,
    failedTransactions: 0,
    refused: [],
    ...rest,
  });
  // Apart from the bare 7, each row breaks one rule in an otherwise well-formed report, so the
  // refusal can only come from that rule. An outcome of kind "no-data" needs no other field, which
  // makes it a fit base for the rows that damage the report around it.
  it.each<[string, unknown]>([
    ["not an object", 7],
    ["an outcome of no known kind", report({ kind: "done" })],
    ["a failure without its reason", report({ kind: "failed" })],
    ["a negative count of failures", report({ kind: "no-data" }, { failedTransactions: -1 })],
    ["a refused record of no section", report({ kind: "no-data" }, { refused: [{ table: "users", id: 1 }] })],
    ["an alert of no known kind", report({ kind: "no-data" }, { requestAlert: "shout" })],
    ["a synced outcome without one section's result", report({ ...synced, sections: {} })],
    ["a stamp of no known type", report({ ...synced, stamped: ["nobody"] })],
    ["a catch-up of no section", report({ ...synced, catchUps: { users: { kind: "no-stamp" } } })],
  ])("a report that is %s is not read: a failed sync, its handler run once", async (_label, value) => {
    const said: Said[] = [];
    const outcome = await sync_all_func(
      pageDeps(said, async () => value),
      () => said.push(["failure"]),
    );
    // The run itself resolved here; it is the shape check in `remoteStores` that gave undefined
    // and threw `UnreadableResult`. The reason therefore differs from that of a worker that could
    // not run the sync.
    expect(outcome).toEqual({
      kind: "failed",
      reason: "the store's thread sent a report that could not be read",
    });
    expect(said).toEqual([["failure"]]);
  });

  it("reads a well-formed report whole", async () => {
    // The counterpart of the cases above: the same base, undamaged, must pass the check, or those
    // refusals would prove nothing.
    const value = report(synced, { refused: [{ table: "news", id: "x" }] });
    const said: Said[] = [];
    expect(
      await sync_all_func(
        pageDeps(said, async () => value),
        () => said.push(["failure"]),
      ),
    ).toEqual(synced);
    // With no failed transactions in the report, the failure handler must stay silent.
    expect(said).toEqual([["log", 'news: skipped a record whose id is not a whole number: "x"']]);
  });

  // These call `runRequested` directly, since the typed service would not let such requests be
  // written. The name is checked before the request, so "everything" fails for its name although
  // its settings are well formed.
  it.each<[string, string, unknown, RegExp]>([
    ["not an object", "startupSync", null, /request of startupSync that it cannot read/],
    ["of no known sync", "everything", { settings: { webserver_url: "u", apiKey: "k" } }, /no operation/],
    [
      "of no known section",
      "sectionSync",
      { section: "users", settings: { webserver_url: "u", apiKey: "k" } },
      /request of sectionSync that it cannot read/,
    ],
    ["without its settings", "startupSync", {}, /request of startupSync that it cannot read/],
  ])("the worker refuses a request that is %s", async (_label, operation, value, reason) => {
    // The refusal comes as a rejected promise, not as a throw from the call, so `rejects` is what
    // catches it.
    await expect(
      runRequested({ db: fx.db, http: fx.deps.http, clock: fx.deps.clock }, operation, value),
    ).rejects.toThrow(reason);
  });
});
