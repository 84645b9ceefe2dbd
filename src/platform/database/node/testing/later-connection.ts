// A connection over better-sqlite3 whose every answer comes a few event-loop turns after it was asked
// for, as the web worker's and the native plugin's do: the shared queue must keep the same semantics.
import type { SqlConnection } from "../../connection.ts";
import { BetterSqliteConnection } from "../index.ts";

export function laterConnection(sqlite: BetterSqliteConnection["sqlite"]): SqlConnection {
  const sync = new BetterSqliteConnection(sqlite);
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }),
    );
  return {
    run: (sql, params) => later(() => sync.run(sql, params)),
    batch: (sql, rows) => later(() => sync.batch(sql, rows)),
  };
}
