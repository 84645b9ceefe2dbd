// Test fixtures of the syncs, wired to the node adapters: a store on a temp file, the test service, and small SQL helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { settingsFrom } from "../../src/content-api/settings.ts";
import type { Clock } from "../../src/platform/clock/index.ts";
import type { Database, Row, SqlValue } from "../../src/platform/database/index.ts";
import { type NodeDatabase, openNodeDatabase } from "../../src/platform/database/node/index.ts";
import { type Http, HttpFailure } from "../../src/platform/http/index.ts";
import { NodeHttp } from "../../src/platform/http/node/index.ts";
import {
  type ContentTable,
  createContentTables,
  createStampTable,
  STORE_NAME,
  schemaReset,
} from "../../src/store/index.ts";
import { inPlaceStores, type StoreService } from "../../src/store-service/index.ts";
import type { SyncDeps } from "../../src/sync/sync-deps.ts";
import { RecordingConsole, RecordingDialogs } from "./fakes.ts";
import type { TestServer } from "./http-server.ts";
import { VirtualClock } from "./virtual-clock.ts";

export const TEST_API_KEY = "abc123def456ghi789jkl0m";
export const DELTA = "all_data_webservice/get_all_data";

export interface TempStore {
  readonly db: NodeDatabase;
  readonly file: string;
  remove(): Promise<void>;
}

export function tempStore(): TempStore {
  const folder = mkdtempSync(join(tmpdir(), "torvane-sync-"));
  const file = join(folder, "torvane.db");
  const db = openNodeDatabase(file);
  return {
    db,
    file,
    remove: async () => {
      await db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export async function exec(db: Database, sql: string, params: readonly SqlValue[] = []): Promise<void> {
  await db.write((tx) => tx.run(sql, params));
}

export async function select(db: Database, sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
  return [...(await db.read((tx) => tx.all(sql, params)))];
}

export function resetStore(db: Database): Promise<void> {
  return schemaReset(db).catch(() => {
    throw new Error("schema reset failed");
  });
}

/**
 * Makes only these content tables, and `sync_log` when asked, exactly as the schema reset makes them;
 * for stores that lack the others on purpose. No stamp row is written.
 */
export function createTables(
  db: Database,
  tables: readonly ContentTable[],
  withStampTable: "with sync_log" | "" = "",
): Promise<void> {
  return db.write((tx) => {
    if (withStampTable) createStampTable(tx);
    createContentTables(tx, tables);
  });
}

export async function stamps(db: Database): Promise<Record<string, SqlValue>> {
  const rows = await select(db, "SELECT type, servertime FROM sync_log ORDER BY id");
  return Object.fromEntries(rows.map((r) => [String(r.type), r.servertime ?? null]));
}

export async function setStamp(db: Database, type: string, servertime: string): Promise<void> {
  await exec(db, "UPDATE sync_log SET servertime = ? WHERE type = ?", [servertime, type]);
}

/** A sync's deps over the store service in place on `db`, with the HTTP and clock it runs on. */
export interface TestDeps extends SyncDeps {
  readonly db: Database;
  readonly http: Http;
  readonly dialogs: RecordingDialogs;
  readonly console: RecordingConsole;
  readonly clock: VirtualClock;
}

/** For a store service whose syncs a test never runs: every request fails. */
const NO_SYNCS = {
  http: { request: () => Promise.reject(new HttpFailure("no syncs in this test")) } satisfies Http,
  clock: new VirtualClock(),
};

/** The store service in place on `db`, as node and native run it. */
export function storeOn(
  db: Database,
  place: { readonly http: Http; readonly clock: Clock } = NO_SYNCS,
): StoreService {
  return inPlaceStores({ open: () => db }, place).open(STORE_NAME);
}

export function testDeps(
  db: Database,
  server: TestServer,
  clock = new VirtualClock(new Date(2026, 4, 7, 8, 9, 10)),
): TestDeps {
  // Requests are held to their time limits on the test's clock, as the app's are on its own.
  const http = new NodeHttp({ timers: clock });
  return {
    db,
    http,
    clock,
    store: storeOn(db, { http, clock }),
    dialogs: new RecordingDialogs(),
    console: new RecordingConsole(),
    settings: settingsFrom({ webserver_url: server.baseUrl, apiKey: TEST_API_KEY }, server.origin),
  };
}

/** The same deps, with their syncs sent over `http`. */
export function withHttp(deps: TestDeps, http: Http): TestDeps {
  return { ...deps, http, store: storeOn(deps.db, { http, clock: deps.clock }) };
}

/** A "Success" delta reply. */
export function deltaReply(data: unknown, servertime: unknown = "2026-05-07 08:00:00"): { json: unknown } {
  return { json: { Status: "Success", rws_servertime: servertime, data } };
}

export function catalogueRecord(id: SqlValue, pdf: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    catalogue_title: `Catalogue ${String(id)}`,
    catalogue_image: `https://pictures.example/${String(id)}.png`,
    catalogue_pdf: pdf,
    modify_date: "2026-05-01 10:00:00",
    order_no: 1,
    ...extra,
  };
}
