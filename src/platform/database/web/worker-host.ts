// The SQLite worker: owns the WebAssembly SQLite build and its OPFS storage (the opfs-sahpool VFS,
// which needs synchronous access handles and therefore a dedicated worker, but no cross-origin
// isolation). Statement requests are handled strictly one after another in the order they arrive;
// the page side's transaction queue never sends a statement before the previous one has answered.
//
// A job (an app's own work, such as a sync, given to `serveStore`) runs here beside the requests,
// on a transaction queue of its own over the same connection, so its rows never travel to the page.
// Each of its transactions first takes a hold on the page's queue of that database: it starts only
// once every transaction the page queued before has ended, and the page's next one waits for it.
/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { NEW_DATABASE_PAGE_SIZE, type SqlConnection } from "../connection.ts";
import {
  type Database,
  type Row,
  SqlError,
  type SqlResult,
  type SqlValue,
  type Transaction,
} from "../index.ts";
import { createDatabase } from "../queue.ts";
import { createRowBinder, type RowBinder } from "./bind.ts";
import { holdLifeLock, reportStart } from "./liveness.ts";
import {
  DATABASE_NAME,
  fileOf,
  type HoldGranted,
  type HoldRequest,
  parseWorkerRequest,
  type WorkerFailure,
  type WorkerReply,
  type WorkerRequest,
} from "./protocol.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;
type Stmt = ReturnType<Db["prepare"]>;

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
}

type PoolOptions = Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
};

