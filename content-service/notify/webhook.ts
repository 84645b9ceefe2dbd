// A new enquiry as JSON to the owner's webhook, signed so the receiver can tell it came from this
// service: X-Torvane-Timestamp is the time of sending in Unix seconds, X-Torvane-Signature is
// "sha256=" and the hex HMAC-SHA256, under the webhook's secret, of the timestamp, a ".", and the
// body's bytes. A receiver recomputes it, compares in constant time and refuses an old timestamp.
// The URL must be https on a public host; the address connected to is checked again at every send.
import { createHmac } from "node:crypto";
import { Agent, request } from "node:https";
import { guardedLookup, isPrivateAddress } from "../push/addresses.ts";
import type { StoredEnquiry } from "../store.ts";
import { ENQUIRY_FIELDS } from "../store.ts";

/** The whole of one delivery, however the receiver trickles its answer. */
const DELIVERY_MS = 10_000;

export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac("sha256", secret).update(`${timestamp}.${body}`).digest("hex")}`;
}

/** A refusal in the maker's words, or undefined for a URL a webhook may have. */
export function webhookUrlProblem(text: string, allowPrivate = false): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "The webhook's address is not a URL.";
  }
  if (url.protocol !== "https:") return "The webhook's address must start with https://.";
  if (url.username || url.password) return "The webhook's address may not hold a user name or password.";
  if (text.length > 2048) return "The webhook's address is longer than 2,048 characters.";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const local =
    host === "localhost" ||
    host.endsWith(".localhost") ||
    (/^[\d.:a-f]+$/i.test(host) && isPrivateAddress(host));
  if (local && !allowPrivate) return "The webhook's address points at a local or private host.";
  return undefined;
}

const webhookBody = (enquiry: StoredEnquiry): string =>
  JSON.stringify({
    type: "enquiry",
    id: enquiry.id,
    received_at: `${enquiry.received_at} UTC`,
    fields: Object.fromEntries(ENQUIRY_FIELDS.map((field) => [field, enquiry[field]])),
  });

const guardedAgent = new Agent({ keepAlive: false, lookup: guardedLookup as never });

/** Resolves once the receiver answered 2xx; rejects with the reason otherwise. */
export function deliverWebhook(
  url: string,
  secret: string,
  enquiry: StoredEnquiry,
  now: () => number,
  agent: Agent = guardedAgent,
): Promise<void> {
  const body = webhookBody(enquiry);
  const timestamp = String(Math.floor(now() / 1000));
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "user-agent": "Torvane enquiry webhook",
          "x-torvane-timestamp": timestamp,
          "x-torvane-signature": webhookSignature(secret, timestamp, body),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else reject(new Error(`the receiver answered ${status}`));
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error("the receiver took longer than 10 s")), DELIVERY_MS);
    req.on("close", () => clearTimeout(timer));
    req.on("error", (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === "EPRIVATEADDRESS"
            ? "the webhook's host resolves to a local or private address"
            : error.message.startsWith("the receiver")
              ? error.message
              : `the receiver could not be reached (${error.code ?? error.message})`,
        ),
      ),
    );
    req.end(body);
  });
}
