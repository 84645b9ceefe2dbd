// The sender contract: one message to one registered device, through its push service. Adapters:
// Web Push with VAPID (`web-push-sender.ts`), FCM HTTP v1 (`fcm-sender.ts`), APNs (`apns-sender.ts`).
import type { StoredRegistration } from "./store.ts";

/** The title every notification shows; the app's name. */
export const NOTIFICATION_TITLE = "Torvane";

export type Delivery =
  | { readonly kind: "delivered" }
  /** The push service says the device is gone (404 or 410): the registration is removed. */
  | { readonly kind: "gone"; readonly status: number }
  | { readonly kind: "failed"; readonly reason: string };

export interface PushSender {
  /** `signal` aborts the request (the send's time per delivery is up): its connection is let go. */
  send(registration: StoredRegistration, message: string, signal: AbortSignal): Promise<Delivery>;
  close?(): Promise<void>;
}

const DELIVERED: Delivery = { kind: "delivered" };

/** The delivery a push service's HTTP status stands for. */
export function deliveryOf(status: number, detail: string): Delivery {
  if (status >= 200 && status < 300) return DELIVERED;
  if (status === 404 || status === 410) return { kind: "gone", status };
  return {
    kind: "failed",
    reason: `${status} from the push service${detail ? `: ${detail.slice(0, 200)}` : ""}`,
  };
}

export const failure = (error: unknown): Delivery => ({
  kind: "failed",
  reason: error instanceof Error ? error.message : String(error),
});
