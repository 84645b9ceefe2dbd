// The web store as the app starts it: one tab at a time (Web Locks), then the SQLite worker over OPFS.
// Each launch of this page counts itself in the store, so a test sees what survived a reload or a
// take-over from another tab. `window.store.run` runs statements in one transaction for the tests,
// as an operation of the page's own worker (statements-worker.ts), whole in the worker.
import { waitForOnlyTab } from "../../src/app/web/single-tab.ts";
import type { SqlError, SqlResult, SqlValue } from "../../src/platform/database/index.ts";
import { WebStoreWorker } from "../../src/platform/database/web/index.ts";

export type Statement = readonly [sql: string, params?: readonly SqlValue[]];

export type StoreOutcome =
  | { readonly ok: true; readonly results: readonly SqlResult[] }
  | { readonly ok: false; readonly message: string; readonly code: string | null };

export const state = { phase: "waiting for the tab lock", launches: 0, error: "" };

const ready = (async () => {
  await waitForOnlyTab(document);
  state.phase = "opening";
  return WebStoreWorker.create(
    () => new Worker(new URL("./statements-worker.ts", import.meta.url), { type: "module" }),
  );
})();

export const store = {
  state,
  /** Runs the statements, in order, as one transaction on the named database (as a sync's with `bulk`). */
  async run(name: string, statements: readonly Statement[], bulk = false): Promise<StoreOutcome> {
    const worker = await ready;
    return worker.run(name, bulk ? "bulk statements" : "statements", statements).then(
      (results): StoreOutcome => ({ ok: true, results: results as SqlResult[] }),
      (error: SqlError): StoreOutcome => ({ ok: false, message: error.message, code: error.code ?? null }),
    );
  },
  /**
   * Runs the statements in a transaction that then stays open (it never commits); resolves once
   * they have run, for a test to close the page in the middle of it.
   */
  async runAndHold(name: string, statements: readonly Statement[], bulk = false): Promise<void> {
    const worker = await ready;
    await worker.run(name, bulk ? "bulk hold" : "hold", statements);
  },
};

export type Store = typeof store;
(window as unknown as { store: Store }).store = store;

const launch = await store.run("torvane", [
  ["CREATE TABLE IF NOT EXISTS launches (id INTEGER PRIMARY KEY ASC, page)"],
  ["INSERT INTO launches (page) VALUES (?)", [location.search]],
  ["SELECT count(*) AS n FROM launches"],
]);
if (launch.ok) {
  state.launches = Number(launch.results[2]?.rows[0]?.n);
  state.phase = "running";
} else {
  state.phase = "failed";
  state.error = launch.message;
}
