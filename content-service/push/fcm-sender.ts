// FCM HTTP v1: one POST per token to projects/<project>/messages:send, with an OAuth access token of
// the project's service account (through google-auth-library, which signs the account's assertion,
// fetches the token and renews it before it expires).
import { JWT } from "google-auth-library";
import { deliveryOf, failure, NOTIFICATION_TITLE, type PushSender } from "./senders.ts";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const FCM_ENDPOINT = "https://fcm.googleapis.com";

/** What a service account's key file holds that the sender uses. */
export interface ServiceAccount {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
}

export interface AccessTokens {
  getAccessToken(): Promise<{ token?: string | null }>;
}

export interface FcmOptions {
  readonly projectId: string;
  readonly tokens: AccessTokens;
  readonly timeoutMs: number;
  /** The FCM origin; a stand-in's in tests. */
  readonly endpoint?: string;
}

/** The service account of a key file's text; the failure says which field is missing. */
export function parseServiceAccount(text: string): ServiceAccount {
  const value: unknown = JSON.parse(text);
  const fields = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  for (const name of ["project_id", "client_email", "private_key"] as const) {
    if (typeof fields[name] !== "string" || fields[name] === "")
      throw new Error(`the FCM service account has no ${name}`);
  }
  return fields as unknown as ServiceAccount;
}

export function serviceAccountTokens(account: ServiceAccount): AccessTokens {
  return new JWT({ email: account.client_email, key: account.private_key, scopes: [FCM_SCOPE] });
}

/** The request body FCM takes for one device: the notification, and the message again as data. */
function fcmMessage(token: string, message: string) {
  return {
    message: {
      token,
      notification: { title: NOTIFICATION_TITLE, body: message },
      data: { message },
      android: { priority: "high" },
      apns: { payload: { aps: { sound: "default" } } },
    },
  };
}

export function fcmSender(options: FcmOptions): PushSender {
  const url = `${options.endpoint ?? FCM_ENDPOINT}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  return {
    async send(registration, message, signal) {
      try {
        const { token } = await options.tokens.getAccessToken();
        if (!token) return { kind: "failed", reason: "no FCM access token" };
        const reply = await fetch(url, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json; charset=utf-8" },
          body: JSON.stringify(fcmMessage(registration.address, message)),
          // The idle time-out ends a request whose service went silent; the send's signal ends one
          // that takes too long as a whole (fetch's body included).
          signal: AbortSignal.any([signal, AbortSignal.timeout(options.timeoutMs)]),
        });
        const detail = reply.ok ? "" : await reply.text();
        return deliveryOf(reply.status, detail);
      } catch (error) {
        return failure(error);
      }
    },
  };
}
