// The page's end of the SQLite worker: one request at a time per caller, each answered by id. When
// the worker cannot load or dies, every request still waiting and every later one fails with a
// SqlError that says so, so the transactions that sent them fail and their handlers run.
import type { SqlConnection } from "../connection.ts";
import { SqlError, type SqlResult, type SqlValue } from "../index.ts";
import type { HoldableDatabase } from "../queue.ts";
import { type HoldGranted, parseWorkerReply, type WorkerRequest } from "./protocol.ts";

type Outgoing = WorkerRequest extends infer R
  ? R extends { readonly id: number }
    ? Omit<R, "id">
    : never
  : never;

interface Pending {
  /** A statement is answered by a result, a job by its value. */
  readonly answer: "result" | "value";
  resolve(result: unknown): void;
  reject(error: SqlError): void;
}

/** The parts of a Worker the client uses (a test can stand in for it). */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: SqlError | undefined;
  /** The page's queue of each database, which a job's transaction holds while it runs in the worker. */
  private readonly holdable = new Map<string, HoldableDatabase>();
  private readonly holds = new Map<number, () => void>();

  constructor(private readonly worker: WorkerPort) {
    worker.addEventListener("message", (event) => this.receive((event as MessageEvent<unknown>).data));
    worker.addEventListener("error", (event) => {
      event.preventDefault?.();
      const message = "message" in event ? event.message : undefined;
      const detail = typeof message === "string" && message ? `: ${message}` : "";
      this.fail(
        new SqlError(
          `The store worker stopped${detail}. The local store cannot be used until the app is reloaded.`,
          "SQLITE_CANTOPEN",
        ),
      );
    });
    worker.addEventListener("messageerror", () =>
      this.fail(new SqlError("The store worker sent a message that could not be read.")),
    );
  }

  request(message: Exclude<Outgoing, { kind: "job" }>): Promise<SqlResult> {
    return this.send(message, "result") as Promise<SqlResult>;
  }

  /** Runs a job in the worker on the database `name`; gives its value, unread. */
  job(name: string, job: unknown, queue: HoldableDatabase): Promise<unknown> {
    this.holdable.set(name, queue);
    return this.send({ kind: "job", name, job }, "value");
  }

  private send(message: Outgoing, answer: Pending["answer"]): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { answer, resolve, reject });
      try {
        this.worker.postMessage({ ...message, id });
      } catch (error) {
        // A parameter the structured clone cannot carry: this request fails, the worker is fine.
        this.pending.delete(id);
        reject(
          new SqlError(
            `The statement could not be sent to the store: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
    });
  }

  /** A connection to one database by name, for the shared transaction queue. */
  connection(name: string): SqlConnection {
    return {
      run: (sql: string, params: readonly SqlValue[]) => this.request({ kind: "run", name, sql, params }),
      batch: (sql: string, paramRows: readonly (readonly SqlValue[])[]) =>
        this.request({ kind: "batch", name, sql, paramRows }),
    };
  }

  private receive(data: unknown): void {
    if (this.receiveHold(data)) return;
    const reply = parseWorkerReply(data);
    if (!reply) {
      const id = typeof data === "object" && data !== null && "id" in data ? data.id : undefined;
      const unreadable = new SqlError("The store worker sent a reply that could not be read.");
      const waiting = typeof id === "number" ? this.pending.get(id) : undefined;
      if (waiting && typeof id === "number") {
        this.pending.delete(id);
        waiting.reject(unreadable);
      } else {
        // Without a readable id no single request can be failed; the one that never gets its answer
        // would hang its transaction and every one queued behind it, so stop them all.
        this.fail(unreadable);
      }
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (!reply.ok) waiting.reject(new SqlError(reply.error.message, reply.error.code));
    else if ("value" in reply === (waiting.answer === "value"))
      waiting.resolve("value" in reply ? reply.value : reply.result);
    else waiting.reject(new SqlError("The store worker sent a reply that could not be read."));
  }

  /**
   * A job's transaction asking to hold the page's queue (granted once the transactions queued before
   * it have ended), or giving its hold back. Gives false for any other message.
   */
  private receiveHold(data: unknown): boolean {
    if (typeof data !== "object" || data === null) return false;
    const { hold, name, released } = data as Record<string, unknown>;
    if (typeof released === "number") {
      const release = this.holds.get(released);
      this.holds.delete(released);
      release?.();
      return true;
    }
    if (typeof hold !== "number" || typeof name !== "string") return false;
    const queue = this.holdable.get(name);
    const grant = () => {
      const granted: HoldGranted = { granted: hold };
      this.worker.postMessage(granted);
    };
    if (!queue) grant();
    else
      queue.hold(
        () =>
          new Promise<void>((release) => {
            if (this.broken) return release();
            this.holds.set(hold, release);
            grant();
          }),
      );
    return true;
  }

  private fail(error: SqlError): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    // A hold the worker can no longer give back would stop the page's queue for good.
    for (const release of this.holds.values()) release();
    this.holds.clear();
    this.worker.terminate();
  }
}
