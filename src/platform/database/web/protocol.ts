// Messages between the page and the SQLite worker. Replies are parsed like any other input from
// outside the page's own code: a reply that does not have the expected shape fails its request.
import type { Row, SqlResult, SqlValue } from "../index.ts";

export type WorkerRequest =
  | { readonly id: number; readonly kind: "open"; readonly name: string }
  | {
      readonly id: number;
      readonly kind: "run";
      readonly name: string;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly kind: "batch";
      readonly name: string;
      readonly sql: string;
      readonly paramRows: readonly (readonly SqlValue[])[];
    }
  /** An app's job, run in the worker beside the statement requests (see worker-host.ts). */
  | { readonly id: number; readonly kind: "job"; readonly name: string; readonly job: unknown };

/** Worker to page: a job's transaction asks to hold the page's queue of the database. */
export interface HoldRequest {
  readonly hold: number;
  readonly name: string;
}
/** Page to worker: the hold is granted; the worker answers `{ released: hold }` when done with it. */
export interface HoldGranted {
  readonly granted: number;
}

export interface WorkerFailure {
  readonly message: string;
  readonly code?: string;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  /** A job's result, as the job gave it: its caller reads it as outside input. */
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };

/** Database names map to files in the worker's pool; anything else could name a path, so it is refused. */
export const DATABASE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/;

export function fileOf(name: string): string {
  return `/${name}.sqlite3`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

/** The reply, or undefined when the message is not one (its request, if any, then fails). */
export function parseWorkerReply(value: unknown): WorkerReply | undefined {
  if (!isRecord(value) || typeof value.id !== "number") return undefined;
  const id = value.id;
  if (value.ok === true && "value" in value) return { id, ok: true, value: value.value };
  if (value.ok === true) {
    const result = parseResult(value.result);
    return result ? { id, ok: true, result } : undefined;
  }
  if (value.ok === false && isRecord(value.error) && typeof value.error.message === "string") {
    const code = value.error.code;
    return {
      id,
      ok: false,
      error: { message: value.error.message, ...(typeof code === "string" ? { code } : {}) },
    };
  }
  return undefined;
}

function parseParams(value: unknown): SqlValue[] | undefined {
  return Array.isArray(value) && value.every(isSqlValue) ? value : undefined;
}

/** The worker's side: a request from the page, or a failure text for a message that is not one. */
export function parseWorkerRequest(
  value: unknown,
): WorkerRequest | { readonly id: number; readonly invalid: string } {
  const id = isRecord(value) && typeof value.id === "number" ? value.id : -1;
  if (!isRecord(value) || typeof value.name !== "string")
    return { id, invalid: "a request without a database name" };
  const { name, kind } = value;
  if (kind === "open") return { id, kind, name };
  if (kind === "job") return { id, kind, name, job: value.job };
  if (typeof value.sql !== "string") return { id, invalid: "a request without SQL text" };
  if (kind === "run") {
    const params = parseParams(value.params);
    return params
      ? { id, kind, name, sql: value.sql, params }
      : { id, invalid: "parameters that SQLite cannot bind" };
  }
  if (kind === "batch" && Array.isArray(value.paramRows)) {
    const paramRows: SqlValue[][] = [];
    for (const raw of value.paramRows) {
      const params = parseParams(raw);
      if (!params) return { id, invalid: "parameters that SQLite cannot bind" };
      paramRows.push(params);
    }
    return { id, kind, name, sql: value.sql, paramRows };
  }
  return { id, invalid: `an unknown request kind ${String(kind)}` };
}
