// A send through Web Push to a push service the test runs: what a push service checks of each
// request (VAPID authorization verified with the public key, aes128gcm, TTL, a payload that
// decrypts with the subscription's keys to the message), and what the service does with its
// answers: 404 and 410 remove the registration, other failures are tried once more later.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { VirtualClock } from "../../test/support/virtual-clock.ts";
import { API_KEY, envelopeBody, post, startTestService, type TestService } from "../testing.ts";
import { checkMessage, MESSAGE_LIMIT } from "./sending.ts";
import { PUSH_DEFAULTS } from "./service.ts";
import type { StoredSend } from "./store.ts";
import {
  type PushAnswer,
  type ReceivedPush,
  startTestPushService,
  type TestCertificate,
  type TestPushService,
  TestSubscriber,
  testCertificate,
  verifyVapid,
} from "./testing.ts";
import { makeVapidKeys, webPushSender } from "./web-push-sender.ts";

let certificate: TestCertificate;
beforeAll(async () => {
  certificate = await testCertificate();
});

/** The push service answers by the last path segment's prefix: ok, gone (410), missing (404), flaky, broken. */
function answerByName(): (push: ReceivedPush) => PushAnswer {
  // Counts the requests per name, for flaky alone depends on it: 503 the first time, 201 from then
  // on. Each call of answerByName starts a fresh count.
  const seen = new Map<string, number>();
  return ({ path }) => {
    const name = path.split("/").pop() ?? "";
    const times = (seen.get(name) ?? 0) + 1;
    seen.set(name, times);
    if (name.startsWith("gone")) return 410;
    if (name.startsWith("missing")) return 404;
    if (name.startsWith("broken")) return 500;
    if (name.startsWith("flaky")) return times === 1 ? 503 : 201;
    return 201;
  };
}

