// The devices' push endpoints over HTTP: what a registration takes and refuses, duplicates, the
// flood limit, unregistering, and the VAPID key the browser subscribes with.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientOf } from "../minute-limits.ts";
import { API_KEY, envelopeBody, post, startTestService, type TestService } from "../testing.ts";
import { NATIVE_CREDENTIALS } from "./testing.ts";

/**
 * The texts have the lengths of real keys, 87 and 22 characters. Registration checks only their
 * alphabet and length, not whether `p256dh` is a point on the curve.
 */
const keys = { p256dh: `B${"A".repeat(86)}`, auth: "c2VjcmV0LXNlY3JldC0xMg" };
/**
 * `extra` is spread last, so a case can replace `keys` or blank it out while the rest stays a
 * valid subscription.
 */
const web = (endpoint: string, extra: Record<string, unknown> = {}) => ({
  api_key: API_KEY,
  subscription: { endpoint, expirationTime: null, keys, ...extra },
});
/**
 * Both parameters are `unknown` so that cases can send a number as the token or a platform the
 * service does not know.
 */
const native = (platform: unknown, token: unknown) => ({ api_key: API_KEY, token, platform });

describe("push registrations", () => {
  let service: TestService;
  // `service` is read when a request is made, not when this is defined, since `beforeAll` sets it
  // later.
  const register = (body: Record<string, unknown>, action = "register") =>
    post(`${service.baseUrl}push/${action}`, envelopeBody(body));

  // The cases share one service and one client address, so the per-client limit is raised to keep
  // 429 out of their results. The native credentials are needed for the android and ios tokens to
  // be accepted.
  beforeAll(async () => {
    service = await startTestService({
      limits: { pushRegistrationsPerClient: 1000 },
      push: NATIVE_CREDENTIALS,
    });
  });
  afterAll(() => service.close());

  // A row without a pattern is an accepted registration. The size cases go just past their limits:
  // the long endpoint has 25 + 2100 = 2125 characters against 2048, the long token 4097 against
  // 4096.
  it.each<[string, Record<string, unknown>, number, RegExp | undefined]>([
    ["a web subscription", web("https://push.example.net/send/abc"), 200, undefined],
    ["an android token", native("android", "fcm-token:APA91b_x-1"), 200, undefined],
    ["an ios token", native("ios", "a".repeat(64)), 200, undefined],
    ["no API key", { subscription: web("https://push.example.net/x").subscription }, 401, /API key/],
    ["a wrong API key", { ...web("https://push.example.net/x"), api_key: "nope" }, 401, /not valid/],
    ["neither subscription nor token", { api_key: API_KEY }, 400, /neither/],
    ["both", { ...web("https://push.example.net/x"), token: "t", platform: "ios" }, 400, /not both/],
    [
      "a subscription that is a text",
      { api_key: API_KEY, subscription: "https://push.example.net/x" },
      400,
      /object/,
    ],
    ["no keys", web("https://push.example.net/x", { keys: undefined }), 400, /keys/],
    [
      "keys that are not base64url",
      web("https://push.example.net/x", { keys: { p256dh: "a b", auth: "x" } }),
      400,
      /keys/,
    ],
    ["an endpoint that is not a URL", web("push service"), 400, /not a URL/],
    ["a plain http endpoint", web("http://push.example.net/x"), 422, /https/],
    ["a javascript: endpoint", web("javascript:alert(1)"), 422, /https/],
    ["a loopback endpoint", web("https://127.0.0.1:8443/x"), 422, /local or private/],
    ["a loopback endpoint by name", web("https://localhost/x"), 422, /local or private/],
    ["an IPv6 loopback endpoint", web("https://[::1]/x"), 422, /local or private/],
    ["a private endpoint", web("https://10.1.2.3/x"), 422, /local or private/],
    ["a mapped private endpoint", web("https://[::ffff:192.168.1.9]/x"), 422, /local or private/],
    ["a link-local endpoint", web("https://169.254.169.254/latest"), 422, /local or private/],
    ["an endpoint with credentials", web("https://user:pw@push.example.net/x"), 422, /user name/],
    ["an endpoint over 2 KiB", web(`https://push.example.net/${"x".repeat(2100)}`), 422, /longer/],
    ["a token without platform", { api_key: API_KEY, token: "abc" }, 400, /platform/],
    ["a token of another platform", native("windows", "abc"), 400, /platform/],
    ["a token that is a number", native("android", 12345), 400, /text/],
    ["an empty token", native("android", " "), 400, /non-empty/],
    ["a token with spaces", native("android", "abc def"), 400, /printable/],
    ["a token over 4 KiB", native("android", "x".repeat(4097)), 422, /longer/],
  ])("%s", async (_label, body, status, message) => {
    // Rows accepted by earlier cases are still in the store, so a refusal is measured against this
    // snapshot and not against an empty table.
    const before = await service.store.push.registrations();
    const reply = await register(body);
    expect(reply.status).toBe(status);
    if (message) {
      expect(reply.json).toEqual({ Status: "Failure", message: expect.stringMatching(message) });
      // Whole rows are compared, so a refused request may neither add a registration nor alter
      // one.
      expect(await service.store.push.registrations()).toEqual(before);
    } else {
      expect(reply.json).toEqual({ Status: "Success" });
    }
  });

  it("keeps one row per device: a repeated registration refreshes its keys, unregister removes it", async () => {
    // This endpoint and the token below differ from those in the table above; a device already
    // registered there would not raise the counts.
    const endpoint = "https://push.example.net/send/dup";
    const token = "b".repeat(64);
    const before = await service.store.push.countByPlatform();
    for (const body of [web(endpoint), web(endpoint), native("ios", token), native("ios", token)])
      expect((await register(body)).json).toEqual({ Status: "Success" });
    // The new keys keep the lengths of the old ones but differ in content, so the row shows which
    // registration wrote last.
    const renewed = { p256dh: `B${"Q".repeat(86)}`, auth: "bmV3LWF1dGgtc2VjcmV0MQ" };
    await register(web(endpoint, { keys: renewed }));
    // Five registrations have named two devices by now, so web and ios are each up by one and
    // android is unchanged.
    const counts = await service.store.push.countByPlatform();
    expect(counts).toEqual({ ...before, web: before.web + 1, ios: before.ios + 1 });
    // The address identifies the device. The stored one is the parsed URL's `href`, which for this
    // endpoint equals the text that was sent.
    const row = (await service.store.push.registrations()).find((r) => r.address === endpoint);
    expect(row).toMatchObject({ platform: "web", p256dh: renewed.p256dh, auth: renewed.auth });

    expect((await register(web(endpoint), "unregister")).json).toEqual({ Status: "Success" });
    expect((await register(native("ios", token), "unregister")).json).toEqual({ Status: "Success" });
    // Unregistering what is not registered (any more) is no failure.
    expect((await register(native("ios", token), "unregister")).json).toEqual({ Status: "Success" });
    // Both devices are gone and the repeated unregister took nothing else with it, so the counts
    // are back where they started.
    expect(await service.store.push.countByPlatform()).toEqual(before);
    // The unregister envelope is checked as the register one.
    expect((await register(web("http://push.example.net/x"), "unregister")).status).toBe(422);
  });

  it("serves the VAPID public key as base64url text: an uncompressed P-256 point", async () => {
    const reply = await fetch(`${service.baseUrl}push/key`);
    expect(reply.status).toBe(200);
    const key = await reply.text();
    // An uncompressed point has 65 bytes, that is 520 bits, which take 87 base64url characters at
    // six bits each, without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The leading byte 4 marks the uncompressed form; the 32-byte X and Y coordinates follow it.
    expect(Buffer.from(key, "base64url")[0]).toBe(4);
    expect(key).toBe(service.push.publicKey);
  });
});

