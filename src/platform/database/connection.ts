// What an adapter supplies to the shared transaction queue: a raw connection that runs one statement
// (or one statement over many parameter rows) at a time, synchronously or asynchronously.
import type { SqlResult, SqlValue } from "./index.ts";

export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): SqlResult | Promise<SqlResult>;
  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): SqlResult | Promise<SqlResult>;
}
