// Test fixtures of the syncs, wired to the node adapters: a store on a temp file, the test service, and small SQL helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { settingsFrom } from "../../src/content-api/settings.ts";
import type { Database, Row, SqlValue } from "../../src/platform/database/index.ts";
import { type NodeDatabase, openNodeDatabase } from "../../src/platform/database/node/index.ts";
import { NodeHttp } from "../../src/platform/http/node/index.ts";
import {
  type ContentTable,
  createContentTables,
  createStampTable,
  schemaReset,
} from "../../src/store/index.ts";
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

export interface TestDeps extends SyncDeps {
  readonly dialogs: RecordingDialogs;
  readonly console: RecordingConsole;
  readonly clock: VirtualClock;
}

export function testDeps(
  db: Database,
  server: TestServer,
  clock = new VirtualClock(new Date(2026, 4, 7, 8, 9, 10)),
): TestDeps {
  return {
    db,
    // Requests are held to their time limits on the test's clock, as the app's are on its own.
    http: new NodeHttp({ timers: clock }),
    clock,
    dialogs: new RecordingDialogs(),
    console: new RecordingConsole(),
    settings: settingsFrom({ webserver_url: server.baseUrl, apiKey: TEST_API_KEY }, server.origin),
  };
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