describe("sending a message through Web Push", () => {
  let pushService: TestPushService;
  let service: TestService;
  const clock = new VirtualClock();
  // Kept by name because only the subscriber that made the keys can decrypt what is sent to its
  // endpoint.
  const subscribers = new Map<string, TestSubscriber>();

  beforeAll(async () => {
    pushService = await startTestPushService(certificate, answerByName());
    service = await startTestService({
      push: {
        allowPrivateEndpoints: true,
        webPushAgent: pushService.agent,
        vapidSubject: "mailto:maker@example.com",
        timers: clock,
      },
    });
    for (const name of ["ok-1", "ok-2", "gone-1", "missing-1", "flaky-1", "broken-1"]) {
      const subscriber = new TestSubscriber(`${pushService.origin}/push/${name}`);
      subscribers.set(name, subscriber);
      const reply = await post(
        `${service.baseUrl}push/register`,
        envelopeBody({ api_key: API_KEY, subscription: subscriber.subscription() }),
      );
      expect(reply.json).toEqual({ Status: "Success" });
    }
  });
  afterAll(async () => {
    await service?.close();
    await pushService?.close();
  });

  it("sends what a push service checks, removes the gone, retries the failed once, and keeps the figures", async () => {
    const message = "New catalogue 2027 is out — «Torvane» & co. 🚚";
    const started = await service.push.sending.send(message, "maker@example.com");
    const { finished } = started;
    const send = await started.firstPass;
    const removals = [404, 410].map((status) => ({
      platform: "web",
      outcome: "removed",
      reason: `${status} from the push service: device removed`,
      count: 1,
    }));
    expect(send).toMatchObject({
      text: message,
      sent: 6,
      delivered: 2,
      removed: 2,
      failed: 2,
      finished: false,
      problems: [
        ...removals,
        { platform: "web", outcome: "failed", reason: "500 from the push service", count: 1 },
        { platform: "web", outcome: "failed", reason: "503 from the push service", count: 1 },
      ],
    });

    const first = pushService.received.slice(0, 6);
    expect(first).toHaveLength(6);
    for (const push of first) {
      const name = push.path.split("/").pop() as string;
      const { claims, k } = verifyVapid(push.headers.authorization);
      expect(k).toBe(service.push.publicKey);
      expect(claims.aud).toBe(pushService.origin);
      expect(claims.sub).toBe("mailto:maker@example.com");
      const lifetime = Number(claims.exp) - Date.now() / 1000;
      expect(lifetime).toBeGreaterThan(0);
      expect(lifetime).toBeLessThanOrEqual(24 * 3600);
      expect(push.headers["content-encoding"]).toBe("aes128gcm");
      expect(push.headers["content-type"]).toBe("application/octet-stream");
      expect(push.headers.ttl).toBe(String(PUSH_DEFAULTS.ttlSeconds));
      expect(JSON.parse(subscribers.get(name)?.decrypt(push.body) ?? "")).toEqual({ message });
    }
    // Another subscriber's keys do not open it.
    expect(() =>
      subscribers.get("ok-2")?.decrypt(first.find((p) => p.path.endsWith("ok-1"))?.body ?? Buffer.alloc(0)),
    ).toThrow();

    const left = async () =>
      (await service.store.push.registrations()).map((r) => r.address.split("/").pop()).sort();
    expect(await left()).toEqual(["broken-1", "flaky-1", "ok-1", "ok-2"]);
    expect((await service.store.push.sends(1))[0]).toMatchObject({
      id: send.id,
      delivered: 2,
      failed: 2,
      finished: false,
    });

    // Nothing more until the retry is due; then only the two that failed are tried, once.
    expect(pushService.received).toHaveLength(6);
    clock.advance(PUSH_DEFAULTS.retryDelayMs);
    expect(await finished).toEqual({ sent: 6, delivered: 3, removed: 2, failed: 1 });
    expect(
      pushService.received
        .slice(6)
        .map((p) => p.path.split("/").pop())
        .sort(),
    ).toEqual(["broken-1", "flaky-1"]);
    expect((await service.store.push.sends(1))[0]).toMatchObject({
      delivered: 3,
      removed: 2,
      failed: 1,
      finished: true,
      // The flaky one went through on the retry: its reason is gone, the removals stay.
      problems: [
        ...removals,
        { platform: "web", outcome: "failed", reason: "500 from the push service", count: 1 },
      ],
    });
    expect(await left()).toEqual(["broken-1", "flaky-1", "ok-1", "ok-2"]);
    clock.advance(10 * PUSH_DEFAULTS.retryDelayMs);
    expect(pushService.received).toHaveLength(8);
  });

  it.each([
    ["empty", "", /empty/],
    ["only spaces", "   ", /empty/],
    ["over the limit", "x".repeat(MESSAGE_LIMIT + 1), /longer than 500/],
    ["not a text", 42, /empty/],
  ])("refuses a message that is %s, sending nothing", async (_label, text, reason) => {
    const before = pushService.received.length;
    expect(checkMessage(text)).toEqual({ ok: false, error: expect.stringMatching(reason) });
    // The cast lets the number 42 reach send, which runs checkMessage itself and throws before it
    // reads registrations or starts a send in the store.
    await expect(service.push.sending.send(text as string, "maker")).rejects.toThrow(reason);
    expect(pushService.received.length).toBe(before);
  });

  it("takes a message of exactly the limit, counted in characters", () => {
    expect(checkMessage("é".repeat(MESSAGE_LIMIT))).toEqual({ ok: true, text: "é".repeat(MESSAGE_LIMIT) });
    // This emoji takes two UTF-16 units, so the text has a length of 1000; checkMessage spreads it
    // into code points and counts 500.
    expect(checkMessage("🚚".repeat(MESSAGE_LIMIT)).ok).toBe(true);
  });
});

