// Usage events: what an app records of its own use and sends to the service in batches. An event
// holds its kind, its object (a section, a record id) and the hour; nothing names the device or the
// person, and the only free text is a search's words, normalised as the search index does. Written
// once for both sides: the phone records and sends these shapes, the service parses them with the
// same parser, so the two cannot disagree on what an event is.

const USAGE_SECTIONS = ["catalogue", "flyer", "technical", "news", "contact"] as const;
type UsageSection = (typeof USAGE_SECTIONS)[number];

export type UsageEvent =
  | { readonly kind: "list"; readonly hour: string; readonly section: UsageSection }
  | { readonly kind: "download"; readonly hour: string; readonly section: UsageSection; readonly id: number }
  | {
      readonly kind: "open";
      readonly hour: string;
      readonly section: UsageSection;
      readonly id: number;
      /** Opened from the saved copy, or just downloaded. */
      readonly from: "saved" | "download";
    }
  | { readonly kind: "search"; readonly hour: string; readonly words: string; readonly matched: boolean }
  | { readonly kind: "news"; readonly hour: string; readonly id: number }
  | { readonly kind: "enquiry"; readonly hour: string }
  | { readonly kind: "push"; readonly hour: string };

export type UsageKind = UsageEvent["kind"];
export const USAGE_KINDS: readonly UsageKind[] = [
  "list",
  "download",
  "open",
  "search",
  "news",
  "enquiry",
  "push",
];

/** The longest search text counted; longer ones are cut. */
const USAGE_WORDS_MAX = 100;
/** The most events one batch carries. */
export const USAGE_BATCH_MAX = 500;

/**
 * Lower case, accents taken off, runs of anything but letters and digits one space: the words as the
 * search index compares them.
 */
export function normaliseWords(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim()
    .slice(0, USAGE_WORDS_MAX)
    .trim();
}

/** The hour an event is counted in, in UTC: "2027-01-03T09". */
export const usageHour = (at: number): string => new Date(at).toISOString().slice(0, 13);

const HOUR = /^(\d{4})-(\d{2})-(\d{2})T(\d{2})$/;
const isSection = (v: unknown): v is UsageSection =>
  typeof v === "string" && (USAGE_SECTIONS as readonly string[]).includes(v);
const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;

/** One event from outside: a typed event, or undefined for anything else. */
export function parseUsageEvent(value: unknown): UsageEvent | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const hour = v.hour;
  if (typeof hour !== "string" || !HOUR.test(hour) || Number.isNaN(Date.parse(`${hour}:00:00Z`)))
    return undefined;
  switch (v.kind) {
    case "list":
      return isSection(v.section) ? { kind: "list", hour, section: v.section } : undefined;
    case "download":
      return isSection(v.section) && isId(v.id)
        ? { kind: "download", hour, section: v.section, id: v.id }
        : undefined;
    case "open":
      return isSection(v.section) && isId(v.id) && (v.from === "saved" || v.from === "download")
        ? { kind: "open", hour, section: v.section, id: v.id, from: v.from }
        : undefined;
    case "search": {
      if (typeof v.words !== "string" || typeof v.matched !== "boolean") return undefined;
      const words = normaliseWords(v.words);
      return words ? { kind: "search", hour, words, matched: v.matched } : undefined;
    }
    case "news":
      return isId(v.id) ? { kind: "news", hour, id: v.id } : undefined;
    case "enquiry":
    case "push":
      return { kind: v.kind, hour };
    default:
      return undefined;
  }
}
