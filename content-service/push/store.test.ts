// The push store on both adapters, and the send's fan-out over it: which sender each device goes
// to, how many requests are in flight at once, and what is counted when a sender is not set up.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../../test/support/virtual-clock.ts";
import type { ContentStore } from "../store.ts";
import { STORE_KINDS, type StorePlace } from "../testing-stores.ts";
import type { PushTarget } from "./registrations.ts";
import type { Delivery, PushSender } from "./senders.ts";
import { PushSending } from "./sending.ts";

const webTarget = (endpoint: string, p256dh = "BKEY", auth = "AUTH"): PushTarget => ({
  platform: "web",
  address: endpoint,
  subscription: { endpoint, keys: { p256dh, auth } },
});
const nativeTarget = (platform: "android" | "ios", token: string): PushTarget => ({
  platform,
  address: token,
});

describe.each(STORE_KINDS)("the push store on $name", (kind) => {
  let place: StorePlace;
  let store: ContentStore;
  beforeEach(async () => {
    place = await kind.place();
    store = await place.open();
  });
  afterEach(async () => {
    await store.close();
    await place.dispose();
  });

  it("keeps one row per endpoint or token, counts them per platform and removes them by id", async () => {
    expect(await store.push.register(webTarget("https://push.example/a"))).toBe(true);
    expect(await store.push.register(webTarget("https://push.example/a", "BNEW", "NEWAUTH"))).toBe(false);
    expect(await store.push.register(nativeTarget("android", "tok-1"))).toBe(true);
    expect(await store.push.register(nativeTarget("ios", "ab".repeat(32)))).toBe(true);
    expect(await store.push.register(nativeTarget("ios", "ab".repeat(32)))).toBe(false);
    expect(await store.push.countByPlatform()).toEqual({ web: 1, android: 1, ios: 1 });
    const rows = await store.push.registrations();
    expect(rows.map((r) => r.platform)).toEqual(["web", "android", "ios"]);
    expect(rows[0]).toMatchObject({ address: "https://push.example/a", p256dh: "BNEW", auth: "NEWAUTH" });
    expect(rows[1]).toEqual({ id: rows[1]?.id, platform: "android", address: "tok-1" });
    expect(await store.push.removeRegistrations([rows[0]?.id ?? 0, rows[2]?.id ?? 0, 999_999])).toBe(2);
    expect(await store.push.removeRegistrations([])).toBe(0);
    expect(await store.push.unregister("tok-1")).toBe(true);
    expect(await store.push.unregister("tok-1")).toBe(false);
    expect(await store.push.countByPlatform()).toEqual({ web: 0, android: 0, ios: 0 });
  });

  it("keeps the VAPID key pair stored first, across stores opened on it", async () => {
    const first = { publicKey: "PUB-1", privateKey: "PRIV-1" };
    expect(await store.push.vapidKeys(first)).toEqual(first);
    expect(await store.push.vapidKeys({ publicKey: "PUB-2", privateKey: "PRIV-2" })).toEqual(first);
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
    expect(a).toMatchObject({ text: "first", sent_by: "owner@example.com", sent: 0, finished: false });
    const problems = [
      {
        platform: "android" as const,
        outcome: "failed" as const,
        reason: "no credentials set on the service",
        count: 1,
      },
    ];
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
    expect(sends[0]?.problems).toEqual([]);
    expect(await store.push.sends(1)).toHaveLength(1);
    expect(await store.push.send(a.id)).toEqual(sends[1]);
    expect(await store.push.send(b.id + 1)).toBeUndefined();
  });

  it("routes each device to its platform's sender, a bounded number at once", async () => {
    const seen: string[] = [];
    let inFlight = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const sender = (name: string): PushSender => ({
      async send(registration) {
        seen.push(`${name} ${registration.address}`);
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise<void>((resolve) => release.push(resolve));
        inFlight--;
        return { kind: "delivered" } satisfies Delivery;
      },
    });
    for (let i = 0; i < 5; i++) await store.push.register(webTarget(`https://push.example/${i}`));
    await store.push.register(nativeTarget("android", "fcm-android"));
    await store.push.register(nativeTarget("ios", "fcm:ios-through-firebase"));
    await store.push.register(nativeTarget("ios", "cd".repeat(32)));
    const sending = new PushSending(
      store.push,
      { web: sender("web"), fcm: sender("fcm"), apns: sender("apns") },
      { concurrency: 3, retryDelayMs: 1000 },
    );
    const sent = sending.send("hello", "owner");
    while (seen.length < 8) {
      await new Promise((resolve) => setImmediate(resolve));
      release.shift()?.();
    }
    while (release.length > 0) release.shift()?.();
    const { send } = await sent;
    expect(send).toMatchObject({ sent: 8, delivered: 8, removed: 0, failed: 0, finished: true });
    expect(most).toBe(3);
    expect(seen.filter((line) => !line.startsWith("web"))).toEqual([
      "fcm fcm-android",
      "fcm fcm:ios-through-firebase",
      `apns ${"cd".repeat(32)}`,
    ]);
  });

  it("counts devices without a sender as failed, and does not try them again", async () => {
    const clock = new VirtualClock();
    await store.push.register(nativeTarget("android", "no-fcm-here"));
    await store.push.register(webTarget("https://push.example/w"));
    const web: PushSender = { send: async () => ({ kind: "delivered" }) };
    const sending = new PushSending(
      store.push,
      { web },
      { concurrency: 4, retryDelayMs: 1000, later: (ms, fn) => void clock.after(ms, fn) },
    );
    const { send, finished } = await sending.send("hello", "owner");
    expect(send).toMatchObject({ sent: 2, delivered: 1, failed: 1, finished: true });
    expect(clock.pending()).toBe(0);
    expect(await finished).toEqual({ sent: 2, delivered: 1, removed: 0, failed: 1 });
  });
});
