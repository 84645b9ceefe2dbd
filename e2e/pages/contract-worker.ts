// The database contract page's store worker: the web store's worker serving operations of the page's
// own. `contract` runs one case of the database contract here, beside the store, on the worker's
// queue; the others log labels in transactions, so the page can see the order operations run in,
// and one ends the worker in the middle of its transaction on its first run. It tells the page of
// every transaction of its queue, when it begins and ends.
/// <reference lib="webworker" />
import type { Database } from "../../src/platform/database/index.ts";
import { databaseContract } from "../../src/platform/database/testing/contract.ts";
import { serveStore } from "../../src/platform/database/web/worker-host.ts";
import type { TransactionNotice } from "./store-order.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const INSERT = "INSERT INTO log (label) VALUES (?)";
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A case's outcome: passed, or the error that broke it. */
async function contractCase(name: unknown, db: Database): Promise<{ passed: boolean; error?: string }> {
  const found = databaseContract.find((c) => c.name === name);
  if (!found) return { passed: false, error: `no contract case ${String(name)}` };
  try {
    await found.run(async () => db);
    return { passed: true };
  } catch (error) {
    return {
      passed: false,
      error: error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : String(error),
    };
  }
}

async function operate(operation: string, request: unknown, db: Database): Promise<unknown> {
  const given = (request ?? {}) as { label?: string; waitMs?: number; name?: string };
  switch (operation) {
    case "contract":
      return contractCase(given.name, db);
    case "setup":
      await db.write(async (tx) => {
        void tx.run("CREATE TABLE IF NOT EXISTS log (id INTEGER PRIMARY KEY ASC, label)");
        void tx.run("CREATE TABLE IF NOT EXISTS attempts (id INTEGER PRIMARY KEY ASC)");
        void tx.run("DELETE FROM log");
      });
      return null;
    case "labels":
      return (await db.read((tx) => tx.all("SELECT label FROM log ORDER BY id"))).map((row) => row.label);
    case "log":
      return db.write(async (tx) => {
        await tx.run(INSERT, [String(given.label)]);
        if (given.waitMs) await wait(given.waitMs);
        await tx.run(INSERT, [`${String(given.label)} end`]);
        return given.label;
      });
    case "endOnce": {
      // Counted in a transaction of its own, so the count outlives the worker that ends.
      const attempts = await db.write(async (tx) => {
        await tx.run("INSERT INTO attempts DEFAULT VALUES");
        return Number((await tx.all("SELECT count(*) AS n FROM attempts"))[0]?.n);
      });
      return db.write(async (tx) => {
        await tx.run(INSERT, [String(given.label)]);
        if (attempts === 1) {
          // Ends the worker with this transaction open: nothing of this script runs after it.
          scope.close();
          await new Promise<never>(() => {});
        }
        await tx.run(INSERT, [`${String(given.label)} end`]);
        return { attempts };
      });
    }
    default:
      throw new Error(`no operation ${operation}`);
  }
}

serveStore(scope, operate, {
  onTransaction: (event) => {
    const notice: TransactionNotice = { transaction: event };
    scope.postMessage({ notice });
  },
});
