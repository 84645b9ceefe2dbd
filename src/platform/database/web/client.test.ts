// The page's end of the store worker, against a stand-in worker: replies reach the request they
// answer, and a worker that breaks fails every waiting and later request instead of leaving a
// transaction (and every one queued behind it) waiting for ever.
import { describe, expect, it } from "vitest";
import { SqlError } from "../index.ts";
import { createDatabase } from "../queue.ts";
import { WorkerClient } from "./client.ts";
import { StandInWorker } from "./testing/stand-in-worker.ts";

const settleOf = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe("WorkerClient", () => {
  it("gives each reply to the request it answers, in whatever order they come", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const connection = client.connection("torvane");
    const first = connection.run("SELECT 1", []);
    const second = connection.batch("INSERT INTO t VALUES (?)", [[1], [2]]);
    expect(worker.sent.map(({ kind, name, sql }) => ({ kind, name, sql }))).toEqual([
      { kind: "run", name: "torvane", sql: "SELECT 1" },
      { kind: "batch", name: "torvane", sql: "INSERT INTO t VALUES (?)" },
    ]);
    worker.reply({ id: worker.idOf(1), ok: true, result: { rows: [], rowsAffected: 2 } });
    worker.reply({ id: worker.idOf(0), ok: true, result: { rows: [{ one: 1 }], rowsAffected: 0 } });
    expect(await first).toEqual({ rows: [{ one: 1 }], rowsAffected: 0 });
    expect(await second).toEqual({ rows: [], rowsAffected: 2 });
  });

  it("turns a failure reply into a SqlError with SQLite's code", async () => {
    const worker = new StandInWorker();
    const pending = settleOf(
      new WorkerClient(worker).request({ kind: "run", name: "db", sql: "SELEKT", params: [] }),
    );
    worker.reply({
      id: worker.idOf(0),
      ok: false,
      error: { message: 'near "SELEKT": syntax error', code: "SQLITE_ERROR" },
    });
    const { error } = (await pending) as { error: SqlError };
    expect(error).toBeInstanceOf(SqlError);
    expect([error.message, error.code]).toEqual(['near "SELEKT": syntax error', "SQLITE_ERROR"]);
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
  ])("fails every waiting and every later request when $label", async ({ breakIt }) => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const waiting = settleOf(client.request({ kind: "open", name: "torvane" }));
    breakIt(worker);
    const later = settleOf(client.request({ kind: "run", name: "torvane", sql: "SELECT 1", params: [] }));
    for (const outcome of [await waiting, await later])
      expect(outcome).toMatchObject({ error: expect.any(SqlError) });
    expect(worker.terminated).toBe(true);
    expect(worker.sent).toHaveLength(1);
  });

  it("fails only the request whose reply has the wrong shape", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    const bad = settleOf(client.request({ kind: "run", name: "db", sql: "SELECT 1", params: [] }));
    const good = client.request({ kind: "run", name: "db", sql: "SELECT 2", params: [] });
    worker.reply({
      id: worker.idOf(0),
      ok: true,
      result: { rows: [{ value: { nested: true } }], rowsAffected: 0 },
    });
    worker.reply({ id: worker.idOf(1), ok: true, result: { rows: [], rowsAffected: 0 } });
    expect(await bad).toMatchObject({
      error: { message: "The store worker sent a reply that could not be read." },
    });
    expect(await good).toEqual({ rows: [], rowsAffected: 0 });
    expect(worker.terminated).toBe(false);
  });

  it("fails a request whose parameters cannot be sent, and goes on with the next", async () => {
    const worker = new StandInWorker();
    const client = new WorkerClient(worker);
    worker.refuse = new Error("could not be cloned");
    const refused = await settleOf(client.request({ kind: "run", name: "db", sql: "SELECT ?", params: [] }));
    expect(refused).toMatchObject({ error: { message: expect.stringContaining("could not be cloned") } });
    worker.refuse = undefined;
    const next = client.request({ kind: "run", name: "db", sql: "SELECT 1", params: [] });
    worker.reply({ id: worker.idOf(0), ok: true, result: { rows: [], rowsAffected: 0 } });
    expect(await next).toEqual({ rows: [], rowsAffected: 0 });
  });
});

describe("holds of a job's transactions", () => {
  /** A stand-in worker that answers every statement at once, recording the SQL in order. */
  function answering() {
    const worker = new StandInWorker();
    const log: string[] = [];
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (message: unknown) => {
      post(message);
      const sent = message as { id?: number; sql?: string; granted?: number };
      if (typeof sent.granted === "number") log.push(`granted ${sent.granted}`);
      if (typeof sent.sql === "string" && typeof sent.id === "number") {
        log.push(sent.sql);
        const id = sent.id;
        queueMicrotask(() => worker.reply({ id, ok: true, result: { rows: [], rowsAffected: 0 } }));
      }
    };
    const client = new WorkerClient(worker);
    const db = createDatabase(client.connection("torvane"));
    return { worker, client, db, log };
  }

  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("grants a hold once the page's earlier transactions have ended, and starts the next only after its release", async () => {
    const { worker, client, db, log } = answering();
    void db.write((tx) => tx.run("INSERT INTO t VALUES (1)"));
    const job = client.job("torvane", { any: "job" }, db);
    worker.reply({ hold: 7, name: "torvane" });
    void db.write((tx) => tx.run("INSERT INTO t VALUES (2)"));
    await settled();
    expect(log).toEqual(["BEGIN", "INSERT INTO t VALUES (1)", "COMMIT", "granted 7"]);
    worker.reply({ released: 7 });
    await db.idle();
    expect(log.slice(4)).toEqual(["BEGIN", "INSERT INTO t VALUES (2)", "COMMIT"]);
    const jobId = worker.sent.find((m) => m.kind === "job")?.id as number;
    worker.reply({ id: jobId, ok: true, value: { outcome: { kind: "synced" } } });
    expect(await job).toEqual({ outcome: { kind: "synced" } });
  });

  it("lets the page's queue go on when the worker breaks while it holds it", async () => {
    const { worker, client, db, log } = answering();
    const job = settleOf(client.job("torvane", {}, db));
    worker.reply({ hold: 1, name: "torvane" });
    await settled();
    void db.read((tx) => tx.all("SELECT 1")).catch(() => undefined);
    worker.emit("error", new Event("error"));
    await db.idle();
    expect(await job).toMatchObject({ error: expect.any(SqlError) });
    expect(log).toEqual(["granted 1"]);
  });

  it("fails a statement answered with a job's value", async () => {
    const worker = new StandInWorker();
    const pending = settleOf(
      new WorkerClient(worker).request({ kind: "run", name: "db", sql: "SELECT 1", params: [] }),
    );
    worker.reply({ id: worker.idOf(0), ok: true, value: 1 });
    expect(await pending).toMatchObject({
      error: { message: "The store worker sent a reply that could not be read." },
    });
  });
});
