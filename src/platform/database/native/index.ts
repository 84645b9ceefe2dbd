// The phone database: @capacitor-community/sqlite, the store opened by its name. Every plugin call
// crosses the bridge to native code and back, so the adapter spends as few as it can: the queue
// hands it a transaction's statements as lists, and a list that holds a whole transaction of writes
// without handlers (BEGIN, the writes, COMMIT) is one `executeSet` call, with the plugin's own
// transaction around it. Otherwise the writes that no handler waits on go together in one
// `executeSet`, a statement whose result or failure a handler waits on goes alone (a batch of writes
// in one `executeSet`), a query is one `query` call per parameter row, and BEGIN/COMMIT/ROLLBACK
// are the plugin's transaction calls.
//
// What the plugin takes: `executeSet` entries carry one row of plain values each (its form with an
// array of rows builds the SQL text out of the values, so it is never used); a blob goes only
// through `run`, as `{ type: "Buffer", data: [bytes] }`; a blob comes back as an array of bytes.
import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import {
  BEGIN,
  COMMIT,
  ROLLBACK,
  type SqlConnection,
  type SqlListOutcome,
  type SqlStatement,
  statementReads,
} from "../connection.ts";
import {
  type Database,
  type DatabaseOpener,
  type Row,
  SqlError,
  type SqlResult,
  type SqlValue,
} from "../index.ts";
import { createDatabase } from "../queue.ts";

/** The plugin's calls that the adapter makes. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | "createConnection"
  | "closeConnection"
  | "open"
  | "beginTransaction"
  | "commitTransaction"
  | "rollbackTransaction"
  | "executeSet"
  | "run"
  | "query"
>;

const NO_ROWS: readonly Row[] = [];
const EMPTY: SqlResult = { rows: NO_ROWS, rowsAffected: 0 };

/**
 * A value as the bridge carries it: numbers, text and null as they are; a blob as the plugin's
 * Buffer form; a bigint as the number it is, when it is one exactly.
 */
function toBridge(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return { type: "Buffer", data: Array.from(value) };
  if (typeof value === "bigint") {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
      return Number(value);
    throw new SqlError(`the whole number ${value} is too large to pass to the native database`);
  }
  return value;
}

function bindAll(params: readonly SqlValue[]): unknown[] {
  return params.map(toBridge);
}

/** A value as the plugin gives it back: a blob arrives as an array of bytes (signed, on Android). */
function fromBridge(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[], (byte) => byte & 0xff);
  if (value === undefined) return null;
  return value as SqlValue;
}

/** Rows as the plugin gives them; on iOS the first one lists the column names (`ios_columns`). */
function rowsOf(values: readonly unknown[] | undefined): Row[] {
  const rows: Row[] = [];
  for (const value of values ?? []) {
    if (value === null || typeof value !== "object") continue;
    if (Object.hasOwn(value, "ios_columns")) continue;
    const row: Row = {};
    for (const [name, cell] of Object.entries(value)) row[name] = fromBridge(cell);
    rows.push(row);
  }
  return rows;
}

function pluginError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new SqlError(
    message || "the native database reported a failure",
    typeof code === "string" ? code : undefined,
  );
}

const isControl = (statement: SqlStatement) =>
  statement.sql === BEGIN || statement.sql === COMMIT || statement.sql === ROLLBACK;

const rowsOfStatement = (statement: SqlStatement) => statement.paramRows ?? [statement.params];

const hasBlob = (statement: SqlStatement) =>
  rowsOfStatement(statement).some((row) => row.some((value) => value instanceof Uint8Array));

/** A write that `executeSet` takes. */
const fitsSet = (statement: SqlStatement) => !statement.reads && !isControl(statement) && !hasBlob(statement);

/** A write that may go in one `executeSet` with its neighbours: no handler waits on it alone. */
const joinsSet = (statement: SqlStatement) => !statement.handled && fitsSet(statement);

/** A list that is a whole transaction of writes that no handler waits on. */
function isWholeTransaction(statements: readonly SqlStatement[]): boolean {
  if (statements.length < 3) return false;
  if (statements[0]?.sql !== BEGIN || statements[statements.length - 1]?.sql !== COMMIT) return false;
  return statements.slice(1, -1).every(joinsSet);
}

