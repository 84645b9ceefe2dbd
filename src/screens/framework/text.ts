// Stored values as the screens show them.
import type { SqlValue } from "../../platform/database/index.ts";

/**
 * A stored value as text: a missing value shows as nothing rather than "null", a number as its
 * digits, and bytes (never a text column's content) as nothing.
 */
export function text(value: SqlValue | undefined): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return "";
  return typeof value === "string" ? value : String(value);
}

// NOTE: encodeURIComponent throws on a lone surrogate, which a stored text can hold; such a unit is
// sent as U+FFFD rather than failing a lookup, a link or a screen's start with an exception.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text as a URL component: percent-encoded whole, never throwing. */
export function urlComponent(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\ufffd"));
}
