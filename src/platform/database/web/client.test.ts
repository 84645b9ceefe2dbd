// The page's end of the store worker, against a stand-in worker: replies reach the request they
// answer, a worker that breaks fails every waiting and later request instead of leaving a
// transaction (and every one queued behind it) waiting for ever, and the page's transactions are
// entries of the worker's queue: begun, given their turn, run list by list, ended.
import { describe, expect, it } from "vitest";
import { SqlError, type SqlValue, type Transaction } from "../index.ts";
import { WorkerClient } from "./client.ts";
import { outcomeOf, StandInWorker, standInWebDatabase } from "./testing/stand-in-worker.ts";

/**
 * Takes both outcomes at once, so a promise that rejects before the test awaits it does not count
 * as an unhandled rejection. The result is a plain object holding either `value` or `error`.
 */
const settleOf = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/**
 * The shape `settleOf` gives for a request the client rejected with its own text for unreadable
 * replies.
 */
const UNREADABLE = { error: { message: "The store worker sent a reply that could not be read." } };

describe("WorkerClient", () => {
  it("gives each reply to the request it answers, in whatever order they come", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const first = client.request({ kind: "open", name: "torvane" });
    const second = client.request({ kind: "idle", name: "torvane" });
    // Both messages are there without an await, because the client posts inside the Promise
    // constructor. The ids are the client's own numbering, so they are left out here and read back
    // through `idOf`.
    expect(worker.sent.map(({ kind, name }) => ({ kind, name }))).toEqual([
      { kind: "open", name: "torvane" },
      { kind: "idle", name: "torvane" },
    ]);
    // The second request is answered first. The client looks a reply up by its id, so the two
    // results, told apart by `rowsAffected` 2 and 0, must not change places.
    worker.reply({ id: worker.idOf(1), ok: true, result: { rows: [], rowsAffected: 2 } });
    worker.reply({ id: worker.idOf(0), ok: true, result: { rows: [{ one: 1 }], rowsAffected: 0 } });
    expect(await first).toEqual({ rows: [{ one: 1 }], rowsAffected: 0 });
    expect(await second).toEqual({ rows: [], rowsAffected: 2 });
  });

  it("turns a failure reply into a SqlError with SQLite's code", async () => {
    const worker = new StandInWorker();
    const pending = settleOf(new WorkerClient(worker).request({ kind: "open", name: "db" }));
    // A failure travels as a plain message and code; the client builds the SqlError from them on
    // the page's side.
    worker.reply({
      id: worker.idOf(0),
      ok: false,
      error: { message: "unable to open database file", code: "SQLITE_CANTOPEN" },
    });
    const { error } = (await pending) as { error: SqlError };
    expect(error).toBeInstanceOf(SqlError);
    expect([error.message, error.code]).toEqual(["unable to open database file", "SQLITE_CANTOPEN"]);
  });

  it.each([
    {
      label: "the worker fails to load or crashes",
      // A plain Event has no `message`, so the client's error text goes without the detail it
      // would otherwise append after "stopped".
      breakIt: (w: StandInWorker) => w.emit("error", new Event("error")),
    },
    {
      label: "a message cannot be read",
      breakIt: (w: StandInWorker) => w.emit("messageerror", new Event("messageerror")),
    },
    { label: "a reply without an id comes", breakIt: (w: StandInWorker) => w.reply({ ok: true }) },
  ])("fails every waiting and every later request when $label", async ({ breakIt }) => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const waiting = settleOf(client.request({ kind: "open", name: "torvane" }));
    // `begin` posts before its first await, so its request is also pending when the worker breaks,
    // and the rejection comes out through its wait for the turn.
    const turn = settleOf(client.begin("torvane"));
    breakIt(worker);
    // The client now remembers the error it broke with: this request takes an id but is rejected
    // without being posted, which is why the count of sent messages below stays at 2.
    const later = settleOf(client.begin("torvane"));
    for (const outcome of [await waiting, await turn, await later])
      expect(outcome).toMatchObject({ error: expect.any(SqlError) });
    expect(worker.terminated).toBe(true);
    expect(worker.sent).toHaveLength(2);
  });

  // Two checks are at work. The first four replies are readable but answer another kind of
  // request, which the client finds by comparing the reply's kind with the one it waits for. The
  // last two have the right kind, so they can only be refused while the reply is being parsed.
  it.each([
    ["an open answered with a turn", "open", { turn: true }],
    ["a begin answered with a result", "begin", { result: { rows: [], rowsAffected: 0 } }],
    ["a begin answered with a job's value", "begin", { value: 1 }],
    ["a list answered with a result", "list", { result: { rows: [], rowsAffected: 0 } }],
    [
      "a list whose outcome has a row that is not one",
      "list",
      { outcome: { results: [{ rows: [7], rowsAffected: 0 }] }, ended: false },
    ],
    ["a list whose outcome does not say whether it ended", "list", { outcome: { results: [] } }],
  ] as const)("fails only the request whose reply has the wrong shape: %s", async (_label, kind, answer) => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    // The client does not check that transaction 1 was ever begun, so a list can be sent on its
    // own here. `unknown` covers the different answer types of the three calls.
    const bad = settleOf<unknown>(
      kind === "open"
        ? client.request({ kind: "open", name: "db" })
        : kind === "begin"
          ? client.begin("db")
          : client.list("db", 1, [{ sql: "SELECT 1", params: [], reads: true, handled: true }]),
    );
    const good = client.request({ kind: "open", name: "db" });
    // The unreadable reply still carries a numeric id, so the client can fail that one request and
    // keep the worker. Without an id it would have to stop them all, as in the test above.
    worker.reply({ id: worker.idOf(0), ok: true, ...answer });
    worker.reply({ id: worker.idOf(1), ok: true, result: { rows: [], rowsAffected: 0 } });
    expect(await bad).toMatchObject(UNREADABLE);
    expect(await good).toEqual({ rows: [], rowsAffected: 0 });
    expect(worker.terminated).toBe(false);
  });

  it("passes a notice of the worker's by, and goes on with the replies after it", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const opened = client.request({ kind: "open", name: "db" });
    // A notice has no id. The client has to recognise it before it parses replies, or it would
    // take it for an unreadable reply to nobody and terminate the worker.
    worker.reply({ notice: { storeTransaction: "begun" } });
    worker.reply({ id: worker.idOf(0), ok: true, result: { rows: [], rowsAffected: 0 } });
    expect(await opened).toEqual({ rows: [], rowsAffected: 0 });
    expect(worker.terminated).toBe(false);
  });
});

