// The node database: better-sqlite3 on a file. Statements run synchronously, so the shared queue
// runs a transaction's statements back to back. Prepared statements are cached by their text: the
// syncs' SQL is constant, so the cache stays as small as the set of statements the app has.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { NEW_DATABASE_PAGE_SIZE, type SqlConnection } from "../connection.ts";
import type { Database, DatabaseOpener, Row, SqlResult, SqlValue } from "../index.ts";
import { createDatabase } from "../queue.ts";

type Prepared = BetterSqlite3.Statement<unknown[], Row>;

/** A node database, which tests and the headless command can also close. */
export interface NodeDatabase extends Database {
  /** Waits for the queued transactions, then closes the file. */
  close(): Promise<void>;
}

const NO_ROWS: readonly Row[] = [];

function bind(params: readonly SqlValue[]): unknown[] {
  const bound: unknown[] = new Array(params.length);
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === "number") {
      // better-sqlite3 binds every JS number as REAL; a whole number must stay an INTEGER, as on the
      // other adapters, or typeof() and exact comparisons in SQL would see 10.0 instead of 10.
      bound[i] = Number.isSafeInteger(value) ? BigInt(value) : value;
    } else if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      // better-sqlite3 takes blobs as Buffers; a view onto the same bytes avoids a copy.
      bound[i] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    } else {
      bound[i] = value;
    }
  }
  return bound;
}

export class BetterSqliteConnection implements SqlConnection {
  private readonly cache = new Map<string, Prepared>();

  constructor(readonly sqlite: BetterSqlite3.Database) {}

  private prepare(sql: string): Prepared {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare<unknown[], Row>(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params: readonly SqlValue[]): SqlResult {
    const statement = this.prepare(sql);
    if (statement.reader) return { rows: statement.all(...bind(params)), rowsAffected: 0 };
    return { rows: NO_ROWS, rowsAffected: statement.run(...bind(params)).changes };
  }

  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): SqlResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      const rows: Row[] = [];
      for (const params of paramRows) for (const row of statement.all(...bind(params))) rows.push(row);
      return { rows, rowsAffected: 0 };
    }
    let rowsAffected = 0;
    for (const params of paramRows) rowsAffected += statement.run(...bind(params)).changes;
    return { rows: NO_ROWS, rowsAffected };
  }
}

/**
 * Opens (or creates, empty) the database file. WAL with NORMAL syncing: a commit survives a crash of
 * the app, and the last commits before a power loss may be lost, never the file's consistency. The
 * page size goes first: switching an empty file to WAL writes its header, which fixes the size.
 * "sqlite default" leaves SQLite's own size (the benchmarks' raw baseline).
 */
export function openSqliteFile(
  file: string,
  pageSize: number | "sqlite default" = NEW_DATABASE_PAGE_SIZE,
): BetterSqlite3.Database {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  if (pageSize !== "sqlite default") sqlite.pragma(`page_size = ${Math.trunc(pageSize)}`);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  return sqlite;
}

export function openNodeDatabase(file: string): NodeDatabase {
  const sqlite = openSqliteFile(file);
  const database = createDatabase(new BetterSqliteConnection(sqlite));
  return {
    idle: () => database.idle(),
    read: (body) => database.read(body),
    write: (body) => database.write(body),
    close: async () => {
      await database.idle();
      if (sqlite.open) sqlite.close();
    },
  };
}

/** Opens databases by name: as files in one folder (`<name>.db`), or as the files a map gives. */
export class NodeDatabaseOpener implements DatabaseOpener {
  private readonly opened = new Map<string, NodeDatabase>();

  constructor(private readonly place: string | Readonly<Record<string, string>>) {}

  open(name: string): NodeDatabase {
    const existing = this.opened.get(name);
    if (existing) return existing;
    const file =
      typeof this.place === "string"
        ? join(this.place, `${name}.db`)
        : Object.hasOwn(this.place, name)
          ? this.place[name]
          : undefined;
    if (file === undefined) throw new Error(`no database file is configured for the name ${name}`);
    const database = openNodeDatabase(file);
    this.opened.set(name, database);
    return database;
  }

  /** Closes every database this opener has opened. */
  async close(): Promise<void> {
    for (const database of this.opened.values()) await database.close();
    this.opened.clear();
  }
}
