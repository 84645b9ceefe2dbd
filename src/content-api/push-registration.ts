// Registering this device for push messages with the content service: a browser's Web Push
// subscription, or a phone's device token, in the request envelope; and the service's VAPID key
// that a browser subscribes with. Each request resolves with its outcome and never rejects.
import type { Http } from "../platform/http/index.ts";
import type { NativePushPlatform, PushSubscriptionJson, PushTokens } from "../platform/push/index.ts";
import { type EnvelopeFields, postEnvelope } from "./envelope.ts";
import { classRequest, type ReplyOutcome } from "./reply.ts";
import type { Settings } from "./settings.ts";

export type PushDevice =
  | { readonly subscription: PushSubscriptionJson }
  | { readonly token: string; readonly platform: NativePushPlatform };

function fields(settings: Settings, device: PushDevice): EnvelopeFields {
  if ("subscription" in device) {
    const { endpoint, keys } = device.subscription;
    return [
      ["api_key", settings.apiKey],
      ["subscription", { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }],
    ];
  }
  return [
    ["api_key", settings.apiKey],
    ["token", device.token],
    ["platform", device.platform],
  ];
}

/** `push/register` or `push/unregister`: "success" only for a reply whose Status is "Success". */
export function sendPushRegistration(
  http: Http,
  settings: Settings,
  action: "register" | "unregister",
  device: PushDevice,
): Promise<ReplyOutcome<true>> {
  return classRequest(
    () => postEnvelope(http, `${settings.webserver_url}push/${action}`, fields(settings, device)),
    () => true as const,
  );
}

/** The service's VAPID public key (base64url), or undefined when it cannot be had. */
export async function requestPushKey(http: Http, settings: Settings): Promise<string | undefined> {
  try {
    const reply = await http.request({ method: "GET", url: `${settings.webserver_url}push/key` });
    const key = reply.body.trim();
    return reply.status === 200 && /^[A-Za-z0-9_-]{20,200}$/.test(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Registers each device token a phone's push service gives (at launch, and again whenever it
 * changes). A registration that fails is tried again at the next launch, which brings the token again.
 */
export function registerPushTokens(
  tokens: PushTokens,
  http: Http,
  settings: Settings,
  failed: (reason: string) => void,
): void {
  tokens.onToken((token, platform) => {
    sendPushRegistration(http, settings, "register", { token, platform }).then((outcome) => {
      if (outcome.kind === "failed")
        failed(`The device could not be registered for push messages: ${outcome.reason}`);
      else if (outcome.kind === "not-successful")
        failed("The content service did not take this device's push registration.");
    });
  });
}
