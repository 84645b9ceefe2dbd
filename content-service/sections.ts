// The five content sections as the service keeps and sends them (their shapes come from the content
// schema), and the one place where a record from outside (an import file, a test) becomes a typed
// record or a typed failure.
import {
  fieldLimit,
  SCHEMA,
  SECTIONS,
  type Section,
  STATE_ZONES,
  urlFields,
} from "../src/content-schema/index.ts";
import { countText, fieldLabel, problemText, type RecordProblem, sizeText } from "./console/names.ts";

export { FIELD_LIMITS, isSection, SECTIONS, type Section } from "../src/content-schema/index.ts";

export const ZONE_KEYS: readonly string[] = STATE_ZONES.map((zone) => zone.key);

interface SectionShape {
  /** Text fields in wire order, `modify_date` excluded: the service sets that itself. */
  readonly texts: readonly string[];
  /** Text fields that hold a URL; a value without a scheme is a path on the service's own origin. */
  readonly urls: readonly string[];
  readonly ordered: boolean;
  /** The field naming the section's PDF, whose size a reply adds as `<field>_size`. */
  readonly document?: string;
}

function shapeOf(section: Section): SectionShape {
  const { fields, ordered, document } = SCHEMA[section];
  return { texts: fields, urls: urlFields(section), ordered, ...(document ? { document } : {}) };
}

export const SECTION_SHAPES: Readonly<Record<Section, SectionShape>> = Object.fromEntries(
  SECTIONS.map((section) => [section, shapeOf(section)]),
) as Record<Section, SectionShape>;

interface Position {
  readonly lat: number;
  readonly lng: number;
}

/**
 * A record as stored: its id, its text fields, (in ordered sections) its `order_no`, and (offices
 * only) the position the geocoding stand-in answers for its address. The position is the service's
 * own: no reply of the content protocol carries it.
 */
export interface ContentRecord {
  readonly id: number;
  readonly fields: Readonly<Record<string, string>>;
  readonly order_no?: number;
  readonly position?: Position;
}

export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** Record ids are positive whole numbers that SQLite and JSON both hold exactly. */
export function parseRecordId(value: unknown): Parsed<number> {
  const n = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n === "number" && Number.isSafeInteger(n) && n > 0) return { ok: true, value: n };
  return { ok: false, error: `the id ${JSON.stringify(value)} is not a positive whole number` };
}

/** A record's parse: the record, or what is wrong with it in the maker's words (see `problemText`). */
export type ParsedRecord =
  | { readonly ok: true; readonly value: ContentRecord }
  | { readonly ok: false; readonly error: string; readonly problem: RecordProblem };

/**
 * A record of `section` from outside. Text fields may be absent (stored as the empty text) but never
 * of another kind; `order_no` is a whole number from 0 to MAX_ORDER_NO or a text of its digits, 0 when absent. Fields the
 * section does not have are refused, so that a misspelt field name is not silently dropped.
 */
export function parseRecord(section: Section, input: unknown): ParsedRecord {
  const refuse = (detail: string, id?: number): ParsedRecord => {
    const problem: RecordProblem = { section, ...(id === undefined ? {} : { id }), detail };
    return { ok: false, error: problemText(problem), problem };
  };
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    return refuse("a record must be a JSON object");
  }
  const raw = input as Record<string, unknown>;
  const id = parseRecordId(raw.id);
  if (!id.ok) return refuse(id.error);
  const shape = SECTION_SHAPES[section];
  const known = new Set([
    "id",
    "modify_date",
    ...shape.texts,
    ...(shape.ordered ? ["order_no"] : []),
    ...(section === "contact" ? ["lat", "lng"] : []),
  ]);
  const unknown = Object.keys(raw).filter((key) => !known.has(key));
  if (unknown.length > 0) {
    return refuse(
      `${unknown.length === 1 ? "there is no field" : "there are no fields"} ${unknown.map((key) => JSON.stringify(key)).join(", ")} in this section; its fields are ${[...known].filter((key) => key !== "modify_date").join(", ")}`,
      id.value,
    );
  }
  const fields: Record<string, string> = {};
  for (const name of shape.texts) {
    const value = raw[name] ?? "";
    const label = fieldLabel(name);
    if (typeof value !== "string") return refuse(`${label} must be text`, id.value);
    const limit = fieldLimit(section, name);
    const bytes = Buffer.byteLength(value, "utf8");
    if (bytes > limit) {
      return refuse(
        `${label} is too long: ${countText([...value].length, "character")}, and it may be at most ${sizeText(limit)} (${countText(limit, "plain letter")}; fewer with accents or emoji)`,
        id.value,
      );
    }
    if (shape.urls.includes(name) && !isServableUrl(value)) {
      return refuse(
        `${label} ${JSON.stringify(value)} is neither a file on the service nor an http or https address`,
        id.value,
      );
    }
    fields[name] = value;
  }
  if (section === "contact") {
    const position = parsePosition(raw.lat, raw.lng);
    if (position === "invalid") {
      return refuse(
        "Latitude and Longitude must be given together, as degrees (latitude -90 to 90, longitude -180 to 180)",
        id.value,
      );
    }
    return { ok: true, value: { id: id.value, fields, ...(position ? { position } : {}) } };
  }
  if (!shape.ordered) return { ok: true, value: { id: id.value, fields } };
  const order = parseOrderNo(raw.order_no);
  if (order === undefined) {
    return refuse(
      `Order ${JSON.stringify(raw.order_no)} is not a whole number from 0 to ${MAX_ORDER_NO}`,
      id.value,
    );
  }
  return { ok: true, value: { id: id.value, fields, order_no: order } };
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// NOTE: a backslash or a leading "//" turns a "path" into another host once a URL parser resolves it
// against the service's origin; control characters are stripped by parsers and hide what is stored.
// Blanks before or after are stripped too: " javascript:x" would be checked as a path and then
// reach a browser as a javascript: link, so a value is taken only as it will be read.
const NOT_A_PLAIN_PATH = /[\\\p{Cc}]|^\/\/|^\s|\s$/u;

/**
 * A URL field is empty, a path on the service, or an http(s) URL. Anything else (`javascript:`,
 * `file:`, `data:`) would reach the app as a link it opens or loads.
 */
export function isServableUrl(value: string): boolean {
  if (value === "") return true;
  if (NOT_A_PLAIN_PATH.test(value)) return false;
  if (!SCHEME.test(value)) return true;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** An office's position: both numbers, in range, or neither (both absent, or both null: none). */
function parsePosition(lat: unknown, lng: unknown): Position | undefined | "invalid" {
  if ((lat === undefined && lng === undefined) || (lat === null && lng === null)) return undefined;
  if (typeof lat !== "number" || typeof lng !== "number") return "invalid";
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return "invalid";
  return { lat, lng };
}

/** Only plain digits: `Number()` would also take "0x10", "1e3" and a text of blanks (as 0). */
const DIGITS = /^\s*\d+\s*$/;
/**
 * The largest order: nine digits, written as such in every reply (a number like 1e308 would reach
 * the phones as "1e+308", which their order does not read as a number).
 */
const MAX_ORDER_NO = 999_999_999;

/** A whole number from 0 to MAX_ORDER_NO, or a text of its digits; 0 when absent. */
function parseOrderNo(value: unknown): number | undefined {
  if (value === undefined || value === null || value === "") return 0;
  const order =
    typeof value === "number"
      ? value
      : typeof value === "string" && DIGITS.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(order) && order >= 0 && order <= MAX_ORDER_NO ? order : undefined;
}
