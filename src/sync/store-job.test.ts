// A sync whose store lives in a thread of its own runs its request and stores there (as a job) and
// replays what it said on the way; every outcome, alert, failure and log line, and what the store
// ends up holding, are those of the same sync run in place. The thread boundary is stood for by a
// structured clone of the job and of its report both ways; the browser's worker is in the e2e tests.
import { describe, expect, it } from "vitest";
import type { ScriptedReply } from "../../test/support/http-server.ts";
import { catalogueRecord, DELTA, deltaReply, exec, select, stamps } from "../../test/support/sync-fixture.ts";
import { useSyncSuite } from "../../test/support/sync-suite.ts";
import { REPLY_NOT_SUCCESSFUL, REQUEST_FAILED } from "../messages/index.ts";
import type { Database } from "../platform/database/index.ts";
import { startSectionSync } from "./section-sync.ts";
import { sync_all_func } from "./startup-sync.ts";
import { parseStoreJobReport, runStoreJob } from "./store-job.ts";
import { runSentStoreJob } from "./store-job-runner.ts";
import type { SyncDeps } from "./sync-deps.ts";

const fx = useSyncSuite();

/**
 * One list takes all three kinds of entry, so a test can check their order across kinds and not
 * only within each; a failure carries no text.
 */
type Said = readonly [what: "alert" | "failure" | "log", text?: string];

interface Run {
  readonly outcome: unknown;
  readonly said: readonly Said[];
  /**
   * How often `offload` was called; it tells whether the run really left this side.
   */
  readonly jobs: number;
  readonly catalogue: unknown;
  readonly news: unknown;
  readonly stamps: unknown;
}

/** The deps of one run: everything said goes to one list, and the store may be offloaded. */
function depsFor(offloaded: boolean, said: Said[], jobs: { count: number }): SyncDeps {
  const base = fx.deps;
  // A store without `offload`: given this one, `runStoreJob` takes its in-place branch. The arrows
  // call through `base.db`, so its methods keep their own `this`.
  const inner: Database = {
    idle: () => base.db.idle(),
    read: (body) => base.db.read(body),
    write: (body) => base.db.write(body),
  };
  // Only the store, HTTP and clock are handed over. The runner records alerts and log lines as
  // events, so in an offloaded run they reach `said` only when `runStoreJob` replays them. A job
  // or report holding something that cannot be cloned, such as a function, would reject here and
  // end as a failed sync.
  const offload = async (job: unknown) => {
    jobs.count++;
    const report = await runSentStoreJob(structuredClone(job), {
      db: inner,
      http: base.http,
      clock: base.clock,
    });
    return structuredClone(report);
  };
  return {
    ...base,
    db: offloaded ? { ...inner, offload } : inner,
    dialogs: { titledAlert() {}, confirm() {}, plainAlert: (text) => said.push(["alert", text]) },
    console: { log: (line) => said.push(["log", line]) },
  };
}

type Sync = (deps: SyncDeps, onTransactionFailure: () => void) => Promise<unknown>;

const startup: Sync = (deps, failed) => sync_all_func(deps, failed);
const catalogueSync: Sync = async (deps, failed) => {
  // The row count of each list callback is made part of the outcome, so comparing two runs also
  // compares what the list was given.
  const listed: number[] = [];
  const outcome = await startSectionSync(deps, "catalogue", {
    onTransactionFailure: failed,
    onListResult: (rows) => listed.push(rows.length),
  });
  return { outcome, listed };
};

async function runOnce(
  sync: Sync,
  offloaded: boolean,
  replies: ScriptedReply[],
  setup?: () => Promise<void>,
) {
  // Both runs of a case share one server and one database, so each starts by scripting the replies
  // afresh, emptying both tables and setting every stamp back. Without this the second run would
  // start from the rows and stamps of the first.
  fx.server.reset();
  fx.server.reply(DELTA, ...replies);
  await exec(fx.db, "DELETE FROM catalogue");
  await exec(fx.db, "DELETE FROM news");
  await exec(fx.db, "UPDATE sync_log SET servertime = '2000-5-5 00:00:00'");
  // Comes after the clearing, so a trigger made here meets only the inserts of the sync itself.
  await setup?.();
  const said: Said[] = [];
  const jobs = { count: 0 };
  const outcome = await sync(depsFor(offloaded, said, jobs), () => said.push(["failure"]));
  await fx.db.idle();
  // Rows are read in id order, so two equal tables compare equal whatever order they were written
  // in.
  const run: Run = {
    outcome,
    said,
    jobs: jobs.count,
    catalogue: await select(fx.db, "SELECT * FROM catalogue ORDER BY id"),
    news: await select(fx.db, "SELECT * FROM news ORDER BY id"),
    stamps: await stamps(fx.db),
  };
  return run;
}

