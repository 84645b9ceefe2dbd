// Writers change and delete records through their own connection while readers sync in a loop from
// a service in another process, so that reads and commits really overlap. At the end every reader's
// replica must equal the service's content: no change lost between one delta and the next.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireRecord } from "./protocol.ts";
import { SECTIONS, type Section } from "./sections.ts";
import { type ContentStore, openContentStore } from "./store.ts";
import { Replica, type ServiceProcess, spawnServiceCommand } from "./testing.ts";

const WRITERS = 3;
const OPERATIONS_PER_WRITER = 150;
const READERS = 4;
/** Hard bounds, so the loops stop by themselves whatever happens. */
const MAX_SYNCS_PER_READER = 3000;
const DEADLINE_MS = 20_000;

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
    // A small id pool makes the same records change, vanish and come back again and again.
    const id = 1 + Math.floor(next() * 8);
    if (next() < 0.6) {
      store.upsert(section, { id, [TITLE_FIELD[section]]: `w${index} op${op}`, ...orderOf(section, op) });
    } else {
      store.delete(section, id);
    }
    await new Promise((resolve) => (next() < 0.8 ? setImmediate(resolve) : setTimeout(resolve, 2)));
  }
}

function orderOf(section: Section, op: number): Record<string, number> {
  return section === "contact" ? {} : { order_no: op % 5 };
}

describe("concurrent writers and syncing readers", () => {
  let dataDir: string;
  let service: ServiceProcess;
  let store: ContentStore;
  const seed = Number(process.env.TORVANE_CONCURRENCY_SEED ?? Date.now() % 1_000_000);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "torvane-concurrency-"));
    service = await spawnServiceCommand(["--port", "0", "--host", "127.0.0.1", "--data", dataDir]);
    store = openContentStore(dataDir);
  });
  afterAll(async () => {
    store?.close();
    service?.child.kill("SIGTERM");
    await service?.exited;
    await rm(dataDir, { recursive: true, force: true });
  });

  it(`every replica ends equal to the service's content (seed ${seed})`, async () => {
    const next = random(seed);
    const started = Date.now();
    let writing = true;
    let changedDeltas = 0;
    const readers = Array.from({ length: READERS }, () => new Replica());

    // Reader i pauses i * 15 ms between syncs, so that some deltas span many changes (a record
    // deleted and added again, changed twice) and others only one.
    const readLoop = async (replica: Replica, index: number) => {
      for (let n = 0; n < MAX_SYNCS_PER_READER && writing && Date.now() - started < DEADLINE_MS; n++) {
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, index * 15));
        const delta = await replica.sync(service.baseUrl);
        if (n > 0 && Object.values(delta.data).some((list) => list.length > 0)) changedDeltas++;
      }
      // One last sync after the writers are done brings every replica to the final state.
      await replica.sync(service.baseUrl);
    };

    const reading = readers.map(readLoop);
    await Promise.all(Array.from({ length: WRITERS }, (_, i) => writer(store, i, next)));
    writing = false;
    await Promise.all(reading);

    expect(Date.now() - started).toBeLessThan(DEADLINE_MS);
    expect(changedDeltas).toBeGreaterThan(0);
    const origin = service.baseUrl.replace(/\/webservices\/$/, "");
    const truth = Object.fromEntries(
      SECTIONS.map((section) => [section, store.list(section).map((r) => wireRecord(section, r, origin))]),
    );
    for (const replica of readers) {
      expect(replica.stamp).toBe(store.currentVersion());
      expect(replica.snapshot()).toEqual(truth);
    }
  });
});
