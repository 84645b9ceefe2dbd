// The service's push side: its VAPID keys, its senders and its sending, made from the settings at
// start. Without FCM or APNs credentials those senders are off, which the log says once.
import { readFileSync } from "node:fs";
import type { Agent } from "node:https";
import type { Timers } from "../../src/platform/clock/index.ts";
import { DEFAULT_LIMITS } from "../limits.ts";
import { APNS_ENDPOINT, APNS_SANDBOX_ENDPOINT, type ApnsOptions, apnsSender } from "./apns-sender.ts";
import {
  type AccessTokens,
  fcmSender,
  parseServiceAccount,
  type ServiceAccount,
  serviceAccountTokens,
} from "./fcm-sender.ts";
import type { EndpointRules } from "./registrations.ts";
import { type PushSenders, PushSending } from "./sending.ts";
import type { PushStore, VapidKeys } from "./store.ts";
import { makeVapidKeys, webPushSender } from "./web-push-sender.ts";

export interface PushSettings extends EndpointRules {
  /** A VAPID key pair of the deployment's own; without one the store's (made at the first start). */
  readonly vapidKeys?: VapidKeys;
  /** The sender's contact for the push services (mailto: or https:). */
  readonly vapidSubject?: string;
  readonly fcm?: {
    readonly account: ServiceAccount;
    readonly endpoint?: string;
    readonly tokens?: AccessTokens;
  };
  readonly apns?: Omit<ApnsOptions, "timeoutMs">;
  /** For tests: the Web Push connections' agent (one that trusts the test's push service). */
  readonly webPushAgent?: Agent;
  readonly concurrency?: number;
  readonly timeoutMs?: number;
  readonly retryDelayMs?: number;
  readonly ttlSeconds?: number;
  /** A registration unused (neither registered again nor delivered to) this many days is removed. */
  readonly registrationDays?: number;
  /** The deliveries' time limits and the retry; a virtual clock's in tests. */
  readonly timers?: Timers;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export const PUSH_DEFAULTS = {
  concurrency: 64,
  timeoutMs: 10_000,
  retryDelayMs: 5 * 60_000,
  ttlSeconds: 7 * 24 * 3600,
  vapidSubject: "mailto:push@torvane.invalid",
} as const;

export interface PushService {
  /** The VAPID public key, base64url, as `applicationServerKey` takes it. */
  readonly publicKey: string;
  readonly sending: PushSending;
  readonly rules: EndpointRules;
  close(): Promise<void>;
}

export async function startPush(store: PushStore, settings: PushSettings = {}): Promise<PushService> {
  const log = settings.log ?? ((line: string) => console.log(line));
  const keys = settings.vapidKeys ?? (await store.vapidKeys(makeVapidKeys()));
  const concurrency = settings.concurrency ?? PUSH_DEFAULTS.concurrency;
  const timeoutMs = settings.timeoutMs ?? PUSH_DEFAULTS.timeoutMs;
  const senders: PushSenders = {
    web: webPushSender({
      keys,
      subject: settings.vapidSubject ?? PUSH_DEFAULTS.vapidSubject,
      ttlSeconds: settings.ttlSeconds ?? PUSH_DEFAULTS.ttlSeconds,
      timeoutMs,
      concurrency,
      ...(settings.webPushAgent ? { agent: settings.webPushAgent } : {}),
    }),
    ...(settings.fcm && {
      fcm: fcmSender({
        projectId: settings.fcm.account.project_id,
        tokens: settings.fcm.tokens ?? serviceAccountTokens(settings.fcm.account),
        timeoutMs,
        ...(settings.fcm.endpoint ? { endpoint: settings.fcm.endpoint } : {}),
      }),
    }),
    ...(settings.apns && { apns: apnsSender({ ...settings.apns, timeoutMs }) }),
  };
  const off = [!senders.fcm && "FCM (Android)", !senders.apns && "APNs (iOS)"].filter(Boolean);
  if (off.length > 0)
    log(
      `Push: no credentials for ${off.join(" or ")}; those devices cannot register and messages to them are not sent (see README, "Push messages").`,
    );
  const sending = new PushSending(store, senders, {
    concurrency,
    deliveryTimeoutMs: timeoutMs,
    retryDelayMs: settings.retryDelayMs ?? PUSH_DEFAULTS.retryDelayMs,
    registrationDays: settings.registrationDays ?? DEFAULT_LIMITS.pushRegistrationDays,
    ...(settings.timers ? { timers: settings.timers } : {}),
    ...(settings.now ? { now: settings.now } : {}),
  });
  return {
    publicKey: keys.publicKey,
    sending,
    rules: { allowPrivateEndpoints: settings.allowPrivateEndpoints ?? false },
    async close() {
      await sending.close();
      await Promise.all(Object.values(senders).map((sender) => sender?.close?.()));
    },
  };
}

/**
 * The push settings of the environment; a file that is named but cannot be read throws, saying which.
 *   TORVANE_VAPID_PUBLIC_KEY, TORVANE_VAPID_PRIVATE_KEY   a VAPID key pair (base64url), both or neither
 *   TORVANE_VAPID_SUBJECT                                 mailto: or https: contact for the push services
 *   TORVANE_FCM_SERVICE_ACCOUNT                           the Firebase service account's JSON key file
 *   TORVANE_APNS_KEY_FILE, TORVANE_APNS_KEY_ID, TORVANE_APNS_TEAM_ID   the APNs .p8 key, its id, the team
 *   TORVANE_APNS_TOPIC                                    the bundle id (default com.torvane.app)
 *   TORVANE_APNS_SANDBOX=1                                Apple's development push service
 */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const read = (name: string) => {
    const path = env[name] as string;
    try {
      return readFileSync(path, "utf8");
    } catch (error) {
      throw new Error(`${name}: cannot read ${path}: ${(error as Error).message}`);
    }
  };
  const { TORVANE_VAPID_PUBLIC_KEY: publicKey, TORVANE_VAPID_PRIVATE_KEY: privateKey } = env;
  if (Boolean(publicKey) !== Boolean(privateKey))
    throw new Error("TORVANE_VAPID_PUBLIC_KEY and TORVANE_VAPID_PRIVATE_KEY are set together or not at all");
  const apnsNames = ["TORVANE_APNS_KEY_FILE", "TORVANE_APNS_KEY_ID", "TORVANE_APNS_TEAM_ID"] as const;
  const apnsGiven = apnsNames.filter((name) => env[name]);
  if (apnsGiven.length > 0 && apnsGiven.length < apnsNames.length)
    throw new Error(`APNs needs all of ${apnsNames.join(", ")}`);
  return {
    ...(publicKey && privateKey ? { vapidKeys: { publicKey, privateKey } } : {}),
    ...(env.TORVANE_VAPID_SUBJECT ? { vapidSubject: env.TORVANE_VAPID_SUBJECT } : {}),
    ...(env.TORVANE_FCM_SERVICE_ACCOUNT
      ? { fcm: { account: parseServiceAccount(read("TORVANE_FCM_SERVICE_ACCOUNT")) } }
      : {}),
    ...(apnsGiven.length === apnsNames.length
      ? {
          apns: {
            key: read("TORVANE_APNS_KEY_FILE"),
            keyId: env.TORVANE_APNS_KEY_ID as string,
            teamId: env.TORVANE_APNS_TEAM_ID as string,
            topic: env.TORVANE_APNS_TOPIC || "com.torvane.app",
            endpoint: env.TORVANE_APNS_SANDBOX === "1" ? APNS_SANDBOX_ENDPOINT : APNS_ENDPOINT,
          },
        }
      : {}),
  };
}
