// The store page's worker: the web store's SQLite worker serving two operations of the tests' own,
// each run whole in the worker: statements run in order as one transaction, and the same left open;
// each also as a sync's ("bulk"), which the worker runs with the rollback journal as it runs a sync.
/// <reference lib="webworker" />
import type { Database, SqlResult, SqlValue } from "../../src/platform/database/index.ts";
import { serveStore } from "../../src/platform/database/web/worker-host.ts";

type Statements = readonly (readonly [string, (readonly SqlValue[])?])[];

const BULK = new Set(["bulk statements", "bulk hold"]);

async function operate(operation: string, request: unknown, db: Database): Promise<unknown> {
  const statements = request as Statements;
  if (BULK.has(operation)) return operate(operation.slice("bulk ".length), request, db);
  if (operation === "statements") {
    return db.write(async (tx) => {
      const results: SqlResult[] = [];
      for (const [sql, params] of statements) results.push(await tx.run(sql, params ?? []));
      return results;
    });
  }
  if (operation === "hold") {
    // Answers once the statements have run; the transaction is never ended.
    return new Promise<null>((resolve) => {
      void db.write(async (tx) => {
        for (const [sql, params] of statements) await tx.run(sql, params ?? []);
        resolve(null);
        await new Promise<never>(() => {});
      });
    });
  }
  throw new Error(`no operation ${operation}`);
}

serveStore(self as unknown as DedicatedWorkerGlobalScope, operate, {}, { rollbackJournalFor: BULK });
