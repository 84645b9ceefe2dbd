// The one implementation of the store's transaction semantics, shared by every adapter. An adapter
// supplies a raw connection; this queue runs transactions on it strictly one at a time, in the order
// queued, with BEGIN/COMMIT/ROLLBACK sent through the connection like any other statement.
//
// Statements go to the connection as lists: whatever the transaction has queued when it next needs
// an answer, BEGIN in front of the first list and COMMIT behind the last one when no handler can add
// more. A transaction that queues its statements without waiting on a result is one list, so a
// connection that crosses a bridge (the native plugin) makes one call for it.
//
// Performance: with a synchronous connection (better-sqlite3) the statements of a list run back to
// back without yielding, so the cost per statement is one closure call and one array slot. The queue
// yields only when a result is a promise (the web worker, the native plugin) or when the
// transaction's statement list has run dry and awaited code may still add to it.
import {
  BEGIN,
  COMMIT,
  ROLLBACK,
  runEach,
  type SqlConnection,
  type SqlListOutcome,
  type SqlStatement,
  statementReads,
} from "./connection.ts";
import {
  type Database,
  type Row,
  SqlError,
  type SqlResult,
  type SqlValue,
  type StatementErrorHandler,
  type StatementResultHandler,
  type Transaction,
  type TransactionBody,
} from "./index.ts";

interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** Set for a batch: the statement runs once per row. */
  readonly paramRows: readonly (readonly SqlValue[])[] | undefined;
  readonly onResult: StatementResultHandler | undefined;
  readonly onError: StatementErrorHandler | undefined;
}

interface Queued {
  readonly body: TransactionBody;
  readonly onError: ((error: SqlError) => void) | undefined;
  readonly onSuccess: (() => void) | undefined;
  /** Set for a hold: runs in the transaction's place, without BEGIN or COMMIT. */
  readonly hold?: () => Promise<void>;
}

/** A queued database that can also be held. */
export interface HoldableDatabase extends Database {
  /**
   * Queues a hold: once every transaction queued before it has ended, `hold` runs, and the next
   * transaction starts only when the promise it gives has settled. Meanwhile the connection is the
   * holder's: the web store worker runs transactions of its own on it (see `offload`).
   */
  hold(hold: () => Promise<void>): void;
}

const NO_PARAMS: readonly SqlValue[] = [];

interface RunState {
  /** BEGIN has run. */
  begun: boolean;
  /** COMMIT went with the last list and succeeded. */
  committed: boolean;
}

/** A statement as a list holds it: for a connection with runAll, with what it does. */
type ListedStatement = SqlStatement | Pick<SqlStatement, "sql" | "params" | "paramRows">;

/** Whether a statement reads, by its text; the app's SQL is a small constant set. */
const readsOf = new Map<string, boolean>();
function readsCached(sql: string): boolean {
  let reads = readsOf.get(sql);
  if (reads === undefined) {
    if (readsOf.size >= 512) readsOf.clear();
    reads = statementReads(sql);
    readsOf.set(sql, reads);
  }
  return reads;
}

function control(sql: string): SqlStatement {
  return { sql, params: NO_PARAMS, reads: false, handled: false };
}

async function turns(): Promise<void> {
  for (let turn = 0; turn < MICROTASK_TURNS_BEFORE_COMMIT; turn++) await undefined;
}

/** Whether a statement still to run has a result handler, which may queue more. */
function hasHandlers(tx: OpenTransaction): boolean {
  for (let i = tx.next; i < tx.statements.length; i++) {
    if (tx.statements[i]?.onResult !== undefined) return true;
  }
  return false;
}

/**
 * Awaited code that continues after `await tx.execute(...)` runs a few microtask turns after the
 * statement's result arrived. Before COMMIT the queue lets that many turns pass so that statements
 * such code adds still belong to the transaction.
 */
const MICROTASK_TURNS_BEFORE_COMMIT = 8;

