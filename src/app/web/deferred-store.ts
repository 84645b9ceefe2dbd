// The web store as the app sees it from the page's first script on: the app is mounted, and its home
// menu answers taps, while the store worker still loads its script and SQLite's WebAssembly. Every
// operation of the store service asked for meanwhile waits for the worker, in the order asked, as it
// would wait for its turn on a started worker: a screen opened by a tap waits in its start, as every
// start waits for its store. What was asked of a worker that cannot start waits for good: the page
// shows the start failure in the app's place (main.ts), not an alert for every operation the launch
// had asked for, as when the app was mounted only once its store had started.
import type { RemoteRun } from "../../store-service/index.ts";

/** The started store worker as the page uses it: an operation run on one of its databases. */
export interface StartedWorker {
  run(name: string, operation: string, request: unknown): Promise<unknown>;
}

/**
 * Runs each operation on the worker that `started` gives. Every call goes on through one promise
 * of it, before and after it settles, so operations reach the worker in the order they were asked.
 */
export function startingWorker(started: Promise<StartedWorker>): RemoteRun {
  const worker = started.catch(() => new Promise<StartedWorker>(() => {}));
  // Each call hangs on `worker` itself, never on a promise made from it: callbacks of one promise
  // run in the order they were added, so operations keep their order.
  return (name, operation, request) => worker.then((ready) => ready.run(name, operation, request));
}
