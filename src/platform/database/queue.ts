// The one implementation of the store's transaction semantics, shared by every adapter. An adapter
// supplies a raw connection; this queue runs transactions on it strictly one at a time, in the order
// queued, with BEGIN/COMMIT/ROLLBACK sent through the connection like any other statement.
//
// A transaction ends when its body's promise settles: it commits when the body resolves and rolls
// back when it rejects (or a statement failed). Statements go to the connection as lists: whatever
// the transaction has queued when an answer is first asked for (a statement's promise is awaited, or
// a statement has a result handler), BEGIN in front of the first list, and COMMIT behind the last one
// once the body has settled and no handler can add more. A transaction that queues its statements
// without waiting on a result is one list, so a connection that crosses a bridge (the native plugin)
// makes one call for it. Nothing here counts turns: a body that awaits something slow holds its
// transaction open until it settles.
//
// Performance: with a synchronous connection (better-sqlite3) the statements of a list run back to
// back without yielding, so the cost per statement is one closure call and one array slot. The queue
// yields only when a result is a promise (the web worker, the native plugin) or while the body has
// not settled and asks for no answer.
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
  /** A promised statement's answer: its result, or the error that failed it (or the transaction). */
  readonly settle?: (result: SqlResult | undefined, error?: SqlError) => void;
  /** Its promise was awaited before its list went: its own result is wanted, not only the outcome. */
  wanted?: boolean;
}

interface Queued {
  readonly body: (tx: Transaction) => unknown;
  /** Runs once the transaction has ended: with the error that failed it, or the body's value. */
  readonly settle: (error: SqlError | undefined, value?: unknown) => void;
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

/** Where the transaction's body is: it ends the transaction when it settles. */
interface BodyState {
  settled: boolean;
  failure: SqlError | undefined;
  value: unknown;
  done: Promise<void> | undefined;
}

function settleQuietly(statement: Statement, result: SqlResult | undefined, error?: SqlError): void {
  try {
    statement.settle?.(result, error);
  } catch (thrown) {
    reportLater(thrown);
  }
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

const nativeThen = Promise.prototype.then;

/**
 * A statement's promise. Its first `then` (what `await` calls) asks the transaction for the answer,
 * so the statements queued so far go to the connection; a statement nobody waits on goes with the
 * next list, at the latest with COMMIT. Its failure fails the transaction whether or not the caller
 * awaits it, so an unawaited rejection is no unhandled one.
 */
class StatementPromise<T> extends Promise<T> {
  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  asked: (() => void) | undefined;

  // biome-ignore lint/suspicious/noThenProperty: awaiting a statement is what asks for its answer
  override then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    const asked = this.asked;
    if (asked) {
      this.asked = undefined;
      asked();
    }
    return super.then(onFulfilled, onRejected);
  }
}

function statementPromise<T>(
  start: (resolve: (value: T) => void, reject: (error: SqlError) => void) => void,
  asked: () => void,
): Promise<T> {
  const promise = new StatementPromise<T>(start);
  nativeThen.call(promise, undefined, () => undefined);
  promise.asked = asked;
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
  /** Set when an answer was asked for: the statements queued so far are to run now. */
  asked = false;
  /** Resolves the runner's wait when an answer is asked for. */
  wake: (() => void) | undefined;

  executeSql(
    sql: string,
    params: readonly SqlValue[] = NO_PARAMS,
    onResult?: StatementResultHandler,
    onError?: StatementErrorHandler,
  ): void {
    this.add({ sql, params, paramRows: undefined, onResult, onError });
    if (onResult) this.ask();
  }

  execute(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<SqlResult> {
    return this.run(sql, params);
  }

  executeBatch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> {
    return this.batch(sql, paramRows);
  }

  all(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<readonly Row[]> {
    return this.queued(sql, params, undefined, (result) => result.rows);
  }

  run(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<SqlResult> {
    return this.queued(sql, params, undefined, (result) => result);
  }

  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> {
    return this.queued(sql, NO_PARAMS, paramRows, (result) => result);
  }

  private queued<T>(
    sql: string,
    params: readonly SqlValue[],
    paramRows: readonly (readonly SqlValue[])[] | undefined,
    answer: (result: SqlResult) => T,
  ): Promise<T> {
    let statement: Statement | undefined;
    return statementPromise<T>(
      (resolve, reject) => {
        if (this.ended) {
          reject(new SqlError("the transaction has already ended; queue a new one"));
          return;
        }
        statement = {
          sql,
          params,
          paramRows,
          onResult: undefined,
          onError: undefined,
          settle: (result, error) => (error ? reject(error) : resolve(answer(result as SqlResult))),
        };
        this.add(statement);
      },
      () => {
        if (statement) statement.wanted = true;
        this.ask();
      },
    );
  }

  private ask(): void {
    this.asked = true;
    const wake = this.wake;
    if (wake) {
      this.wake = undefined;
      wake();
    }
  }

  private add(statement: Statement): void {
    if (this.ended) throw new SqlError("the transaction has already ended; queue a new one");
    this.statements.push(statement);
  }
}

class QueuedDatabase implements HoldableDatabase {
  private readonly queue: Queued[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly connection: SqlConnection) {}

  transaction(body: TransactionBody, onError?: (error: SqlError) => void, onSuccess?: () => void): void {
    this.enqueue({
      body,
      settle: (error) => {
        if (error) onError?.(error);
        else onSuccess?.();
      },
    });
  }

  read<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.promised(body);
  }

  write<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.promised(body);
  }

  private promised<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.enqueue({
        body,
        settle: (error, value) => (error ? reject(error) : resolve(value as T)),
      }),
    );
  }