const poolOptions: PoolOptions = {
  name: "torvane-sahpool",
  directory: ".torvane-sahpool",
  // A failed attempt must leave the stored files alone and allow the next attempt.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};
const POOL_ATTEMPTS = 30;
const POOL_RETRY_MS = 200;

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  // The pool keeps one OPFS access handle per slot for as long as the worker lives, so a second tab
  // cannot get them; the page lets only one tab run the app. When that tab has just closed, its
  // worker may not have let go of the handles yet, so taking over retries for a few seconds.
  for (let attempt = 1; ; attempt++) {
    try {
      return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(poolOptions) };
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

const engine = startEngine();
const open = new Map<string, Db>();

class RequestFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function failureOf(error: unknown, db?: Db, sqlite3?: Sqlite3): WorkerFailure {
  if (error instanceof RequestFailure)
    return { message: error.message, ...(error.code ? { code: error.code } : {}) };
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    // SQLite's own message ("no such table: x"), not the wrapper's prefixed one; the extended code
    // (SQLITE_CONSTRAINT_PRIMARYKEY) tells the caller what failed.
    const capi = sqlite3.capi;
    const held = db?.pointer ? capi.sqlite3_extended_errcode(db.pointer) : 0;
    const message = db?.pointer && held !== 0 ? capi.sqlite3_errmsg(db.pointer) : error.message;
    return { message, code: capi.sqlite3_js_rc_str(error.resultCode) };
  }
  return { message: error instanceof Error ? error.message : String(error) };
}

async function openDatabase({ pool }: Engine, name: string): Promise<Db> {
  const existing = open.get(name);
  if (existing) return existing;
  if (!DATABASE_NAME.test(name)) throw new RequestFailure(`"${name}" is not a usable database name`);
  // Each database takes a slot for its file and one for its rollback journal; keep two spare so the
  // next open never finds the pool full.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
  const db = new pool.OpfsSAHPoolDb(fileOf(name));
  // Before any statement of the page's: a new (empty) store is then made with these pages, an
  // existing one keeps its own.
  db.exec(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`);
  open.set(name, db);
  return db;
}

function dbOf(name: string): Db {
  const db = open.get(name);
  if (!db) throw new RequestFailure(`the database "${name}" is not open`);
  return db;
}

/**
 * Prepares the one statement of `sql`. SQLite would prepare the first of several and silently drop
 * the rest, so a text with a further statement after the first is refused, as the node adapter does.
 */
function prepareOne({ sqlite3 }: Engine, db: Db, sql: string): Stmt {
  const stmt = db.prepare(sql);
  const first = sqlite3.capi.sqlite3_sql(stmt);
  if (!sql.startsWith(first) || sql.length === first.length) return stmt;
  let rest: Stmt | undefined;
  try {
    rest = db.prepare(sql.slice(first.length));
  } catch {
    // Only white space and comments follow (or text that never runs anyway): one statement.
    return stmt;
  }
  rest.finalize();
  stmt.finalize();
  throw new RequestFailure(
    "the SQL text holds more than one statement; run them one at a time",
    "SQLITE_MISUSE",
  );
}

/** Each engine's binder (one text buffer in its heap, for every statement). */
const binders = new WeakMap<Sqlite3, RowBinder>();

function binderOf(sqlite3: Sqlite3): RowBinder {
  let binder = binders.get(sqlite3);
  if (!binder) {
    binder = createRowBinder(sqlite3);
    binders.set(sqlite3, binder);
  }
  return binder;
}

/**
 * Runs one prepared statement over each parameter row, collecting rows and counting changes. Only a
 * statement that changed something counts: the connection's total of changed rows moves by exactly
 * what the rows' runs changed, where sqlite3_changes() would report the last INSERT/UPDATE/DELETE's
 * count again after a CREATE TABLE.
 */
function runStatement(
  engine: Engine,
  db: Db,
  sql: string,
  paramRows: readonly (readonly SqlValue[])[],
): SqlResult {
  const stmt = prepareOne(engine, db, sql);
  const binder = binderOf(engine.sqlite3);
  // Throws SQLite's failure for `rc`, with the connection's own message.
  const check = (rc: number) => {
    if (rc !== 0) engine.sqlite3.oo1.DB.checkRc(db, rc);
  };
  const writes = stmt.columnCount === 0;
  try {
    const rows: Row[] = [];
    const parameters = stmt.parameterCount;
    const before = db.changes(true, true);
    for (const params of paramRows) {
      // A missing parameter would silently bind NULL and a surplus one be dropped: refuse both.
      if (params.length !== parameters) {
        throw new RequestFailure(
          `the statement takes ${parameters} parameters, ${params.length} were given`,
          "SQLITE_RANGE",
        );
      }
      if (parameters > 0) check(binder.bindRow(stmt, params));
      if (writes) {
        check(binder.runToEnd(stmt));
      } else {
        while (stmt.step()) rows.push(stmt.get({}) as Row);
        stmt.reset();
      }
      // Every parameter is bound again for the next row, so the bindings need no clearing.
    }
    return { rows, rowsAffected: Number(db.changes(true, true)) - Number(before) };
  } finally {
    stmt.finalize();
  }
}

/** The started engine, or the failure reply to the request `id` when it could not start. */
async function startedEngine(id: number): Promise<Engine | WorkerReply> {
  try {
    return await engine;
  } catch (error) {
    return {
      id,
      ok: false,
      error: {
        message: `The local store could not be started: ${failureOf(error).message}`,
        code: "SQLITE_CANTOPEN",
      },
    };
  }
}

async function handle(request: Exclude<WorkerRequest, { kind: "job" }>): Promise<WorkerReply> {
  const ready = await startedEngine(request.id);
  if ("id" in ready) return ready;
  let db: Db | undefined;
  try {
    if (request.kind === "open") {
      await openDatabase(ready, request.name);
      return { id: request.id, ok: true, result: { rows: [], rowsAffected: 0 } };
    }
    db = dbOf(request.name);
    const paramRows = request.kind === "run" ? [request.params] : request.paramRows;
    return { id: request.id, ok: true, result: runStatement(ready, db, request.sql, paramRows) };
  } catch (error) {
    return { id: request.id, ok: false, error: failureOf(error, db, ready.sqlite3) };
  }
}

/** A connection of the worker's own to an open database, for a job's transaction queue. */
function localConnection(ready: Engine, db: Db): SqlConnection {
  const run = (sql: string, paramRows: readonly (readonly SqlValue[])[]): SqlResult => {
    try {
      return runStatement(ready, db, sql, paramRows);
    } catch (error) {
      // The same message and code the page gets for the statement.
      const failure = failureOf(error, db, ready.sqlite3);
      throw new SqlError(failure.message, failure.code);
    }
  };
  return { run: (sql, params) => run(sql, [params]), batch: run };
}

/**
 * Runs an app's job on the database it was offloaded from, whose every transaction runs under a hold
 * on the page's queue; its result must be something the structured clone carries.
 */
export type JobRunner = (job: unknown, db: Database) => Promise<unknown>;

/**
 * Serves the page: statement requests and, with `runJob`, jobs. The one entry that calls it decides
 * which jobs the worker knows.
 */
export function serveStore(scope: DedicatedWorkerGlobalScope, runJob?: JobRunner): void {
  holdLifeLock(scope);
  reportStart(scope, engine);
  let nextHold = 1;
  const granted = new Map<number, () => void>();
  const local = new Map<string, Database>();

  /** Asks the page for a hold now; resolves with its release once granted. */
  const takeHold = (name: string): Promise<() => void> =>
    new Promise((resolve) => {
      const hold = nextHold++;
      granted.set(hold, () => resolve(() => scope.postMessage({ released: hold })));
      const request: HoldRequest = { hold, name };
      scope.postMessage(request);
    });

  const databaseFor = (ready: Engine, name: string): Database => {
    const existing = local.get(name);
    if (existing) return existing;
    const queue = createDatabase(localConnection(ready, dbOf(name)));
    let last: Promise<void> = Promise.resolve();
    /** Each transaction runs under a hold of its own, in the order queued here. */
    const underHold = <T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> => {
      const hold = takeHold(name);
      const ran = last.then(async () => {
        const release = await hold;
        try {
          return await queue.write(body);
        } finally {
          release();
        }
      });
      last = ran.then(
        () => undefined,
        () => undefined,
      );
      return ran;
    };
    const held: Database = {
      idle: () => last.then(() => queue.idle()),
      read: underHold,
      write: underHold,
    };
    local.set(name, held);
    return held;
  };

  const job = async (request: {
    readonly id: number;
    readonly name: string;
    readonly job: unknown;
  }): Promise<WorkerReply> => {
    const ready = await startedEngine(request.id);
    if ("id" in ready) return ready;
    if (!runJob) return { id: request.id, ok: false, error: { message: "This store worker runs no jobs." } };
    try {
      return { id: request.id, ok: true, value: await runJob(request.job, databaseFor(ready, request.name)) };
    } catch (error) {
      return { id: request.id, ok: false, error: failureOf(error) };
    }
  };

  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data as Partial<HoldGranted> | undefined;
    if (typeof data?.granted === "number") {
      const grant = granted.get(data.granted);
      granted.delete(data.granted);
      grant?.();
      return;
    }
    const request = parseWorkerRequest(event.data);
    if (!("invalid" in request) && request.kind === "job") {
      // After the requests before it (the open of its database), but beside the ones after it: a job
      // waits for the network, and the page's statements must not wait with it.
      void chain.then(() => job(request).then((reply) => scope.postMessage(reply)));
      return;
    }
    chain = chain.then(async () => {
      const reply: WorkerReply =
        "invalid" in request
          ? { id: request.id, ok: false, error: { message: `The store worker got ${request.invalid}.` } }
          : await handle(request as Exclude<WorkerRequest, { kind: "job" }>);
      scope.postMessage(reply);
    });
  };
}
