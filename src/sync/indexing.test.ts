// The search index's catch-up on real SQLite (better-sqlite3), its yields on the virtual clock.
import { afterEach, describe, expect, it } from "vitest";
import { resetStore, select, tempStore } from "../../test/support/sync-fixture.ts";
import { VirtualClock } from "../../test/support/virtual-clock.ts";
import { openNodeDatabase } from "../platform/database/node/index.ts";
import { indexIsBehind, indexSegments, searchIndex, upsertRows } from "../store/index.ts";
import { catchUpSearchIndex, indexMerged } from "./indexing.ts";

const stores: ReturnType<typeof tempStore>[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.remove();
});

const news = (id: number, title: string) => [id, title, "", "", "", "d", id];

/** A store holding `count` news articles stored in one transaction, none indexed yet. */
async function storeWithPending(count: number) {
  const store = tempStore();
  stores.push(store);
  await resetStore(store.db);
  await store.db.write((tx) =>
    upsertRows(
      tx,
      "news",
      Array.from({ length: count }, (_, i) => news(i + 1, `Pump article ${i + 1}`)),
    ),
  );
  return store;
}

describe("the search index's catch-up", () => {
  it("waits a 0 ms timer between chunks, so what is queued meanwhile runs between them", async () => {
    const { db } = await storeWithPending(30_000);
    const clock = new VirtualClock();
    const order: string[] = [];
    const round = catchUpSearchIndex(db, clock, clock).then((n) => order.push(`done ${n}`));
    await db.idle();
    // One chunk ran; the next waits for its timer, and a read queued now goes before it.
    expect(clock.pending()).toBe(1);
    const read = db.read((tx) => indexIsBehind(tx)).then((behind) => order.push(`read, behind ${behind}`));
    await read;
    for (let turns = 0; clock.pending() > 0 && turns < 100; turns++) await clock.advanceAsync(0);
    await round;
    expect(order).toEqual(["read, behind true", "done 30000"]);
    expect(await db.read(indexIsBehind)).toBe(false);
    expect(await db.read((tx) => searchIndex(tx, "article 29999"))).toHaveLength(1);
  });

  it("merges the index's segments 16 at a time while a long round runs, and what is left after it", async () => {
    const store = tempStore();
    stores.push(store);
    const { db } = store;
    await resetStore(db);
    // 40 stores, a pending entry each; a clock on which every chunk takes 100 ms keeps them to one entry.
    for (let at = 0; at < 40; at++) {
      const rows = Array.from({ length: 20 }, (_, i) => news(at * 20 + i + 1, `Pump article ${at}`));
      await db.write((tx) => upsertRows(tx, "news", rows));
    }
    const timers = new VirtualClock();
    let now = 0;
    const slow = {
      now: () => {
        now += 100;
        return new Date(now);
      },
    };
    let done = false;
    const round = catchUpSearchIndex(db, slow, timers).then((n) => {
      done = true;
      return n;
    });
    // One timer at a time (advanceAsync would also fire the ones each fired timer's step queues).
    for (let turns = 0; !done && turns < 500; turns++) {
      timers.advance(0);
      await db.idle();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await round).toBe(800);
    expect(await db.read(indexIsBehind)).toBe(false);
    // A segment a chunk, 40 of them: merged 16 at a time as they came, never 32 at once.
    expect(await db.read(indexSegments)).toBeGreaterThan(1);
    expect(await db.read(indexSegments)).toBeLessThan(32);
    expect(await db.read((tx) => searchIndex(tx, "pump", 5000))).toHaveLength(800);
    const merged = indexMerged(db).then(() => {
      done = false;
    });
    for (let turns = 0; done && turns < 500; turns++) await timers.advanceAsync(0);
    await merged;
    expect(await db.read(indexSegments)).toBeLessThan(16);
    expect(await db.read((tx) => searchIndex(tx, "pump", 5000))).toHaveLength(800);
  });

  it("joins a round already running on the store", async () => {
    const { db } = await storeWithPending(1200);
    const clock = new VirtualClock();
    const first = catchUpSearchIndex(db, clock);
    expect(catchUpSearchIndex(db, clock)).toBe(first);
    expect(await first).toBe(1200);
    // Once it ended, a new call starts a new round, which finds nothing pending.
    expect(await catchUpSearchIndex(db, clock)).toBe(0);
  });

  it("finishes at the next launch what a closed app left pending", async () => {
    const store = await storeWithPending(1200);
    const clock = new VirtualClock();
    const round = catchUpSearchIndex(store.db, clock, clock);
    await store.db.idle();
    // The app closes after the first chunk: its timer never fires.
    await store.db.close();
    void round;
    const reopened = openNodeDatabase(store.file);
    try {
      expect(await reopened.read(indexIsBehind)).toBe(true);
      expect(await catchUpSearchIndex(reopened, clock)).toBeGreaterThan(0);
      expect(await reopened.read(indexIsBehind)).toBe(false);
      expect(await reopened.read((tx) => searchIndex(tx, "pump", 5000))).toHaveLength(1200);
    } finally {
      await reopened.close();
    }
    stores.splice(stores.indexOf(store), 1);
    await store.remove().catch(() => undefined);
  });

  it("a chunk that fails ends the round and leaves its entries pending", async () => {
    const { db } = await storeWithPending(10);
    await db.write((tx) => tx.run("UPDATE search_pending SET ids = 'not json'"));
    // An entry that cannot be read is dropped (it names nothing); a missing table fails the chunk.
    expect(await catchUpSearchIndex(db, new VirtualClock())).toBe(0);
    expect(await select(db, "SELECT count(*) AS n FROM search_pending")).toEqual([{ n: 0 }]);
    await db.write((tx) => upsertRows(tx, "news", [news(1, "Again")]));
    await db.write((tx) => tx.run("DROP TABLE search_records"));
    expect(await catchUpSearchIndex(db, new VirtualClock())).toBe(0);
    expect(await select(db, "SELECT count(*) AS n FROM search_pending")).toEqual([{ n: 1 }]);
  });
});
