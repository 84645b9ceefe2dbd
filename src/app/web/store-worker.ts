// The app's store worker: the SQLite worker of the web database adapter, which also runs the syncs
// (their stamp reads, requests, replies and stores) on its own HTTP and clock, beside the store.
/// <reference lib="webworker" />
import { SystemClock } from "../../platform/clock/system.ts";
import { serveStore } from "../../platform/database/web/worker-host.ts";
import { WebHttp } from "../../platform/http/web/index.ts";
import { runSyncRequest } from "./sync-host.ts";

const http = new WebHttp();
const clock = new SystemClock();

serveStore(self as unknown as DedicatedWorkerGlobalScope, (request, db) =>
  runSyncRequest(request, { db, http, clock }),
);
