// A stand-in for the store worker, for the tests of the page's end: it records what the page posts,
// and the test answers, breaks or ends it, or lets it answer as a worker with an empty store would.
import type { WorkerPort } from "../client.ts";
import { WebDatabaseOpener } from "../index.ts";

const EMPTY = { rows: [], rowsAffected: 0 };
const ENDS_TRANSACTION = new Set(["COMMIT", "ROLLBACK"]);

export class StandInWorker implements WorkerPort {
  readonly sent: Record<string, unknown>[] = [];
  terminated = false;
  /**
   * Answers as a worker would, each answer a message event of its own as a worker's are: opens and idles with an empty result, begins with
   * their turns one at a time (the next once the current transaction ended), lists with an empty
   * result per statement, ending the transaction when the last is COMMIT or ROLLBACK.
   */
  autoAnswer = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  private readonly begins: number[] = [];
  private current: number | undefined;

  postMessage(message: unknown): void {
    // What a worker's postMessage does first: a value the structured clone cannot carry throws.
    const request = structuredClone(message) as Record<string, unknown>;
    this.sent.push(request);
    if (this.autoAnswer) this.answer(request);
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: Event): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  reply(data: unknown): void {
    this.emit("message", Object.assign(new Event("message"), { data }));
  }
  /** An uncaught exception in the worker, as the page hears of it. */
  crash(): void {
    this.emit("error", Object.assign(new Event("error"), { message: "Uncaught Error: a fault" }));
  }
  idOf(index: number): number {
    return this.sent[index]?.id as number;
  }
  /** The requests of one kind, in the order posted. */
  ofKind(kind: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.kind === kind);
  }
  /** The SQL texts of every list posted, one array per list. */
  lists(): string[][] {
    return this.ofKind("list").map((m) => (m.statements as { sql: string }[]).map((s) => s.sql));
  }
  /** The exchange as a log: `begin N`, `list N: ` and its SQL texts, `end N`; N counts the begins from 1. */
  exchange(): string[] {
    const numbers = new Map(this.ofKind("begin").map((m, i) => [m.id, i + 1]));
    const of = (id: unknown) => numbers.get(id) ?? `unknown ${String(id)}`;
    return this.sent.flatMap((m) => {
      if (m.kind === "begin") return [`begin ${of(m.id)}`];
      if (m.kind === "end") return [`end ${of(m.transaction)}`];
      if (m.kind !== "list") return [];
      const sql = (m.statements as { sql: string }[]).map((s) => s.sql);
      return [`list ${of(m.transaction)}: ${sql.join("; ")}`];
    });
  }

  private answer(request: Record<string, unknown>): void {
    const id = request.id;
    if (request.kind === "open" || request.kind === "idle") this.deliver({ id, ok: true, result: EMPTY });
    else if (request.kind === "begin") {
      this.begins.push(id as number);
      this.nextTurn();
    } else if (request.kind === "list") {
      const statements = request.statements as { sql: string }[];
      const ended = ENDS_TRANSACTION.has(statements.at(-1)?.sql ?? "");
      this.deliver({ id, ok: true, outcome: { results: statements.map(() => EMPTY) }, ended });
      if (ended) this.endCurrent(request.transaction);
    } else if (request.kind === "end") this.endCurrent(request.transaction);
  }

  private endCurrent(transaction: unknown): void {
    if (transaction !== this.current) return;
    this.current = undefined;
    this.nextTurn();
  }

  private nextTurn(): void {
    if (this.current !== undefined) return;
    const next = this.begins.shift();
    if (next === undefined) return;
    this.current = next;
    this.deliver({ id: next, ok: true, turn: true });
  }

  /** A message from the worker arrives as an event of its own, after what the page is doing now. */
  private deliver(data: unknown): void {
    setTimeout(() => {
      if (!this.terminated) this.reply(data);
    }, 0);
  }
}

/**
 * The web database over stand-in workers that answer as a worker's queue would, each new one started
 * by the supervisor in place of an ended one; `workers` in order of start.
 */
export async function standInWebDatabase() {
  const workers: StandInWorker[] = [];
  const opening = WebDatabaseOpener.create(() => {
    const worker = new StandInWorker();
    worker.autoAnswer = true;
    workers.push(worker);
    return worker;
  });
  workers[0]?.reply({ started: true });
  const db = (await opening).open("torvane");
  return { db, workers, worker: () => workers.at(-1) as StandInWorker };
}

/** What became of a transaction, as text. */
export const outcomeOf = (done: Promise<unknown>) =>
  done.then(
    () => "committed",
    (error: Error) => `failed: ${error.message}`,
  );
