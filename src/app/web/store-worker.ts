// The app's store worker: the SQLite worker of the web database adapter, which also runs the syncs
// (their stamp reads, requests, replies and stores) on its own HTTP and clock, beside the store.
/// <reference lib="webworker" />
import { SystemClock } from "../../platform/clock/system.ts";
import { type StoreObserver, serveStore } from "../../platform/database/web/worker-host.ts";
import { WebHttp } from "../../platform/http/web/index.ts";
import { runSyncRequest } from "./sync-host.ts";

const http = new WebHttp();
const clock = new SystemClock();
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Builds made with VITE_E2E_HOOKS=1 (the browser tests' own build) tell the page when a job's store
 * transaction begins and ends, as a notice the page's client passes by, so that a test can strike
 * at a moment of a sync's stores (e2e/support/store-transactions.ts).
 */
const observer: StoreObserver =
  import.meta.env.VITE_E2E_HOOKS === "1"
    ? {
        onTransaction: (event, origin) => {
          if (origin === "job") scope.postMessage({ notice: { storeTransaction: event } });
        },
      }
    : {};

serveStore(scope, (request, db) => runSyncRequest(request, { db, http, clock, timers: clock }), observer);
