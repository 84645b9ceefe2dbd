// The SQLite worker: owns the WebAssembly SQLite build and its OPFS storage (the opfs-sahpool VFS,
// which needs synchronous access handles and therefore a dedicated worker, but no cross-origin
// isolation), and each open database's one transaction queue.
//
// A transaction of the page's is an entry of that queue: queued when its begin arrives, told its
// turn when every entry before it has ended, then run by the page list by list (protocol.ts) until
// no transaction is open any more on the connection, or the page ends it. A job (an app's own work,
// such as a sync, given to `serveStore`) runs here beside the page's requests and queues its
// transactions on the same queue, so its rows never travel to the page.
/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import {
  NEW_DATABASE_PAGE_SIZE,
  ROLLBACK,
  runEach,
  type SqlConnection,
  type SqlListOutcome,
} from "../connection.ts";
import { type Database, type Row, SqlError, type SqlResult, type SqlValue } from "../index.ts";
import { createDatabase, type QueuedDatabase } from "../queue.ts";
import { createRowBinder, type RowBinder } from "./bind.ts";
import { holdLifeLock, reportStart } from "./liveness.ts";
import {
  DATABASE_NAME,
  fileOf,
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
  if (error instanceof RequestFailure || error instanceof SqlError)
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
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  // A page cache of 4 MiB (64 pages of 64 KiB), not sqlite-wasm's 16 MiB: a long store's changed
  // pages are then written out while its slices run, not all at its COMMIT, one long task.
  db.exec("PRAGMA cache_size = -4096");
  useWriteAheadLog(db);
  open.set(name, db);
  return db;
}

/**
 * A write-ahead log in place of the rollback journal: a commit appends the pages it changed to the
 * log once, where the rollback journal first copies each changed page's old content (64 KiB a page)
 * and then writes the page itself, with a flush after each. The search index's catch-up commits many
 * small transactions, each changing a few pages of large tables; with the log each costs a fraction.
 * The VFS gives no shared memory, so the log's index lives in this connection's heap, which needs
 * the exclusive locking mode (set at open): the store is this worker's alone anyway (one tab holds
 * it, see single-tab.ts). A committed transaction is in the log, flushed, before COMMIT returns, and
 * a reopened store replays the log: no committed sync is lost (e2e/crash.test.ts). The log is copied
 * back into the store once it holds 256 pages (16 MiB), at the COMMIT that passed them. NOTE: that
 * checkpoint is the one long task left: a store of 50,000 records commits about 200 pages at once,
 * and the checkpoint after it copies them all (400-650 ms measured on OPFS); with the rollback
 * journal no task passed 120 ms, but the index's catch-up took twice as long (bench:web).
 * NOTE: starting the log writes the file's header, which fixes its page size; a database still
 * without a page (new) gets it after its first transaction, so that transaction may set the size.
 * Runs only outside a transaction.
 */
