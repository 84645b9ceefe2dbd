// Storage faults under the syncs, injected through the node database adapter on a real SQLite file:
// the database full while a section stores (SQLite's own "database or disk is full", from a page
// limit on the connection), a write that fails in the stamp write or in one section's store (a
// trigger that raises, as a failing disk does), and the file locked by another connection. Each ends
// in the screen's alert, a store rolled back whole, no record lost, a stamp that did not move past
// what was not stored, and a store that holds the service's records after the next sync.

import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Row } from "../src/platform/database/index.ts";
import { FileCode } from "../src/platform/files/index.ts";
import { NodeDownloader, NodeFileStorage } from "../src/platform/files/node/index.ts";
import { sectionTransactionFailure, startSectionSync } from "../src/sync/section-sync.ts";
import { sync_all_func } from "../src/sync/startup-sync.ts";
import {
  catalogueRecord,
  DELTA,
  deltaReply,
  exec,
  select,
  setStamp,
  stamps,
} from "./support/sync-fixture.ts";
import { useSyncSuite } from "./support/sync-suite.ts";

const suite = useSyncSuite();
const SEED = "2000-5-5 00:00:00";

function flyerRecord(id: number, title: string) {
  return {
    id,
    flyer_title: title,
    flyer_pdf: `https://files.example/${id}.pdf`,
    modify_date: "m",
    order_no: id,
  };
}

const flyerDelta = (servertime: string, ...records: unknown[]) =>
  deltaReply({ flyer: records, deleted_flyer: [] }, servertime);

/** One brochure section sync as the brochure screen runs it, with the screen's own failure alert. */
async function flyerSync(): Promise<{ listed: readonly Row[] | undefined; outcome: unknown }> {
  let listed: readonly Row[] | undefined;
  const outcome = await startSectionSync(suite.deps, "flyer", {
    onListResult: (rows) => {
      listed = rows;
    },
    onTransactionFailure: sectionTransactionFailure("flyer", suite.deps.dialogs),
  });
  return { listed, outcome };
}

const titles = async (table: string) =>
  (await select(suite.db, `SELECT id, ${table}_title AS t FROM ${table} ORDER BY id`)).map((r) => [
    r.id,
    r.t,
  ]);

/** The store as it stands before each fault: one brochure, stamped at t-1. */
async function storedBefore(): Promise<void> {
  suite.server.reply(DELTA, flyerDelta("t-1", flyerRecord(1, "kept")));
  await flyerSync();
  expect(await titles("flyer")).toEqual([[1, "kept"]]);
  suite.deps.dialogs.calls.length = 0;
}

/** Then the next sync, with the fault gone, brings the store to the service's records. */
async function convergesAfter(): Promise<void> {
  suite.deps.dialogs.calls.length = 0;
  suite.server.reply(
    DELTA,
    flyerDelta("t-3", flyerRecord(1, "changed"), flyerRecord(2, "big".repeat(40_000))),
  );
  const { listed } = await flyerSync();
  expect(suite.deps.dialogs.plainAlerts).toEqual([]);
  expect((await titles("flyer")).map(([id, t]) => [id, String(t).slice(0, 9)])).toEqual([
    [1, "changed"],
    [2, "bigbigbig"],
  ]);
  expect(listed?.map((r) => r.id)).toEqual([1, 2]);
  expect((await stamps(suite.db)).flyer).toBe("t-3");
}

const failingWrite = (table: string) =>
  `CREATE TRIGGER failing_disk BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`;

