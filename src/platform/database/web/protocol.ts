// Messages between the page and the SQLite worker. The worker keeps the one transaction queue of
// each database; a transaction of the page's is an entry of it: the page asks to begin one, the
// worker answers when its turn has come, the page then sends what the transaction runs as lists of
// statements, and the list after which no transaction is open (COMMIT or ROLLBACK ran) ends the
// entry, as does an `end` from the page for a transaction that ran no list to its end. Replies are
// parsed like any other input from outside the page's own code: a reply that does not have the
// expected shape fails its request.
import type { SqlStatement } from "../connection.ts";
import type { Row, SqlResult, SqlValue } from "../index.ts";

/** A statement of a list as the page sends it and the worker runs it. */
type WireStatement = Pick<SqlStatement, "sql" | "params" | "paramRows">;

export type WorkerRequest =
  | { readonly id: number; readonly kind: "open"; readonly name: string }
  /** Queues a transaction of the page's; answered with a turn once every entry before it has ended. */
  | { readonly id: number; readonly kind: "begin"; readonly name: string }
  /** Statements of the transaction that the begin `transaction` queued, run in order. */
  | {
      readonly id: number;
      readonly kind: "list";
      readonly name: string;
      readonly transaction: number;
      readonly statements: readonly WireStatement[];
    }
  /** The page's transaction is over; not answered. */
  | { readonly id: number; readonly kind: "end"; readonly name: string; readonly transaction: number }
  /** Answered once the database's queue has nothing left to run. */
  | { readonly id: number; readonly kind: "idle"; readonly name: string }
  /** An app's job, run in the worker beside the page's transactions (see worker-host.ts). */
  | { readonly id: number; readonly kind: "job"; readonly name: string; readonly job: unknown };

export interface WorkerFailure {
  readonly message: string;
  readonly code?: string;
}

/** What a list did: the results of the statements that ran; `failure` when one failed (the rest did not run). */
export interface ListOutcome {
  readonly results: readonly SqlResult[];
  readonly failure?: WorkerFailure;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  /** A begin's turn: the transaction's entry is the worker's current one until it ends. */
  | { readonly id: number; readonly ok: true; readonly turn: true }
  /** A list's outcome; `ended` when no transaction is open after it, so its entry has ended. */
  | { readonly id: number; readonly ok: true; readonly outcome: ListOutcome; readonly ended: boolean }
  /** A job's result, as the job gave it: its caller reads it as outside input. */
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };

/** Worker to page: something a test build's worker tells; the page's client passes it by. */
export interface WorkerNotice {
  readonly notice: unknown;
}

/** Database names map to files in the worker's pool; anything else could name a path, so it is refused. */
export const DATABASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/;

export function fileOf(name: string): string {
  return `/${name}.sqlite3`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNotice(value: unknown): value is WorkerNotice {
  return isRecord(value) && "notice" in value && !("id" in value);
}

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "bigint" ||
    value instanceof Uint8Array
  );
}

function parseRow(value: unknown): Row | undefined {
  if (!isRecord(value)) return undefined;
  const row: Row = {};
  for (const [key, cell] of Object.entries(value)) {
    if (!isSqlValue(cell)) return undefined;
    row[key] = cell;
  }
  return row;
}

function parseResult(value: unknown): SqlResult | undefined {
  if (!isRecord(value) || !Array.isArray(value.rows) || typeof value.rowsAffected !== "number")
    return undefined;
  const rows: Row[] = [];
  for (const raw of value.rows) {
    const row = parseRow(raw);
    if (!row) return undefined;
    rows.push(row);
  }
  return { rows, rowsAffected: value.rowsAffected };
}

function parseFailure(value: unknown): WorkerFailure | undefined {
  if (!isRecord(value) || typeof value.message !== "string") return undefined;
  const code = value.code;
  return { message: value.message, ...(typeof code === "string" ? { code } : {}) };
}

function parseOutcome(value: unknown): ListOutcome | undefined {
  if (!isRecord(value) || !Array.isArray(value.results)) return undefined;
  const results: SqlResult[] = [];
  for (const raw of value.results) {
    const result = parseResult(raw);
    if (!result) return undefined;
    results.push(result);
  }
  if (value.failure === undefined) return { results };
  const failure = parseFailure(value.failure);
  return failure ? { results, failure } : undefined;
}

/** The reply, or undefined when the message is not one (its request, if any, then fails). */
export function parseWorkerReply(value: unknown): WorkerReply | undefined {
  if (!isRecord(value) || typeof value.id !== "number") return undefined;
  const id = value.id;
  if (value.ok === true) {
    if ("value" in value) return { id, ok: true, value: value.value };
    if (value.turn === true) return { id, ok: true, turn: true };
    if ("outcome" in value) {
      const outcome = parseOutcome(value.outcome);
      return outcome && typeof value.ended === "boolean"
        ? { id, ok: true, outcome, ended: value.ended }
        : undefined;
    }
    const result = parseResult(value.result);
    return result ? { id, ok: true, result } : undefined;
  }
  const error = value.ok === false ? parseFailure(value.error) : undefined;
  return error ? { id, ok: false, error } : undefined;
}

function parseParams(value: unknown): SqlValue[] | undefined {
  return Array.isArray(value) && value.every(isSqlValue) ? value : undefined;
}

function parseStatement(value: unknown): WireStatement | undefined {
  if (!isRecord(value) || typeof value.sql !== "string") return undefined;
  const params = parseParams(value.params);
  if (!params) return undefined;
  if (value.paramRows === undefined) return { sql: value.sql, params };
  if (!Array.isArray(value.paramRows)) return undefined;
  const paramRows: SqlValue[][] = [];
  for (const raw of value.paramRows) {
    const row = parseParams(raw);
    if (!row) return undefined;
    paramRows.push(row);
  }
  return { sql: value.sql, params, paramRows };
}

/** The worker's side: a request from the page, or a failure text for a message that is not one. */
export function parseWorkerRequest(
  value: unknown,
): WorkerRequest | { readonly id: number; readonly invalid: string } {
  const id = isRecord(value) && typeof value.id === "number" ? value.id : -1;
  if (!isRecord(value) || typeof value.name !== "string")
    return { id, invalid: "a request without a database name" };
  const { name, kind } = value;
  if (kind === "open" || kind === "begin" || kind === "idle") return { id, kind, name };
  if (kind === "job") return { id, kind, name, job: value.job };
  if (kind !== "list" && kind !== "end") return { id, invalid: `an unknown request kind ${String(kind)}` };
  const transaction = value.transaction;
  if (typeof transaction !== "number") return { id, invalid: "a request without its transaction" };
  if (kind === "end") return { id, kind, name, transaction };
  if (!Array.isArray(value.statements)) return { id, invalid: "a list without statements" };
  const statements: WireStatement[] = [];
  for (const raw of value.statements) {
    const statement = parseStatement(raw);
    if (!statement)
      return { id, invalid: "a statement without SQL text or with parameters that SQLite cannot bind" };
    statements.push(statement);
  }
  return { id, kind, name, transaction, statements };
}
