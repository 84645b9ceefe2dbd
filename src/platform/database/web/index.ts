// The web store: SQLite compiled to WebAssembly in a dedicated worker, stored in OPFS through the
// opfs-sahpool VFS. The worker holds each database's one transaction queue and runs the operations
// its entry knows (the app's are the store service's), each whole; the page asks for operations by
// name and gets their results, and never holds a transaction.
import { WorkerClient, type WorkerPort } from "./client.ts";
import { superviseWorker } from "./liveness.ts";

export type { WorkerPort } from "./client.ts";

export class WebStoreWorker {
  private constructor(private readonly client: WorkerClient) {}

  /**
   * Starts the store worker through `start` (an entry that serves the operations it knows), asks the
   * browser to keep the origin's storage (so OPFS is not evicted under storage pressure), and settles
   * once the worker's engine has started: it rejects, saying why, when the SQLite WebAssembly or its
   * OPFS pool cannot start. A worker that ends later is started again once and given the operations
   * that were under way (liveness.ts); when the new one ends too, `onGiveUp` says why.
   */
  static async create(
    start: () => WorkerPort,
    options: { readonly onGiveUp?: (error: Error) => void } = {},
  ): Promise<WebStoreWorker> {
    requestPersistentStorage();
    const worker = superviseWorker(start, {
      locks: globalThis.navigator?.locks,
      ...(options.onGiveUp ? { onGiveUp: options.onGiveUp } : {}),
    });
    const client = new WorkerClient(worker);
    await worker.started;
    return new WebStoreWorker(client);
  }

  /**
   * Runs the operation in the worker on the database `name` (opened, or created empty, on its first
   * operation); gives its result as outside input. Operations start in the order they were asked.
   */
  run(name: string, operation: string, request: unknown): Promise<unknown> {
    return this.client.run(name, operation, request);
  }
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
