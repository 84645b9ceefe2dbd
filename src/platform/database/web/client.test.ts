// The page's end of the store worker, against a stand-in worker: each operation's reply reaches the
// operation it answers, and a worker that breaks fails every waiting and later operation instead of
// leaving a screen waiting for ever.
import { describe, expect, it } from "vitest";
import { SqlError } from "../index.ts";
import { WorkerClient } from "./client.ts";
import { StandInWorker } from "./testing/stand-in-worker.ts";

/**
 * Handlers are attached as soon as the operation is asked, so a rejection that comes before the
 * test awaits it is already handled and the runner reports no unhandled rejection. Either outcome
 * becomes a plain object to match on.
 */
const settleOf = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/**
 * The same text as the constant in client.ts, which is not exported: a change to the wording there
 * has to be made here too.
 */
const UNREADABLE = { error: { message: "The store worker sent a reply that could not be read." } };

describe("WorkerClient", () => {
  it("asks for each operation by name and gives each reply to the operation it answers, in whatever order they come", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const first = client.run("torvane", "listSection", { section: "news" });
    const second = client.run("torvane", "search", { text: "pump" });
    // Nothing is awaited before this check: `run` posts inside its promise's executor, so both
    // requests are with the worker by the time the calls return.
    expect(worker.sent.map(({ name, operation, request }) => ({ name, operation, request }))).toEqual([
      { name: "torvane", operation: "listSection", request: { section: "news" } },
      { name: "torvane", operation: "search", request: { text: "pump" } },
    ]);
    // The second operation is answered first. The client looks up each reply's id among its
    // pending operations, so swapped results here would mean it had gone by order of arrival.
    worker.reply({ id: worker.idOf(1), ok: true, result: [] });
    worker.reply({ id: worker.idOf(0), ok: true, result: [{ id: 1 }] });
    expect(await first).toEqual([{ id: 1 }]);
    expect(await second).toEqual([]);
  });

  it("turns a failure reply into a SqlError with SQLite's code", async () => {
    const worker = new StandInWorker();
    const pending = settleOf(new WorkerClient(worker).run("db", "listSection", { section: "news" }));
    worker.reply({
      id: worker.idOf(0),
      ok: false,
      error: { message: "no such table: news", code: "SQLITE_ERROR" },
    });
    const { error } = (await pending) as { error: SqlError };
    expect(error).toBeInstanceOf(SqlError);
    expect([error.message, error.code]).toEqual(["no such table: news", "SQLITE_ERROR"]);
  });

  it.each([
    {
      label: "the worker fails to load or crashes",
      breakIt: (w: StandInWorker) => w.emit("error", new Event("error")),
    },
    {
      label: "a message cannot be read",
      breakIt: (w: StandInWorker) => w.emit("messageerror", new Event("messageerror")),
    },
    { label: "a reply without an id comes", breakIt: (w: StandInWorker) => w.reply({ ok: true }) },
  ])("fails every waiting and every later operation when $label", async ({ breakIt }) => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const waiting = settleOf(client.run("torvane", "launch", { online: true }));
    // Each of the three cases ends in the client's `fail`, which keeps the error, rejects what is
    // pending and terminates the worker.
    breakIt(worker);
    const later = settleOf(client.run("torvane", "search", { text: "x" }));
    for (const outcome of [await waiting, await later])
      expect(outcome).toMatchObject({ error: expect.any(SqlError) });
    expect(worker.terminated).toBe(true);
    // Only "launch" was posted: `run` rejects the later search with the kept error before it
    // reaches `postMessage`.
    expect(worker.sent).toHaveLength(1);
  });

  it.each([
    ["a success without a result", { ok: true }],
    ["a failure without its message", { ok: false, error: {} }],
    ["neither a success nor a failure", { ok: "yes", result: 1 }],
  ] as const)("fails only the operation whose reply has the wrong shape: %s", async (_label, answer) => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const bad = settleOf(client.run("db", "search", { text: "a" }));
    const good = client.run("db", "search", { text: "b" });
    // The id stays readable while the rest does not parse. For `{ id, ok: true }` the missing
    // `result` key makes `parseWorkerReply` return undefined, and the client then takes the id
    // from the raw message to reject that one operation. Without a numeric id it would have to
    // fail them all.
    worker.reply({ id: worker.idOf(0), ...answer });
    worker.reply({ id: worker.idOf(1), ok: true, result: [] });
    expect(await bad).toMatchObject(UNREADABLE);
    expect(await good).toEqual([]);
    expect(worker.terminated).toBe(false);
  });

  it("a request the structured clone cannot carry fails alone, with the reason", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    // A function cannot be cloned, so `postMessage` throws inside `run`, which drops the pending
    // entry and rejects with the reason.
    const bad = settleOf(client.run("db", "search", { text: () => 1 }));
    const { error } = (await bad) as { error: SqlError };
    expect(error.message).toMatch(/^The request could not be sent to the store: /);
    const good = client.run("db", "search", { text: "b" });
    // The refused request was never recorded as sent, so index 0 is the second operation. Its id
    // is 2, not 1, because the failed call had already used up an id.
    worker.reply({ id: worker.idOf(0), ok: true, result: [] });
    expect(await good).toEqual([]);
  });

  it("passes a notice of the worker's by, and goes on with the replies after it", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const listed = client.run("db", "listSection", { section: "flyer" });
    // A notice has no id, so it has to be recognised before the message is parsed as a reply;
    // otherwise it would count as an unreadable reply and fail every operation.
    worker.reply({ notice: { storeTransaction: "begun" } });
    worker.reply({ id: worker.idOf(0), ok: true, result: [] });
    expect(await listed).toEqual([]);
    expect(worker.terminated).toBe(false);
  });
});
