// Binding and stepping a prepared statement row after row over sqlite-wasm's raw exports. The
// wrapped C API (`capi.*`, `Stmt.bind`, `Stmt.step`) converts and checks every argument of every
// call and allocates a buffer per text; a sync binds hundreds of thousands of values, so this path
// writes a row's texts into one reusable heap buffer and passes pointers and lengths straight to
// SQLite. What is bound is the same as `Stmt.bind` binds: texts as UTF-8 (lone surrogates as
// U+FFFD), null, and 32-bit whole numbers as integers; any other value takes `Stmt.bind`'s own path.
import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "../index.ts";
import { encodeUtf8Into, utf8Bound } from "./utf8.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The parts of an oo1 statement this path uses. */
interface BindableStatement {
  readonly pointer: number | bigint | undefined;
  readonly columnCount: number;
  bind(index: number, value: SqlValue): unknown;
}

interface RawExports {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/**
 * The text stays where it is until the statement is bound again: SQLite reads it in place instead
 * of copying it. Each row's texts are written side by side and the buffer is only replaced before a
 * row's first bind, so no bound text is overwritten or freed before the step that reads it.
 */
const SQLITE_STATIC = 0;

export interface RowBinder {
  /**
   * Binds one row of parameters (as many as the statement takes). Returns SQLite's result code:
   * SQLITE_OK, or the first failure, with the rest of the row unbound.
   */
  bindRow(stmt: BindableStatement, params: readonly SqlValue[]): number;
  /**
   * Steps a statement that returns no columns to its end and resets it: the statement of a write.
   * Returns SQLITE_OK, or the failure's result code (the statement reset all the same).
   */
  runToEnd(stmt: BindableStatement): number;
}

/** A binder over one engine: its text buffer lives in that engine's heap, for every statement. */
export function createRowBinder(sqlite3: Sqlite3): RowBinder {
  const { wasm } = sqlite3;
  const raw = wasm.exports as RawExports;
  let pointer = 0;
  let capacity = 0;

  /** A buffer of at least `bytes`, replaced only when it is too small. */
  function reserve(bytes: number): void {
    if (capacity >= bytes) return;
    const size = Math.max(bytes, capacity * 2, 64 * 1024);
    const next = Number(wasm.alloc(size));
    if (pointer !== 0) wasm.dealloc(pointer);
    pointer = next;
    capacity = size;
  }

  return {
    bindRow(stmt, params) {
      const target = Number(stmt.pointer);
      let bytes = 0;
      for (const value of params) if (typeof value === "string") bytes += utf8Bound(value);
      if (bytes > 0) reserve(bytes);
      // Taken after the reservation: a growing heap replaces the array behind an older view.
      const heap = bytes > 0 ? wasm.heap8u() : undefined;
      let at = pointer;
      for (let i = 0; i < params.length; i++) {
        const value = params[i];
        const index = i + 1;
        let rc = SQLITE_OK;
        if (typeof value === "string") {
          const written = encodeUtf8Into(value, heap as Uint8Array, at);
          rc = raw.sqlite3_bind_text(target, index, at, written, SQLITE_STATIC);
          at += written;
        } else if (value === null || value === undefined) {
          rc = raw.sqlite3_bind_null(target, index);
        } else if (typeof value === "number" && value === (value | 0)) {
          rc = raw.sqlite3_bind_int(target, index, value);
        } else {
          stmt.bind(index, value);
        }
        if (rc !== SQLITE_OK) return rc;
      }
      return SQLITE_OK;
    },
    runToEnd(stmt) {
      const target = Number(stmt.pointer);
      let rc = raw.sqlite3_step(target);
      while (rc === SQLITE_ROW) rc = raw.sqlite3_step(target);
      raw.sqlite3_reset(target);
      return rc === SQLITE_DONE ? SQLITE_OK : rc;
    },
  };
}
