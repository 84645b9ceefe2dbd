// The web database: SQLite compiled to WebAssembly in a dedicated worker, stored in OPFS through the
// opfs-sahpool VFS. The transaction semantics are the shared queue's; this adapter only carries
// statements to the worker and back.
import type { SqlConnection } from "../connection.ts";
import type { Database, DatabaseOpener, SqlResult, SqlValue } from "../index.ts";
import { createDatabase, type HoldableDatabase } from "../queue.ts";
import { WorkerClient, type WorkerPort } from "./client.ts";
import { superviseWorker } from "./liveness.ts";

export class WebDatabaseOpener implements DatabaseOpener {
  private readonly databases = new Map<
    string,
    { readonly database: Database; readonly opened: Promise<unknown>; readonly queue: HoldableDatabase }
  >();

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
    return this.opened(name).database;
  }

  /**
   * Runs one of the worker entry's jobs in the worker, beside the database `name` (opened first), and
   * gives the job's value as outside input.
   */
  async runJob(name: string, job: unknown): Promise<unknown> {
    const { opened, queue } = this.opened(name);
    await opened;
    return this.client.job(name, job, queue);
  }

  private opened(name: string) {
    const existing = this.databases.get(name);
    if (existing) return existing;
    const opened = this.client.request({ kind: "open", name });
    // The open's failure reaches every statement below; this only keeps it from being unhandled.
    opened.catch(() => {});
    const raw = this.client.connection(name);
    const connection: SqlConnection = {
      run: async (sql: string, params: readonly SqlValue[]): Promise<SqlResult> => {
        await opened;
        return raw.run(sql, params);
      },
      batch: async (sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlResult> => {
        await opened;
        return raw.batch(sql, paramRows);
      },
    };
    const queue = createDatabase(connection);
    const database: Database = {
      read: (body) => queue.read(body),
      write: (body) => queue.write(body),
      idle: () => queue.idle(),
    };
    const entry = { database, opened, queue };
    this.databases.set(name, entry);
    return entry;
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
