// The store worker: owns the WebAssembly SQLite build and its OPFS storage (the opfs-sahpool VFS,
// which needs synchronous access handles and therefore a dedicated worker, but no cross-origin
// isolation), each open database's one transaction queue, and the operations run on them. The page
// asks for an operation by name (protocol.ts); the operation runs here whole, every transaction of
// it, so that no transaction is ever held open across threads and no row travels to the page that
// the operation does not give back.
/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { NEW_DATABASE_PAGE_SIZE, type SqlConnection } from "../connection.ts";
import { type Database, type Row, SqlError, type SqlResult, type SqlValue } from "../index.ts";
import { createDatabase } from "../queue.ts";
import { createRowBinder, type RowBinder } from "./bind.ts";
import { holdLifeLock, reportStart } from "./liveness.ts";
import {
  DATABASE_NAME,
  fileOf,
  type OperationRequest,
  parseOperationRequest,
  type WorkerFailure,
  type WorkerReply,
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
  // Before any statement: a new (empty) store is then made with these pages, an existing one keeps
  // its own.
  db.exec(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`);
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  // A page cache of 4 MiB (64 pages of 64 KiB), not sqlite-wasm's 16 MiB: a long store's changed
  // pages are then written out while its slices run, not all at its COMMIT, one long task.
  db.exec("PRAGMA cache_size = -4096");
  open.set(name, db);
  return db;
}

/**
 * The store's journal. Between syncs it is a write-ahead log: a commit appends the pages it changed
 * to the log once, where the rollback journal first copies each changed page's old content (64 KiB a
 * page) and then writes the page itself, with a flush after each. The search index's catch-up
 * commits many small transactions that change the same few pages of large tables again and again;
 * the log holds the latest copy of each until a checkpoint writes it into the store once, so each
 * chunk costs a fraction of what it costs with the rollback journal. The VFS gives no shared memory,
 * so the log's index lives in this connection's heap, which needs the exclusive locking mode (set at
 * open): the store is this worker's alone anyway (one tab holds it, see single-tab.ts).
 *
 * SQLite's own checkpoint runs inside the COMMIT that filled the log and copies every page of it in
 * that one task (about 0.8 ms a 64 KiB page on OPFS): it is turned off, and the log is copied back
 * by a task of its own between transactions once about CHECKPOINT_PAGES pages have gone into it.
 *
 * While a sync runs (its operation is one of `rollbackJournalFor`), the store uses the rollback
 * journal instead. A sync's section store is one transaction of up to some hundred pages (50,000
 * records), and all of its pages become one checkpoint's work at its COMMIT, hundreds of
 * milliseconds in one task; with the rollback journal, a new page (most of what a sync writes) needs
 * no journal copy and goes straight into the store when the page cache spills, so the writes are
 * spread over the store's slices and written once, not twice. Switching from the log checkpoints
 * what it holds (at most about CHECKPOINT_PAGES pages), and the next transaction after the sync
 * takes the log up again. Either way a committed transaction is flushed before COMMIT returns and a
 * reopened store replays the log or rolls back a hot journal: no committed sync is lost
 * (e2e/crash.test.ts). The mode is changed only between transactions; a change that fails leaves the
 * store in the mode it had, which is as safe.
 * NOTE: starting the log writes the file's header, which fixes its page size; a database still
 * without a page (new) keeps the rollback journal until it has one, so that its first transaction
 * may set the size.
 */
class Journal {
  private mode: "wal" | "truncate" | undefined;
  /** Syncs running on the database. */
  private syncs = 0;
  /** Pages written to the log since its last checkpoint (by the connection's own count). */
  private logged = 0;
  private checkpointQueued = false;

  constructor(
    private readonly ready: Engine,
    private readonly db: Db,
  ) {
    const mode = String(db.selectValue("PRAGMA journal_mode"));
    // A store the log was given by a release that let SQLite checkpoint it.
    if (mode === "wal") this.take("wal");
  }

  /** A sync operation began or ended on the database. */
  sync(running: boolean): void {
    this.syncs += running ? 1 : -1;
  }

  /** A transaction is about to begin: none is open, so the journal mode may change. */
  beginning(): void {
    if (inTransaction(this.ready, this.db)) return;
    const wanted = this.syncs > 0 ? "truncate" : "wal";
    if (this.mode === wanted || Number(this.db.selectValue("PRAGMA page_count")) === 0) return;
    this.take(wanted);
  }

  /** A transaction has ended: the pages it wrote counted, a checkpoint queued once enough are in the log. */
  ended(): void {
    const written = pagesWritten(this.ready, this.db);
    if (this.mode !== "wal") return;
    this.logged += written;
    if (this.logged < CHECKPOINT_PAGES || this.checkpointQueued) return;
    this.checkpointQueued = true;
    setTimeout(() => {
      this.checkpointQueued = false;
      // A transaction that yields the thread (a sync's slices) is still open: the next one's end asks again.
      if (this.mode !== "wal" || inTransaction(this.ready, this.db)) return;
      try {
        this.db.exec("PRAGMA wal_checkpoint(PASSIVE)");
        this.logged = 0;
      } catch {
        // The log stays as it is, every commit in it; the next transaction's end tries again.
      }
    }, 0);
  }

  private take(mode: "wal" | "truncate"): void {
    try {
      const now = String(this.db.selectValue(`PRAGMA journal_mode = ${mode.toUpperCase()}`));
      if (now === "wal") this.db.exec("PRAGMA wal_autocheckpoint = 0");
      this.mode = now === "wal" ? "wal" : "truncate";
      pagesWritten(this.ready, this.db);
      this.logged = 0;
    } catch {
      // The store keeps the journal it had, as safe; the next transaction tries again.
    }
  }
}

/**
 * Pages a checkpoint copies at most about, beyond the last transaction's own: 64 pages of 64 KiB
 * take about 50 ms on OPFS. Fewer checkpoints copy a page that chunk after chunk changes only once.
 */
const CHECKPOINT_PAGES = 64;

/** Pages the connection wrote to its journal or log since the last call (a count SQLite keeps). */
function pagesWritten({ sqlite3 }: Engine, db: Db): number {
  const { capi, wasm } = sqlite3;
  if (!db.pointer) return 0;
  const stack = wasm.pstack.pointer;
  try {
    const current = wasm.pstack.alloc(8);
    capi.sqlite3_db_status(db.pointer, capi.SQLITE_DBSTATUS_CACHE_WRITE, current, Number(current) + 4, 1);
    return Number(wasm.peek32(current));
  } finally {
    wasm.pstack.restore(stack);
  }
}

/** Whether SQLite has a transaction open on the database: none after COMMIT, ROLLBACK or a rollback of its own. */
function inTransaction({ sqlite3 }: Engine, db: Db): boolean {
  return db.pointer !== undefined && sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0;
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

/** A connection of the worker's own to an open database, for its transaction queue. */
function localConnection(ready: Engine, db: Db): SqlConnection {
  const run = (sql: string, paramRows: readonly (readonly SqlValue[])[]): SqlResult => {
    try {
      return runStatement(ready, db, sql, paramRows);
    } catch (error) {
      const failure = failureOf(error, db, ready.sqlite3);
      throw new SqlError(failure.message, failure.code);
    }
  };
  return { run: (sql, params) => run(sql, [params]), batch: run };
}

/**
 * Runs one operation on the database it was asked for: the worker's own queue of it. It must queue
 * its first transaction before it first awaits anything, so that operations keep the order in which
 * they arrived. What it gives goes back to the page; what it throws is the operation's failure.
 */
export type OperationRunner = (operation: string, request: unknown, db: Database) => Promise<unknown>;

export interface StoreObserver {
  /** A transaction of a database's queue has begun (its body is about to run) or ended. */
  onTransaction?(event: "begun" | "ended"): void;
}

export interface StoreOptions {
  /** Operations that write many pages at once (a sync), run with the rollback journal (see Journal). */
  readonly rollbackJournalFor?: ReadonlySet<string>;
}

/**
 * Serves the page: each message asks for one operation on a database (opened on its first), which
 * `runOperation` runs on that database's one transaction queue. The one entry that calls it decides
 * which operations the worker knows.
 */
export function serveStore(
  scope: DedicatedWorkerGlobalScope,
  runOperation: OperationRunner,
  observer: StoreObserver = {},
  options: StoreOptions = {},
): void {
  holdLifeLock(scope);
  reportStart(scope, engine);
  const queues = new Map<string, Database>();
  const journals = new Map<string, Journal>();
  const post = (reply: WorkerReply) => scope.postMessage(reply);

  const queueOf = async (ready: Engine, name: string): Promise<Database> => {
    const existing = queues.get(name);
    if (existing) return existing;
    const db = await openDatabase(ready, name);
    const journal = new Journal(ready, db);
    const queue = createDatabase(localConnection(ready, db), (event) => {
      if (event === "begun") journal.beginning();
      else journal.ended();
      observer.onTransaction?.(event);
    });
    queues.set(name, queue);
    journals.set(name, journal);
    return queue;
  };

  const start = async (request: OperationRequest): Promise<void> => {
    let ready: Engine;
    try {
      ready = await engine;
    } catch (error) {
      const message = `The local store could not be started: ${failureOf(error).message}`;
      return post({ id: request.id, ok: false, error: { message, code: "SQLITE_CANTOPEN" } });
    }
    let db: Database;
    try {
      db = await queueOf(ready, request.name);
    } catch (error) {
      return post({ id: request.id, ok: false, error: failureOf(error) });
    }
    // Started here, and only its end is waited for elsewhere: an operation may wait on the
    // network (a sync), and the ones after it must not wait with it.
    let running: Promise<unknown>;
    const journal = options.rollbackJournalFor?.has(request.operation)
      ? journals.get(request.name)
      : undefined;
    journal?.sync(true);
    try {
      running = runOperation(request.operation, request.request, db);
    } catch (error) {
      running = Promise.reject(error);
    }
    if (journal) running = running.finally(() => journal.sync(false));
    void running.then(
      (result) => post({ id: request.id, ok: true, result }),
      (error: unknown) => post({ id: request.id, ok: false, error: failureOf(error) }),
    );
  };

  // Operations are started in the order they came; each one's transactions are queued when it starts.
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<unknown>) => {
    const request = parseOperationRequest(event.data);
    if ("invalid" in request) {
      const message = `The store worker got ${request.invalid}.`;
      chain = chain.then(() => post({ id: request.id, ok: false, error: { message } }));
      return;
    }
    chain = chain.then(() => start(request));
  };
}
