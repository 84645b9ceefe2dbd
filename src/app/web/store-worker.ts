// The app's store worker: the web store's SQLite worker, serving the store service's operations on
// its own HTTP and clock, beside the store (so a sync's reply and rows never cross to the page).
/// <reference lib="webworker" />
import { SystemClock } from "../../platform/clock/system.ts";
import type { Database, Transaction } from "../../platform/database/index.ts";
import { serveStore } from "../../platform/database/web/worker-host.ts";
import { WebHttp } from "../../platform/http/web/index.ts";
import { runRequested, SYNC_OPERATIONS } from "../../store-service/index.ts";

const http = new WebHttp();
const clock = new SystemClock();
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Builds made with VITE_E2E_HOOKS=1 (the browser tests' own build) tell the page when a sync's store
 * transaction begins and ends, as a notice the page's client passes by, so that a test can strike
 * at a moment of a sync's stores (e2e/support/store-transactions.ts).
 */
function toldOf(db: Database): Database {
  const told = (event: "begun" | "ended") => scope.postMessage({ notice: { storeTransaction: event } });
  const watched =
    <T>(run: Database["write"]) =>
    (body: (tx: Transaction) => Promise<T> | T): Promise<T> =>
      run((tx) => {
        told("begun");
        return body(tx);
      }).finally(() => told("ended"));
  return { read: watched(db.read.bind(db)), write: watched(db.write.bind(db)), idle: () => db.idle() };
}

const hooks = import.meta.env.VITE_E2E_HOOKS === "1";

// The worker's timers let its long operations (a sync's store phase, the index's catch-up) yield
// between their steps, so that operations asked meanwhile get their turn.
serveStore(
  scope,
  (operation, request, db) =>
    runRequested(
      { db: hooks && SYNC_OPERATIONS.has(operation) ? toldOf(db) : db, http, clock, timers: clock },
      operation,
      request,
    ),
  {},
  { rollbackJournalFor: SYNC_OPERATIONS },
);
