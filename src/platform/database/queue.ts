// The store's one transaction queue, shared by every adapter: an adapter supplies a raw connection,
// and the queue runs transactions on it strictly one at a time, in the order queued, each to its end
// by the shared runner (transaction.ts).
import type { SqlConnection } from "./connection.ts";
import type { Database, SqlError, Transaction } from "./index.ts";
import { reportLater, runTransaction } from "./transaction.ts";

type Body = (tx: Transaction) => unknown;

interface Queued {
  readonly body: Body;
  /** Runs once the transaction has ended: with the error that failed it, or the body's value. */
  readonly settle: (error: SqlError | undefined, value?: unknown) => void;
}

class TransactionQueue implements Database {
  private readonly queue: Queued[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly connection: SqlConnection,
    private readonly observe: QueueObserver | undefined,
  ) {}

  read<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.promised(body);
  }

  write<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.promised(body);
  }

  private promised<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.enqueue({
        body,
        settle: (error, value) => (error ? reject(error) : resolve(value as T)),
      }),
    );
  }

  private enqueue(item: Queued): void {
    this.queue.push(item);
    if (!this.running) {
      this.running = true;
      // Transactions never start inside the call that queues them: the caller finishes first.
      queueMicrotask(() => void this.drain());
    }
  }

  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    for (let item = this.queue.shift(); item; item = this.queue.shift()) {
      this.told("begun");
      const { error, value } = await runTransaction(this.connection, item.body);
      this.told("ended");
      try {
        item.settle(error, value);
      } catch (thrown) {
        reportLater(thrown);
      }
      // What waits on the transaction's promise runs before the next transaction's body.
      await undefined;
    }
    this.running = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private told(event: "begun" | "ended"): void {
    if (!this.observe) return;
    try {
      this.observe(event);
    } catch (thrown) {
      reportLater(thrown);
    }
  }
}

/**
 * Told when a transaction of the queue begins (its body is about to run) and when it has ended
 * (committed or rolled back), before anything waiting on it runs.
 */
export type QueueObserver = (event: "begun" | "ended") => void;

/** Puts the store's transaction semantics on a raw connection. */
export function createDatabase(connection: SqlConnection, observe?: QueueObserver): Database {
  return new TransactionQueue(connection, observe);
}
