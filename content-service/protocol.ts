// The wire form of the service: the `webdata` envelope in, the JSON replies out. Request bodies are
// `unknown` until the parsers here turn them into typed requests or a typed refusal.

import { createHash, timingSafeEqual } from "node:crypto";
import { CONTACT_FIELD_LIMITS, firstFailedCheck } from "../src/enquiry/checks.ts";
import { type DocumentSize, noDocumentSizes } from "./document-size.ts";
import { isServableUrl, SECTION_SHAPES, SECTIONS, type Section } from "./sections.ts";
import {
  type Delta,
  ENQUIRY_FIELDS,
  type EnquiryField,
  type EnquiryValues,
  type StoredRecord,
} from "./store.ts";
import { placeOrigin } from "./wire.ts";

/** A refused request: the HTTP status and the message of its `Status: "Failure"` reply. */
export interface Refusal {
  readonly ok: false;
  readonly status: number;
  readonly message: string;
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | Refusal;

export const refuse = (status: number, message: string): Refusal => ({ ok: false, status, message });

export interface FailureReply {
  readonly Status: "Failure";
  readonly message: string;
}

export const failureReply = (message: string): FailureReply => ({ Status: "Failure", message });

/** The JSON object carried in the `webdata` field of a form body. */
export function parseEnvelope(body: unknown): Outcome<Readonly<Record<string, unknown>>> {
  const webdata =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>).webdata : undefined;
  if (typeof webdata !== "string") {
    return refuse(400, "The request has no webdata form field.");
  }
  let value: unknown;
  try {
    value = JSON.parse(webdata);
  } catch {
    return refuse(400, "The webdata field is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return refuse(400, "The webdata field is not a JSON object.");
  }
  return { ok: true, value: value as Record<string, unknown> };
}

/**
 * Checks `api_key` against the service's key in constant time: both sides are hashed first, so
 * neither the key's characters nor its length show in the time taken.
 */
export function checkApiKey(
  envelope: Readonly<Record<string, unknown>>,
  apiKey: string,
): Refusal | undefined {
  const given = envelope.api_key;
  if (typeof given !== "string") return refuse(401, "The request carries no API key.");
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(apiKey))
    ? undefined
    : refuse(401, "The API key is not valid.");
}

export function parseDeltaRequest(envelope: Readonly<Record<string, unknown>>): Outcome<string> {
  const since = envelope.last_updated_date;
  if (typeof since !== "string") {
    return refuse(400, "last_updated_date must be a text; send the seed time to receive everything.");
  }
  return { ok: true, value: since };
}

/**
 * The longest text taken in each enquiry field, in characters (the form's own limits, which it lets
 * no one type past): with the enquiry limits per minute this bounds how fast the store can grow.
 */
export const ENQUIRY_FIELD_LIMITS: Readonly<Record<EnquiryField, number>> = CONTACT_FIELD_LIMITS;

/**
 * The eight enquiry texts, checked as the contact form checks them, first failure wins. An absent
 * field counts as empty; a field of another kind than text is a malformed request, one over its
 * length limit is refused with the field named.
 */
export function parseEnquiry(envelope: Readonly<Record<string, unknown>>): Outcome<EnquiryValues> {
  const values: Record<string, string> = {};
  for (const field of ENQUIRY_FIELDS) {
    const value = envelope[field] ?? "";
    if (typeof value !== "string") return refuse(400, `${field} must be a text.`);
    const limit = ENQUIRY_FIELD_LIMITS[field];
    if (value.length > limit) return refuse(422, `${field} is longer than ${limit} characters.`);
    values[field] = value;
  }
  const enquiry = values as EnquiryValues;
  const failed = firstFailedCheck(enquiry);
  return failed ? refuse(422, failed.message) : { ok: true, value: enquiry };
}

export type WireRecord = Record<string, string | number>;

/** About how many characters of reply text go into one part. */
const PART_CHARS = 256 * 1024;

/**
 * The bytes of a delta's reply, as parts of about PART_CHARS characters each (a full reply may be
 * larger than the longest string a JavaScript engine holds): `Status`, `rws_servertime`, then `data`
 * with the five sections' records and the five `deleted_<section>` id lists. The records' texts were
 * encoded when they were stored and are only joined here, paths put on `origin` part by part.
 */
export function deltaReplyParts(delta: Delta, origin: string): Buffer[] {
  const parts: Buffer[] = [];
  let text = "";
  const add = (piece: string) => {
    text += piece;
    if (text.length >= PART_CHARS) {
      parts.push(Buffer.from(placeOrigin(text, origin), "utf8"));
      text = "";
    }
  };
  add(`{"Status":"Success","rws_servertime":${JSON.stringify(delta.version)},"data":{`);
  for (const section of SECTIONS) {
    add(`"${section}":[`);
    delta.records[section].forEach((record, i) => {
      add(i === 0 ? record.wire : `,${record.wire}`);
    });
    add("],");
  }
  SECTIONS.forEach((section, i) => {
    add(`"deleted_${section}":[${delta.deleted[section].join(",")}]${i < SECTIONS.length - 1 ? "," : ""}`);
  });
  add("}}");
  if (text) parts.push(Buffer.from(placeOrigin(text, origin), "utf8"));
  return parts;
}

export function wireRecord(
  section: Section,
  record: StoredRecord,
  origin: string,
  documentSize: DocumentSize = noDocumentSizes,
): WireRecord {
  const shape = SECTION_SHAPES[section];
  const wire: WireRecord = { id: record.id };
  for (const name of shape.texts) {
    const value = record.fields[name] ?? "";
    wire[name] = shape.urls.includes(name) ? absoluteUrl(value, origin) : value;
  }
  wire.modify_date = record.modify_date;
  if (shape.ordered) wire.order_no = record.order_no ?? 0;
  const size = shape.document === undefined ? undefined : documentSize(record.fields[shape.document] ?? "");
  if (size !== undefined) wire[`${shape.document}_size`] = size;
  return wire;
}

/**
 * A stored http(s) URL is sent as it is, one of another scheme as the empty text; anything else is a path on the service, made absolute
 * on the origin the client asked, so links work on whatever host and port the service runs.
 */
export function absoluteUrl(value: string, origin: string): string {
  // A value stored before imports checked URLs is never passed on as a link of another kind.
  if (!isServableUrl(value)) return "";
  if (value === "" || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return value;
  return new URL(value.replace(/^\/+/, ""), `${origin}/`).href;
}
