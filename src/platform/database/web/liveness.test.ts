// The page's watch over the store worker, with stand-in workers: an ended worker is replaced once,
// the open is sent again, waiting jobs and transactions waiting for their turn go to the new worker,
// waiting lists and the rest of a transaction whose turn had come fail without reaching it, and a
// second ending (or a worker whose engine did not start) gives the store up.
import { describe, expect, it } from "vitest";
import { STORE_LOST, STORE_NOT_STARTED } from "../../../messages/index.ts";
import { SqlError } from "../index.ts";
import { WorkerClient } from "./client.ts";
import { superviseWorker } from "./liveness.ts";
import { outcomeOf, StandInWorker, standInWebDatabase } from "./testing/stand-in-worker.ts";

/** Web Locks as far as the supervisor uses them: each lock is granted when the test ends its holder. */
class StandInLocks {
  private readonly waiting = new Map<string, () => unknown>();
  request(name: string, callback: () => unknown): Promise<unknown> {
    // The callback is kept and not run, as if another holder had the lock. Unlike a real lock
    // request, the returned promise does not wait for the callback.
    this.waiting.set(name, callback);
    return Promise.resolve();
  }
  /** The holder of `name` is gone: the page's request is granted. */
  release(name: string): void {
    this.waiting.get(name)?.();
  }
}

function supervised(options: { locks?: StandInLocks } = {}) {
  const workers: StandInWorker[] = [];
  const givenUp: Error[] = [];
  const port = superviseWorker(
    () => {
      const worker = new StandInWorker();
      worker.autoAnswer = true;
      workers.push(worker);
      return worker;
    },
    { onGiveUp: (error) => givenUp.push(error), locks: options.locks },
  );
  const client = new WorkerClient(port);
  // Looked up on each call, so after a restart it gives the replacement and no longer the first
  // worker.
  const current = () => workers.at(-1) as StandInWorker;
  current().reply({ started: true });
  return { port, client, workers, current, givenUp };
}