function useWriteAheadLog(db: Db): void {
  if (Number(db.selectValue("PRAGMA page_count")) === 0) return;
  if (db.selectValue("PRAGMA journal_mode") === "wal") return;
  db.exec("PRAGMA journal_mode = WAL");
  db.exec("PRAGMA wal_autocheckpoint = 256");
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

/** A connection of the worker's own to an open database, for its transaction queue. */
function localConnection(ready: Engine, db: Db): SqlConnection {
  const run = (sql: string, paramRows: readonly (readonly SqlValue[])[]): SqlResult => {
    try {
      return runStatement(ready, db, sql, paramRows);
    } catch (error) {
      // The same message and code for the page's statements and a job's.
      const failure = failureOf(error, db, ready.sqlite3);
      throw new SqlError(failure.message, failure.code);
    }
  };
  return { run: (sql, params) => run(sql, [params]), batch: run };
}

/** Runs an app's job on the database it was sent for: the worker's own queue of it. */
export type JobRunner = (job: unknown, db: Database) => Promise<unknown>;

/** Who queued a transaction of the worker's queue: a job in the worker, or the page. */
type TransactionOrigin = "job" | "page";

export interface StoreObserver {
  /**
   * A transaction of a database's queue has begun (its turn came: a job's body runs, or the page is
   * told) or ended (committed or rolled back, and the queue goes on).
   */
  onTransaction?(event: "begun" | "ended", origin: TransactionOrigin): void;
}

/** One open database's queue, and the page's transaction that is its current entry, if any. */
interface Store {
  readonly engine: Engine;
  readonly db: Db;
  readonly connection: SqlConnection;
  readonly queue: QueuedDatabase;
}

/** A page's transaction whose turn has come: the queue waits for `finish`. */
interface PageEntry {
  readonly name: string;
  readonly store: Store;
  readonly finish: () => void;
}

const EMPTY: SqlResult = { rows: [], rowsAffected: 0 };

/**
 * Serves the page: opens, the page's transactions (each an entry of its database's one queue) and,
 * with `runJob`, jobs, whose transactions queue on the same queue. The one entry that calls it
 * decides which jobs the worker knows.
 */
export function serveStore(
  scope: DedicatedWorkerGlobalScope,
  runJob?: JobRunner,
  observer: StoreObserver = {},
): void {
  holdLifeLock(scope);
  reportStart(scope, engine);
  const stores = new Map<string, Store>();
  /** The page's transactions whose turn has come, by the id of their begin. */
  const entries = new Map<number, PageEntry>();
  const post = (reply: WorkerReply) => scope.postMessage(reply);
  const told = (event: "begun" | "ended", origin: TransactionOrigin) =>
    observer.onTransaction?.(event, origin);

  const storeOf = (ready: Engine, name: string): Store => {
    const existing = stores.get(name);
    if (existing) return existing;
    const db = dbOf(name);
    const connection = localConnection(ready, db);
    // A turn is a transaction of the page's; every other entry is a job's. A new database takes up
    // the write-ahead log once its first transaction has ended.
    let logged = false;
    const queue = createDatabase(connection, (event, kind) => {
      if (event === "ended" && !logged && !inTransaction(store)) {
        useWriteAheadLog(db);
        logged = db.selectValue("PRAGMA journal_mode") === "wal";
      }
      told(event, kind === "turn" ? "page" : "job");
    });
    const store: Store = { engine: ready, db, connection, queue };
    stores.set(name, store);
    return store;
  };

  /** Whether SQLite has a transaction open on the database: none after COMMIT, ROLLBACK or a rollback of its own. */
  const inTransaction = ({ engine, db }: Store) =>
    db.pointer !== undefined && engine.sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0;

  /** Ends the page's entry `id`: whatever it left open is rolled back, and the queue goes on. */
  const endEntry = (id: number) => {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    if (inTransaction(entry.store)) {
      try {
        entry.store.connection.run(ROLLBACK, []);
      } catch {
        // SQLite has nothing open any more.
      }
    }
    entry.finish();
  };

  const begin = async (request: { readonly id: number; readonly name: string }): Promise<void> => {
    const ready = await startedEngine(request.id);
    if ("id" in ready) return post(ready);
    let store: Store;
    try {
      store = storeOf(ready, request.name);
    } catch (error) {
      return post({ id: request.id, ok: false, error: failureOf(error) });
    }
    store.queue.turn(
      () =>
        new Promise<void>((finish) => {
          entries.set(request.id, { name: request.name, store, finish });
          post({ id: request.id, ok: true, turn: true });
        }),
    );
  };

  const list = (request: Extract<WorkerRequest, { kind: "list" }>): void => {
    const entry = entries.get(request.transaction);
    if (!entry || entry.name !== request.name) {
      post({
        id: request.id,
        ok: false,
        error: { message: "The store worker has no such transaction open." },
      });
      return;
    }
    const ran = runEach(entry.store.connection, request.statements) as SqlListOutcome;
    const ended = !inTransaction(entry.store);
    const outcome =
      ran.failure === undefined
        ? { results: ran.results }
        : { results: ran.results, failure: failureOf(ran.failure) };
    post({ id: request.id, ok: true, outcome, ended });
    // After the reply: the next entry's turn reaches the page behind it.
    if (ended) endEntry(request.transaction);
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
      return {
        id: request.id,
        ok: true,
        value: await runJob(request.job, storeOf(ready, request.name).queue),
      };
    } catch (error) {
      return { id: request.id, ok: false, error: failureOf(error) };
    }
  };

  const open = async (request: { readonly id: number; readonly name: string }): Promise<WorkerReply> => {
    const ready = await startedEngine(request.id);
    if ("id" in ready) return ready;
    try {
      await openDatabase(ready, request.name);
      return { id: request.id, ok: true, result: EMPTY };
    } catch (error) {
      return { id: request.id, ok: false, error: failureOf(error) };
    }
  };

  // Opens (and what needs its database open: begins, idles, jobs) are taken in the order they came.
  // Lists and ends are taken at once: they belong to the current entry, which already has its turn.
  let chain: Promise<void> = Promise.resolve();
  const after = (step: () => Promise<void> | void) => {
    chain = chain.then(step);
  };
  scope.onmessage = (event: MessageEvent<unknown>) => {
    const request = parseWorkerRequest(event.data);
    if ("invalid" in request) {
      const message = `The store worker got ${request.invalid}.`;
      return after(() => post({ id: request.id, ok: false, error: { message } }));
    }
    switch (request.kind) {
      case "list":
        return list(request);
      case "end":
        return endEntry(request.transaction);
      case "open":
        return after(async () => post(await open(request)));
      case "begin":
        return after(() => begin(request));
      case "idle":
        return after(() => {
          void (stores.get(request.name)?.queue.idle() ?? Promise.resolve()).then(() =>
            post({ id: request.id, ok: true, result: EMPTY }),
          );
        });
      case "job":
        // After the requests before it (the open of its database), but beside the ones after it: a
        // job waits for the network, and the page's transactions must not wait with it.
        void chain.then(() => job(request).then(post));
        return;
    }
  };
}
