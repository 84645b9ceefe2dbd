// The web database: SQLite compiled to WebAssembly in a dedicated worker, stored in OPFS through the
// opfs-sahpool VFS. The worker holds each database's one transaction queue; the transaction
// semantics are the shared runner's, and this adapter carries each transaction's lists of
// statements to the worker and back.
import type { Database, DatabaseOpener, Transaction } from "../index.ts";
import { runTransaction, type TransactionOutcome } from "../queue.ts";
import { WorkerClient, type WorkerPort } from "./client.ts";
import { superviseWorker } from "./liveness.ts";

export class WebDatabaseOpener implements DatabaseOpener {
  private readonly databases = new Map<string, WebDatabase>();

  private constructor(private readonly client: WorkerClient) {}

  /**
   * Starts the store worker through `start` (the app gives its own entry, which runs the app's jobs;
   * the default entry runs none, and `runJob` fails on it), asks the browser
   * to keep the origin's storage (so OPFS is not evicted under storage pressure), and settles once
   * the worker's engine has started: it rejects, saying why, when the SQLite WebAssembly or its
   * OPFS pool cannot start. A worker that ends later is started again once (liveness.ts); when the
   * new one ends too, `onGiveUp` says why.
   */
  static async create(
    start: () => WorkerPort = startWorker,
    options: { readonly onGiveUp?: (error: Error) => void } = {},
  ): Promise<WebDatabaseOpener> {
    requestPersistentStorage();
    const worker = superviseWorker(start, {
      locks: globalThis.navigator?.locks,
      ...(options.onGiveUp ? { onGiveUp: options.onGiveUp } : {}),
    });
    const client = new WorkerClient(worker);
    await worker.started;
    return new WebDatabaseOpener(client);
  }

  open(name: string): Database {
    return this.opened(name);
  }

  /**
   * Runs one of the worker entry's jobs in the worker, beside the database `name` (opened first), and
   * gives the job's value as outside input.
   */
  async runJob(name: string, job: unknown): Promise<unknown> {
    await this.opened(name).opened;
    return this.client.job(name, job);
  }

  private opened(name: string): WebDatabase {
    const existing = this.databases.get(name);
    if (existing) return existing;
    const opened = this.client.request({ kind: "open", name });
    // The open's failure reaches every transaction below; this only keeps it from being unhandled.
    opened.catch(() => {});
    const database = new WebDatabase(this.client, name, opened);
    this.databases.set(name, database);
    return database;
  }
}

/**
 * One database in the worker, as the page uses it. The page keeps no queue: each transaction is an
 * entry of the worker's queue of the database, and its body runs once the worker says its turn has
 * come, with the shared transaction semantics, each list it queues before it awaits sent as one
 * message. What waits on a transaction's promise runs before the next transaction's body, since the
 * worker gives the next entry its turn only after this one ended, in a message of its own.
 */
class WebDatabase implements Database {
  /** Transactions queued here that have not ended. */
  private open = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly client: WorkerClient,
    private readonly name: string,
    /** Settles once the worker has opened it; rejects with why it could not. */
    readonly opened: Promise<unknown>,
  ) {}

  read<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.transaction(body);
  }

  write<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.transaction(body);
  }

  /** Once every transaction queued here has ended, and then the worker's queue has run empty. */
  async idle(): Promise<void> {
    while (this.open > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    await this.client.request({ kind: "idle", name: this.name }).catch(() => undefined);
  }

  private async transaction<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    this.open++;
    try {
      await this.opened;
      const entry = await this.client.begin(this.name);
      let outcome: TransactionOutcome;
      try {
        outcome = await runTransaction(entry, body);
      } finally {
        entry.end();
      }
      if (outcome.error) throw outcome.error;
      return outcome.value as T;
    } finally {
      if (--this.open === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }
}

function startWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "torvane-store" });
}

/**
 * Best effort and not awaited: some browsers ask the user, and the app must not wait for the answer.
 * Without the grant the store still works; it may only be evicted under storage pressure.
 */
function requestPersistentStorage(): void {
  try {
    navigator.storage?.persist?.().catch(() => {});
  } catch {
    // No StorageManager here (an insecure origin): nothing to ask.
  }
}
