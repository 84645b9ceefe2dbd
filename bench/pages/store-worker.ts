// The web bench's store worker: the app's store worker (src/app/web/store-worker.ts) with the apply
// phase of each sync timed, from its first store transaction after the stamp read (queued once the
// reply is parsed) to the sync's end, and told to the bench page on a broadcast channel.
/// <reference lib="webworker" />

import { SystemClock } from "../../src/platform/clock/system.ts";
import type { Database } from "../../src/platform/database/index.ts";
import { serveStore } from "../../src/platform/database/web/worker-host.ts";
import { WebHttp } from "../../src/platform/http/web/index.ts";
import { runRequested } from "../../src/store-service/index.ts";

import { APPLY_CHANNEL } from "./apply-channel.ts";

const http = new WebHttp();
const clock = new SystemClock();
const channel = new BroadcastChannel(APPLY_CHANNEL);

serveStore(self as unknown as DedicatedWorkerGlobalScope, async (operation, request, db) => {
  if (operation !== "startupSync") return runRequested({ db, http, clock }, operation, request);
  // The sync's first transaction is its stamp read; the apply begins with its first write.
  let applyStart: number | undefined;
  const timed: Database = {
    read: (body) => db.read(body),
    write: (body) => {
      applyStart ??= performance.now();
      return db.write(body);
    },
    idle: () => db.idle(),
  };
  const report = await runRequested({ db: timed, http, clock }, operation, request);
  channel.postMessage({ applyMs: applyStart === undefined ? Number.NaN : performance.now() - applyStart });
  return report;
});