export function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new SqlError(error.message, typeof code === "string" ? code : undefined);
  }
  return new SqlError(String(error));
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * A statement's promise that may go unawaited: its failure fails the transaction whether or not the
 * caller awaits it, so an unawaited rejection is no unhandled one.
 */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Reports an exception thrown by a caller's completion handler without stopping the queue. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class OpenTransaction implements Transaction {
  statements: Statement[] = [];
  next = 0;
  ended = false;
  /** Resolves the runner's wait when a statement is added while the list had run dry. */
  wake: (() => void) | undefined;

  executeSql(
    sql: string,
    params: readonly SqlValue[] = NO_PARAMS,
    onResult?: StatementResultHandler,
    onError?: StatementErrorHandler,
  ): void {
    this.add({ sql, params, paramRows: undefined, onResult, onError });
  }

  execute(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<SqlResult> {
    return new Promise((resolve, reject) => {
      this.add({
        sql,
        params,
        paramRows: undefined,
        onResult: (_tx, result) => resolve(result),
        onError: (_tx, error) => reject(error),
      });
    });
  }

  executeBatch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> {
    return new Promise((resolve, reject) => {
      this.add({
        sql,
        params: NO_PARAMS,
        paramRows,
        onResult: (_tx, result) => resolve(result),
        onError: (_tx, error) => reject(error),
      });
    });
  }

  all(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<readonly Row[]> {
    return quiet(this.execute(sql, params).then((result) => result.rows));
  }

  run(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<SqlResult> {
    return quiet(this.execute(sql, params));
  }

  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> {
    return quiet(this.executeBatch(sql, paramRows));
  }

  private add(statement: Statement): void {
    if (this.ended) throw new SqlError("the transaction has already ended; queue a new one");
    this.statements.push(statement);
    const wake = this.wake;
    if (wake) {
      this.wake = undefined;
      wake();
    }
  }
}

class QueuedDatabase implements HoldableDatabase {
  private readonly queue: Queued[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly connection: SqlConnection) {}

  transaction(body: TransactionBody, onError?: (error: SqlError) => void, onSuccess?: () => void): void {
    this.enqueue({ body, onError, onSuccess });
  }

  hold(hold: () => Promise<void>): void {
    this.enqueue({ body: () => {}, onError: undefined, onSuccess: undefined, hold });
  }

  private enqueue(item: Queued): void {
    this.queue.push(item);
    if (!this.running) {
      this.running = true;
      // Transactions never start inside the call that queues them: the caller finishes first.
      queueMicrotask(() => void this.drain());
    }
  }

  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    for (let item = this.queue.shift(); item; item = this.queue.shift()) {
      if (item.hold) {
        await item.hold().catch(reportLater);
        continue;
      }
      const error = await this.run(item.body);
      try {
        if (error) item.onError?.(error);
        else item.onSuccess?.();
      } catch (thrown) {
        reportLater(thrown);
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Runs one transaction to its end; gives the error that failed it, if any. */
  private async run(body: TransactionBody): Promise<SqlError | undefined> {
    const tx = new OpenTransaction();
    let failure: SqlError | undefined;
    let bodySettled = true;
    let bodyDone: Promise<void> | undefined;
    try {
      const returned = body(tx);
      if (isPromise(returned)) {
        bodySettled = false;
        bodyDone = returned.then(
          () => {
            bodySettled = true;
          },
          (error: unknown) => {
            bodySettled = true;
            failure ??= toSqlError(error);
          },
        );
      }
    } catch (error) {
      failure = toSqlError(error);
    }

    const state: RunState = { begun: false, committed: false };
    if (!failure)
      failure = await this.runStatements(
        tx,
        state,
        () => bodySettled,
        bodyDone,
        () => failure,
      );
    tx.ended = true;

    if (failure) {
      if (state.begun) await this.rollback();
      return failure;
    }
    if (!state.begun || state.committed) return undefined;
    const outcome = await this.runList([control(COMMIT)]);
    if (outcome.failure === undefined) return undefined;
    await this.rollback();
    return toSqlError(outcome.failure);
  }

  private runList(statements: readonly ListedStatement[]): SqlListOutcome | Promise<SqlListOutcome> {
    const connection = this.connection;
    return connection.runAll
      ? connection.runAll(statements as readonly SqlStatement[])
      : runEach(connection, statements);
  }

  /**
   * Hands the connection everything the transaction has queued each time the list runs dry, BEGIN
   * before the first statement, and COMMIT with the last list when nothing can follow it: the body
   * has settled and no statement has a result handler that could queue more.
   */
  private async runStatements(
    tx: OpenTransaction,
    state: RunState,
    bodySettled: () => boolean,
    bodyDone: Promise<void> | undefined,
    bodyFailure: () => SqlError | undefined,
  ): Promise<SqlError | undefined> {
    for (;;) {
      if (tx.next < tx.statements.length && !hasHandlers(tx)) {
        // It may be the last list: a body about to return, and awaited code that is still to
        // continue, get their turns first.
        if (!bodySettled() && bodyDone) await Promise.race([bodyDone, turns()]);
        if (bodySettled()) await this.waitTurns(tx);
        const failed = bodyFailure();
        if (failed) return failed;
      }
      if (tx.next < tx.statements.length) {
        const failed = await this.runPending(tx, state, bodySettled());
        if (failed) return failed;
        const bodyFailed = bodyFailure();
        if (bodyFailed) return bodyFailed;
        if (state.committed) return undefined;
        continue;
      }

      // The list has run dry. Code awaiting one of its statements may still add more.
      if (!bodySettled() && bodyDone) {
        const added = new Promise<void>((resolve) => {
          tx.wake = resolve;
        });
        await Promise.race([bodyDone, added]);
        tx.wake = undefined;
      } else {
        await this.waitTurns(tx);
      }
      const failed = bodyFailure();
      if (failed) return failed;
      if (tx.next >= tx.statements.length && bodySettled()) return undefined;
    }
  }

  private async waitTurns(tx: OpenTransaction): Promise<void> {
    const queued = tx.statements.length;
    for (let turn = 0; turn < MICROTASK_TURNS_BEFORE_COMMIT && tx.statements.length === queued; turn++) {
      await undefined;
    }
  }

  /** Runs the queued statements as one list, then their handlers in order; gives the error that failed it. */
  private async runPending(
    tx: OpenTransaction,
    state: RunState,
    settled: boolean,
  ): Promise<SqlError | undefined> {
    const pending = tx.next === 0 ? tx.statements : tx.statements.slice(tx.next);
    // A new array for what comes next: the transaction holds no parameter row of a list that ran.
    tx.statements = [];
    tx.next = 0;
    const final = settled && pending.every((statement) => statement.onResult === undefined);

    const list: ListedStatement[] = [];
    if (!state.begun) list.push(control(BEGIN));
    const offset = list.length;
    if (this.connection.runAll) {
      for (const statement of pending) {
        list.push({
          sql: statement.sql,
          params: statement.params,
          paramRows: statement.paramRows,
          reads: readsCached(statement.sql),
          handled: statement.onResult !== undefined || statement.onError !== undefined,
        });
      }
    } else {
      // Statement by statement: what each statement does is not asked.
      for (const statement of pending) list.push(statement);
    }
    if (final) list.push(control(COMMIT));

    let outcome: SqlListOutcome;
    try {
      const ran = this.runList(list);
      outcome = isPromise(ran) ? await ran : ran;
    } catch (thrown) {
      outcome = { results: [], failure: thrown };
    }
    const ranCount = outcome.results.length;
    if (outcome.failure !== undefined && ranCount < offset) return toSqlError(outcome.failure);
    state.begun = true;

    for (let i = 0; i < pending.length; i++) {
      const statement = pending[i] as Statement;
      const result = outcome.results[offset + i];
      if (result === undefined) {
        const error = toSqlError(outcome.failure);
        try {
          statement.onError?.(tx, error);
        } catch (handlerError) {
          reportLater(handlerError);
        }
        return error;
      }
      try {
        statement.onResult?.(tx, result);
      } catch (thrown) {
        return toSqlError(thrown);
      }
    }
    if (final) {
      if (outcome.failure !== undefined) return toSqlError(outcome.failure);
      state.committed = true;
    }
    return undefined;
  }

  private async rollback(): Promise<void> {
    try {
      const rolled = this.runList([control(ROLLBACK)]);
      if (isPromise(rolled)) await rolled;
    } catch {
      // SQLite has already rolled back on some errors (a full disk, an interrupt): nothing is open.
    }
  }
}

/** Puts the store's transaction semantics on a raw connection. */
export function createDatabase(connection: SqlConnection): HoldableDatabase {
  return new QueuedDatabase(connection);
}
