// Web Push with VAPID through the `web-push` package: the message encrypted for the subscription's
// keys (aes128gcm), signed with the service's VAPID key, posted to the subscription's endpoint.
import { Agent, request } from "node:https";
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders, type RequestDetails } from "web-push";
import { guardedLookup } from "./addresses.ts";
import { deliveryOf, failure, type PushSender } from "./senders.ts";
import type { VapidKeys } from "./store.ts";

export interface WebPushOptions {
  readonly keys: VapidKeys;
  /** The contact the push services may reach the sender at: a mailto: or https: URL. */
  readonly subject: string;
  /** How long a push service keeps an undelivered message, in seconds. */
  readonly ttlSeconds: number;
  readonly timeoutMs: number;
  /**
   * The connections' agent; by default one that keeps connections open and refuses endpoints whose
   * names resolve to inside addresses. Tests give one that trusts their own push service.
   */
  readonly agent?: Agent;
  readonly concurrency: number;
}

/** The payload the service worker reads: `{"message": text}`. */
const webPushPayload = (message: string): string => JSON.stringify({ message });

/** How long a signed VAPID token is valid (the push services take at most 24 hours), and when it is renewed. */
const VAPID_LIFETIME_S = 12 * 3600;
const VAPID_RENEW_BEFORE_S = 3600;

export function webPushSender(options: WebPushOptions): PushSender {
  const agent =
    options.agent ??
    new Agent({ keepAlive: true, maxSockets: options.concurrency, lookup: guardedLookup as never });
  // One signed token per push service origin, reused until near its expiry: most of a send's
  // devices share one push service, and signing is most of the work of a message otherwise.
  const tokens = new Map<string, { readonly authorization: string; readonly renewAt: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const kept = tokens.get(audience);
    if (kept && now < kept.renewAt) return kept.authorization;
    const expires = now + VAPID_LIFETIME_S;
    const { Authorization } = getVapidHeaders(
      audience,
      options.subject,
      options.keys.publicKey,
      options.keys.privateKey,
      "aes128gcm",
      expires,
    );
    tokens.set(audience, { authorization: Authorization, renewAt: expires - VAPID_RENEW_BEFORE_S });
    return Authorization;
  };
  return {
    async send(registration, message, signal) {
      try {
        const details = generateRequestDetails(
          {
            endpoint: registration.address,
            keys: { p256dh: registration.p256dh ?? "", auth: registration.auth ?? "" },
          },
          webPushPayload(message),
          {
            // The token comes signed already; without details of its own the library signs none.
            vapidDetails: null as never,
            headers: { Authorization: authorization(registration.address) },
            TTL: options.ttlSeconds,
            contentEncoding: "aes128gcm",
          },
        );
        const reply = await post(details, agent, options.timeoutMs, signal);
        return deliveryOf(reply.status, reply.detail);
      } catch (error) {
        return failure(error);
      }
    },
    async close() {
      if (!options.agent) agent.destroy();
    },
  };
}

/** Longest part of a refusal's body kept for its reason. */
const DETAIL_BYTES = 1024;

/**
 * The request the library describes, made here so that `signal` can end it: the library's own
 * time-out is an idle one, which a push service sending a byte every few seconds never reaches.
 */
function post(
  details: RequestDetails,
  agent: Agent,
  idleMs: number,
  signal: AbortSignal,
): Promise<{ status: number; detail: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(details.endpoint, {
      method: details.method,
      headers: details.headers,
      agent,
      timeout: idleMs,
      signal,
    });
    outgoing.on("timeout", () =>
      outgoing.destroy(new Error(`no bytes from the push service for ${idleMs} ms`)),
    );
    outgoing.on("error", reject);
    outgoing.on("response", (response) => {
      let detail = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        if (detail.length < DETAIL_BYTES) detail += chunk;
      });
      response.on("error", reject);
      response.on("end", () => resolve({ status: response.statusCode ?? 0, detail }));
    });
    outgoing.end(details.body);
  });
}

export function makeVapidKeys(): VapidKeys {
  return generateVAPIDKeys();
}
