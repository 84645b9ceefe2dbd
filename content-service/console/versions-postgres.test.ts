// Two service processes on one PostgreSQL decide a conflict the same way and publish a schedule
// once: the version check and the write are one transaction under the change counter's lock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ContentStore, serviceTime } from "../store.ts";
import { Replica, spawnServiceCommand } from "../testing.ts";
import { STORE_KINDS, type StorePlace } from "../testing-stores.ts";
import { addTestAccount, ConsoleClient } from "./testing.ts";

/**
 * The description starts empty and each racing save replaces it, so the stored text shows whose
 * save was taken.
 */
const NEWS = { news_title: "Opening", news_date: "4 January 2027", news_description: "" };

let place: StorePlace;
let processes: Awaited<ReturnType<typeof spawnServiceCommand>>[] = [];
let store: ContentStore;

/**
 * Port 0 lets the system pick a free port for each process, so several can start side by side.
 * They share one database because they all get the same place.args. The processes are remembered
 * for stopAll; the caller gets their origins.
 */
const start = async (count: number) => {
  const started = await Promise.all(
    Array.from({ length: count }, () => spawnServiceCommand(["--port", "0", ...place.args])),
  );
  processes.push(...started);
  // ConsoleClient wants the bare origin, so the trailing /webservices/ is cut off here. A test
  // that syncs a phone puts it back.
  return started.map((p) => p.baseUrl.replace(/\/webservices\/$/, ""));
};
/**
 * Waiting for each exit matters: a process still running could publish or write while the next
 * test sets up its records.
 */
const stopAll = async () => {
  for (const p of processes) {
    p.child.kill("SIGTERM");
    await p.exited;
  }
  // Emptied so that the call in afterAll finds nothing left to signal after a test has stopped its
  // own processes.
  processes = [];
};

beforeAll(async () => {
  place = await (
    STORE_KINDS.find((kind) => kind.name === "PostgreSQL") as (typeof STORE_KINDS)[number]
  ).place();
  // A further connection from the test process itself, used to set up records and to read results
  // without going through either service.
  store = await place.open();
  await addTestAccount(store, "ann");
  await addTestAccount(store, "ed");
});
// Users of the database go before the database: first the processes, then this store, then the
// place. The optional calls cover a beforeAll that failed before assigning them.
afterAll(async () => {
  await stopAll();
  await store?.close();
  await place?.dispose();
});

describe("two service processes on one PostgreSQL", () => {
  it("of two saves made at once on one version, through the two processes, one is taken and one is 409", async () => {
    const [one, two] = await start(2);
    const ann = new ConsoleClient(one as string);
    const ed = new ConsoleClient(two as string);
    await ann.signIn("ann");
    await ed.signIn("ed");
    const created = await ann.request("POST", "/console/api/sections/news", {
      fields: NEWS,
      intent: "publish",
    });
    let row = created.json.record as { id: number; version: number };
    // One race could come out right by luck of timing, so it is run ten times on the same record.
    for (let round = 0; round < 10; round++) {
      const texts = [`ann's text ${round}`, `ed's text ${round}`];
      const replies = await Promise.all(
        [ann, ed].map((maker, i) =>
          maker.request(
            "PUT",
            `/console/api/sections/news/${row.id}`,
            { fields: { ...NEWS, news_description: texts[i] }, intent: "publish" },
            { ifMatch: row.version },
          ),
        ),
      );
      // Which of the two wins is left open. Sorting the statuses makes [409, 200] and [200, 409]
      // compare alike.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      // With two replies the other index is 1 - winner: winner 0 gives loser 1, winner 1 gives
      // loser 0.
      const winner = replies.findIndex((r) => r.status === 200);
      const loser = replies[1 - winner] as (typeof replies)[number];
      // The refused one is told whose text is there now: nothing of either is lost unseen.
      const conflict = loser.json.conflict as {
        record: { fields: Record<string, string> };
        changes: { who: string }[];
      };
      expect(conflict.record.fields.news_description).toBe(texts[winner]);
      // A single entry is expected, since the winner's save is the one change made after the
      // version both clients sent.
      expect(conflict.changes.map((c) => c.who)).toEqual([winner === 0 ? "ann" : "ed"]);
      // The next round must start from the winner's new version. With the old one both saves would
      // be stale and both answered 409.
      row = replies[winner]?.json.record as { id: number; version: number };
      expect((await store.get("news", row.id))?.fields.news_description).toBe(texts[winner]);
    }
    await stopAll();
  });

  it("a schedule that came due while both were down is published once, by the first to start", async () => {
    const phone = new Replica();
    // Scheduled at a time that has passed by now: both processes find it due as they start.
    const [scheduled] = await store.applyChanges(
      [
        {
          section: "news",
          id: 7001,
          intent: { kind: "schedule", at: serviceTime(new Date(Date.now() - 30 * 60_000)) },
          record: { id: 7001, ...NEWS, news_title: "Scheduled" },
        },
      ],
      "ann",
      new Date(Date.now() - 60 * 60_000),
    );
    // The change is dated an hour ago and the schedule half an hour ago, so the time lay ahead
    // when the change was made and is past for the processes started next.
    expect(scheduled?.ok).toBe(true);
    const origins = await start(2);
    await phone.sync(`${origins[0]}/webservices/`);
    expect(phone.tables.news.get(7001)?.news_title).toBe("Scheduled");
    // The phone's copy would look the same after a second publish; the history would show it as a
    // second entry.
    const publishes = (await store.console.recordHistory("news", 7001)).filter((e) => e.action === "publish");
    expect(publishes).toHaveLength(1);
    await stopAll();
  });

  it("stores of several processes racing to publish due records publish each once", async () => {
    const ids = Array.from({ length: 20 }, (_, i) => 7100 + i);
    const outcomes = await store.applyChanges(
      ids.map((id) => ({
        section: "news" as const,
        id,
        intent: { kind: "schedule" as const, at: "2030-01-01 09:00:00" },
        record: { id, ...NEWS, news_title: `Race ${id}` },
      })),
      "ann",
    );
    expect(outcomes.every((o) => o.ok)).toBe(true);
    // Four stores opened separately on one place stand for four processes, which lets their
    // publishDue calls start almost together.
    const racers = await Promise.all(Array.from({ length: 4 }, () => place.open()));
    try {
      // One second after the scheduled 09:00:00. Passing the time in makes the records due without
      // waiting for 2030.
      const due = new Date(Date.UTC(2030, 0, 1, 9, 0, 1));
      const counts = await Promise.all(racers.map((racer) => racer.publishDue(due)));
      // How the 20 records are shared out among the four is not fixed, only their sum. A record
      // counted by two stores would bring it to 21.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(ids.length);
      for (const id of ids) {
        const history = await store.console.recordHistory("news", id);
        expect(history.filter((e) => e.action === "publish")).toHaveLength(1);
      }
    } finally {
      for (const racer of racers) await racer.close();
    }
  });
});