/** A registration sent from `from` (a loopback address of the test's choosing); its status. */
function registerFrom(baseUrl: string, from: string, body: Record<string, unknown>): Promise<number> {
  // The body is built once, because its length in bytes goes into the headers before it is sent.
  const text = envelopeBody(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the service sees, which `fetch` has no option for.
    // `agent: false` gives the request a connection of its own.
    const outgoing = request(
      `${baseUrl}push/register`,
      {
        method: "POST",
        localAddress: from,
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(text),
        },
      },
      (reply) => {
        // The reply's body is not needed but has to be drained: without `resume()` the `end` event
        // would not come and the promise would stay pending.
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode ?? 0));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

describe("a service without FCM or APNs credentials", () => {
  // The platform named in the request decides, not the look of the token: the last case is refused
  // as an ios device although its token reads like an FCM one.
  it.each([
    ["an android token", native("android", "fcm-token:APA91b_x-1"), /android devices/],
    ["an ios token", native("ios", "a".repeat(64)), /ios devices/],
    ["an ios FCM token", native("ios", "fcm-token:ios"), /ios devices/],
  ])("does not keep %s it could never send to", async (_label, body, message) => {
    const service = await startTestService();
    try {
      const reply = await post(`${service.baseUrl}push/register`, envelopeBody(body));
      expect(reply.status).toBe(422);
      expect(reply.json).toEqual({ Status: "Failure", message: expect.stringMatching(message) });
      // A fresh service runs for each case, so zero everywhere means the refused token was not
      // stored.
      expect(await service.store.push.countByPlatform()).toEqual({ web: 0, android: 0, ios: 0 });
    } finally {
      await service.close();
    }
  });
});

describe("a registration flood", () => {
  it("from a few addresses leaves the overall budget's last share to addresses asking first", async () => {
    // Per-client limits raised, as behind a proxy: three addresses could take the whole minute.
    const service = await startTestService({
      limits: { pushRegistrationsPerClient: 30, pushRegistrationsPerMinute: 60 },
    });
    try {
      // Three addresses with 30 requests each make 90 attempts against an overall budget of 60, so
      // the per-client limit alone would not hold them back.
      const flooders = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
      let taken = 0;
      // The addresses take turns, so none of them uses up its share before the others have asked.
      for (let round = 0; round < 30; round++)
        for (const from of flooders)
          if (
            (await registerFrom(service.baseUrl, from, web(`https://push.example.net/${from}/${round}`))) ===
            200
          )
            taken++;
      // Fewer than 50 taken leaves at least 11 of the 60, enough for the ten devices that follow.
      expect(taken).toBeLessThan(60 - 10);
      const devices = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
      const statuses = [];
      for (const from of devices)
        statuses.push(
          await registerFrom(service.baseUrl, from, web(`https://push.example.net/device/${from}`)),
        );
      expect(statuses).toEqual(devices.map(() => 200));
      // Every request used its own endpoint, so the rows must equal the accepted requests; a
      // refused one that was stored would raise the count.
      expect((await service.store.push.countByPlatform()).web).toBe(taken + devices.length);
    } finally {
      await service.close();
    }
  });

  // IPv4 counts by its full address, also when mapped into IPv6. Other IPv6 addresses count by
  // their first four groups: those ending in `1:2:3:4` and `::99` are both `2001:db8:a:b::/64`, so
  // changing the lower half does not make a new client.
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:a:b:1:2:3:4", "2001:db8:a:b::/64"],
    ["2001:db8:a:b::99", "2001:db8:a:b::/64"],
    ["2001:0db8:000a:000b:ffff::1", "2001:db8:a:b::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as the client %s", (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  it.each([
    ["from one address", { pushRegistrationsPerClient: 3 }, /from this address/],
    ["from all clients", { pushRegistrationsPerMinute: 3 }, /at the moment/],
  ])("is refused %s with 429 and Retry-After, before anything is stored", async (_label, limits, message) => {
    const service = await startTestService({ limits });
    try {
      const replies = [];
      // The requests run one after another, so the first three use up the limit and the fourth and
      // fifth are refused, in that order.
      for (let i = 0; i < 5; i++)
        replies.push(
          await fetch(`${service.baseUrl}push/register`, {
            method: "POST",
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: envelopeBody(web(`https://push.example.net/send/${i}`)),
          }),
        );
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 429, 429]);
      // A missing header reads as `null`, which `Number` turns into 0, so this also fails when no
      // Retry-After is sent.
      expect(Number(replies[3]?.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(await replies[3]?.json()).toEqual({
        Status: "Failure",
        message: expect.stringMatching(message),
      });
      // The five endpoints differ, so three rows mean that neither refused request reached the
      // store.
      expect((await service.store.push.countByPlatform()).web).toBe(3);
    } finally {
      await service.close();
    }
  });
});
