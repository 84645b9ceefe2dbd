// The push store on both adapters, and the send's fan-out over it: which sender each device goes
// to, how many requests are in flight at once, and what is counted when a sender is not set up.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../../test/support/virtual-clock.ts";
import type { ContentStore } from "../store.ts";
import { STORE_KINDS, type StorePlace } from "../testing-stores.ts";
import type { PushTarget } from "./registrations.ts";
import type { Delivery, PushSender } from "./senders.ts";
import { PushSending } from "./sending.ts";

/**
 * In milliseconds, as the tests add it to times from Date.UTC.
 */
const DAY = 24 * 3600_000;

/** A full garbage collection on demand, so that the heap's figure is what is still held. */
function collector(): () => void {
  // The flag affects contexts created after it is set, so gc is fetched from a new context; the
  // running one does not gain a global gc.
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/**
 * Settings shared by the sends below; each test spreads them and overrides what it is about.
 */
const SENDING = { concurrency: 4, deliveryTimeoutMs: 10_000, retryDelayMs: 1000, registrationDays: 180 };

/**
 * The keys have defaults because most tests care only about the endpoint; those on registering
 * again pass other ones.
 */
const webTarget = (endpoint: string, p256dh = "BKEY", auth = "AUTH"): PushTarget => ({
  platform: "web",
  address: endpoint,
  subscription: { endpoint, keys: { p256dh, auth } },
});
/**
 * Carries no subscription, so both key columns are stored as null.
 */
const nativeTarget = (platform: "android" | "ios", token: string): PushTarget => ({
  platform,
  address: token,
});

// The whole suite runs once for each store kind, so both adapters are held to the same behaviour.
describe.each(STORE_KINDS)("the push store on $name", (kind) => {
  // The place outlives a single store: some tests open a second store on it to give it another
  // clock or to see what persists.
  let place: StorePlace;
  let store: ContentStore;
  // A new place for each test, so counts and ids do not carry over from one to the next.
  beforeEach(async () => {
    place = await kind.place();
    store = await place.open();
  });
  afterEach(async () => {
    // The store is closed before the place under it is disposed of.
    await store.close();
    await place.dispose();
  });

  it("keeps one row per endpoint or token, counts them per platform and removes them by id", async () => {
    expect(await store.push.register(webTarget("https://push.example/a"))).toBe(true);
    // Same endpoint with other keys: false says no row was added, and the check on rows[0] below
    // shows that the keys were replaced.
    expect(await store.push.register(webTarget("https://push.example/a", "BNEW", "NEWAUTH"))).toBe(false);
    expect(await store.push.register(nativeTarget("android", "tok-1"))).toBe(true);
    expect(await store.push.register(nativeTarget("ios", "ab".repeat(32)))).toBe(true);
    expect(await store.push.register(nativeTarget("ios", "ab".repeat(32)))).toBe(false);
    expect(await store.push.countByPlatform()).toEqual({ web: 1, android: 1, ios: 1 });
    const rows = await store.push.registrations();
    expect(rows.map((r) => r.platform)).toEqual(["web", "android", "ios"]);
    expect(rows[0]).toMatchObject({ address: "https://push.example/a", p256dh: "BNEW", auth: "NEWAUTH" });
    // The id is compared with itself, so it is not what is tested here. The point is that a native
    // registration has no p256dh or auth at all; null values would fail toEqual.
    expect(rows[1]).toEqual({ id: rows[1]?.id, platform: "android", address: "tok-1" });
    // Three ids are given but 999,999 matches no row, so two are counted.
    expect(await store.push.removeRegistrations([rows[0]?.id ?? 0, rows[2]?.id ?? 0, 999_999])).toBe(2);
    expect(await store.push.removeRegistrations([])).toBe(0);
    expect(await store.push.unregister("tok-1")).toBe(true);
    // The second removal finds nothing, which is reported as false and not as an error.
    expect(await store.push.unregister("tok-1")).toBe(false);
    expect(await store.push.countByPlatform()).toEqual({ web: 0, android: 0, ios: 0 });
  });

  it("reads the registrations page by page, in id order, whatever was removed between", async () => {
    for (let i = 0; i < 7; i++) await store.push.register(webTarget(`https://push.example/${i}`));
    const all = await store.push.registrations();
    // Takes away endpoint 3, the fourth of seven, to leave a gap in the ids right after the first
    // page.
    await store.push.removeRegistrations([all[3]?.id ?? 0]);
    const pages: string[][] = [];
    // Goes on until a page comes back empty; the third read does, as six registrations fill
    // exactly two pages of three.
    for (let after = 0, page = await store.push.registrationPage(0, 3); page.length > 0; ) {
      pages.push(page.map((r) => r.address.slice(-1)));
      // The last id of a page is where the next one starts; it is a position among the ids, not a
      // count of rows read.
      after = page.at(-1)?.id ?? after;
      page = await store.push.registrationPage(after, 3);
    }
    // With an offset of 3 the second page would be right here too, as the removal came before the
    // first read; what this shows is that the gap neither shortens nor ends a page.
    expect(pages).toEqual([
      ["0", "1", "2"],
      ["4", "5", "6"],
    ]);
    expect((await store.push.registrationPage(0, 1))[0]).toEqual(all[0]);
  });

  it("removes the registrations neither registered again nor delivered to since a time", async () => {
    // The store's clock reads this variable at each call, so adding to it moves the time on
    // without waiting.
    let now = Date.UTC(2026, 0, 1);
    // A second store on the same place, which afterEach does not close; the finally below does.
    const clocked = await place.open({ now: () => new Date(now) });
    try {
      for (const name of ["quiet", "delivered", "registered-again", "new"]) {
        // The first three are registered on day 0, and the clock then jumps so that "new" is
        // registered on day 100.
        if (name === "new") now += 100 * DAY;
        await clocked.push.register(webTarget(`https://push.example/${name}`));
      }
      now += 50 * DAY;
      const rows = await clocked.push.registrations();
      // Rows come in id order, so rows[1] is "delivered". Its last use on day 0 is more than a day
      // back, so the update does write day 150.
      await clocked.push.markDelivered([rows[1]?.id ?? 0]);
      await clocked.push.register(webTarget("https://push.example/registered-again", "BNEW", "AUTH2"));
      now += 100 * DAY;
      // Day 250: the first three registered on day 0, "new" on day 100; one delivered to and one
      // registered again on day 150.
      expect(await clocked.push.removeUnused(new Date(now - 200 * DAY))).toBe(1);
      // The limit just used was day 250 - 200 = day 50, so only "quiet", last used on day 0, went.
      expect((await clocked.push.registrations()).map((r) => r.address.split("/").pop())).toEqual([
        "delivered",
        "registered-again",
        "new",
      ]);
      // The limit is day 130: "new", last used on day 100, goes, and the two used on day 150 stay.
      expect(await clocked.push.removeUnused(new Date(now - 120 * DAY))).toBe(1);
      // Day 149 is still before the last use on day 150, so nothing goes.
      expect(await clocked.push.removeUnused(new Date(now - 101 * DAY))).toBe(0);
      // Day 151 is past it, so the last two go.
      expect(await clocked.push.removeUnused(new Date(now - 99 * DAY))).toBe(2);
    } finally {
      await clocked.close();
    }
  });

  it("keeps the VAPID key pair stored first, across stores opened on it", async () => {
    const first = { publicKey: "PUB-1", privateKey: "PRIV-1" };
    expect(await store.push.vapidKeys(first)).toEqual(first);
    // The pair offered here is dropped; what comes back is the first one.
    expect(await store.push.vapidKeys({ publicKey: "PUB-2", privateKey: "PRIV-2" })).toEqual(first);
    // A separate store on the same place shows that the pair is kept in the data and not in the
    // store object's memory.
    const again = await place.open();
    try {
      expect(await again.push.vapidKeys({ publicKey: "PUB-3", privateKey: "PRIV-3" })).toEqual(first);
    } finally {
      await again.close();
    }
  });

  it("records each send with its figures, the newest first", async () => {
    const a = await store.push.startSend("first", "owner@example.com");
    const b = await store.push.startSend("second", "command");
    // The figures and finished come from column defaults, read back with the inserted row.
    expect(a).toMatchObject({ text: "first", sent_by: "owner@example.com", sent: 0, finished: false });
    const problems = [
      {
        platform: "android" as const,
        outcome: "failed" as const,
        reason: "no credentials set on the service",
        count: 1,
      },
    ];
    // Recorded for the older send, so the check of the order below also shows that an update does
    // not move a send to the front.
    await store.push.recordFigures(a.id, { sent: 5, delivered: 3, removed: 1, failed: 1 }, true, problems);
    const sends = await store.push.sends(10);
    expect(sends.map((s) => s.id)).toEqual([b.id, a.id]);
    expect(sends[1]).toMatchObject({
      sent: 5,
      delivered: 3,
      removed: 1,
      failed: 1,
      finished: true,
      problems,
    });
    // The second send had no figures recorded, so its default "[]" is read as an empty list.
    expect(sends[0]?.problems).toEqual([]);
    expect(await store.push.sends(1)).toHaveLength(1);
    expect(await store.push.send(a.id)).toEqual(sends[1]);
    // No send has this id yet, as b is the latest.
    expect(await store.push.send(b.id + 1)).toBeUndefined();
  });

  it("routes each device to its platform's sender, a bounded number at once", async () => {
    const seen: string[] = [];
    let inFlight = 0;
    let most = 0;
    // The resolvers of deliveries that are held open. A delivery ends only when the test calls its
    // resolver, which lets requests pile up to the limit.
    const release: (() => void)[] = [];
    const sender = (name: string): PushSender => ({
      async send(registration) {
        seen.push(`${name} ${registration.address}`);
        inFlight++;
        // Taken right after the increment, so it catches the highest number in flight.
        most = Math.max(most, inFlight);
        await new Promise<void>((resolve) => release.push(resolve));
        inFlight--;
        return { kind: "delivered" } satisfies Delivery;
      },
    });
    for (let i = 0; i < 5; i++) await store.push.register(webTarget(`https://push.example/${i}`));
    await store.push.register(nativeTarget("android", "fcm-android"));
    // An iOS token with the "fcm:" prefix is expected at the fcm sender, while the plain one of 64
    // characters below goes to apns.
    await store.push.register(nativeTarget("ios", "fcm:ios-through-firebase"));
    await store.push.register(nativeTarget("ios", "cd".repeat(32)));
    const sending = new PushSending(
      store.push,
      { web: sender("web"), fcm: sender("fcm"), apns: sender("apns") },
      { ...SENDING, concurrency: 3 },
    );
    // Not awaited here: the deliveries wait for the loop below to release them, so awaiting now
    // would hang.
    const sent = sending.send("hello", "owner").then((started) => started.firstPass);
    // Each round gives the event loop a turn, so the store and the sending can get on, and then
    // lets one delivery end. It stops when all eight, five web and three native, have begun.
    while (seen.length < 8) {
      await new Promise((resolve) => setImmediate(resolve));
      release.shift()?.();
    }
    // All have begun by now, so no new resolver is added and this ends the last ones.
    while (release.length > 0) release.shift()?.();
    const send = await sent;
    expect(send).toMatchObject({ sent: 8, delivered: 8, removed: 0, failed: 0, finished: true });
    // An exact match: the limit of 3 is reached as well as kept.
    expect(most).toBe(3);
    // The web lines are left out; the native ones appear in the order they were started, which is
    // that of their ids.
    expect(seen.filter((line) => !line.startsWith("web"))).toEqual([
      "fcm fcm-android",
      "fcm fcm:ios-through-firebase",
      `apns ${"cd".repeat(32)}`,
    ]);
  });

  it("drops before each send the devices unused for the registration days, and keeps those delivered to", async () => {
    let now = Date.UTC(2026, 0, 1);
    const clocked = await place.open({ now: () => new Date(now) });
    try {
      await clocked.push.register(webTarget("https://push.example/delivered"));
      await clocked.push.register(webTarget("https://push.example/refused"));
      const seen: string[] = [];
      const web: PushSender = {
        async send(registration) {
          seen.push(registration.address);
          // The failure leaves used_at as it was on registration, and that makes this device
          // expire later on.
          return registration.address.endsWith("refused")
            ? { kind: "failed", reason: "HTTP 500" }
            : { kind: "delivered" };
        },
      };
      // The sending gets the same moving clock as the store, so both agree on how old a
      // registration is.
      const sending = new PushSending(
        clocked.push,
        { web },
        { ...SENDING, registrationDays: 30, now: () => new Date(now) },
      );
      // Day 20: both were registered 20 days ago, within the 30 allowed, so both are sent to.
      now += 20 * DAY;
      expect(await (await sending.send("first", "owner", { retry: false })).firstPass).toMatchObject({
        sent: 2,
      });
      now += 20 * DAY;
      // Day 40: the refused one was last registered on day 0; the other was delivered to on day 20.
      expect(await (await sending.send("second", "owner", { retry: false })).firstPass).toMatchObject({
        sent: 1,
        delivered: 1,
      });
      // The refused device shows up once: there was no retry in the first send, and it was gone
      // before the second.
      expect(seen.map((address) => address.split("/").pop())).toEqual(["delivered", "refused", "delivered"]);
      expect(await clocked.push.countByPlatform()).toEqual({ web: 1, android: 0, ios: 0 });
    } finally {
      await clocked.close();
    }
  });

  it("counts every outcome of a send over many pages, however the deliveries' ends interleave", async () => {
    // With pages of 7, sixty registrations make eight full pages and a last one of 4.
    for (let i = 0; i < 60; i++) await store.push.register(webTarget(`https://push.example/${i}`));
    let calls = 0;
    const web: PushSender = {
      async send(registration) {
        calls++;
        // Each ends after its own number of turns of the event loop, so outcomes arrive out of order
        // and while earlier pages are being settled.
        for (let turn = registration.id % 7; turn > 0; turn--)
          await new Promise((resolve) => setImmediate(resolve));
        // Every fifth id is reported as gone, so removals are spread over the pages while the
        // table is still being walked.
        return registration.id % 5 === 0 ? { kind: "gone", status: 410 } : { kind: "delivered" };
      },
    };
    const sending = new PushSending(store.push, { web }, { ...SENDING, concurrency: 8, pageSize: 7 });
    const send = await (await sending.send("hello", "owner")).firstPass;
    // One call for each registration: none is skipped or sent to twice although rows are removed
    // during the walk.
    expect(calls).toBe(60);
    // The expected figures come from what is left in the table, so the test does not depend on
    // which ids the store gave out.
    const all = await store.push.registrations();
    expect(send).toMatchObject({ sent: 60, delivered: all.length, removed: 60 - all.length, failed: 0 });
  });

  it("holds one page of registrations at a time during a send, however many there are", async () => {
    // Junk as the app's public key lets anyone register it: long tokens, never delivered anywhere.
    const count = 20_000;
    // Each token has 6 + 3,994 = 4,000 characters; the padded number in front keeps them all
    // distinct, as equal ones would share a row.
    const token = (i: number) => `${String(i).padStart(6, "0")}${"x".repeat(3_994)}`;
    // Registers 200 at a time, which is quicker than one by one without starting all 20,000
    // together.
    for (let i = 0; i < count; i += 200)
      await Promise.all(
        Array.from({ length: Math.min(200, count - i) }, (_, j) =>
          store.push.register(nativeTarget("android", token(i + j))),
        ),
      );
    const gc = collector();
    let sends = 0;
    let peak = 0;
    const fcm: PushSender = {
      async send() {
        // Collects before measuring, so that garbage does not count as memory held. Once per 1,000
        // deliveries makes 20 samples over the send.
        if (++sends % 1_000 === 0) {
          gc();
          peak = Math.max(peak, process.memoryUsage().heapUsed);
        }
        return { kind: "delivered" };
      },
    };
    // The starting figure is also taken after a collection, so the two can be compared.
    gc();
    const before = process.memoryUsage().heapUsed;
    const send = await (await new PushSending(store.push, { fcm }, SENDING).send("hello", "owner")).firstPass;
    expect(send).toMatchObject({ sent: count, delivered: count });
    // All of them at once would be over 80 MB of tokens alone.
    const grown = (peak - before) / 2 ** 20;
    // The message carries the measured growth, so a failing run shows by how much it missed the
    // bound.
    expect(grown, `the heap grew by ${grown.toFixed(1)} MiB`).toBeLessThan(16);
  }, 120_000);

  it("counts devices without a sender as failed, and does not try them again", async () => {
    // Time stands still unless the test moves it, so a retry waiting on a timer would stay visible
    // as pending.
    const clock = new VirtualClock();
    await store.push.register(nativeTarget("android", "no-fcm-here"));
    await store.push.register(webTarget("https://push.example/w"));
    // The only sender passed in, so the Android device has none to go to.
    const web: PushSender = { send: async () => ({ kind: "delivered" }) };
    const sending = new PushSending(store.push, { web }, { ...SENDING, timers: clock });
    const started = await sending.send("hello", "owner");
    const { finished } = started;
    const send = await started.firstPass;
    // Finished already after the first pass although one delivery failed, as there is nothing to
    // try again.
    expect(send).toMatchObject({ sent: 2, delivered: 1, failed: 1, finished: true });
    // No retry timer is waiting.
    expect(clock.pending()).toBe(0);
    // Resolves without the clock being moved, with the same figures as the first pass.
    expect(await finished).toEqual({ sent: 2, delivered: 1, removed: 0, failed: 1 });
  });
});