const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/**
 * Runs twenty rounds of microtasks without a timer, enough for a reply to pass through the chained
 * promises up to the transaction's body.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("the store worker's supervision", () => {
  it.each(["an uncaught exception", "its life lock let go"] as const)(
    "after %s: a new worker gets the open, the waiting job and the transaction waiting for its turn; waiting lists fail",
    async (ending) => {
      const locks = new StandInLocks();
      const { client, workers, current, givenUp, port } = supervised({ locks });
      await port.started;
      // Names the lock whose release means that the worker is gone. The supervisor requests it,
      // and `locks.release` below can then play the ending that raises no error event.
      current().reply({ alive: "lock-1" });
      await client.request({ kind: "open", name: "torvane" });
      const open = await client.begin("torvane");
      // From here on nothing is answered, so the list, the job and the second begin are all still
      // waiting when the worker ends. The open and the first begin were answered before.
      current().autoAnswer = false;
      const list = settled(open.runAll([{ sql: "SELECT 1", params: [], reads: true, handled: true }]));
      const job = client.job("torvane", { kind: "startup" });
      const waiting = client.begin("torvane");

      if (ending === "an uncaught exception") current().crash();
      else locks.release("lock-1");

      expect(workers).toHaveLength(2);
      expect(workers[0]?.terminated).toBe(true);
      const idOf = (kind: string, index = 0) => workers[0]?.ofKind(kind)[index]?.id;
      // The open is sent again although it was answered, and goes first, because the new worker
      // has not opened the database. The begin at index 0 is missing: that transaction had its
      // turn, and its list may have run in part.
      expect(workers[1]?.sent.map(({ kind, id }) => ({ kind, id }))).toEqual([
        { kind: "open", id: idOf("open") },
        { kind: "job", id: idOf("job") },
        { kind: "begin", id: idOf("begin", 1) },
      ]);
      const { error } = (await list) as { error: SqlError };
      expect(error).toBeInstanceOf(SqlError);
      // The new worker answers under the old id, and the client, which knows nothing of the
      // change, settles the original promise.
      current().reply({ id: idOf("job"), ok: true, value: { outcome: "ran again" } });
      expect(await job).toEqual({ outcome: "ran again" });
      current().reply({ id: idOf("begin", 1), ok: true, turn: true });
      await waiting;
      expect(givenUp).toEqual([]);
    },
  );

  it("the rest of a transaction open when the worker ended fails and never reaches the new worker", async () => {
    const { db, workers } = await standInWebDatabase();
    let release!: () => void;
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    const outcome = outcomeOf(
      db.write(async (tx) => {
        await tx.run("INSERT INTO t VALUES (1)", []);
        await paused;
        await tx.run("INSERT INTO t VALUES (2)", []);
      }),
    );
    // Waits until the first list has gone out; the flush after it lets the answer reach the body,
    // which then stops at `paused`. The crash thus falls between the two statements.
    await expect.poll(() => workers[0]?.lists()).toEqual([["BEGIN", "INSERT INTO t VALUES (1)"]]);
    await flush();
    workers[0]?.crash();
    release();
    expect(await outcome).toMatch(/^failed: The store worker stopped during this transaction/);
    // Neither its statements nor its ROLLBACK nor its end went to the new worker.
    expect(workers[1]?.sent.map((m) => m.kind)).toEqual(["open"]);
    // The next transaction runs on the new worker whole.
    const next = outcomeOf(
      db.write((tx) => {
        void tx.run("INSERT INTO t VALUES (3)", []);
      }),
    );
    expect(await next).toBe("committed");
    expect(workers[1]?.exchange()).toEqual(["begin 1", "list 1: BEGIN; INSERT INTO t VALUES (3); COMMIT"]);
  });

  it("a second ending gives the store up once and sends nothing more", async () => {
    const { client, current, workers, givenUp } = supervised();
    current().crash();
    current().reply({ started: true });
    current().crash();
    // The first ending was met with a replacement and is not reported; only the second calls
    // `onGiveUp`, so there is one error after two crashes.
    expect(givenUp.map((e) => e.message)).toEqual([STORE_LOST]);
    expect(workers).toHaveLength(2);
    expect(workers[1]?.terminated).toBe(true);
    void client.request({ kind: "open", name: "torvane" });
    // No open was sent before the crashes, so an open found here could only be the request just
    // made.
    expect(workers[1]?.sent.filter((m) => m.kind === "open")).toEqual([]);
  });

  it("a restarted worker whose engine does not start gives the store up", async () => {
    const { current, givenUp } = supervised();
    current().crash();
    // A replacement that cannot start counts as the second ending, so the store is given up
    // without trying a third worker.
    current().reply({ started: false, message: "no OPFS" });
    expect(givenUp.map((e) => e.message)).toEqual([STORE_LOST]);
  });

  it.each([
    ["says its engine did not start", (w: StandInWorker) => w.reply({ started: false, message: "bad wasm" })],
    ["fails to load", (w: StandInWorker) => w.crash()],
  ])("a first worker that %s rejects the start and is not replaced", async (_label, fail) => {
    const workers: StandInWorker[] = [];
    // Built by hand because `supervised` reports a successful start at once, and here the first
    // worker must fail before it has started.
    const port = superviseWorker(() => {
      const worker = new StandInWorker();
      workers.push(worker);
      return worker;
    });
    const client = new WorkerClient(port);
    fail(workers[0] as StandInWorker);
    const { error } = (await settled(port.started)) as { error: Error };
    expect(error.message).toBe(STORE_NOT_STARTED);
    // The message is the general one for the app to show, and the technical reason is kept in
    // `cause`. The pattern has one alternative for each row: the engine's own message, or the
    // stopped worker.
    expect((error.cause as Error).message).toMatch(/did not start: bad wasm|stopped/);
    expect(workers).toHaveLength(1);
    // A request made after the failed start is rejected and does not wait for a worker that will
    // never come.
    expect(await settled(client.request({ kind: "open", name: "torvane" }))).toMatchObject({
      error: expect.any(SqlError),
    });
  });
});