describe("a push service that does not answer", () => {
  it("fails that request at the sender's time-out", async () => {
    const silent = await startTestPushService(certificate, () => "never");
    try {
      const subscriber = new TestSubscriber(`${silent.origin}/push/silent`);
      const sender = webPushSender({
        keys: makeVapidKeys(),
        subject: "mailto:maker@example.com",
        ttlSeconds: 60,
        timeoutMs: 200,
        concurrency: 1,
        agent: silent.agent,
      });
      const { p256dh, auth } = subscriber.subscription().keys;
      const outcome = await sender.send(
        { id: 1, platform: "web", address: subscriber.endpoint, p256dh, auth },
        "hello",
        new AbortController().signal,
      );
      expect(outcome).toEqual({
        kind: "failed",
        reason: expect.stringMatching(/no bytes from the push service/),
      });
    } finally {
      await silent.close();
    }
  });
});

describe("push services that answer 200 and then trickle their body", () => {
  it("hold a delivery no longer than its total time: the send is recorded at once and the real device reached", async () => {
    const clock = new VirtualClock();
    const trickling = await startTestPushService(certificate, () => "trickle");
    const real = await startTestPushService(certificate);
    const service = await startTestService({
      // The agent trusts the certificate both push services share.
      push: { allowPrivateEndpoints: true, webPushAgent: trickling.agent, timers: clock },
    });
    try {
      // The trickling ones come first, as many as the deliveries in flight at once.
      const endpoints = Array.from(
        { length: PUSH_DEFAULTS.concurrency },
        (_, i) => `${trickling.origin}/push/trickle-${i}`,
      );
      const device = new TestSubscriber(`${real.origin}/push/the-real-device`);
      for (const endpoint of endpoints)
        await service.store.push.register({
          platform: "web",
          address: endpoint,
          subscription: new TestSubscriber(endpoint).subscription(),
        });
      await service.store.push.register({
        platform: "web",
        address: device.endpoint,
        subscription: device.subscription(),
      });
      const { send, firstPass } = await service.push.sending.send("Open on Saturday", "maker");
      expect(await service.store.push.send(send.id)).toMatchObject({
        text: "Open on Saturday",
        finished: false,
      });

      await vi.waitFor(() => expect(trickling.received).toHaveLength(PUSH_DEFAULTS.concurrency), {
        timeout: 30_000,
      });
      let passed: StoredSend | undefined;
      void firstPass.then((done) => {
        passed = done;
      });
      // Their bytes come every 3 s of real time, so the sender's idle time-out never fires; the
      // delivery's total time, on the send's clock, ends each of them.
      await clock.advanceAsync(PUSH_DEFAULTS.timeoutMs - 1);
      expect(real.received).toHaveLength(0);
      expect(passed).toBeUndefined();
      await clock.advanceAsync(1);
      await vi.waitFor(() => expect(passed).toBeDefined(), { timeout: 30_000 });
      expect(passed).toMatchObject({ sent: 65, delivered: 1, removed: 0, failed: 64, finished: false });
      expect(real.received).toHaveLength(1);
      expect(JSON.parse(device.decrypt(real.received[0]?.body ?? Buffer.alloc(0)))).toEqual({
        message: "Open on Saturday",
      });
    } finally {
      await service.close();
      await trickling.close();
      await real.close();
    }
  });
});

describe("an endpoint whose name resolves to an inside address", () => {
  it("is never connected to: the send fails before any request", async () => {
    const inside = await startTestPushService(certificate);
    try {
      const port = new URL(inside.origin).port;
      const subscriber = new TestSubscriber(`https://localhost:${port}/push/rebound`);
      const sender = webPushSender({
        keys: makeVapidKeys(),
        subject: "mailto:maker@example.com",
        ttlSeconds: 60,
        timeoutMs: 10_000,
        concurrency: 1,
      });
      const { p256dh, auth } = subscriber.subscription().keys;
      const outcome = await sender.send(
        { id: 1, platform: "web", address: subscriber.endpoint, p256dh, auth },
        "hello",
        new AbortController().signal,
      );
      await sender.close?.();
      expect(outcome).toEqual({
        kind: "failed",
        reason: expect.stringMatching(/localhost resolves to .*not a public host/),
      });
      expect(inside.received).toHaveLength(0);
    } finally {
      await inside.close();
    }
  });
});
