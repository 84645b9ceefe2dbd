// An office's map position in the console's form (browser-safe: the form imports it too): "Latitude" and "Longitude" are two more text
// fields of the office's form (`lat`, `lng`), so that the form, its check for unsaved changes and its
// save carry them as they carry the others. The store keeps them as the importer's `lat` and `lng`:
// the office's position, which the geocoding stand-in answers for its address.
import type { StoredRecord } from "../store.ts";

/** The form's names of the two fields, as the importer's. */
export const POSITION_FIELDS = ["lat", "lng"] as const;

/** The record's fields as the form shows them: an office's position among them, as text. */
export function formFields(
  record: Pick<StoredRecord, "fields" | "position">,
): Readonly<Record<string, string>> {
  if (!record.position) return record.fields;
  return { ...record.fields, lat: String(record.position.lat), lng: String(record.position.lng) };
}

/**
 * The form's fields as the importer's record takes them: the position's two texts as numbers, both
 * empty as no position (null), anything else as given so that the record's own check refuses it in
 * the maker's words. Neither field given: the stored position stays.
 */
export function fromFormFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { lat, lng, ...rest } = fields;
  if (lat === undefined && lng === undefined) return rest;
  const blank = (value: unknown) => value === null || (typeof value === "string" && value.trim() === "");
  if (blank(lat) && blank(lng)) return { ...rest, lat: null, lng: null };
  const number = (value: unknown) => (typeof value === "string" ? (degreesOf(value) ?? value) : value);
  return { ...rest, lat: number(lat), lng: number(lng) };
}

/** "-37.8136" as a number; undefined for a text that is not a plain decimal number. */
export function degreesOf(text: string): number | undefined {
  return /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : undefined;
}
