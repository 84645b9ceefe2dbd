// Delta replies are built once and shared: many devices asking everything at once (as after a
// restore) cost one read and one encoding, and a bounded number of replies are built at once.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseEncoding, DeltaReplies } from "./delta-replies.ts";
import { openContentStore } from "./open-store.ts";
import type { ContentStore, RecordEntry } from "./store.ts";
import { rawDeltaRequest, SEED_TIME, startTestService, type TestService } from "./testing.ts";
import { STORE_KINDS, type StorePlace } from "./testing-stores.ts";

/**
 * With five sections this gives 3000 records. The section length checked below relies on it, and
 * the reply ends up far above the 1024 bytes from which bodies are compressed.
 */
const PER_SECTION = 600;

/** A few thousand records over the five sections, with paths and texts of every kind. */
function records(): RecordEntry[] {
  // Ids run from 1 to 600 in each section, while the texts and paths count from 0, so catalogue id
  // 1 carries `files/c/0.pdf`, the path later tests look up. Flyers have absolute addresses and
  // the other files relative ones.
  return Array.from({ length: PER_SECTION }, (_, i) => [
    {
      section: "catalogue" as const,
      record: {
        id: i + 1,
        catalogue_title: `Catalogue ${i} <&>`,
        catalogue_pdf: `files/c/${i}.pdf`,
        order_no: i,
      },
    },
    {
      section: "flyer" as const,
      record: { id: i + 1, flyer_title: `Flyer "${i}"`, flyer_pdf: `https://cdn.example/f/${i}.pdf` },
    },
    {
      section: "technical" as const,
      record: { id: i + 1, technical_title: `Sheet ${i}`, technical_pdf: `files/t/${i}.pdf` },
    },
    {
      section: "news" as const,
      record: {
        id: i + 1,
        news_title: `News ${i}`,
        news_description: "a\nb ".repeat(20),
        news_image: `files/n/${i}.svg`,
      },
    },
    {
      section: "contact" as const,
      record: { id: i + 1, contact_zone: "victoria", contact_city: `City ${i}` },
    },
  ]).flat();
}

/**
 * Undoes the encoding named in the reply's own header, so that bodies sent as gzip, Brotli or
 * plain can be compared byte for byte. Without that header the body is taken as it came.
 */
const decoded = (reply: { headers: Record<string, unknown>; body: Buffer }) =>
  reply.headers["content-encoding"] === "gzip"
    ? gunzipSync(reply.body)
    : reply.headers["content-encoding"] === "br"
      ? brotliDecompressSync(reply.body)
      : reply.body;

