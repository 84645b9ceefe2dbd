// `npm run bench:native`: the start-up sync's store phase through the native database adapter, over
// the SQLite plugin double (real SQLite behind a JSON bridge), against the same store with one plugin
// call per statement row: the way the plugin is commonly driven. On a phone each call also crosses
// to native code and back; that cost is not here, so the figure that carries over is the number of
// bridge calls, and the time ratio shows only the JavaScript and JSON side.
//
// Each time is the median of several rounds after a warm-up, with the spread (min to max).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseDeltaReply } from "../src/content-api/delta.ts";
import { classReply } from "../src/content-api/reply.ts";
import { settingsFrom } from "../src/content-api/settings.ts";
import type { SqlConnection } from "../src/platform/database/connection.ts";
import type { Database, SqlResult, SqlValue } from "../src/platform/database/index.ts";
import { NativeDatabaseOpener } from "../src/platform/database/native/index.ts";
import { SqlitePluginDouble } from "../src/platform/database/native/testing/sqlite-plugin-double.ts";
import { createDatabase } from "../src/platform/database/queue.ts";
import { STAMP_SEED, schemaReset } from "../src/store/index.ts";
import { newTally } from "../src/sync/report.ts";
import { storeStartupReply } from "../src/sync/startup-sync.ts";
import type { SyncPlace } from "../src/sync/sync-deps.ts";
import { VirtualClock } from "../test/support/virtual-clock.ts";
import { startupReplyBody } from "./records.ts";

const PER_SECTION = 2_000;
const ROUNDS = 5;
const folder = mkdtempSync(join(tmpdir(), "torvane-bench-native-"));
let fileNo = 0;

const reply = (() => {
  const outcome = classReply({ status: 200, body: startupReplyBody(PER_SECTION) }, parseDeltaReply);
  if (outcome.kind !== "success") throw new Error("the bench reply did not parse");
  return outcome.value;
})();

/** The plugin driven one call per statement row, through the same queue. */
function perRowDatabase(plugin: SqlitePluginDouble): Database {
  const database = "torvane";
  const opened = plugin
    .createConnection({ database, version: 1, encrypted: false, mode: "no-encryption", readonly: false })
    .then(() => plugin.open({ database, readonly: false }));
  const one = async (sql: string, params: readonly SqlValue[]): Promise<SqlResult> => {
    await opened;
    if (sql === "BEGIN") await plugin.beginTransaction({ database });
    else if (sql === "COMMIT") await plugin.commitTransaction({ database });
    else if (sql === "ROLLBACK") await plugin.rollbackTransaction({ database });
    else if (/^\s*SELECT/i.test(sql)) {
      const found = await plugin.query({ database, statement: sql, values: [...params], readonly: false });
      return { rows: (found.values ?? []) as SqlResult["rows"], rowsAffected: 0 };
    } else {
      const changed = await plugin.run({ database, statement: sql, values: [...params], transaction: false });
      return { rows: [], rowsAffected: changed.changes?.changes ?? 0 };
    }
    return { rows: [], rowsAffected: 0 };
  };
  const connection: SqlConnection = {
    run: one,
    async batch(sql, paramRows) {
      const total = { rows: [] as SqlResult["rows"][number][], rowsAffected: 0 };
      for (const params of paramRows) {
        const result = await one(sql, params);
        total.rows.push(...result.rows);
        total.rowsAffected += result.rowsAffected;
      }
      return total;
    },
  };
  return createDatabase(connection);
}

function depsFor(db: Database): SyncPlace {
  return {
    db,
    http: { request: () => Promise.reject(new Error("the bench sends no requests")) },
    clock: new VirtualClock(),
    settings: settingsFrom({}, "http://127.0.0.1"),
  };
}

async function round(open: (plugin: SqlitePluginDouble) => Database): Promise<{ ms: number; calls: number }> {
  const plugin = new SqlitePluginDouble((name) => join(folder, `${name}-${fileNo++}.db`));
  const db = open(plugin);
  await new Promise<void>((resolve, reject) =>
    schemaReset(db).then(resolve, () => reject(new Error("reset failed"))),
  );
  plugin.takeCalls();
  const start = performance.now();
  const tally = newTally();
  const outcome = await storeStartupReply(depsFor(db), STAMP_SEED, reply, tally);
  if (tally.failedTransactions > 0) throw new Error("a store transaction failed in the bench");
  const ms = performance.now() - start;
  if (outcome.kind !== "synced" || outcome.stamped.length !== 6)
    throw new Error("the bench sync did not stamp");
  const calls = plugin.takeCalls().length;
  plugin.close();
  return { ms, calls };
}

async function measure(open: (plugin: SqlitePluginDouble) => Database) {
  await round(open);
  const runs: { ms: number; calls: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await round(open));
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)] ?? 0,
    min: times[0] ?? 0,
    max: times[times.length - 1] ?? 0,
    calls: runs[0]?.calls ?? 0,
  };
}

try {
  const batched = await measure((plugin) => new NativeDatabaseOpener(plugin).open("torvane"));
  const perRow = await measure(perRowDatabase);
  const show = (label: string, m: Awaited<ReturnType<typeof measure>>) =>
    console.log(
      `${label}: ${m.calls} bridge calls, median ${m.median.toFixed(1)} ms (${m.min.toFixed(1)} to ${m.max.toFixed(1)})`,
    );
  console.log(`start-up sync store phase, ${5 * PER_SECTION} records, ${ROUNDS} rounds`);
  show("native adapter (lists)", batched);
  show("baseline, one call per row", perRow);
  console.log(
    `calls ratio ${(perRow.calls / batched.calls).toFixed(0)}:1, time ratio (JavaScript and JSON only) ${(perRow.median / batched.median).toFixed(2)}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
