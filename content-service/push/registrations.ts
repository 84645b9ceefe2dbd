// What a device sends to register for push messages, and the checks that keep a registration from
// turning the service into a request forger: a Web Push subscription as the browser gives it
// (`PushSubscription.toJSON()`), or a native token with its platform. Request bodies are `unknown`
// until `parseRegistration` turns them into a typed target or a refusal.
import { isIP } from "node:net";
import { type Outcome, refuse } from "../protocol.ts";
import { isPrivateAddress } from "./addresses.ts";

export type PushPlatform = "web" | "android" | "ios";

export interface WebSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** One device to send to: its push service endpoint with its keys, or its native token. */
export type PushTarget =
  | { readonly platform: "web"; readonly address: string; readonly subscription: WebSubscription }
  | { readonly platform: "android" | "ios"; readonly address: string };

/** Longest endpoint URL taken; the push services' own are well below 1 KiB. */
const ENDPOINT_LIMIT = 2048;
/** Longest native token taken (FCM tokens are some 160 characters, APNs tokens 64 hex digits). */
const TOKEN_LIMIT = 4096;
/** The subscription's keys are base64url: a P-256 point is 87 characters, the auth secret 22. */
const KEY_LIMIT = 256;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface EndpointRules {
  /** Loopback and private addresses as endpoints: for tests, whose push services run on loopback. */
  readonly allowPrivateEndpoints?: boolean;
}

/** The endpoint of a subscription, checked; the refusal says what is wrong with it. */
function checkEndpoint(value: unknown, rules: EndpointRules): Outcome<string> {
  if (typeof value !== "string" || value === "") return refuse(400, "subscription.endpoint must be a URL.");
  if (value.length > ENDPOINT_LIMIT)
    return refuse(422, `subscription.endpoint is longer than ${ENDPOINT_LIMIT} characters.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse(400, "subscription.endpoint is not a URL.");
  }
  if (url.protocol !== "https:") return refuse(422, "subscription.endpoint must be an https URL.");
  if (url.username || url.password)
    return refuse(422, "subscription.endpoint must not carry a user name or password.");
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const local =
    host === "localhost" || host.endsWith(".localhost") || (isIP(host) !== 0 && isPrivateAddress(host));
  if (local && !rules.allowPrivateEndpoints)
    return refuse(
      422,
      "subscription.endpoint must be a public push service, not a local or private address.",
    );
  return { ok: true, value: url.href };
}

function isKey(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= KEY_LIMIT && BASE64URL.test(value);
}

/** The device of a register or unregister envelope. */
export function parseRegistration(
  envelope: Readonly<Record<string, unknown>>,
  rules: EndpointRules,
): Outcome<PushTarget> {
  const { subscription, token, platform } = envelope;
  if (subscription !== undefined && token !== undefined)
    return refuse(400, "Send either a subscription or a token, not both.");
  if (subscription !== undefined) {
    if (typeof subscription !== "object" || subscription === null || Array.isArray(subscription))
      return refuse(400, "subscription must be an object: endpoint and keys, as the browser gives it.");
    const { endpoint, keys } = subscription as Record<string, unknown>;
    const checked = checkEndpoint(endpoint, rules);
    if (!checked.ok) return checked;
    const { p256dh, auth } = (typeof keys === "object" && keys !== null ? keys : {}) as Record<
      string,
      unknown
    >;
    if (!isKey(p256dh) || !isKey(auth))
      return refuse(400, "subscription.keys must hold p256dh and auth as base64url texts.");
    return {
      ok: true,
      value: {
        platform: "web",
        address: checked.value,
        subscription: { endpoint: checked.value, keys: { p256dh, auth } },
      },
    };
  }
  if (token === undefined) return refuse(400, "The request carries neither a subscription nor a token.");
  if (platform !== "android" && platform !== "ios")
    return refuse(400, 'platform must be "android" or "ios" with a token.');
  if (typeof token !== "string" || token.trim() === "") return refuse(400, "token must be a non-empty text.");
  if (token.length > TOKEN_LIMIT) return refuse(422, `token is longer than ${TOKEN_LIMIT} characters.`);
  if (!/^[\x21-\x7e]+$/.test(token)) return refuse(400, "token must be printable ASCII without spaces.");
  return { ok: true, value: { platform, address: token } };
}
