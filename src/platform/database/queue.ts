// The one implementation of the store's transaction semantics, shared by every adapter. An adapter
// supplies a raw connection; this queue runs transactions on it strictly one at a time, in the order
// queued, with BEGIN/COMMIT/ROLLBACK sent through the connection like any other statement.
//
// Performance: with a synchronous connection (better-sqlite3) the statements of a transaction run
// back to back without yielding, so the cost per statement is one closure call and one array slot.
// The queue yields only when a statement's result is a promise (the web worker) or when the
// transaction's statement list has run dry and awaited code may still add to it.
import type { SqlConnection } from "./connection.ts";
import {
  type Database,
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

/** Reports an exception thrown by a caller's completion handler without stopping the queue. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

class OpenTransaction implements Transaction {
  readonly statements: Statement[] = [];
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
    try {
      const begun = this.connection.run("BEGIN", NO_PARAMS);
      if (isPromise(begun)) await begun;
    } catch (error) {
      tx.ended = true;
      return toSqlError(error);
    }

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

    if (!failure)
      failure = await this.runStatements(
        tx,
        () => bodySettled,
        bodyDone,
        () => failure,
      );
    tx.ended = true;

    if (failure) {
      await this.rollback();
      return failure;
    }
    try {
      const committed = this.connection.run("COMMIT", NO_PARAMS);
      if (isPromise(committed)) await committed;
    } catch (error) {
      await this.rollback();
      return toSqlError(error);
    }
    return undefined;
  }

  private async runStatements(
    tx: OpenTransaction,
    bodySettled: () => boolean,
    bodyDone: Promise<void> | undefined,
    bodyFailure: () => SqlError | undefined,
  ): Promise<SqlError | undefined> {
    const connection = this.connection;
    for (;;) {
      while (tx.next < tx.statements.length) {
        const statement = tx.statements[tx.next] as Statement;
        // Drop the reference so a long transaction does not hold every parameter row until it ends.
        (tx.statements as (Statement | undefined)[])[tx.next] = undefined;
        tx.next++;
        let result: SqlResult;
        try {
          const ran =
            statement.paramRows === undefined
              ? connection.run(statement.sql, statement.params)
              : connection.batch(statement.sql, statement.paramRows);
          result = isPromise(ran) ? await ran : ran;
        } catch (thrown) {
          const error = toSqlError(thrown);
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
        const failed = bodyFailure();
        if (failed) return failed;
      }

      // The list has run dry. Code awaiting one of its statements may still add more.
      if (!bodySettled() && bodyDone) {
        const added = new Promise<void>((resolve) => {
          tx.wake = resolve;
        });
        await Promise.race([bodyDone, added]);
        tx.wake = undefined;
      } else {
        for (let turn = 0; turn < MICROTASK_TURNS_BEFORE_COMMIT && tx.next >= tx.statements.length; turn++) {
          await undefined;
        }
      }
      const failed = bodyFailure();
      if (failed) return failed;
      if (tx.next >= tx.statements.length && bodySettled()) return undefined;
    }
  }

  private async rollback(): Promise<void> {
    try {
      const rolled = this.connection.run("ROLLBACK", NO_PARAMS);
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