  hold(hold: () => Promise<void>): void {
    this.enqueue({ body: () => {}, settle: () => {}, hold });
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
      const { error, value } = await this.run(item.body);
      try {
        item.settle(error, value);
      } catch (thrown) {
        reportLater(thrown);
      }
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Runs one transaction to its end; gives the error that failed it, or the body's value. */
  private async run(body: (tx: Transaction) => unknown): Promise<{ error?: SqlError; value?: unknown }> {
    const tx = new OpenTransaction();
    const body_: BodyState = { settled: true, failure: undefined, value: undefined, done: undefined };
    try {
      const returned = body(tx);
      if (isPromise(returned)) {
        body_.settled = false;
        body_.done = returned.then(
          (value) => {
            body_.settled = true;
            body_.value = value;
          },
          (error: unknown) => {
            body_.settled = true;
            body_.failure ??= toSqlError(error);
          },
        );
      } else body_.value = returned;
    } catch (error) {
      body_.failure = toSqlError(error);
    }

    const state: RunState = { begun: false, committed: false };
    let failure = body_.failure ?? (await this.runStatements(tx, state, body_));
    tx.ended = true;
    if (failure) {
      if (state.begun) await this.rollback();
      this.refuseRest(tx, failure);
      // The body sees its statements fail and ends; its transaction is over only then.
      if (body_.done) await body_.done;
      return { error: failure };
    }
    if (state.begun && !state.committed) {
      const outcome = await this.runList([control(COMMIT)]);
      if (outcome.failure !== undefined) {
        await this.rollback();
        failure = toSqlError(outcome.failure);
        return { error: failure };
      }
    }
    return { value: body_.value };
  }

  /** Statements that never ran fail with the transaction. */
  private refuseRest(tx: OpenTransaction, failure: SqlError): void {
    const rest = tx.statements.slice(tx.next);
    tx.statements = [];
    tx.next = 0;
    for (const statement of rest) settleQuietly(statement, undefined, failure);
  }

  private runList(statements: readonly ListedStatement[]): SqlListOutcome | Promise<SqlListOutcome> {
    const connection = this.connection;
    return connection.runAll
      ? connection.runAll(statements as readonly SqlStatement[])
      : runEach(connection, statements);
  }

  /**
   * Hands the connection what the transaction has queued each time an answer is asked for, BEGIN
   * before the first statement, and everything left with COMMIT once the body has settled and no
   * statement has a result handler that could queue more.
   */
  private async runStatements(
    tx: OpenTransaction,
    state: RunState,
    body: BodyState,
  ): Promise<SqlError | undefined> {
    for (;;) {
      if (body.failure) return body.failure;
      const pending = tx.next < tx.statements.length;
      if (pending && (body.settled || tx.asked)) {
        tx.asked = false;
        const failed = await this.runPending(tx, state, body.settled);
        if (failed) return failed;
        if (state.committed) return undefined;
        continue;
      }
      if (!pending && body.settled) return body.failure;
      // Nothing to run until the body asks for an answer or settles.
      const asked = new Promise<void>((resolve) => {
        tx.wake = resolve;
      });
      await (body.done ? Promise.race([body.done, asked]) : asked);
      tx.wake = undefined;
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
          handled:
            statement.onResult !== undefined || statement.onError !== undefined || statement.wanted === true,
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
    if (outcome.failure !== undefined && ranCount < offset) {
      const error = toSqlError(outcome.failure);
      for (const statement of pending) settleQuietly(statement, undefined, error);
      return error;
    }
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
        for (let j = i; j < pending.length; j++) settleQuietly(pending[j] as Statement, undefined, error);
        return error;
      }
      try {
        statement.onResult?.(tx, result);
      } catch (thrown) {
        const error = toSqlError(thrown);
        for (let j = i + 1; j < pending.length; j++) settleQuietly(pending[j] as Statement, undefined, error);
        return error;
      }
      settleQuietly(statement, result);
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

/** `read`/`write` for a database whose transactions go through another queue's `transaction`. */
export function promisedTransaction<T>(
  transaction: Database["transaction"],
  body: (tx: Transaction) => Promise<T> | T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let value: T;
    transaction(
      async (tx) => {
        value = await body(tx);
      },
      reject,
      () => resolve(value),
    );
  });
}

/** Puts the store's transaction semantics on a raw connection. */
export function createDatabase(connection: SqlConnection): HoldableDatabase {
  return new QueuedDatabase(connection);
}
