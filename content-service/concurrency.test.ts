// The storage contract under load, on each store: writers change and delete records through their
// own store while readers sync in a loop from two service processes on the same store, each reader
// asking the two in turn, so that reads and commits really overlap. Every write transaction sleeps
// after taking its change numbers and before it commits, so that on PostgreSQL transactions commit
// while others that took numbers before them are still open. At the end every reader's replica must
// equal the store's content: no change lost between one delta and the next.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sizesIn } from "./document-size.ts";
import { wireRecord } from "./protocol.ts";
import { SECTIONS, type Section } from "./sections.ts";
import type { ContentStore } from "./store.ts";
import { Replica, type ServiceProcess, spawnServiceCommand } from "./testing.ts";
import { STORE_KINDS, type StorePlace } from "./testing-stores.ts";

const WRITERS = 3;
const OPERATIONS_PER_WRITER = 150;
const READERS = 4;
/** A hard bound, so the loops stop by themselves whatever happens. */
const MAX_SYNCS_PER_READER = 3000;
const ORIGIN = "http://content.test";

/** A small seeded generator, so that a failing run can be repeated with its printed seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TITLE_FIELD: Record<Section, string> = {
  contact: "contact_city",
  catalogue: "catalogue_title",
  flyer: "flyer_title",
  news: "news_title",
  technical: "technical_title",
};

async function writer(store: ContentStore, index: number, next: () => number): Promise<void> {
  for (let op = 0; op < OPERATIONS_PER_WRITER; op++) {
    const section = SECTIONS[Math.floor(next() * SECTIONS.length)] as Section;
    // A small id pool makes the same records change, vanish and come back again and again; a large
    // one holds records changed once, whose change a later one cannot cover if a delta skipped it.
    const id = next() < 0.5 ? 1 + Math.floor(next() * 8) : 100 + Math.floor(next() * 400);
    if (next() < 0.6) {
      await store.upsert(section, {
        id,
        [TITLE_FIELD[section]]: `w${index} op${op}`,
        ...orderOf(section, op),
      });
    } else {
      await store.delete(section, id);
    }
    await new Promise((resolve) => (next() < 0.8 ? setImmediate(resolve) : setTimeout(resolve, 2)));
  }
}

function orderOf(section: Section, op: number): Record<string, number> {
  return section === "contact" ? {} : { order_no: op % 5 };
}

describe.each(STORE_KINDS)("concurrent writers and syncing readers on $name", (kind) => {
  let place: StorePlace;
  const services: ServiceProcess[] = [];
  let store: ContentStore;
  const seed = Number(process.env.TORVANE_CONCURRENCY_SEED ?? Date.now() % 1_000_000);

  beforeAll(async () => {
    place = await kind.place();
    // One after the other, so that only the first seeds the store. Both build URLs on one public
    // origin, as processes behind one name do.
    for (let i = 0; i < 2; i++) {
      services.push(await spawnServiceCommand(["--port", "0", "--public-origin", ORIGIN, ...place.args]));
    }
    const sleeps = random(seed + 1);
    store = await place.open({
      beforeCommit: () => new Promise((resolve) => setTimeout(resolve, Math.floor(sleeps() * 4))),
    });
  });
  afterAll(async () => {
    await store?.close();
    for (const service of services) {
      service.child.kill("SIGTERM");
      await service.exited;
    }
    await place?.dispose();
  });

  it(`every replica ends equal to the store's content (seed ${seed})`, async () => {
    const next = random(seed);
    let writing = true;
    let changedDeltas = 0;
    const readers = Array.from({ length: READERS }, () => new Replica());
    const baseUrlOf = (turn: number) => (services[turn % services.length] as ServiceProcess).baseUrl;

    // Reader i pauses i * 15 ms between syncs, so that some deltas span many changes (a record
    // deleted and added again, changed twice) and others only one.
    const readLoop = async (replica: Replica, index: number) => {
      for (let n = 0; n < MAX_SYNCS_PER_READER && writing; n++) {
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, index * 15));
        const delta = await replica.sync(baseUrlOf(index + n));
        if (n > 0 && Object.values(delta.data).some((list) => list.length > 0)) changedDeltas++;
      }
      // One last sync after the writers are done brings every replica to the final state.
      await replica.sync(baseUrlOf(index + 1));
    };

    const reading = readers.map(readLoop);
    await Promise.all(Array.from({ length: WRITERS }, (_, i) => writer(store, i, next)));
    writing = false;
    await Promise.all(reading);

    expect(changedDeltas).toBeGreaterThan(0);
    const truth: Record<string, unknown> = {};
    for (const section of SECTIONS) {
      truth[section] = (await store.list(section)).map((r) =>
        wireRecord(section, r, ORIGIN, sizesIn(store.files)),
      );
    }
    const version = await store.currentVersion();
    for (const replica of readers) {
      expect(replica.stamp).toBe(version);
      expect(replica.snapshot()).toEqual(truth);
    }
  }, 180_000);
});
