// APNs with token-based authentication over HTTP/2: one stream per device token on a connection
// kept open, each carrying a bearer token signed (ES256) with the team's key; the signed token is
// reused for 50 minutes, as Apple asks (renewed no more often than every 20 and before 60).
import { type ClientHttp2Session, connect, constants } from "node:http2";
import jws from "jws";
import { deliveryOf, failure, NOTIFICATION_TITLE, type PushSender } from "./senders.ts";

export const APNS_ENDPOINT = "https://api.push.apple.com";
export const APNS_SANDBOX_ENDPOINT = "https://api.sandbox.push.apple.com";
const TOKEN_REUSE_MS = 50 * 60_000;

export interface ApnsOptions {
  /** The .p8 key's PEM text. */
  readonly key: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id, `com.torvane.app`. */
  readonly topic: string;
  readonly timeoutMs: number;
  /** APNS_ENDPOINT, the sandbox one, or a stand-in's in tests. */
  readonly endpoint?: string;
  /** Certificates to trust beyond the system's: a stand-in's in tests. */
  readonly ca?: string;
  readonly now?: () => number;
}

/** An APNs device token: hexadecimal digits, so it is safe as a path segment. */
export const isApnsToken = (token: string): boolean => /^[0-9a-fA-F]{32,512}$/.test(token);

function apnsPayload(message: string) {
  return { aps: { alert: { title: NOTIFICATION_TITLE, body: message }, sound: "default" }, message };
}

export function apnsSender(options: ApnsOptions): PushSender {
  const now = options.now ?? Date.now;
  let signed: { token: string; at: number } | undefined;
  const bearer = () => {
    if (!signed || now() - signed.at >= TOKEN_REUSE_MS) {
      const at = now();
      const token = jws.sign({
        header: { alg: "ES256", kid: options.keyId, typ: "JWT" } as jws.Header,
        payload: { iss: options.teamId, iat: Math.floor(at / 1000) },
        privateKey: options.key,
      });
      signed = { token, at };
    }
    return signed.token;
  };
  let session: ClientHttp2Session | undefined;
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(options.endpoint ?? APNS_ENDPOINT, options.ca ? { ca: options.ca } : {});
    opened.on("error", () => {
      if (session === opened) session = undefined;
    });
    opened.on("close", () => {
      if (session === opened) session = undefined;
    });
    opened.unref();
    session = opened;
    return opened;
  };

  const post = (token: string, body: string, signal: AbortSignal) =>
    new Promise<{ status: number; reason: string }>((resolve, reject) => {
      signal.throwIfAborted();
      const stream = open().request({
        [constants.HTTP2_HEADER_METHOD]: "POST",
        [constants.HTTP2_HEADER_PATH]: `/3/device/${token}`,
        authorization: `bearer ${bearer()}`,
        "apns-topic": options.topic,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "content-type": "application/json",
      });
      stream.setTimeout(options.timeoutMs, () => stream.close(constants.NGHTTP2_CANCEL));
      const abort = () => {
        stream.close(constants.NGHTTP2_CANCEL);
        reject(signal.reason);
      };
      signal.addEventListener("abort", abort, { once: true });
      stream.on("close", () => signal.removeEventListener("abort", abort));
      let status = 0;
      let text = "";
      stream.setEncoding("utf8");
      stream.on("response", (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
      });
      stream.on("data", (chunk: string) => {
        if (text.length < 1024) text += chunk;
      });
      stream.on("end", () => {
        let reason = "";
        try {
          reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? "");
        } catch {
          // no reason given
        }
        resolve({ status, reason });
      });
      stream.on("close", () => {
        if (status === 0) reject(new Error(`APNs did not answer within ${options.timeoutMs} ms`));
      });
      stream.on("error", reject);
      stream.end(body);
    });

  return {
    async send(registration, message, signal) {
      if (!isApnsToken(registration.address)) return { kind: "failed", reason: "not an APNs device token" };
      try {
        const reply = await post(registration.address, JSON.stringify(apnsPayload(message)), signal);
        return deliveryOf(reply.status, reply.reason);
      } catch (error) {
        return failure(error);
      }
    },
    async close() {
      session?.close();
    },
  };
}
