// The database port: one SQLite connection, opened by name, on which transactions are queued and run
// strictly one at a time in the order queued, each a promise of what its body gives.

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

/**
 * One open transaction, handed to the body of `read` or `write`. Each statement resolves with its
 * answer; a statement queued without awaiting it still fails the transaction when it fails, and its
 * rejection needs no handler of the caller's. What the body queues before it next awaits goes to the
 * connection together (one call across the native bridge). A statement queued once the body has
 * settled is refused.
 */
export interface Transaction {
  /** A query: resolves with its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<readonly Row[]>;
  /** A statement run for its effect: resolves with its result. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** One statement run once per parameter row; one round trip to the connection. */
  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult>;
}

export interface Database {
  /**
   * Queues a transaction that reads; resolves with what its body gives. It runs after every
   * transaction queued before it, and ends when the body's promise settles: committed when it
   * resolves, rolled back when it rejects or one of its statements failed (then this rejects). A
   * failed transaction does not stop the ones queued after it; what waits on this promise runs
   * before the next transaction's body.
   */
  read<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T>;
  /** Queues a transaction that writes; as `read`. */
  write<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T>;
  /** Resolves once every transaction queued so far has ended. */
  idle(): Promise<void>;
}

export interface DatabaseOpener {
  /** Opens (or creates, empty) the database of that name. Opening the same name twice gives the same connection. */
  open(name: string): Database;
}