// The tests of one store kind share a service and run in order, so its counters and cached replies
// carry over from one to the next. That is why builds are counted as differences.
describe.each(STORE_KINDS)("many devices syncing everything at once, on $name", (kind) => {
  let place: StorePlace;
  let service: TestService;
  beforeAll(async () => {
    // The store is filled and closed before the service opens the same place, so the service
    // starts with all the records present.
    place = await kind.place();
    const store = await place.open();
    await store.upsertMany(records());
    await store.close();
    service = await startTestService({ dataDir: place.dataDir, database: place.database });
  });
  afterAll(async () => {
    // The `?.` matters when the setup failed before either variable was set: the cleanup then does
    // not add an error of its own.
    await service?.close();
    await place?.dispose();
  });

  it("builds the reply once and sends every device the same bytes", async () => {
    const before = service.deltaReplies.stats();
    // The remainder of `i` picks both values: 0 asks gzip from SEED_TIME, 1 asks br and 2 asks
    // identity, both from "2000-1-1", 50 requests each. One build can serve them all only if both
    // starting points count as "everything" and so give the same cache key.
    const replies = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        rawDeltaRequest(service.baseUrl, i % 3 === 0 ? SEED_TIME : "2000-1-1", {
          "accept-encoding": ["gzip", "br", "identity"][i % 3] as string,
        }),
      ),
    );
    const after = service.deltaReplies.stats();
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    // One read of the store; one compression per encoding asked.
    expect([after.built - before.built, after.encoded - before.encoded]).toEqual([1, 2]);
    const bodies = new Set(replies.map((r) => decoded(r).toString("utf8")));
    expect(bodies.size).toBe(1);
    const reply = JSON.parse([...bodies][0] as string) as { data: Record<string, unknown[]> };
    expect(reply.data.catalogue).toHaveLength(PER_SECTION);
    expect(reply.data.catalogue?.[0]).toMatchObject({ catalogue_pdf: `${service.origin}/files/c/0.pdf` });
    expect(replies.find((r) => r.headers["content-encoding"] === "gzip")?.headers.vary).toBe(
      "Accept-Encoding",
    );
    // Compressed, the reply is a fraction of its size.
    const sizes = Object.fromEntries(
      replies.map((r) => [r.headers["content-encoding"] ?? "identity", r.body.length]),
    );
    expect(sizes.gzip).toBeLessThan((sizes.identity as number) / 4);
  });

  it("a client sending another Host each time shares the listening origin's reply beside a normal client", async () => {
    const errors = vi.spyOn(console, "error");
    const port = new URL(service.origin).port;
    // The preceding test may have left this version's full reply in the cache, in which case
    // nothing is built here; run alone, this test needs one build. Hence the bound of at most one.
    const before = service.deltaReplies.stats().built;
    // Hosts that are malformed or name another port: an IPv4 part above 255, a port above 65535,
    // the right name on the neighbouring port, an unclosed IPv6 bracket, a space.
    const odd = ["256.0.0.1", ":99999", `localhost:${Number(port) + 1}`, "[::1", "a b", ""];
    const hosts = [...Array.from({ length: 120 }, (_, i) => `h${i}.test`), ...odd];
    const [attack, normal] = await Promise.all([
      Promise.all(hosts.map((host) => rawDeltaRequest(service.baseUrl, SEED_TIME, { host }))),
      Promise.all(Array.from({ length: 10 }, () => rawDeltaRequest(service.baseUrl, SEED_TIME))),
    ]);
    expect([...attack, ...normal].map((r) => r.status)).toEqual([...attack, ...normal].map(() => 200));
    // A relative path is sent with the reply's origin in front, so the first catalogue path shows
    // which origin the reply was built for.
    const pdfOf = (reply: { body: Buffer }) =>
      (JSON.parse(reply.body.toString("utf8")) as { data: { catalogue: { catalogue_pdf: string }[] } }).data
        .catalogue[0]?.catalogue_pdf;
    expect(new Set([...attack, ...normal].map(pdfOf))).toEqual(new Set([`${service.origin}/files/c/0.pdf`]));
    // Checked before the loopback request that follows, because that one has another origin, thus
    // another key, and may cost a build of its own.
    expect(service.deltaReplies.stats().built - before).toBeLessThanOrEqual(1);
    // The loopback names on the listening port are origins of their own.
    expect(pdfOf(await rawDeltaRequest(service.baseUrl, SEED_TIME, { host: `LocalHost:${port}` }))).toBe(
      `http://localhost:${port}/files/c/0.pdf`,
    );
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("after a change, answers full syncs that come during the new build from the newest finished reply", async () => {
    const text = (reply: { body: Buffer }) =>
      JSON.parse(reply.body.toString("utf8")) as { rws_servertime: string; data: Record<string, unknown[]> };
    const old = text(await rawDeltaRequest(service.baseUrl, SEED_TIME)).rws_servertime;
    // The write moves the store to a new version. The next request drops the cached entries of the
    // old one, but the newest finished full replies are held apart from those and survive.
    await service.store.upsert("flyer", { id: 1, flyer_title: "Changed" });
    const now = await service.store.currentVersion();
    // Taken after the old reply was fetched, so at most three builds remain to be counted: the new
    // full reply, the delta from `old` and the empty delta from `now`.
    const before = service.deltaReplies.stats().built;
    const [first, second] = await Promise.all([
      rawDeltaRequest(service.baseUrl, SEED_TIME),
      rawDeltaRequest(service.baseUrl, SEED_TIME),
    ]);
    // Whichever version a device got, its next delta brings it to the store's content.
    for (const reply of [first, second]) {
      const got = text(reply).rws_servertime;
      // Either version is right: a request that finds a build under way gets the older reply only
      // if one is kept in its encoding, and otherwise waits for the new one.
      expect([old, now]).toContain(got);
      const next = text(await rawDeltaRequest(service.baseUrl, got));
      expect(next.rws_servertime).toBe(now);
      expect(next.data.flyer).toEqual(
        got === old ? [expect.objectContaining({ flyer_title: "Changed" })] : [],
      );
    }
    await expect
      .poll(async () => text(await rawDeltaRequest(service.baseUrl, SEED_TIME)).rws_servertime)
      .toBe(now);
    // The new full reply once, and the delta from the old version once, however many asked.
    expect(service.deltaReplies.stats().built - before).toBeLessThanOrEqual(3);
  });
});