/**
 * Id 1 is stored. "abc" is not a whole number, so it is skipped with a log line instead of failing
 * its section.
 */
const records = {
  catalogue: [catalogueRecord(1, "https://files.example/1.pdf"), catalogueRecord("abc", "https://x/2.pdf")],
  news: [{ id: 3, news_title: "News", order_no: 1 }],
};

describe("a sync's job in the store's thread", () => {
  const skipped: Said = ["log", 'catalogue: skipped a record whose id is not a whole number: "abc"'];
  // Each row holds a label, the sync, its replies, what it must say in order, and an optional
  // setup. The two failing stores differ: a trigger on news leaves the catalogue's skip line
  // standing before the failure, while one on catalogue fails that section itself, so only the
  // failure is expected.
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
      () => exec(fx.db, "CREATE TRIGGER no_news BEFORE INSERT ON news BEGIN SELECT RAISE(ABORT, 'no'); END"),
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
      () =>
        exec(
          fx.db,
          "CREATE TRIGGER no_catalogue BEFORE INSERT ON catalogue BEGIN SELECT RAISE(ABORT, 'no'); END",
        ),
    ],
  ])(
    "%s: the same outcome, the same things said in the same order, the same store",
    async (_label, sync, replies, expected, setup) => {
      const inPlace = await runOnce(sync, false, replies, setup);
      // The second run calls `setup` again, and CREATE TRIGGER fails if the trigger still exists.
      await exec(fx.db, "DROP TRIGGER IF EXISTS no_news");
      await exec(fx.db, "DROP TRIGGER IF EXISTS no_catalogue");
      const offloaded = await runOnce(sync, true, replies, setup);
      expect(inPlace.jobs).toBe(0);
      // Without this check two in-place runs would compare equal and prove nothing about the
      // offloaded path.
      expect(offloaded.jobs).toBeGreaterThan(0);
      // The job count is the one field that must differ, so it is levelled before the comparison.
      expect({ ...offloaded, jobs: 0 }).toEqual({ ...inPlace, jobs: 0 });
      // Checked on the in-place run alone; the equality above carries it over to the offloaded
      // one.
      expect(inPlace.said).toEqual(expected);
    },
  );

  it("a job the store's thread could not run is a failed sync, with its failure handler run", async () => {
    const said: Said[] = [];
    // A spread copies own properties but no prototype methods, so `read` and `write` are bound to
    // the real store by hand.
    const deps: SyncDeps = {
      ...depsFor(false, said, { count: 0 }),
      db: {
        ...fx.db,
        read: fx.db.read.bind(fx.db),
        write: fx.db.write.bind(fx.db),
        offload: () => Promise.reject(new Error("stopped")),
      },
    };
    const outcome = await runStoreJob(
      deps,
      { kind: "startup", sent: "t" },
      () => said.push(["failure"]),
      () => {
        // A fallback to running in place would reject with this error and fail the test.
        throw new Error("the job ran in place");
      },
    );
    // The reason is the fixed prefix followed by the message of the rejection, here "stopped".
    expect(outcome).toEqual({ kind: "failed", reason: "the store's thread could not run the sync: stopped" });
    expect(said).toEqual([["failure"]]);
  });

  it.each([
    ["not an object", 7],
    ["an outcome without a kind", { outcome: {}, events: [] }],
    ["an event of no known kind", { outcome: { kind: "synced" }, events: [{ shout: "x" }] }],
  ])("a report that is %s is not read", (_label, value) => {
    // The number fails the object test, the empty outcome has no text `kind`, and one unknown
    // event is enough to refuse the whole report. `runStoreJob` turns undefined into a failed
    // sync.
    expect(parseStoreJobReport(value)).toBeUndefined();
  });
});
