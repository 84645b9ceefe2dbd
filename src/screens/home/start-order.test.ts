// @vitest-environment happy-dom
// The home screen's start against the real first-run check, schema step and start-up sync, on a
// database that records what each queued transaction ran. The order matters: a sync that read its
// stamp before the reset would ask from a time the reset is about to throw away.
import { describe, expect, it } from "vitest";
import { fakePlatform, testSettings } from "../../../test/support/fake-platform.ts";
import { placeholderScreen } from "../../../test/support/placeholder-screen.ts";
import type { Database, Row, SqlResult, SqlValue, Transaction } from "../../platform/database/index.ts";
import { CONTENT_TABLES, STORE_VERSION } from "../../store/index.ts";
import { mountApp, type ScreenRegistry } from "../framework/app.ts";
import { PAGE_NAMES } from "../framework/screen.ts";
import { homeScreen } from "./index.ts";

interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * Queues transactions and runs them one at a time in the order queued, none before the start has
 * returned; `transactions` holds, per transaction() call, the statements it ran. Results come from
 * `rowsFor`.
 */
class RecordingDatabase implements Database {
  readonly transactions: Statement[][] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly rowsFor: (sql: string, params: readonly SqlValue[]) => Row[]) {}

  read<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    const ran: Statement[] = [];
    this.transactions.push(ran);
    const done = this.queue.then(() => body(this.recording(ran)));
    this.queue = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  write<T>(body: (tx: Transaction) => Promise<T> | T): Promise<T> {
    return this.read(body);
  }

  idle(): Promise<void> {
    return this.queue;
  }

  /** Each statement answers at once, in the order the body queued it. */
  private recording(ran: Statement[]): Transaction {
    const result = (sql: string, params: readonly SqlValue[]): SqlResult => {
      ran.push({ sql, params });
      return { rows: this.rowsFor(sql, params), rowsAffected: 0 };
    };
    return {
      all: async (sql, params = []) => result(sql, params).rows,
      run: async (sql, params = []) => result(sql, params),
      batch: async (sql, paramRows) => {
        for (const params of paramRows) result(sql, params);
        return { rows: [], rowsAffected: paramRows.length };
      },
    };
  }
}

const FIRST_RUN_CHECK = "SELECT name FROM sqlite_master WHERE type = 'table'";
const STAMP_READ = "SELECT servertime FROM sync_log WHERE type = ?";

const VERSION_READ = "PRAGMA user_version";

/** A short name for what one transaction did, from the statements it ran and its place. */
function kindOf(statements: readonly Statement[], index: number): string {
  const first = statements[0];
  if (!first) return "schema step, no reset";
  if (first.sql === VERSION_READ) return index < STORE_VERSION ? "migration step" : "store version";
  if (first.sql === FIRST_RUN_CHECK) return "first-run check";
  if (first.sql.startsWith("DROP TABLE")) return "schema step, reset";
  if (first.sql === STAMP_READ) return `stamp read ${String(first.params[0])}`;
  if (first.sql.includes("'search_pending'")) return "search index catch-up";
  if (first.sql.includes("FROM app_setting")) return "text size read";
  if (first.sql.includes("FROM usage_outbox")) return "usage batch";
  return first.sql;
}

const others = PAGE_NAMES.filter((page) => page !== "login");
const screens = {
  login: homeScreen,
  ...Object.fromEntries(others.map((page) => [page, placeholderScreen(page, "", { home: true })])),
} as ScreenRegistry;

async function launch(online: boolean, storedBefore: boolean) {
  const fakes = fakePlatform();
  fakes.network.online = online;
  const db = new RecordingDatabase((sql) => {
    if (sql === STAMP_READ) return [{ servertime: "T-flyer" }];
    if (sql === FIRST_RUN_CHECK && storedBefore) return CONTENT_TABLES.map((name) => ({ name }));
    if (sql.startsWith("SELECT id FROM") && storedBefore) return [{ id: 1 }];
    return [];
  });
  fakes.database.open = () => db;
  const root = document.createElement("div");
  mountApp({ root, platform: fakes.platform, settings: testSettings, screens });
  fakes.lifecycle.fireReady();
  expect(db.transactions.every((t) => t.length === 0)).toBe(true);
  await db.idle();
  await fakes.clock.advanceAsync(0);
  return { db, http: fakes.http, dialogs: fakes.dialogs };
}

describe("the home screen's start on the store", () => {
  it.each<[string, boolean, boolean, string[]]>([
    ["online, first run", true, false, ["first-run check", "schema step, reset", "stamp read flyer"]],
    ["online, content stored", true, true, ["first-run check", "schema step, no reset", "stamp read flyer"]],
    ["offline, first run", false, false, ["first-run check", "schema step, no reset"]],
  ])("%s: queues its transactions in their fixed order", async (_label, online, storedBefore, order) => {
    const { db } = await launch(online, storedBefore);
    const migrations = [...Array.from({ length: STORE_VERSION }, () => "migration step"), "store version"];
    // The user's text size is read once everything the start queued has run; the search index's
    // catch-up, asked once the launch (and its sync) has ended, comes after it, then its merging (on
    // this store, which has no index, each stops at its first look for the index's tables); the
    // usage counts' send, online once the sync has ended, before them.
    expect(db.transactions.map(kindOf)).toEqual([
      ...migrations,
      ...order,
      "text size read",
      ...(online ? ["usage batch"] : []),
      "search index catch-up",
      "search index catch-up",
    ]);
  });

  it("the start-up sync asks from the stamp it read, after the schema step has run", async () => {
    const { db, http, dialogs } = await launch(true, false);
    const delta = http.requests.filter((r) => r.url.endsWith("all_data_webservice/get_all_data"));
    expect(delta).toHaveLength(1);
    expect(decodeURIComponent(delta[0]?.body?.replace(/^webdata=/, "") ?? "")).toContain(
      '"last_updated_date":"T-flyer"',
    );
    // The reset seeds the stamps inside its own transaction, before the sync's read.
    expect(
      db.transactions[STORE_VERSION + 2]?.some((s) => s.sql.startsWith("INSERT OR REPLACE INTO sync_log")),
    ).toBe(true);
    expect(dialogs.plainAlerts).toEqual([]);
  });
});
