// The database contract page's store worker: the web adapter's worker with a job runner of the
// page's own, which queues transactions on the worker's queue as the page asks, and tells the page
// of every transaction of that queue, whose it is and when it begins and ends.
/// <reference lib="webworker" />
import type { Database } from "../../src/platform/database/index.ts";
import { serveStore } from "../../src/platform/database/web/worker-host.ts";
import type { OrderJob, TransactionNotice } from "./store-order.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Queues the job's transactions without waiting for them, and says how many it queued. */
async function queueTransactions(job: unknown, db: Database): Promise<unknown> {
  const { transactions } = job as OrderJob;
  for (const { label, waitMs } of transactions) {
    void db
      .write(async (tx) => {
        await tx.run("INSERT INTO log (label) VALUES (?)", [label]);
        if (waitMs) await new Promise((resolve) => setTimeout(resolve, waitMs));
        await tx.run("INSERT INTO log (label) VALUES (?)", [`${label} end`]);
      })
      .catch(() => undefined);
  }
  return { queued: transactions.length };
}

serveStore(scope, queueTransactions, {
  onTransaction: (event, origin) => {
    const notice: TransactionNotice = { transaction: `${origin} ${event}` };
    scope.postMessage({ notice });
  },
});
