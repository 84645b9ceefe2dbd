// One transaction run to its end on a raw connection: the store's transaction semantics, shared by
// every adapter through the queue (queue.ts), with BEGIN/COMMIT/ROLLBACK sent through the connection
// like any other statement.
//
// A transaction ends when its body's promise settles: it commits when the body resolves and rolls
// back when it rejects (or a statement failed). Statements go to the connection as lists: whatever
// the transaction has queued when an answer is first asked for (a statement's promise is awaited),
// BEGIN in front of the first list, and COMMIT behind the last one once the body has settled. A
// transaction that queues its statements without waiting on a result is one list, so a connection
// that crosses a bridge (the native plugin) makes one call for it. Nothing here counts turns: a body
// that awaits something slow holds its transaction open until it settles.
//
// Performance: with a synchronous connection (better-sqlite3) the statements of a list run back to
// back without yielding, so the cost per statement is one closure call and one array slot. A
// transaction yields only when a result is a promise (the web worker, the native plugin) or while the
// body has not settled and asks for no answer.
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
import { type Row, SqlError, type SqlResult, type SqlValue, type Transaction } from "./index.ts";

interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** Set for a batch: the statement runs once per row. */
  readonly paramRows: readonly (readonly SqlValue[])[] | undefined;
  /** The statement's answer: its result, or the error that failed it (or the transaction). */
  readonly settle: (result: SqlResult | undefined, error?: SqlError) => void;
  /** Its promise was awaited before its list went: its own result is wanted, not only the outcome. */
  wanted: boolean;
}

