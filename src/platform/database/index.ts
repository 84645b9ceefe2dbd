// The database port: one SQLite connection, opened by name, on which transactions are queued and run
// strictly one at a time in the order queued.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface SqlResult {
  readonly rows: readonly Row[];
  readonly rowsAffected: number;
}

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SqlError";
  }
}

export type StatementResultHandler = (tx: Transaction, result: SqlResult) => void;
export type StatementErrorHandler = (tx: Transaction, error: SqlError) => void;

export interface Transaction {
  /**
   * Queues a statement inside this transaction. `onResult` runs while the transaction is still open
   * and may queue further statements, which run before the transaction ends. A failing statement
   * runs `onError`, then fails the whole transaction (rolled back).
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onResult?: StatementResultHandler,
    onError?: StatementErrorHandler,
  ): void;
  /** The awaited form: resolves with the result, rejects (and fails the transaction) on error. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** One statement run once per parameter row; one round trip to the connection. */
  executeBatch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult>;
  /**
   * A query: resolves with its rows. Like `run` and `batch`, a statement queued without awaiting it
   * still fails the transaction when it fails, and its rejection needs no handler of the caller's.
   */
  all(sql: string, params?: readonly SqlValue[]): Promise<readonly Row[]>;
  /** A statement run for its effect: resolves with its result. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** One statement run once per parameter row; one round trip to the connection. */
  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult>;
}

export type TransactionBody = (tx: Transaction) => void | Promise<void>;

export interface Database {
  /**
   * Queues a transaction. It runs after every transaction queued before it; a failed transaction
   * rolls back whole, runs `onError`, and does not stop the ones queued after it.
   */
  transaction(body: TransactionBody, onError?: (error: SqlError) => void, onSuccess?: () => void): void;
  /** Resolves once every transaction queued so far has ended. */
  idle(): Promise<void>;
  /**
   * Only where the database lives in a thread of its own (the web's store worker): runs a job there,
   * beside the connection, and gives the job's result as outside input. The job's transactions are
   * queued as if queued here, after every transaction queued before each of them. What a job is,
   * the app that starts the thread decides; a database without `offload` has its callers run the
   * same work in place.
   */
  readonly offload?: (job: unknown) => Promise<unknown>;
}

export interface DatabaseOpener {
  /** Opens (or creates, empty) the database of that name. Opening the same name twice gives the same connection. */
  open(name: string): Database;
}
