// The web store as the app sees it from the page's first script on: the app is mounted, and its home
// menu answers taps, while the store worker still loads its script and SQLite's WebAssembly. Every
// transaction (and job) asked for meanwhile waits for the store, in the order asked, as it would
// wait for its turn on a started store: a screen opened by a tap waits in its start, as every start
// waits for its store. What was asked of a store that cannot start waits for good: the page shows
// the start failure in the app's place (main.ts), not an alert for every transaction the launch
// had queued, as when the app was mounted only once its store had started.
import type { Database, DatabaseOpener } from "../../platform/database/index.ts";

/** The web database opener as the app uses it: its databases and the jobs of its worker. */
export interface StoreOpener extends DatabaseOpener {
  runJob(name: string, job: unknown): Promise<unknown>;
}

/**
 * An opener over the store that `started` gives. Everything goes on through one promise of it,
 * before and after it settles, so requests reach the store in the order they were made.
 */
export function startingStore(started: Promise<StoreOpener>): StoreOpener {
  const databases = new Map<string, Database>();
  const store = started.catch(() => new Promise<StoreOpener>(() => {}));
  return {
    open(name) {
      const existing = databases.get(name);
      if (existing) return existing;
      // Each call hangs on `store` itself, never on a promise made from it: callbacks of one
      // promise run in the order they were added, so transactions and jobs keep their order.
      const database: Database = {
        read: (body) => store.then((opener) => opener.open(name).read(body)),
        write: (body) => store.then((opener) => opener.open(name).write(body)),
        idle: () => store.then((opener) => opener.open(name).idle()),
      };
      databases.set(name, database);
      return database;
    },
    runJob: (name, job) => store.then((opener) => opener.runJob(name, job)),
  };
}