class NativeSqlConnection implements SqlConnection {
  /** Connects and opens the database once; every call waits for it, and fails as it failed. */
  private readonly opened: Promise<void>;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
  ) {
    this.opened = this.connect();
  }

  private async connect(): Promise<void> {
    const options = {
      database: this.database,
      version: 1,
      encrypted: false,
      mode: "no-encryption",
      readonly: false,
    };
    try {
      await this.plugin.createConnection(options);
    } catch {
      // A reload of the WebView leaves the native side's connection of the page before it.
      await this.plugin.closeConnection({ database: this.database, readonly: false }).catch(() => undefined);
      await this.plugin.createConnection(options);
    }
    await this.plugin.open({ database: this.database, readonly: false });
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.runOne({ sql, params, reads: false, handled: true });
  }

  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> {
    return this.runOne({ sql, params: [], paramRows, reads: false, handled: true });
  }

  private async runOne(statement: SqlStatement): Promise<SqlResult> {
    const outcome = await this.runAll([{ ...statement, reads: statementReads(statement.sql) }]);
    if (outcome.failure !== undefined) throw outcome.failure;
    return outcome.results[0] ?? EMPTY;
  }

  async runAll(statements: readonly SqlStatement[]): Promise<SqlListOutcome> {
    const results: SqlResult[] = [];
    try {
      await this.opened;
      if (isWholeTransaction(statements)) {
        const inner = statements.slice(1, -1);
        const set = setOf(inner);
        let changes = 0;
        if (set.length > 0) {
          const changed = await this.plugin.executeSet({
            database: this.database,
            set,
            transaction: true,
            readonly: false,
          });
          changes = changed.changes?.changes ?? 0;
        }
        // A lone statement's count is the set's: a body that gives its one write gets its own count.
        const lone: SqlResult = inner.length === 1 ? { rows: NO_ROWS, rowsAffected: changes } : EMPTY;
        return { results: statements.map((_, i) => (i === 1 ? lone : EMPTY)) };
      }
      let i = 0;
      while (i < statements.length) {
        const statement = statements[i] as SqlStatement;
        if (joinsSet(statement)) {
          let end = i + 1;
          while (end < statements.length && joinsSet(statements[end] as SqlStatement)) end++;
          await this.executeSet(statements.slice(i, end));
          for (; i < end; i++) results.push(EMPTY);
          continue;
        }
        results.push(await this.runStatement(statement));
        i++;
      }
      return { results };
    } catch (error) {
      return { results, failure: pluginError(error) };
    }
  }

  private async executeSet(statements: readonly SqlStatement[]): Promise<number> {
    const set = setOf(statements);
    if (set.length === 0) return 0;
    const changed = await this.plugin.executeSet({
      database: this.database,
      set,
      transaction: false,
      readonly: false,
    });
    return changed.changes?.changes ?? 0;
  }

  private async runStatement(statement: SqlStatement): Promise<SqlResult> {
    const database = this.database;
    switch (statement.sql) {
      case BEGIN:
        await this.plugin.beginTransaction({ database });
        return EMPTY;
      case COMMIT:
        await this.plugin.commitTransaction({ database });
        return EMPTY;
      case ROLLBACK:
        await this.plugin.rollbackTransaction({ database });
        return EMPTY;
    }
    if (statement.reads) {
      const paramRows = statement.paramRows ?? [statement.params];
      const rows: Row[] = [];
      for (const params of paramRows) {
        const found = await this.plugin.query({
          database,
          statement: statement.sql,
          values: bindAll(params),
          readonly: false,
        });
        for (const row of rowsOf(found.values)) rows.push(row);
      }
      return { rows, rowsAffected: 0 };
    }
    if (statement.paramRows !== undefined && fitsSet(statement)) {
      return { rows: NO_ROWS, rowsAffected: await this.executeSet([statement]) };
    }
    let rowsAffected = 0;
    for (const params of rowsOfStatement(statement)) {
      const changed = await this.plugin.run({
        database,
        statement: statement.sql,
        values: bindAll(params),
        transaction: false,
        readonly: false,
      });
      rowsAffected += changed.changes?.changes ?? 0;
    }
    return { rows: NO_ROWS, rowsAffected };
  }
}

/** The `executeSet` entries of some statements: one per parameter row, so a batch without rows has none. */
function setOf(statements: readonly SqlStatement[]): { statement: string; values: unknown[] }[] {
  const set: { statement: string; values: unknown[] }[] = [];
  for (const statement of statements) {
    for (const params of rowsOfStatement(statement))
      set.push({ statement: statement.sql, values: bindAll(params) });
  }
  return set;
}

/** Opens databases by name on the plugin; the same name gives the same connection. */
export class NativeDatabaseOpener implements DatabaseOpener {
  private readonly opened = new Map<string, Database>();

  constructor(private readonly plugin: SqlitePlugin) {}

  open(name: string): Database {
    let database = this.opened.get(name);
    if (!database) {
      database = createDatabase(new NativeSqlConnection(this.plugin, name));
      this.opened.set(name, database);
    }
    return database;
  }
}