describe("a busy service", () => {
  it("answers 503 with Retry-After beyond its waiting bound, in the Failure shape", async () => {
    const place = await (STORE_KINDS[1] as (typeof STORE_KINDS)[number]).place();
    const store = await place.open();
    await store.upsertMany(records());
    await store.close();
    // With one build at a time and no waiting places, a request that needs a build while another
    // is being read or compressed is refused at once instead of queued.
    const service = await startTestService({
      dataDir: place.dataDir,
      database: place.database,
      replyLimits: { building: 1, waiting: 0, retryAfter: 7 },
    });
    try {
      // Each asks from another version, so each asks a reply of its own.
      const storeId = (await service.store.currentVersion()).split("-")[0];
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => rawDeltaRequest(service.baseUrl, `${storeId}-${i + 1}`)),
      );
      const busy = replies.filter((r) => r.status === 503);
      // How many requests overlap depends on timing, so one refusal is enough here. The exact
      // number is then matched against the service's own count, which started at zero with this
      // service.
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]?.headers["retry-after"]).toBe("7");
      expect(JSON.parse(busy[0]?.body.toString("utf8") ?? "")).toEqual({
        Status: "Failure",
        message: "The service is busy; try again shortly.",
      });
      expect(service.deltaReplies.stats().refused).toBe(busy.length);
      expect(replies.filter((r) => r.status === 200).length).toBe(30 - busy.length);
    } finally {
      await service.close();
      await place.dispose();
    }
  });
});

describe("the reply builder's bounds", () => {
  // A real store whose delta reads wait for the test's word, so that builds overlap for certain.
  let place: StorePlace;
  let store: ContentStore;
  let release: () => void;
  let gate: Promise<void>;
  // A new gate for each test. The promise runs its callback at once, so `release` is set before
  // the test starts.
  beforeEach(async () => {
    place = await (STORE_KINDS[0] as (typeof STORE_KINDS)[number]).place();
    store = await openContentStore(place.dataDir);
    // 2000 characters bring the reply over the 1024-byte threshold, so a gzip request really is
    // compressed, and two such replies exceed the 3000-byte cache used below.
    await store.upsert("news", { id: 1, news_title: "A", news_description: "A".repeat(2000) });
    gate = new Promise((resolve) => {
      release = resolve;
    });
  });
  afterEach(async () => {
    await store.close();
    await place.dispose();
  });
  // Only the delta read is held back. `currentVersion` still answers, so requests get as far as
  // the limiter and pile up there until `release` is called.
  const gated = (): ContentStore => ({
    ...store,
    deltaSince: async (since, upTo) => {
      await gate;
      return store.deltaSince(since, upTo);
    },
  });

  it("shares a build between identical requests and refuses beyond the waiting bound", async () => {
    const replies = new DeltaReplies(gated(), { building: 1, waiting: 1, retryAfter: 3 });
    const same = Array.from({ length: 20 }, () => replies.reply(SEED_TIME, "http://a.test", "gzip"));
    const waiting = replies.reply(SEED_TIME, "http://b.test", "identity");
    // The first of the twenty holds the single building slot and b.test the single waiting place,
    // so c.test is refused without needing the gate. Awaiting any of the others before `release`
    // would hang the test.
    const refused = await replies.reply(SEED_TIME, "http://c.test", "identity");
    expect(refused).toEqual({ ok: false, retryAfter: 3 });
    // Once a.test's read ends, its slot passes to b.test, which frees the waiting place for
    // a.test's gzip step; that step is therefore queued, not refused.
    release();
    const shared = await Promise.all(same);
    // The set compares object identity, so a size of 1 means that all twenty got the very same
    // body, not merely equal bytes.
    expect(new Set(shared.map((r) => (r.ok ? r.body : undefined))).size).toBe(1);
    expect(shared[0]).toMatchObject({ ok: true, encoding: "gzip" });
    expect((await waiting).ok).toBe(true);
    expect(replies.stats()).toEqual({ built: 2, encoded: 1, refused: 1 });
    // A refused reply is not remembered as refused: asked again, it is built.
    expect((await replies.reply(SEED_TIME, "http://c.test", "identity")).ok).toBe(true);
  });

  it("keeps no more finished bytes than its cache allows", async () => {
    release();
    // No compressed form is ever asked for, so there are no plain parts to let go first and whole
    // entries are dropped. After the four requests the build count stands at 1, 1, 2 and 3.
    const replies = new DeltaReplies(store, { cacheBytes: 3000 });
    await replies.reply(SEED_TIME, "http://a.test", "identity");
    await replies.reply(SEED_TIME, "http://a.test", "identity");
    await replies.reply(SEED_TIME, "http://b.test", "identity");
    await replies.reply(SEED_TIME, "http://a.test", "identity");
    // a was kept until b pushed it out, which b's own size made necessary.
    expect(replies.stats().built).toBe(3);
  });
});

