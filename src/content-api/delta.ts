// The content delta: the `data` object of a successful sync reply, with one record array and one
// deleted-id value per section. Records stay `unknown` here; the stores convert each one to a row.
import { CONTENT_TABLES, type ContentTable } from "../store/index.ts";
import { isObject, type ReplyObject } from "./reply.ts";

export interface SectionDelta {
  /** The section's array; absent or not an array brings no records. */
  readonly records: readonly unknown[];
  /** The `deleted_` value as sent; the deletion rule reads it. */
  readonly deleted: unknown;
}

type ContentDelta = Readonly<Record<ContentTable, SectionDelta>>;

export interface DeltaReply {
  /** `rws_servertime` when it is text; undefined otherwise (then nothing is stamped). */
  readonly servertime: string | undefined;
  /**
   * Undefined when `data` is missing or null: the reply is ignored as a whole. Any other value that
   * is not an object (an array, a text, a number, a boolean) reads as a delta without sections.
   */
  readonly delta: ContentDelta | undefined;
}

const NO_RECORDS: readonly unknown[] = Object.freeze([]);
const NO_SECTIONS: Readonly<Record<string, unknown>> = Object.freeze({});

function sectionDelta(data: Readonly<Record<string, unknown>>, section: ContentTable): SectionDelta {
  const records = data[section];
  return { records: Array.isArray(records) ? records : NO_RECORDS, deleted: data[`deleted_${section}`] };
}

export function parseDeltaReply(reply: ReplyObject): DeltaReply {
  const servertime = typeof reply.rws_servertime === "string" ? reply.rws_servertime : undefined;
  if (reply.data === undefined || reply.data === null) return { servertime, delta: undefined };
  // A present `data` of the wrong shape still carries the service's "Success" and its time: the
  // sync stamps and lists as for an empty delta rather than asking for the same reply forever.
  const data = isObject(reply.data) ? reply.data : NO_SECTIONS;
  return {
    servertime,
    delta: Object.fromEntries(
      CONTENT_TABLES.map((section) => [section, sectionDelta(data, section)]),
    ) as ContentDelta,
  };
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The deletion rule's ids as statement parameters. The text form is the list's elements joined by
 * commas (an array), the text itself, or a number's decimal form; each comma-separated item is
 * trimmed, and items that are empty or do not spell a whole number are skipped. Any other shape
 * (an object, a boolean) deletes nothing.
 */
export function deletedIds(value: unknown): (number | string)[] {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number") text = String(value);
  else if (Array.isArray(value)) {
    text = value
      .map((item) => (typeof item === "string" || typeof item === "number" ? String(item) : ""))
      .join(",");
  } else return [];
  const ids: (number | string)[] = [];
  for (const raw of text.split(",")) {
    const item = raw.trim();
    if (!WHOLE_NUMBER.test(item)) continue;
    const n = Number(item);
    // Beyond the safe range the text is bound as is; SQLite compares it with the integer key.
    ids.push(Number.isSafeInteger(n) ? n : item);
  }
  return ids;
}
