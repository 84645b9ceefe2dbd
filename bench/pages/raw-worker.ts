// The web bench's baseline: sqlite-wasm on its own opfs-sahpool VFS with SQLite's default settings,
// inserting a reply's records with one prepared statement and one transaction per table. The reply
// is parsed and its rows laid out before the clock starts; only the inserts and commits are timed.
/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

export interface RawTable {
  readonly name: string;
  readonly columns: readonly string[];
  readonly create: string;
  readonly insert: string;
}

export interface RawRequest {
  readonly body: string;
  readonly file: string;
  readonly tables: readonly RawTable[];
}

export interface RawResult {
  readonly ms: number;
  readonly rows: number;
  readonly pageSize: number;
}

type Value = string | number | null;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const pool = sqlite3InitModule().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: "bench-raw", directory: ".bench-raw" }),
);

/** The value as the app's rows hold it: the not-downloaded marker, a sort number, or the value sent. */
function cellOf(column: string, record: Record<string, unknown>): Value {
  if (column === "local_pdf_path") return "null";
  const value = record[column];
  if (column === "order_no") return Number(value ?? 0);
  return typeof value === "string" || typeof value === "number" ? value : null;
}

scope.onmessage = async (event: MessageEvent<RawRequest>) => {
  const { body, file, tables } = event.data;
  const vfs = await pool;
  const data = (JSON.parse(body) as { data: Record<string, Record<string, unknown>[]> }).data;
  const db = new vfs.OpfsSAHPoolDb(file);
  for (const table of tables) db.exec(table.create);
  const rows = tables.map((table) =>
    (data[table.name] ?? []).map((record) => table.columns.map((column) => cellOf(column, record))),
  );
  const start = performance.now();
  let count = 0;
  tables.forEach((table, i) => {
    db.exec("BEGIN");
    const statement = db.prepare(table.insert);
    for (const row of rows[i] ?? []) {
      statement.bind(row);
      statement.step();
      statement.reset();
      count++;
    }
    statement.finalize();
    db.exec("COMMIT");
  });
  const ms = performance.now() - start;
  const pageSize = Number(db.selectValue("PRAGMA page_size"));
  db.close();
  vfs.unlink(file);
  const result: RawResult = { ms, rows: count, pageSize };
  scope.postMessage(result);
};
