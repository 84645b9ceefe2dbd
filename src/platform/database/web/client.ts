// The page's end of the store worker: operations asked by id and answered by id. When the worker
// cannot load or dies, every operation still waiting and every later one fails with a SqlError that
// says so, so the screens' failure handlers run.
import { SqlError } from "../index.ts";
import { isNotice, parseWorkerReply } from "./protocol.ts";

interface Pending {
  resolve(result: unknown): void;
  reject(error: SqlError): void;
}

/** The parts of a Worker the client uses (a test can stand in for it). */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

const UNREADABLE = "The store worker sent a reply that could not be read.";

export class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: SqlError | undefined;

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

  /** Runs the operation in the worker on the database `name`; gives its result, unread. */
  run(name: string, operation: string, request: unknown): Promise<unknown> {
    const id = this.nextId++;
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, name, operation, request });
      } catch (error) {
        // A value the structured clone cannot carry: this operation fails, the worker is fine.
        this.pending.delete(id);
        reject(
          new SqlError(
            `The request could not be sent to the store: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
    });
  }

  private receive(data: unknown): void {
    if (isNotice(data)) return;
    const reply = parseWorkerReply(data);
    if (!reply) {
      const id = typeof data === "object" && data !== null && "id" in data ? data.id : undefined;
      const unreadable = new SqlError(UNREADABLE);
      const waiting = typeof id === "number" ? this.pending.get(id) : undefined;
      if (waiting && typeof id === "number") {
        this.pending.delete(id);
        waiting.reject(unreadable);
      } else {
        // Without a readable id no single operation can be failed; the one that never gets its
        // answer would hang its screen, so stop them all.
        this.fail(unreadable);
      }
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new SqlError(reply.error.message, reply.error.code));
  }

  private fail(error: SqlError): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}
