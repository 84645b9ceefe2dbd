// The web bench's baselines: sqlite-wasm inserting a reply's records with one prepared statement and
// one transaction per table, in one of three ways:
// - "default": the opfs-sahpool VFS with SQLite's default settings (8 KiB pages) and `Stmt.bind`,
//   which allocates a buffer for every text: what a plain sqlite-wasm program does;
// - "same-method": the VFS with the app's 64 KiB pages and the binding the app used before its own
//   heap writer, one `TextEncoder.encodeInto` per text into a reusable buffer, copied by SQLite
//   (SQLITE_TRANSIENT) through the wrapped C API: the strongest baseline built the way the app was;
// - "floor": an in-memory database with 64 KiB pages and the app's own binder: the same rows with no
//   storage at all, which no store on OPFS can beat.
// The reply is parsed and its rows laid out before the clock starts; only the inserts and commits
// are timed.
/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { NEW_DATABASE_PAGE_SIZE } from "../../src/platform/database/connection.ts";
import { createRowBinder } from "../../src/platform/database/web/bind.ts";

export type RawMode = "default" | "same-method" | "floor";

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
  readonly mode: RawMode;
}

export interface RawResult {
  readonly ms: number;
  readonly rows: number;
  readonly pageSize: number;
}

type Value = string | number | null;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule().then(async (sqlite3) => ({
  sqlite3,
  vfs: await sqlite3.installOpfsSAHPoolVfs({ name: "bench-raw", directory: ".bench-raw" }),
  binder: createRowBinder(sqlite3),
}));
type Engine = Awaited<typeof engine>;
type Db = InstanceType<Engine["sqlite3"]["oo1"]["DB"]>;
type Stmt = ReturnType<Db["prepare"]>;

/** The value as the app's rows hold it: the not-downloaded marker, a sort number, or the value sent. */
function cellOf(column: string, record: Record<string, unknown>): Value {
  if (column === "local_pdf_path") return "null";
  const value = record[column];
  if (column === "order_no") return Number(value ?? 0);
  return typeof value === "string" || typeof value === "number" ? value : null;
}

/** The app's binding before its heap writer: one `encodeInto` per text, copied by SQLite. */
function encodeIntoBinder({ sqlite3 }: Engine) {
  const { capi, wasm } = sqlite3;
  const utf8 = new TextEncoder();
  let pointer = 0;
  let bytes = 0;
  return (db: Db, stmt: Stmt, row: readonly Value[]) => {
    for (let i = 0; i < row.length; i++) {
      const value = row[i] as Value;
      let rc = 0;
      if (typeof value === "string") {
        const needed = value.length * 3 + 1;
        if (bytes < needed) {
          if (pointer) wasm.dealloc(pointer);
          bytes = Math.max(needed, 4096);
          pointer = Number(wasm.alloc(bytes));
        }
        const { written } = utf8.encodeInto(value, wasm.heap8u().subarray(pointer, pointer + bytes));
        rc = capi.sqlite3_bind_text(stmt.pointer as number, i + 1, pointer, written, capi.SQLITE_TRANSIENT);
      } else if (value === null) {
        rc = capi.sqlite3_bind_null(stmt.pointer as number, i + 1);
      } else if (value === (value | 0)) {
        rc = capi.sqlite3_bind_int(stmt.pointer as number, i + 1, value);
      } else {
        stmt.bind(i + 1, value);
      }
      if (rc !== 0) sqlite3.oo1.DB.checkRc(db, rc);
    }
    stmt.step();
    stmt.reset();
  };
}

function insertOne(engine: Engine, mode: RawMode): (db: Db, stmt: Stmt, row: readonly Value[]) => void {
  if (mode === "same-method") return encodeIntoBinder(engine);
  if (mode === "floor") {
    const { binder, sqlite3 } = engine;
    return (db, stmt, row) => {
      const rc = binder.bindRow(stmt, row);
      const done = rc === 0 ? binder.runToEnd(stmt) : rc;
      if (done !== 0) sqlite3.oo1.DB.checkRc(db, done);
    };
  }
  return (_db, stmt, row) => {
    stmt.bind(row);
    stmt.step();
    stmt.reset();
  };
}

scope.onmessage = async (event: MessageEvent<RawRequest>) => {
  const { body, file, tables, mode } = event.data;
  const ready = await engine;
  const data = (JSON.parse(body) as { data: Record<string, Record<string, unknown>[]> }).data;
  const db: Db = mode === "floor" ? new ready.sqlite3.oo1.DB(":memory:") : new ready.vfs.OpfsSAHPoolDb(file);
  if (mode !== "default") db.exec(`PRAGMA page_size = ${NEW_DATABASE_PAGE_SIZE}`);
  for (const table of tables) db.exec(table.create);
  const rows = tables.map((table) =>
    (data[table.name] ?? []).map((record) => table.columns.map((column) => cellOf(column, record))),
  );
  const insert = insertOne(ready, mode);
  const start = performance.now();
  let count = 0;
  tables.forEach((table, i) => {
    db.exec("BEGIN");
    const statement = db.prepare(table.insert);
    for (const row of rows[i] ?? []) {
      insert(db, statement, row);
      count++;
    }
    statement.finalize();
    db.exec("COMMIT");
  });
  const ms = performance.now() - start;
  const pageSize = Number(db.selectValue("PRAGMA page_size"));
  db.close();
  if (mode !== "floor") ready.vfs.unlink(file);
  const result: RawResult = { ms, rows: count, pageSize };
  scope.postMessage(result);
};
