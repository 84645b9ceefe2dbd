// What an adapter supplies to the shared transaction queue: a raw connection that runs one statement
// (or one statement over many parameter rows) at a time, synchronously or asynchronously. A
// connection whose every call is costly (a native plugin across its bridge) also takes a whole list
// of statements at once: the queue hands it everything a transaction has queued by the time it
// needs an answer, BEGIN and (when nothing can follow) COMMIT included.
import type { SqlResult, SqlValue } from "./index.ts";

/** One statement of a list, as the queue hands it to `runAll`. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** Set for a batch: the statement runs once per row. */
  readonly paramRows?: readonly (readonly SqlValue[])[];
  /** True when the statement gives rows (a query); false when it only changes the database. */
  readonly reads: boolean;
  /**
   * True when a handler waits for this statement's own result or failure; false when only the
   * transaction's outcome counts, so a connection may run it together with its neighbours.
   */
  readonly handled: boolean;
}

/**
 * What a list of statements did: the results of the statements that ran, in order. When one failed,
 * `failure` holds its error and `results.length` is its index; the ones after it did not run.
 */
export interface SqlListOutcome {
  readonly results: readonly SqlResult[];
  readonly failure?: unknown;
}

export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): SqlResult | Promise<SqlResult>;
  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): SqlResult | Promise<SqlResult>;
  /** Runs the statements in order, stopping at the first that fails; without it, `runEach` does. */
  runAll?(statements: readonly SqlStatement[]): SqlListOutcome | Promise<SqlListOutcome>;
}

/** The queue's own statements, sent through the connection like any other. */
export const BEGIN = "BEGIN";
export const COMMIT = "COMMIT";
export const ROLLBACK = "ROLLBACK";

const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;
const READING_VERBS = new Set(["SELECT", "VALUES", "EXPLAIN"]);
const WRITING_VERBS = /\)\s*(INSERT|REPLACE|UPDATE|DELETE)\b/i;

/**
 * Whether a statement gives rows: a query (SELECT, VALUES, a PRAGMA that reads, EXPLAIN, a WITH whose main verb is
 * SELECT) or a write with RETURNING. Decided from the statement's own text, which is the app's
 * constant SQL; a value bound as a parameter never takes part.
 */
export function statementReads(sql: string): boolean {
  const text = sql.replace(LEADING_NOISE, "");
  const verb = /^[A-Za-z]+/.exec(text)?.[0]?.toUpperCase() ?? "";
  // A PRAGMA that sets a value (`PRAGMA user_version = 2`) gives no rows.
  if (verb === "PRAGMA") return !/=/.test(text);
  if (READING_VERBS.has(verb)) return true;
  if (/\bRETURNING\b/i.test(text)) return true;
  return verb === "WITH" && !WRITING_VERBS.test(text);
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * A list run statement by statement through `run` and `batch`: synchronously while the connection
 * answers synchronously, so better-sqlite3 runs a whole transaction without yielding.
 */
export function runEach(
  connection: SqlConnection,
  statements: readonly Pick<SqlStatement, "sql" | "params" | "paramRows">[],
): SqlListOutcome | Promise<SqlListOutcome> {
  const results: SqlResult[] = [];
  const from = (index: number): SqlListOutcome | Promise<SqlListOutcome> => {
    for (let i = index; i < statements.length; i++) {
      const statement = statements[i] as Pick<SqlStatement, "sql" | "params" | "paramRows">;
      let ran: SqlResult | Promise<SqlResult>;
      try {
        ran =
          statement.paramRows === undefined
            ? connection.run(statement.sql, statement.params)
            : connection.batch(statement.sql, statement.paramRows);
      } catch (failure) {
        return { results, failure };
      }
      if (isPromise(ran)) {
        return ran.then(
          (result) => {
            results.push(result);
            return from(i + 1);
          },
          (failure: unknown) => ({ results, failure }),
        );
      }
      results.push(ran);
    }
    return { results };
  };
  return from(0);
}

/**
 * The page size every adapter asks for when it opens a database, before anything is stored: it only
 * takes effect on a database that is still empty (a new store, whose first table the schema reset
 * makes), and an existing database keeps the size it was made with. Large pages make each commit
 * write fewer, bigger blocks, which OPFS in particular does much faster, and cost nothing here on
 * the node adapter either.
 */
export const NEW_DATABASE_PAGE_SIZE = 65536;