/** How one transaction ended: the error that failed it, or the body's value. */
export interface TransactionOutcome {
  readonly error?: SqlError;
  readonly value?: unknown;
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

function toSqlError(error: unknown): SqlError {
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

/** Reports an exception thrown by a caller's completion handler without stopping what runs it. */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * One queued statement, which is also its own answer: a promise-like whose first `then` (what `await`
 * calls) asks the transaction for the answer, so the statements queued so far go to the connection;
 * a statement nobody waits on goes with the next list, at the latest with COMMIT. A real promise is
 * made only once someone waits, so a statement queued without awaiting costs one object, and its
 * failure (which fails the transaction all the same) is no unhandled rejection.
 */
class QueuedStatement<T> implements Statement, Promise<T> {
  wanted = false;
  /** Undefined while pending; then the result, or the error that failed it. */
  private outcome: SqlResult | SqlError | undefined;
  /** Made once someone waits. */
  private waiter: Waiter<T> | undefined;

  constructor(
    readonly sql: string,
    readonly params: readonly SqlValue[],
    readonly paramRows: readonly (readonly SqlValue[])[] | undefined,
    private readonly answer: (result: SqlResult) => T,
    private readonly tx: OpenTransaction | undefined,
  ) {}

  get [Symbol.toStringTag](): string {
    return "Promise";
  }

  settle(result: SqlResult | undefined, error?: SqlError): void {
    if (this.outcome !== undefined) return;
    this.outcome = error ?? result ?? EMPTY_RESULT;
    if (this.waiter) this.deliver(this.waiter);
  }

  // biome-ignore lint/suspicious/noThenProperty: awaiting a statement is what asks for its answer
  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    if (!this.wanted) {
      this.wanted = true;
      this.tx?.ask();
    }
    return this.native().then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<T | B> {
    return this.then(undefined, onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<T> {
    return this.then().finally(onFinally);
  }

  /** The answer as a real promise, without asking for it. */
  native(): Promise<T> {
    if (!this.waiter) {
      let resolve!: (value: T) => void;
      let reject!: (error: SqlError) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.waiter = { promise, resolve, reject };
      if (this.outcome !== undefined) this.deliver(this.waiter);
    }
    return this.waiter.promise;
  }

  private deliver(waiter: Waiter<T>): void {
    const outcome = this.outcome;
    if (outcome instanceof SqlError) waiter.reject(outcome);
    else waiter.resolve(this.answer(outcome as SqlResult));
  }
}

interface Waiter<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: SqlError) => void;
}

const EMPTY_RESULT: SqlResult = { rows: [], rowsAffected: 0 };
const rowsOf = (result: SqlResult): readonly Row[] => result.rows;
const wholeResult = (result: SqlResult): SqlResult => result;

function settleQuietly(statement: Statement, result: SqlResult | undefined, error?: SqlError): void {
  try {
    statement.settle(result, error);
  } catch (thrown) {
    reportLater(thrown);
  }
}

class OpenTransaction implements Transaction {
  statements: Statement[] = [];
  ended = false;
  /** Set when an answer was asked for: the statements queued so far are to run now. */
  asked = false;
  /** Resolves the runner's wait when an answer is asked for. */
  wake: (() => void) | undefined;

  all(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<readonly Row[]> {
    return this.queued(sql, params, undefined, rowsOf);
  }

  run(sql: string, params: readonly SqlValue[] = NO_PARAMS): Promise<SqlResult> {
    return this.queued(sql, params, undefined, wholeResult);
  }

  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> {
    return this.queued(sql, NO_PARAMS, paramRows, wholeResult);
  }

  private queued<T>(
    sql: string,
    params: readonly SqlValue[],
    paramRows: readonly (readonly SqlValue[])[] | undefined,
    answer: (result: SqlResult) => T,
  ): Promise<T> {
    if (this.ended) {
      const refused = new QueuedStatement(sql, params, paramRows, answer, undefined);
      refused.settle(undefined, new SqlError("the transaction has already ended; queue a new one"));
      return refused;
    }
    const statement = new QueuedStatement(sql, params, paramRows, answer, this);
    this.statements.push(statement);
    return statement;
  }

  /** An answer was asked for: the statements queued so far are to run now. */
  ask(): void {
    this.asked = true;
    const wake = this.wake;
    if (wake) {
      this.wake = undefined;
      wake();
    }
  }
}

/**
 * Runs one transaction to its end on a connection that runs nothing else meanwhile; gives the error
 * that failed it, or the body's value.
 */
export async function runTransaction(
  connection: SqlConnection,
  body: (tx: Transaction) => unknown,
): Promise<TransactionOutcome> {
  const tx = new OpenTransaction();
  let given: QueuedStatement<unknown> | undefined;
  const state: BodyState = { settled: true, failure: undefined, value: undefined, done: undefined };
  try {
    const returned = body(tx);
    if (returned instanceof QueuedStatement) {
      // A body that gives one of its statements' promises has done all it does: that statement
      // goes with COMMIT, and its answer is the transaction's value.
      given = returned;
    } else if (isPromise(returned)) {
      state.settled = false;
      state.done = returned.then(
        (value) => {
          state.settled = true;
          state.value = value;
        },
        (error: unknown) => {
          state.settled = true;
          state.failure ??= toSqlError(error);
        },
      );
    } else state.value = returned;
  } catch (error) {
    state.failure = toSqlError(error);
  }

  const run: RunState = { begun: false, committed: false };
  const failure = state.failure ?? (await runStatements(connection, tx, run, state));
  tx.ended = true;
  if (failure) {
    if (run.begun) await rollback(connection);
    const rest = tx.statements;
    tx.statements = [];
    for (const statement of rest) settleQuietly(statement, undefined, failure);
    // The body sees its statements fail and ends; its transaction is over only then.
    if (state.done) await state.done;
    return { error: failure };
  }
  if (run.begun && !run.committed) {
    const outcome = await runList(connection, [control(COMMIT)]);
    if (outcome.failure !== undefined) {
      await rollback(connection);
      return { error: toSqlError(outcome.failure) };
    }
  }
  if (given) state.value = await given.native();
  return { value: state.value };
}

/** Runs a list; a connection that throws or rejects gives the failure as the list's outcome. */
function runList(
  connection: SqlConnection,
  statements: readonly ListedStatement[],
): SqlListOutcome | Promise<SqlListOutcome> {
  try {
    const ran = connection.runAll
      ? connection.runAll(statements as readonly SqlStatement[])
      : runEach(connection, statements);
    return isPromise(ran) ? ran.then(undefined, (failure: unknown) => ({ results: [], failure })) : ran;
  } catch (failure) {
    return { results: [], failure };
  }
}

/**
 * Hands the connection what the transaction has queued each time an answer is asked for, BEGIN
 * before the first statement, and everything left with COMMIT once the body has settled.
 */
async function runStatements(
  connection: SqlConnection,
  tx: OpenTransaction,
  run: RunState,
  body: BodyState,
): Promise<SqlError | undefined> {
  for (;;) {
    if (body.failure) return body.failure;
    const pending = tx.statements.length > 0;
    if (pending && (body.settled || tx.asked)) {
      tx.asked = false;
      const failed = await runPending(connection, tx, run, body.settled);
      if (failed) return failed;
      if (run.committed) return undefined;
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

/** Runs the queued statements as one list, then settles them in order; gives the error that failed it. */
async function runPending(
  connection: SqlConnection,
  tx: OpenTransaction,
  run: RunState,
  final: boolean,
): Promise<SqlError | undefined> {
  const pending = tx.statements;
  // A new array for what comes next: the transaction holds no parameter row of a list that ran.
  tx.statements = [];

  const list: ListedStatement[] = [];
  if (!run.begun) list.push(control(BEGIN));
  const offset = list.length;
  if (connection.runAll) {
    for (const statement of pending) {
      list.push({
        sql: statement.sql,
        params: statement.params,
        paramRows: statement.paramRows,
        reads: readsCached(statement.sql),
        handled: statement.wanted,
      });
    }
  } else {
    // Statement by statement: what each statement does is not asked.
    for (const statement of pending) list.push(statement);
  }
  if (final) list.push(control(COMMIT));

  const ran = runList(connection, list);
  const outcome = isPromise(ran) ? await ran : ran;
  if (outcome.failure !== undefined && outcome.results.length < offset) {
    const error = toSqlError(outcome.failure);
    for (const statement of pending) settleQuietly(statement, undefined, error);
    return error;
  }
  run.begun = true;

  for (let i = 0; i < pending.length; i++) {
    const result = outcome.results[offset + i];
    if (result === undefined) {
      const error = toSqlError(outcome.failure);
      for (let j = i; j < pending.length; j++) settleQuietly(pending[j] as Statement, undefined, error);
      return error;
    }
    settleQuietly(pending[i] as Statement, result);
  }
  if (final) {
    if (outcome.failure !== undefined) return toSqlError(outcome.failure);
    run.committed = true;
  }
  return undefined;
}

/** Its failure is no failure of the transaction's: SQLite has already rolled back on some errors. */
async function rollback(connection: SqlConnection): Promise<void> {
  const rolled = runList(connection, [control(ROLLBACK)]);
  if (isPromise(rolled)) await rolled;
}