describe("a full reply larger than the reply cache", () => {
  it("is kept compressed and not built again; asked uncompressed, it is inflated from that", async () => {
    const place = await (STORE_KINDS[0] as (typeof STORE_KINDS)[number]).place();
    const store = await openContentStore(place.dataDir);
    try {
      await store.upsert("news", { id: 1, news_title: "A", news_description: "A".repeat(20_000) });
      // The plain body alone exceeds 4000 bytes but stays while its entry is the one just
      // finished. When the much smaller gzip body is done, the plain parts are let go and the gzip
      // body remains.
      const replies = new DeltaReplies(store, { cacheBytes: 4_000 });
      const read = async (outcome: Awaited<ReturnType<DeltaReplies["reply"]>>) => {
        if (!outcome.ok) throw new Error("refused");
        const chunks: Buffer[] = [];
        for await (const chunk of outcome.open()) chunks.push(chunk as Buffer);
        const body = Buffer.concat(chunks);
        // The announced length must equal the bytes streamed. For an inflated reply it comes from
        // the length remembered when the plain body was built, as the plain parts are gone by
        // then.
        expect(body.length).toBe(outcome.length);
        return outcome.encoding === "gzip" ? gunzipSync(body) : body;
      };
      const first = await read(await replies.reply(SEED_TIME, "http://a.test", "gzip"));
      expect(first.length).toBeGreaterThan(20_000);
      for (let i = 0; i < 3; i++) {
        expect(await read(await replies.reply(SEED_TIME, "http://a.test", "gzip"))).toEqual(first);
      }
      const plain = await replies.reply(SEED_TIME, "http://a.test", "identity");
      expect(plain).toMatchObject({ ok: true, encoding: "identity" });
      expect(await read(plain)).toEqual(first);
      // Five requests in two encodings cost one read and one compression.
      expect(replies.stats()).toMatchObject({ built: 1, encoded: 1 });
    } finally {
      await store.close();
      await place.dispose();
    }
  });
});

describe("the encoding chosen for an Accept-Encoding", () => {
  // A named coding uses its own q, an unnamed one that of `*`. In "*;q=0.5, br;q=0.1" gzip
  // therefore gets 0.5 and beats br. Unnamed identity counts as 0.0001, so "gzip;q=0.5" sends
  // gzip, but named without a q it counts as 1 and beats "gzip;q=0.2". "br;q=0.1234" has four
  // decimals and is taken as 0.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate", "gzip"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["GZIP;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0", "identity"],
    ["identity", "identity"],
    // The q-values decide, brotli before gzip only when they are equal.
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["br;q=0.8, gzip;q=0.8", "br"],
    ["gzip;q=0.2, identity", "identity"],
    ["gzip, identity;q=0.5", "gzip"],
    ["*;q=0.5, br;q=0.1", "gzip"],
    // A q outside 0 to 1, or not a number, makes that coding not acceptable.
    ["gzip;q=-1", "identity"],
    ["gzip;q=2, br;q=-0.5", "identity"],
    ["br;q=1.5, gzip", "gzip"],
    ["br;q=abc, gzip;q=0.1", "gzip"],
    ["br;q=0.1234, gzip;q=0.1", "gzip"],
    ["gzip ; q=0.5", "gzip"],
  ] as const)("%s sends %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
