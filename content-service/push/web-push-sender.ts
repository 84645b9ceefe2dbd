// Web Push with VAPID through the `web-push` package: the message encrypted for the subscription's
// keys (aes128gcm), signed with the service's VAPID key, posted to the subscription's endpoint.
import { Agent } from "node:https";
import { generateVAPIDKeys, sendNotification, WebPushError } from "web-push";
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
export const webPushPayload = (message: string): string => JSON.stringify({ message });

export function webPushSender(options: WebPushOptions): PushSender {
  const agent =
    options.agent ??
    new Agent({ keepAlive: true, maxSockets: options.concurrency, lookup: guardedLookup as never });
  const vapidDetails = { subject: options.subject, ...options.keys };
  return {
    async send(registration, message) {
      try {
        const reply = await sendNotification(
          {
            endpoint: registration.address,
            keys: { p256dh: registration.p256dh ?? "", auth: registration.auth ?? "" },
          },
          webPushPayload(message),
          {
            vapidDetails,
            TTL: options.ttlSeconds,
            timeout: options.timeoutMs,
            agent,
            contentEncoding: "aes128gcm",
          },
        );
        return deliveryOf(reply.statusCode, "");
      } catch (error) {
        if (error instanceof WebPushError) return deliveryOf(error.statusCode, error.body);
        return failure(error);
      }
    },
    async close() {
      if (!options.agent) agent.destroy();
    },
  };
}

export function makeVapidKeys(): VapidKeys {
  return generateVAPIDKeys();
}
