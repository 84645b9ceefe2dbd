// Registering this device with the reference content service over real HTTP: a browser's
// subscription and a phone's tokens in the request envelope, the key a browser subscribes with, and
// what a failed registration reports.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_CREDENTIALS } from "../../content-service/push/testing.ts";
import { startTestService, type TestService } from "../../content-service/testing.ts";
import { NodeHttp } from "../platform/http/node/index.ts";
import type { NativePushPlatform, PushTokens } from "../platform/push/index.ts";
import { registerPushTokens, requestPushKey, sendPushRegistration } from "./push-registration.ts";
import { type Settings, settingsFrom } from "./settings.ts";

/** Tokens as a phone's push service gives them: at launch, and later when one changes. */
class Tokens implements PushTokens {
  private readonly listeners: ((token: string, platform: NativePushPlatform) => void)[] = [];
  /**
   * Listeners add up and are not removed, so after two registerPushTokens calls on one Tokens
   * object, both get each token given from then on.
   */
  onToken(listener: (token: string, platform: NativePushPlatform) => void) {
    this.listeners.push(listener);
  }
  /**
   * Returns once the listeners have been called, while the requests they started are still under
   * way; tests therefore poll for the effects.
   */
  give(token: string, platform: NativePushPlatform) {
    for (const listener of this.listeners) listener(token, platform);
  }
}

describe("push registration with the content service", () => {
  // One service and its store are shared by the tests, so a registration left behind by one test
  // is still there for the next.
  let service: TestService;
  let settings: Settings;
  const http = new NodeHttp();
  beforeAll(async () => {
    service = await startTestService({ push: NATIVE_CREDENTIALS });
    settings = settingsFrom({ webserver_url: service.baseUrl }, service.origin);
  });
  afterAll(() => service.close());

  it("registers and unregisters a browser's subscription in the envelope the service reads", async () => {
    const subscription = {
      endpoint: "https://push.example.net/send/device-1",
      keys: { p256dh: `B${"x".repeat(86)}`, auth: "YXV0aC1zZWNyZXQtMTIzNA" },
    };
    expect(await sendPushRegistration(http, settings, "register", { subscription })).toEqual({
      kind: "success",
      value: true,
    });
    // The store keeps the subscription flat: the endpoint becomes `address`, and `p256dh` and
    // `auth` sit beside it. Comparing the whole array also proves that there is just one
    // registration.
    expect(await service.store.push.registrations()).toEqual([
      expect.objectContaining({ platform: "web", address: subscription.endpoint, ...subscription.keys }),
    ]);
    expect(await sendPushRegistration(http, settings, "unregister", { subscription })).toEqual({
      kind: "success",
      value: true,
    });
    // The empty store matters to the next test too, whose platform counts expect `web: 0`.
    expect(await service.store.push.registrations()).toEqual([]);
  });

  it("registers each token a phone is given, and says why when the service does not take one", async () => {
    const tokens = new Tokens();
    const failures: string[] = [];
    registerPushTokens(tokens, http, settings, (reason) => failures.push(reason));
    tokens.give("android-token-1", "android");
    tokens.give("c0ffee".repeat(11), "ios");
    tokens.give("bad token with spaces", "android");
    await expect.poll(() => service.store.push.countByPlatform()).toEqual({ web: 0, android: 1, ios: 1 });
    // Two of the three tokens are stored and only the refused one reaches the callback, its HTTP
    // 400 carried in the outcome's reason.
    await expect
      .poll(() => failures)
      .toEqual([
        "The device could not be registered for push messages: the content service answered with HTTP status 400",
      ]);

    // The first registration still listens on the same `tokens`, so the token given next goes to
    // both addresses. Only the unreachable one adds a failure, which takes the list from one entry
    // to two.
    const elsewhere = settingsFrom({ webserver_url: "http://127.0.0.1:9/webservices/" }, service.origin);
    registerPushTokens(tokens, http, elsewhere, (reason) => failures.push(reason));
    tokens.give("android-token-2", "android");
    await expect.poll(() => failures.length).toBe(2);
    expect(failures[1]).toMatch(
      /could not be registered for push messages: the content service could not be reached/,
    );
  });

  it("fetches the service's VAPID key, or nothing when there is none to be had", async () => {
    expect(await requestPushKey(http, settings)).toBe(service.push.publicKey);
    // An address that does not answer with status 200 and a well-formed key gives undefined.
    expect(
      await requestPushKey(
        http,
        settingsFrom({ webserver_url: `${service.origin}/nowhere/` }, service.origin),
      ),
    ).toBeUndefined();
    // Here the request itself fails, and requestPushKey turns the rejection into undefined instead
    // of passing it on.
    expect(
      await requestPushKey(http, settingsFrom({ webserver_url: "http://127.0.0.1:9/" }, service.origin)),
    ).toBeUndefined();
  });
});