describe("storage faults in a section sync", () => {
  it("the database full while the store writes: cb, nothing of the reply, the stamp kept, the list as it was", async () => {
    await storedBefore();
    const [{ page_count: pages }] = (await select(suite.db, "PRAGMA page_count")) as [{ page_count: number }];
    await exec(suite.db, `PRAGMA max_page_count = ${pages}`);
    // A 120 KB record needs pages that the file may not grow by; the change to record 1 comes first.
    suite.server.reply(
      DELTA,
      flyerDelta("t-2", flyerRecord(1, "changed"), flyerRecord(2, "big".repeat(40_000))),
    );
    const { listed } = await flyerSync();
    expect(suite.deps.dialogs.plainAlerts).toEqual(["cb"]);
    expect(await titles("flyer")).toEqual([[1, "kept"]]);
    expect(listed?.map((r) => r.flyer_title)).toEqual(["kept"]);
    expect((await stamps(suite.db)).flyer).toBe("t-1");
    expect(await select(suite.db, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);

    await exec(suite.db, "PRAGMA max_page_count = 1073741823");
    await convergesAfter();
  });

  it("a write that fails in the stamp write: cb, the reply's records and stamp roll back together", async () => {
    await storedBefore();
    await exec(suite.db, failingWrite("sync_log"));
    suite.server.reply(DELTA, flyerDelta("t-2", flyerRecord(1, "changed")));
    const { listed } = await flyerSync();
    // The stamp is written in the store's own transaction, so neither stands without the other.
    expect(suite.deps.dialogs.plainAlerts).toEqual(["cb"]);
    expect(await titles("flyer")).toEqual([[1, "kept"]]);
    expect(listed?.map((r) => r.flyer_title)).toEqual(["kept"]);
    expect((await stamps(suite.db)).flyer).toBe("t-1");

    await exec(suite.db, "DROP TRIGGER failing_disk");
    await convergesAfter();
  });

  it("the file locked by another connection: cb once the wait runs out, nothing stored, then it converges", async () => {
    await storedBefore();
    const other = new BetterSqlite3(suite.store.file);
    try {
      other.exec("BEGIN EXCLUSIVE; INSERT INTO flyer (id, flyer_title) VALUES (99, 'the other connection')");
      suite.server.reply(DELTA, flyerDelta("t-2", flyerRecord(1, "changed")));
      const { listed } = await flyerSync();
      expect(suite.deps.dialogs.plainAlerts).toEqual(["cb"]);
      expect(listed?.map((r) => r.flyer_title)).toEqual(["kept"]);
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
    expect(await titles("flyer")).toEqual([[1, "kept"]]);
    expect((await stamps(suite.db)).flyer).toBe("t-1");
    await convergesAfter();
  });
});

describe("storage faults in the start-up sync", () => {
  it("one section's store fails: CB, the others stored and stamped, and its own sync brings it later", async () => {
    await exec(suite.db, failingWrite("catalogue"));
    const delta = {
      catalogue: [catalogueRecord(7, "https://files.example/7.pdf")],
      flyer: [flyerRecord(1, "stored")],
      deleted_catalogue: [],
      deleted_flyer: [],
    };
    suite.server.reply(DELTA, deltaReply(delta, "t-5"));
    const alerts: string[] = [];
    await sync_all_func(suite.deps, () => alerts.push("CB"));
    expect(alerts).toEqual(["CB"]);
    expect(await titles("catalogue")).toEqual([]);
    expect(await titles("flyer")).toEqual([[1, "stored"]]);
    const after = await stamps(suite.db);
    expect(after.catalogue).toBe(SEED);
    expect([after.flyer, after.news, after.contact, after.technical, after.users]).toEqual(
      Array(5).fill("t-5"),
    );

    await exec(suite.db, "DROP TRIGGER failing_disk");
    // The catalogue asks from its own stamp, which did not move, and so gets what it missed.
    suite.server.reply(DELTA, (request) =>
      request.envelope?.last_updated_date === SEED ? deltaReply(delta, "t-6") : deltaReply({}, "t-6"),
    );
    await startSectionSync(suite.deps, "catalogue", {
      onListResult: () => {},
      onTransactionFailure: () => {},
    });
    expect(await titles("catalogue")).toEqual([[7, "Catalogue 7"]]);
    expect((await stamps(suite.db)).catalogue).toBe("t-6");
  });

  it("the stamp writes fail: CB, nothing of the reply stands, no stamp moves, and the next launch asks again", async () => {
    await setStamp(suite.db, "flyer", "t-1");
    await exec(suite.db, failingWrite("sync_log"));
    suite.server.reply(DELTA, deltaReply({ flyer: [flyerRecord(1, "stored")] }, "t-5"));
    const alerts: string[] = [];
    await sync_all_func(suite.deps, () => alerts.push("CB"));
    expect(alerts.length).toBeGreaterThan(0);
    expect(new Set(alerts)).toEqual(new Set(["CB"]));
    expect(await titles("flyer")).toEqual([]);
    expect((await stamps(suite.db)).flyer).toBe("t-1");

    await exec(suite.db, "DROP TRIGGER failing_disk");
    suite.server.always(DELTA, deltaReply({ flyer: [flyerRecord(1, "again")] }, "t-6"));
    const asked = suite.server.requests.length;
    await sync_all_func(suite.deps, () => alerts.push("CB"));
    expect(suite.server.requests[asked]?.envelope?.last_updated_date).toBe("t-1");
    expect(await titles("flyer")).toEqual([[1, "again"]]);
    expect((await stamps(suite.db)).flyer).toBe("t-6");
  });
});

describe("storage faults in a download", () => {
  it("a body that cannot be renamed into place fails with the write code and leaves no partial file", async () => {
    const root = await mkdtemp(join(tmpdir(), "torvane-rename-"));
    try {
      const { fullPath: directory } = await new NodeFileStorage(root).directory("cataloguepdf");
      // A directory holding the file's name: the finished body cannot be moved over it.
      await mkdir(join(directory, "7-doc.pdf", "inside"), { recursive: true });
      suite.server.reply("/doc.pdf", { status: 200, body: "%PDF-1.4 whole", contentType: "application/pdf" });
      await expect(
        new NodeDownloader(root).download(`${suite.server.origin}/doc.pdf`, {
          directory: "cataloguepdf",
          file: "7-doc.pdf",
        }),
      ).rejects.toMatchObject({ code: FileCode.writeFailed });
      expect(await readdir(directory)).toEqual(["7-doc.pdf"]);
      expect(await readdir(join(directory, "7-doc.pdf"))).toEqual(["inside"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
