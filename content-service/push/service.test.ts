// The push settings from the environment, and the VAPID key pair the service takes: its own from a
// setting, else the one its store made at the first start.
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openContentStore } from "../open-store.ts";
import { pushSettingsFromEnv, startPush } from "./service.ts";
import { makeVapidKeys } from "./web-push-sender.ts";

let dir: string;
let accountFile: string;
let keyFile: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "torvane-push-settings-"));
  accountFile = join(dir, "account.json");
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = rsa.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  await writeFile(
    accountFile,
    JSON.stringify({ project_id: "p1", client_email: "s@p1.example", private_key: pem }),
  );
  keyFile = join(dir, "AuthKey.p8");
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
  await writeFile(keyFile, ec.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("push settings from the environment", () => {
  it("takes nothing when nothing is set: the store's keys, no native senders", () => {
    expect(pushSettingsFromEnv({})).toEqual({});
  });

  it("reads a VAPID pair, the subject, the FCM account and the APNs key", () => {
    const settings = pushSettingsFromEnv({
      TORVANE_VAPID_PUBLIC_KEY: "PUB",
      TORVANE_VAPID_PRIVATE_KEY: "PRIV",
      TORVANE_VAPID_SUBJECT: "mailto:maker@example.com",
      TORVANE_FCM_SERVICE_ACCOUNT: accountFile,
      TORVANE_APNS_KEY_FILE: keyFile,
      TORVANE_APNS_KEY_ID: "KEY1",
      TORVANE_APNS_TEAM_ID: "TEAM1",
      TORVANE_APNS_SANDBOX: "1",
    });
    expect(settings).toMatchObject({
      vapidKeys: { publicKey: "PUB", privateKey: "PRIV" },
      vapidSubject: "mailto:maker@example.com",
      fcm: { account: { project_id: "p1", client_email: "s@p1.example" } },
      apns: {
        keyId: "KEY1",
        teamId: "TEAM1",
        topic: "com.torvane.app",
        endpoint: "https://api.sandbox.push.apple.com",
      },
    });
    expect(settings.apns?.key).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ["half a VAPID pair", { TORVANE_VAPID_PUBLIC_KEY: "PUB" }, /set together or not at all/],
    ["part of the APNs settings", { TORVANE_APNS_KEY_ID: "KEY1" }, /APNs needs all of/],
    [
      "an FCM file that is not there",
      { TORVANE_FCM_SERVICE_ACCOUNT: "/nowhere/account.json" },
      /TORVANE_FCM_SERVICE_ACCOUNT: cannot read/,
    ],
  ])("refuses %s, saying which", (_label, env, message) => {
    expect(() => pushSettingsFromEnv(env)).toThrow(message);
  });

  it("refuses an FCM account file without its key, naming the field", async () => {
    const file = join(dir, "partial.json");
    await writeFile(file, JSON.stringify({ project_id: "p1", client_email: "s@p1.example" }));
    expect(() => pushSettingsFromEnv({ TORVANE_FCM_SERVICE_ACCOUNT: file })).toThrow(/has no private_key/);
  });
});

describe("the service's VAPID key pair", () => {
  it("is the setting's when given, else the store's, which stays the same across starts", async () => {
    const data = join(dir, "store");
    const store = await openContentStore(data);
    try {
      const lines: string[] = [];
      const first = await startPush(store.push, { log: (line) => lines.push(line) });
      const again = await startPush(store.push, { log: () => undefined });
      expect(again.publicKey).toBe(first.publicKey);
      expect(lines).toEqual([
        expect.stringMatching(/^Push: no credentials for FCM \(Android\) or APNs \(iOS\)/),
      ]);
      const own = makeVapidKeys();
      const given = await startPush(store.push, { vapidKeys: own, log: () => undefined });
      expect(given.publicKey).toBe(own.publicKey);
      await Promise.all([first.close(), again.close(), given.close()]);
    } finally {
      await store.close();
    }
  });
});
