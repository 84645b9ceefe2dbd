// A stand-in for @capacitor-community/sqlite's native side, on real SQLite (better-sqlite3), for the
// native adapter's tests. It answers as the plugin's Android code does: every call's options cross
// a JSON bridge (a bigint or a typed array cannot), `run` and `query` bind a `{ type: "Buffer" }`
// object as a blob, `executeSet` binds plain values only and runs each entry once, a blob comes back
// as an array of signed bytes, `executeSet` with `transaction: true` runs in a transaction of its
// own and rolls it back on a failure, and the transaction calls fail when none is (or one already
// is) open. `ios` adds the column-name row that the iOS plugin puts first in a query's values.
import BetterSqlite3 from "better-sqlite3";
import type { SqlitePlugin } from "../index.ts";

type Options = Record<string, unknown>;

export class SqlitePluginDouble implements SqlitePlugin {
  /** Bridge calls by method, in order. */
  readonly calls: string[] = [];
  private readonly connections = new Map<string, BetterSqlite3.Database | undefined>();

  constructor(
    /** The database file of a name. */
    private readonly fileOf: (name: string) => string,
    private readonly options: { readonly ios?: boolean } = {},
  ) {}

  /** Calls made since the last look, which it forgets. */
  takeCalls(): string[] {
    return this.calls.splice(0);
  }

  close(): void {
    for (const db of this.connections.values()) db?.close();
    this.connections.clear();
  }

  private cross(method: string, options: unknown): Options {
    this.calls.push(method);
    return JSON.parse(JSON.stringify(options)) as Options;
  }

  private db(options: Options): BetterSqlite3.Database {
    const db = this.connections.get(String(options.database));
    if (!db) throw new Error(`No available connection for database ${String(options.database)}`);
    return db;
  }

  async createConnection(options: unknown): Promise<void> {
    const o = this.cross("createConnection", options);
    const name = String(o.database);
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    this.connections.set(name, undefined);
  }

  async closeConnection(options: unknown): Promise<void> {
    const o = this.cross("closeConnection", options);
    const name = String(o.database);
    this.connections.get(name)?.close();
    this.connections.delete(name);
  }

  async open(options: unknown): Promise<void> {
    const o = this.cross("open", options);
    const name = String(o.database);
    if (!this.connections.has(name)) throw new Error(`No available connection for database ${name}`);
    this.connections.get(name)?.close();
    this.connections.set(name, new BetterSqlite3(this.fileOf(name)));
  }

  async beginTransaction(options: unknown) {
    const db = this.db(this.cross("beginTransaction", options));
    if (db.inTransaction)
      throw new Error("BeginTransaction: cannot start a transaction within a transaction");
    db.exec("BEGIN");
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: unknown) {
    const db = this.db(this.cross("commitTransaction", options));
    if (!db.inTransaction) throw new Error("CommitTransaction: no transaction is active");
    db.exec("COMMIT");
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: unknown) {
    const db = this.db(this.cross("rollbackTransaction", options));
    if (!db.inTransaction) throw new Error("RollbackTransaction: no transaction is active");
    db.exec("ROLLBACK");
    return { changes: { changes: 0 } };
  }

  async executeSet(options: unknown) {
    const o = this.cross("executeSet", options);
    const db = this.db(o);
    const set = o.set as { statement: string; values: unknown[] }[];
    if (!Array.isArray(set) || set.length === 0) throw new Error("ExecuteSet: Must provide a non-empty set");
    const own = o.transaction !== false;
    if (own) {
      if (db.inTransaction) throw new Error("ExecuteSet: cannot start a transaction within a transaction");
      db.exec("BEGIN");
    }
    try {
      let changes = 0;
      for (const entry of set) {
        if (Array.isArray(entry.values[0])) throw new Error("the double does not take rows as arrays");
        changes += db.prepare(entry.statement).run(...entry.values.map(plainValue)).changes;
      }
      if (own) db.exec("COMMIT");
      return { changes: { changes } };
    } catch (error) {
      if (own && db.inTransaction) db.exec("ROLLBACK");
      throw new Error(`ExecuteSet: ${(error as Error).message}`);
    }
  }

  async run(options: unknown) {
    const o = this.cross("run", options);
    const db = this.db(o);
    if (o.transaction !== false) throw new Error("the adapter always runs inside its own transaction");
    try {
      const changes = db
        .prepare(String(o.statement))
        .run(...(o.values as unknown[]).map(bufferValue)).changes;
      return { changes: { changes } };
    } catch (error) {
      throw new Error(`Run: ${(error as Error).message}`);
    }
  }

  async query(options: unknown) {
    const o = this.cross("query", options);
    const db = this.db(o);
    try {
      const statement = db.prepare(String(o.statement));
      const rows = statement.all(...(o.values as unknown[]).map(bufferValue)) as Record<string, unknown>[];
      const values: unknown[] = rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([name, cell]) => [name, Buffer.isBuffer(cell) ? signed(cell) : cell]),
        ),
      );
      if (this.options.ios) values.unshift({ ios_columns: statement.columns().map((c) => c.name) });
      return { values };
    } catch (error) {
      throw new Error(`Query: ${(error as Error).message}`);
    }
  }
}

function signed(bytes: Buffer): number[] {
  return Array.from(bytes, (byte) => (byte > 127 ? byte - 256 : byte));
}

/** As the plugin's Java binding: a whole number binds as an integer, anything but a plain value fails. */
function plainValue(value: unknown): unknown {
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (value === null || typeof value === "string") return value;
  throw new Error(`Cannot bind argument ${JSON.stringify(value)}`);
}

function bufferValue(value: unknown): unknown {
  if (value !== null && typeof value === "object" && (value as { type?: unknown }).type === "Buffer") {
    return Buffer.from((value as { data: number[] }).data);
  }
  return plainValue(value);
}