/** A function is no SqlValue, and the structured clone cannot carry it. */
const UNCLONABLE = (() => 1) as unknown as SqlValue;

describe("the page's transactions as entries of the worker's queue", () => {
  // Each row gives a label, a transaction body and the messages it should cause. The number in an
  // entry such as "list 1" is the transaction's place among the begins that this worker received.
  it.each<[string, (tx: Transaction) => unknown, string[]]>([
    [
      "a read: one begin, one list",
      (tx) => tx.all("SELECT 1"),
      ["begin 1", "list 1: BEGIN; SELECT 1; COMMIT"],
    ],
    [
      "a list for each await, COMMIT with the last",
      async (tx) => {
        // A run that is not awaited is only queued; the next await sends the queue as one list. So
        // a and b travel together behind BEGIN, c and d follow, and e, still queued when the body
        // returns, takes COMMIT with it: seven statements in three messages.
        void tx.run("INSERT a");
        await tx.run("INSERT b");
        void tx.run("INSERT c");
        await tx.run("INSERT d");
        void tx.run("INSERT e");
      },
      [
        "begin 1",
        "list 1: BEGIN; INSERT a; INSERT b",
        "list 1: INSERT c; INSERT d",
        "list 1: INSERT e; COMMIT",
      ],
    ],
    ["no statement: begun and ended", () => undefined, ["begin 1", "end 1"]],
    [
      "a body that throws before anything went: begun and ended",
      (tx) => {
        // This statement is still queued when the body throws, so no BEGIN has reached the worker.
        // There is nothing to roll back, but the entry must still be ended or the queue would
        // stand still behind it.
        void tx.run("INSERT a");
        throw new Error("gave up");
      },
      ["begin 1", "end 1"],
    ],
    [
      "a body that rejects after a list: rolled back, which ends it",
      async (tx) => {
        // The awaited list has opened the transaction in SQLite, so a ROLLBACK is needed. Its
        // reply says that the transaction has ended, and therefore no separate "end 1" follows.
        await tx.run("INSERT a");
        throw new Error("gave up");
      },
      ["begin 1", "list 1: BEGIN; INSERT a", "list 1: ROLLBACK"],
    ],
    [
      "a list that cannot be posted, the first: nothing began, so it is only ended",
      (tx) => tx.run("INSERT ?", [UNCLONABLE]),
      ["begin 1", "end 1"],
    ],
    [
      "a list that cannot be posted after one that ran: rolled back",
      async (tx) => {
        await tx.run("INSERT a");
        // Posting this list throws, which fails this request alone. The list before it did run, so
        // the worker is still usable and must be sent a ROLLBACK; in the row above nothing had run
        // and an end was enough.
        await tx.run("INSERT ?", [UNCLONABLE]);
      },
      ["begin 1", "list 1: BEGIN; INSERT a", "list 1: ROLLBACK"],
    ],
  ])("%s", async (_label, body, exchange) => {
    const { db, worker } = await standInWebDatabase();
    // Some of these bodies fail on purpose. Their error is swallowed because this test looks at
    // the messages and not at the outcome.
    await db.write(body).catch(() => undefined);
    // The next transaction goes on: its turn came once this one ended in the worker.
    expect(await outcomeOf(db.write((tx) => tx.run("INSERT z")))).toBe("committed");
    expect(worker().exchange()).toEqual([...exchange, "begin 2", "list 2: BEGIN; INSERT z; COMMIT"]);
  });

  it("a list that cannot be posted fails its transaction with the reason", async () => {
    const { db } = await standInWebDatabase();
    // Only the start of the text is compared: what follows the colon is the message of the error
    // that posting threw, which depends on the JavaScript engine.
    expect(await outcomeOf(db.write((tx) => tx.run("INSERT ?", [UNCLONABLE])))).toMatch(
      /^failed: The statement could not be sent to the store: /,
    );
  });

  it("each transaction's body runs at its turn, after what waits on the one before; every begin goes at once", async () => {
    const { db, worker } = await standInWebDatabase();
    const log: string[] = [];
    const first = db
      .write(async (tx) => {
        log.push("first body");
        await tx.run("INSERT a");
        log.push("first after its statement");
      })
      .then(() => log.push("first settled"));
    const second = db.read((tx) => {
      log.push("second body");
      return tx.all("SELECT a");
    });
    await Promise.all([first, second]);
    // "first settled" comes before "second body" because the worker gives the second entry its
    // turn in a later message, which leaves time for whatever waits on the first promise.
    expect(log).toEqual(["first body", "first after its statement", "first settled", "second body"]);
    // Both begins precede any list, since the page keeps no queue of its own. COMMIT goes alone in
    // transaction 1: its body awaited the only statement, so nothing was left to send with it.
    expect(worker().exchange()).toEqual([
      "begin 1",
      "begin 2",
      "list 1: BEGIN; INSERT a",
      "list 1: COMMIT",
      "list 2: BEGIN; SELECT a; COMMIT",
    ]);
  });

  it("idle waits for the page's transactions, then asks the worker whether its queue has run empty", async () => {
    const { db, worker } = await standInWebDatabase();
    const ended: string[] = [];
    void db.write((tx) => tx.run("INSERT a")).then(() => ended.push("a"));
    void db.write(() => undefined).then(() => ended.push("b"));
    await db.idle();
    expect(ended).toEqual(["a", "b"]);
    // The first write needs one list, whose COMMIT ends it; the second has no statement and sends
    // an end. The idle message comes last because the page first waits for its count of open
    // transactions to fall to 0.
    expect(worker().sent.map((m) => m.kind)).toEqual(["open", "begin", "begin", "list", "end", "idle"]);
  });

  it("a worker that breaks mid-transaction fails it; the one waiting for its turn runs in the new worker", async () => {
    const { db, workers, worker } = await standInWebDatabase();
    // Two hand-made promises fix the moment of the crash: `begun` resolves once INSERT a has been
    // answered, and `paused` holds the body back from INSERT b until the worker is gone.
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => {
      resume = resolve;
    });
    let began!: () => void;
    const begun = new Promise<void>((resolve) => {
      began = resolve;
    });
    const broken = outcomeOf(
      db.write(async (tx) => {
        await tx.run("INSERT a");
        began();
        await paused;
        await tx.run("INSERT b");
      }),
    );
    // Its begin is posted while the first transaction has the turn, so at the crash it is waiting
    // and has run nothing. That is why it can be begun again without doing any work twice.
    const waiting = outcomeOf(db.write((tx) => tx.run("INSERT c")));
    await begun;
    worker().crash();
    resume();
    expect(await broken).toMatch(/^failed: The store worker stopped during this transaction/);
    expect(await waiting).toBe("committed");
    expect(workers[0]?.exchange()).toEqual(["begin 1", "begin 2", "list 1: BEGIN; INSERT a"]);
    // The open and the waiting begin again, under their ids; nothing of the broken transaction.
    const again = (index: number) => workers[0]?.sent.filter((m) => m.kind !== "list")[index]?.id;
    // Without its lists the first worker received open, begin, begin, so index 2 is the waiting
    // transaction. The ids must stay the same, because the client still has its pending requests
    // filed under them.
    expect(workers[1]?.sent.map((m) => [m.kind, m.id])).toEqual([
      ["open", again(0)],
      ["begin", again(2)],
      ["list", expect.any(Number)],
    ]);
    // The numbering starts afresh in the new worker: its "begin 1" is the transaction that was
    // "begin 2" in the old one.
    expect(workers[1]?.exchange()).toEqual(["begin 1", "list 1: BEGIN; INSERT c; COMMIT"]);
  });
});
