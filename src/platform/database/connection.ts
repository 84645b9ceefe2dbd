// What an adapter supplies to the shared transaction queue: a raw connection that runs one statement
// (or one statement over many parameter rows) at a time, synchronously or asynchronously.
import type { SqlResult, SqlValue } from "./index.ts";

export interface SqlConnection {
  run(sql: string, params: readonly SqlValue[]): SqlResult | Promise<SqlResult>;
  batch(sql: string, paramRows: readonly (readonly SqlValue[])[]): SqlResult | Promise<SqlResult>;
}

/**
 * The page size every adapter asks for when it opens a database, before anything is stored: it only
 * takes effect on a database that is still empty (a new store, whose first table the schema reset
 * makes), and an existing database keeps the size it was made with. Large pages make each commit
 * write fewer, bigger blocks, which OPFS in particular does much faster, and cost nothing here on
 * the node adapter either.
 */
export const NEW_DATABASE_PAGE_SIZE = 65536;
