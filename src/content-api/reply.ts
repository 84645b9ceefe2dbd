// Classing a content service reply: failed (no reply, a status outside 200-299, a body that is not
// JSON), not successful (`Status` other than exactly "Success"), or success.
import { HttpFailure, type HttpResponse } from "../platform/http/index.ts";

export type ReplyOutcome<T> =
  | { readonly kind: "success"; readonly value: T }
  | { readonly kind: "not-successful" }
  | { readonly kind: "failed"; readonly reason: string };

/** A reply body after JSON parsing; anything but an object reads as an object without keys. */
export type ReplyObject = Readonly<Record<string, unknown>>;

const NO_KEYS: ReplyObject = Object.freeze({});

export function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Classes one response; `take` turns a successful reply into the caller's typed value. */
export function classReply<T>(response: HttpResponse, take: (reply: ReplyObject) => T): ReplyOutcome<T> {
  if (!Number.isInteger(response.status) || response.status < 200 || response.status > 299) {
    return { kind: "failed", reason: `the content service answered with HTTP status ${response.status}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    return { kind: "failed", reason: "the content service's reply is not valid JSON" };
  }
  const reply = isObject(parsed) ? parsed : NO_KEYS;
  if (reply.Status !== "Success") return { kind: "not-successful" };
  return { kind: "success", value: take(reply) };
}

/** Waits for a request and classes its reply; never rejects. */
export async function classRequest<T>(
  sent: () => Promise<HttpResponse>,
  take: (reply: ReplyObject) => T,
): Promise<ReplyOutcome<T>> {
  let response: HttpResponse;
  try {
    response = await sent();
  } catch (error) {
    const reason =
      error instanceof HttpFailure
        ? `the content service could not be reached: ${error.message}`
        : `the request could not be sent: ${error instanceof Error ? error.message : String(error)}`;
    return { kind: "failed", reason };
  }
  return classReply(response, take);
}
