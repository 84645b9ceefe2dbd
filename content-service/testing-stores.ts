// The two stores for tests that run against both: a fresh SQLite data folder, or a fresh schema on
// the test PostgreSQL server (see postgres-server.ts), which then keeps the content files too.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { openContentStore } from "./open-store.ts";
import type { ContentStore, StoreOptions } from "./store.ts";

export interface StorePlace {
  /** The content files' folder and, on SQLite, the store's. */
  readonly dataDir: string;
  /** The PostgreSQL URL of the store, when it is one. */
  readonly database?: string;
  /** The arguments of `npm run service` and `npm run content` that name this store. */
  readonly args: readonly string[];
  open(options?: StoreOptions): Promise<ContentStore>;
  /** Removes the folder and the schema. */
  dispose(): Promise<void>;
}

export interface StoreKind {
  readonly name: "SQLite" | "PostgreSQL";
  place(): Promise<StorePlace>;
}

/** Runs one statement as the test server's superuser, on a connection of its own. */
export async function adminSql(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject("postgresUrl") });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty schema on the test server, and the URL whose connections work in it alone. */
export async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString("hex")}`;
  await adminSql(`CREATE SCHEMA ${schema}`);
  return {
    url: `${inject("postgresUrl")}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: () => adminSql(`DROP SCHEMA ${schema} CASCADE`),
  };
}

export const STORE_KINDS: readonly StoreKind[] = [
  {
    name: "SQLite",
    async place() {
      const dataDir = await mkdtemp(join(tmpdir(), "torvane-store-"));
      return {
        dataDir,
        args: ["--data", dataDir],
        open: (options) => openContentStore(dataDir, options),
        dispose: () => rm(dataDir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "PostgreSQL",
    async place() {
      const dataDir = await mkdtemp(join(tmpdir(), "torvane-store-"));
      const { url, drop } = await freshSchema();
      return {
        dataDir,
        database: url,
        args: ["--data", dataDir, "--database", url],
        open: (options) => openContentStore(dataDir, { ...options, database: url }),
        async dispose() {
          await drop();
          await rm(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
];
