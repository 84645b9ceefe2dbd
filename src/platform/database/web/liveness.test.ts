// The page's watch over the store worker, with stand-in workers: an ended worker is replaced once,
// the operations under way go to the new worker again (in the order they were asked, each keeping its
// id), and a second ending (or a worker whose engine did not start) gives the store up.
import { describe, expect, it } from "vitest";
import { STORE_LOST, STORE_NOT_STARTED } from "../../../messages/index.ts";
import { SqlError } from "../index.ts";
import { WorkerClient } from "./client.ts";
import { superviseWorker } from "./liveness.ts";
import { StandInWorker } from "./testing/stand-in-worker.ts";

/** Web Locks as far as the supervisor uses them: each lock is granted when the test ends its holder. */
class StandInLocks {
  /**
   * The callback of each requested lock, by lock name, kept until the test calls `release`.
   */
  private readonly waiting = new Map<string, () => unknown>();
  /**
   * Resolves at once, whereas a real lock request settles only after its callback has run. The
   * supervisor acts on the callback alone and uses the promise just to swallow a rejection, so the
   * difference does not matter here.
   */
  request(name: string, callback: () => unknown): Promise<unknown> {
    this.waiting.set(name, callback);
    return Promise.resolve();
  }
  /** The holder of `name` is gone: the page's request is granted. */
  release(name: string): void {
    // Runs the callback synchronously, so the replacement worker already exists when `release`
    // returns. A name that was never requested does nothing.
    this.waiting.get(name)?.();
  }
}

/**
 * Builds the chain the page uses, client over supervisor over worker, with the first worker's
 * engine already reported as started. Without that report a crash would count as a failed start
 * and no replacement would be made.
 */
function supervised(options: { locks?: StandInLocks } = {}) {
  const workers: StandInWorker[] = [];
  const givenUp: Error[] = [];
  const port = superviseWorker(
    () => {
      const worker = new StandInWorker();
      workers.push(worker);
      return worker;
    },
    { onGiveUp: (error) => givenUp.push(error), locks: options.locks },
  );
  const client = new WorkerClient(port);
  // Looked up on every call, because a crash adds a new worker to the list and later replies must
  // come from that one.
  const current = () => workers.at(-1) as StandInWorker;
  current().reply({ started: true });
  return { port, client, workers, current, givenUp };
}

const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe("the store worker's supervision", () => {
  it.each(["an uncaught exception", "its life lock let go"] as const)(
    "after %s: a new worker gets every operation under way again, in the order asked; answered ones are not sent again",
    async (ending) => {
      const locks = new StandInLocks();
      const { client, workers, current, givenUp, port } = supervised({ locks });
      await port.started;
      // Makes the supervisor ask for "lock-1"; being granted that lock is how it learns of an
      // ending that raises no event.
      current().reply({ alive: "lock-1" });
      const answered = client.run("torvane", "listSection", { section: "news" });
      current().reply({ id: current().idOf(0), ok: true, result: [] });
      // Its reply took it off the supervisor's waiting list, so it must be missing from what the
      // second worker is sent.
      await answered;
      const launch = client.run("torvane", "launch", { online: true });
      const sync = client.run("torvane", "startupSync", { settings: {} });

      if (ending === "an uncaught exception") current().crash();
      else locks.release("lock-1");

      expect(workers).toHaveLength(2);
      expect(workers[0]?.terminated).toBe(true);
      // Ids are read from the first worker's requests, since a resent request is the same message.
      // The client numbered the three operations 1, 2 and 3, so the new worker should receive 2
      // and then 3.
      const idOf = (index: number) => workers[0]?.idOf(index);
      expect(workers[1]?.sent.map(({ operation, id }) => ({ operation, id }))).toEqual([
        { operation: "launch", id: idOf(1) },
        { operation: "startupSync", id: idOf(2) },
      ]);
      // Answered in reverse order, to show that the client's original promises still settle by id
      // after the change of worker.
      current().reply({ id: idOf(2), ok: true, result: { outcome: "ran again" } });
      current().reply({ id: idOf(1), ok: true, result: { firstRun: true } });
      expect(await sync).toEqual({ outcome: "ran again" });
      expect(await launch).toEqual({ firstRun: true });
      expect(givenUp).toEqual([]);
    },
  );

  it("an operation asked after the new worker started goes to it once", async () => {
    const { client, workers, current } = supervised();
    current().crash();
    // The supervisor keeps this message to itself. Passed on, it would reach the client as a reply
    // without an id and fail everything.
    current().reply({ started: true });
    const listed = client.run("torvane", "listSection", { section: "flyer" });
    expect(workers[1]?.operations()).toEqual(["listSection"]);
    current().reply({ id: current().idOf(0), ok: true, result: [] });
    expect(await listed).toEqual([]);
  });

  it("a second ending gives the store up once and sends nothing more", async () => {
    const { client, current, workers, givenUp } = supervised();
    current().crash();
    current().reply({ started: true });
    current().crash();
    // The one restart was used by the first crash, so the second finds none left and calls
    // `onGiveUp`.
    expect(givenUp.map((e) => e.message)).toEqual([STORE_LOST]);
    expect(workers).toHaveLength(2);
    expect(workers[1]?.terminated).toBe(true);
    // Not awaited, because it never settles: `onGiveUp` was called in place of an "error" event,
    // so the client does not know the store is lost, and the supervisor silently drops the
    // message.
    void client.run("torvane", "search", { text: "x" }).catch(() => undefined);
    expect(workers[1]?.sent).toEqual([]);
  });

  it("a restarted worker whose engine does not start gives the store up", async () => {
    const { current, givenUp } = supervised();
    current().crash();
    // `startedYet` is still true from the first worker, so this ends in `onGiveUp` and not in a
    // rejected `started`.
    current().reply({ started: false, message: "no OPFS" });
    expect(givenUp.map((e) => e.message)).toEqual([STORE_LOST]);
  });

  it.each([
    ["says its engine did not start", (w: StandInWorker) => w.reply({ started: false, message: "bad wasm" })],
    ["fails to load", (w: StandInWorker) => w.crash()],
  ])("a first worker that %s rejects the start and is not replaced", async (_label, fail) => {
    const workers: StandInWorker[] = [];
    const port = superviseWorker(() => {
      const worker = new StandInWorker();
      workers.push(worker);
      return worker;
    });
    // Created before the failure because the supervisor emits its "error" event only to listeners
    // already added. A client that missed it would post into a supervisor that drops messages, and
    // the last check below would hang.
    const client = new WorkerClient(port);
    fail(workers[0] as StandInWorker);
    const { error } = (await settled(port.started)) as { error: Error };
    expect(error.message).toBe(STORE_NOT_STARTED);
    // The first alternative is for the engine's own report, the second for the crash; the
    // user-facing message is the same for both, and the reason travels in `cause`.
    expect((error.cause as Error).message).toMatch(/did not start: bad wasm|stopped/);
    expect(workers).toHaveLength(1);
    expect(await settled(client.run("torvane", "launch", { online: true }))).toMatchObject({
      error: expect.any(SqlError),
    });
  });
});
