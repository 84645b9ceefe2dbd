// The page's end of the SQLite worker: requests answered by id. When the worker cannot load or
// dies, every request still waiting and every later one fails with a SqlError that says so, so the
// transactions that sent them fail and their handlers run.
import type { SqlConnection, SqlListOutcome, SqlStatement } from "../connection.ts";
import { SqlError, type SqlResult, type SqlValue } from "../index.ts";
import {
  isNotice,
  type ListOutcome,
  parseWorkerReply,
  type WorkerReply,
  type WorkerRequest,
} from "./protocol.ts";

type Outgoing = WorkerRequest extends infer R
  ? R extends { readonly id: number }
    ? Omit<R, "id">
    : never
  : never;

/** What answers each kind of request. */
interface Answers {
  readonly result: SqlResult;
  readonly turn: true;
  readonly outcome: { readonly outcome: ListOutcome; readonly ended: boolean };
  readonly value: unknown;
}

interface Pending {
  readonly answer: keyof Answers;
  resolve(answer: unknown): void;
  reject(error: SqlError): void;
}

/** The parts of a Worker the client uses (a test can stand in for it). */
export interface WorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

const UNREADABLE = "The store worker sent a reply that could not be read.";

function answerOf(reply: Extract<WorkerReply, { ok: true }>): [keyof Answers, unknown] {
  if ("value" in reply) return ["value", reply.value];
  if ("turn" in reply) return ["turn", true];
  if ("outcome" in reply) return ["outcome", { outcome: reply.outcome, ended: reply.ended }];
  return ["result", reply.result];
}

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

  /** Opens the database `name` in the worker, or waits for its queue to run empty (`idle`). */
  request(message: Extract<Outgoing, { kind: "open" | "idle" }>): Promise<SqlResult> {
    return this.send(message, "result");
  }

  /** Runs a job in the worker on the database `name`; gives its value, unread. */
  job(name: string, job: unknown): Promise<unknown> {
    return this.send({ kind: "job", name, job }, "value");
  }

  /**
   * Queues a transaction on the worker's queue of `name`; resolves, once its turn has come, with
   * the connection it runs on until it ends.
   */
  async begin(name: string): Promise<WorkerTransaction> {
    const { id, answer } = this.sent({ kind: "begin", name }, "turn");
    await answer;
    return new WorkerTransaction(this, name, id);
  }

  /** Runs a list of the transaction `transaction`; gives its outcome and whether that ended it. */
  list(name: string, transaction: number, statements: readonly SqlStatement[]): Promise<Answers["outcome"]> {
    return this.send({ kind: "list", name, transaction, statements }, "outcome");
  }

  /** Ends the transaction `transaction` in the worker; nothing answers. */
  end(name: string, transaction: number): void {
    if (this.broken) return;
    try {
      this.worker.postMessage({ kind: "end", name, transaction, id: this.nextId++ });
    } catch {
      // Nothing in it that the structured clone cannot carry.
    }
  }

  private send<K extends keyof Answers>(message: Outgoing, answer: K): Promise<Answers[K]> {
    return this.sent(message, answer).answer;
  }

  /** Posts the request; gives its id and its answer. */
  private sent<K extends keyof Answers>(
    message: Outgoing,
    answer: K,
  ): { readonly id: number; readonly answer: Promise<Answers[K]> } {
    const id = this.nextId++;
    if (this.broken) return { id, answer: Promise.reject(this.broken) };
    const promise = new Promise<Answers[K]>((resolve, reject) => {
      this.pending.set(id, { answer, resolve: resolve as (answer: unknown) => void, reject });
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
    return { id, answer: promise };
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
        // Without a readable id no single request can be failed; the one that never gets its answer
        // would hang its transaction and every one queued behind it, so stop them all.
        this.fail(unreadable);
      }
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (!reply.ok) {
      waiting.reject(new SqlError(reply.error.message, reply.error.code));
      return;
    }
    const [kind, answer] = answerOf(reply);
    if (kind === waiting.answer) waiting.resolve(answer);
    else waiting.reject(new SqlError(UNREADABLE));
  }

  private fail(error: SqlError): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}

/**
 * A page's transaction while its entry is the worker's current one: the connection the shared
 * transaction runner sends its lists through, one message each, and its end.
 */
export class WorkerTransaction implements SqlConnection {
  private ended = false;

  constructor(
    private readonly client: WorkerClient,
    private readonly name: string,
    private readonly id: number,
  ) {}

  async runAll(statements: readonly SqlStatement[]): Promise<SqlListOutcome> {
    // After SQLite itself rolled back (a full disk): the runner's ROLLBACK has nothing left to do.
    if (this.ended) return { results: [], failure: new SqlError("the transaction has already ended") };
    const { outcome, ended } = await this.client.list(this.name, this.id, statements);
    if (ended) this.ended = true;
    const { failure } = outcome;
    return failure
      ? { results: outcome.results, failure: new SqlError(failure.message, failure.code) }
      : { results: outcome.results };
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.one({ sql, params, reads: true, handled: true });
  }

  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> {
    return this.one({ sql, params: [], paramRows, reads: true, handled: true });
  }

  /** Lets the worker's queue go on, unless a list has already ended the transaction there. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.client.end(this.name, this.id);
  }

  private async one(statement: SqlStatement): Promise<SqlResult> {
    const { results, failure } = await this.runAll([statement]);
    const result = results[0];
    if (failure === undefined && result) return result;
    throw failure ?? new SqlError(UNREADABLE);
  }
}
