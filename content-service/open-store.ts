// Opens the content store a service or command is given: the embedded SQLite store of a data
// folder, or a PostgreSQL database by URL. Kept apart from store.ts, which both adapters import, so
// that neither adapter and the contract form a circle.
import { ContentError, type ContentStore, type StoreOptions } from "./store.ts";

/** `postgres://` and `postgresql://` URLs name a PostgreSQL database; nothing else does. */
export function isPostgresUrl(value: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(value);
}

/**
 * The store of a data folder (`content.db` in it) or, with `database`, the PostgreSQL database at
 * that URL. PostgreSQL's driver is loaded only then, so the embedded store needs nothing but Node.
 */
export async function openContentStore(
  dataDir: string,
  options: StoreOptions & { readonly database?: string } = {},
): Promise<ContentStore> {
  if (options.database !== undefined) {
    if (!isPostgresUrl(options.database)) {
      throw new ContentError("the database must be a postgres:// or postgresql:// URL");
    }
    const { openPostgresStore } = await import("./store-postgres.ts");
    return openPostgresStore(options.database, options);
  }
  const { openSqliteStore } = await import("./store-sqlite.ts");
  return openSqliteStore(dataDir, options);
}
