// Messages between the page and the store worker. The page asks for one named operation at a time on
// a database; the worker runs it whole (every transaction of it) beside the store and answers with
// its result, or with why it failed. The result's own shape is the operation's to check (where the
// operations are defined); here only the envelope is read, as input from outside the page's code.

/** Page to worker: run `operation` on the database `name`. */
export interface OperationRequest {
  readonly id: number;
  readonly name: string;
  readonly operation: string;
  readonly request: unknown;
}

export interface WorkerFailure {
  readonly message: string;
  readonly code?: string;
}

/** Worker to page: an operation's result, or its failure. */
export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };

/** Worker to page: something a test build's worker tells; the page's client passes it by. */
interface WorkerNotice {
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

function parseFailure(value: unknown): WorkerFailure | undefined {
  if (!isRecord(value) || typeof value.message !== "string") return undefined;
  const code = value.code;
  return { message: value.message, ...(typeof code === "string" ? { code } : {}) };
}

/** The reply, or undefined when the message is not one (its request, if any, then fails). */
export function parseWorkerReply(value: unknown): WorkerReply | undefined {
  if (!isRecord(value) || typeof value.id !== "number") return undefined;
  const id = value.id;
  if (value.ok === true) return "result" in value ? { id, ok: true, result: value.result } : undefined;
  const error = value.ok === false ? parseFailure(value.error) : undefined;
  return error ? { id, ok: false, error } : undefined;
}

/** The worker's side: a request from the page, or a failure text for a message that is not one. */
export function parseOperationRequest(
  value: unknown,
): OperationRequest | { readonly id: number; readonly invalid: string } {
  const id = isRecord(value) && typeof value.id === "number" ? value.id : -1;
  if (!isRecord(value) || typeof value.name !== "string")
    return { id, invalid: "a request without a database name" };
  if (typeof value.operation !== "string") return { id, invalid: "a request without an operation" };
  return { id, name: value.name, operation: value.operation, request: value.request };
}
