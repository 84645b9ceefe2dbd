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
