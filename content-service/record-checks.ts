// The checks a record passes before the content command or the console stores it, beyond the
// record's own shape (`parseRecord`): an office's state is one the app lists, and a file path on the
// service names a file that is there. Both writers call these; nothing else decides.
import { statSync } from "node:fs";
import { resolve, sep } from "node:path";
import { STATE_ZONES } from "../src/content-schema/index.ts";
import { fieldLabel } from "./console/names.ts";
import { SECTION_SHAPES, type Section } from "./sections.ts";
import { FILES_DIR } from "./seed.ts";
import { RecordRefused, type StoredRecord } from "./store.ts";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Refuses a record the phones could not use. `fields` are the record's stored text fields (an
 * absent one is empty); the message names the record, the field and what is wrong.
 */
export function checkRecordForPhones(
  section: Section,
  id: number | string,
  fields: Readonly<Record<string, unknown>>,
  dataDir: string,
): void {
  const refuse = (detail: string) => new RecordRefused({ section, id, detail });
  if (section === "contact") {
    const zone = fields.contact_zone;
    // An empty state is a missing one: a draft may lack it, a publish is refused for it.
    if (typeof zone === "string" && zone !== "" && !STATE_ZONES.some((z) => z.key === zone)) {
      throw refuse(
        `${fieldLabel("contact_zone")} ${JSON.stringify(zone)} is not one of the app's states: ${STATE_ZONES.map((z) => z.displayName).join(", ")}`,
      );
    }
  }
  for (const field of SECTION_SHAPES[section].urls) {
    const value = fields[field];
    if (typeof value !== "string" || value === "" || SCHEME.test(value)) continue;
    if (!isServiceFile(dataDir, value)) {
      throw refuse(
        `${fieldLabel(field)} ${JSON.stringify(value)} is not a file on the service: upload the file, or give an http or https address`,
      );
    }
  }
}

/** A path on the service ("files/catalogue/x.pdf", a leading slash allowed) naming a file in files/. */
function isServiceFile(dataDir: string, path: string): boolean {
  const relative = path.replace(/^\/+/, "");
  if (!relative.startsWith(`${FILES_DIR}/`)) return false;
  let decoded: string;
  try {
    // The phones fetch the path as a URL: %-escapes name the file they reach.
    decoded = decodeURIComponent(relative.split(/[?#]/)[0] as string);
  } catch {
    return false;
  }
  const root = resolve(dataDir, FILES_DIR);
  const target = resolve(dataDir, decoded);
  if (!target.startsWith(root + sep)) return false;
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

/**
 * An import's record over the stored one of the same id: the fields it gives replace the stored
 * ones (a field given as "" empties it), the others are kept. A record without a stored one is
 * taken as it is.
 */
export function mergedRecord(
  stored: StoredRecord | undefined,
  given: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  if (!stored) return given;
  const { modify_date: _ignored, ...rest } = given;
  // An office's position is kept like a field: given lat and lng replace it (null and null drop it).
  const position = stored.position ? { lat: stored.position.lat, lng: stored.position.lng } : {};
  return {
    ...stored.fields,
    ...(stored.order_no === undefined ? {} : { order_no: stored.order_no }),
    ...position,
    ...rest,
    id: stored.id,
  };
}

interface Compared {
  readonly fields: Readonly<Record<string, string>>;
  readonly order_no?: number;
  readonly position?: { readonly lat: number; readonly lng: number };
}

/** The names of the fields (order_no, and an office's lat and lng, among them) whose values differ. */
export function changedFields(before: Compared | undefined, after: Compared): string[] {
  const names = new Set([...Object.keys(before?.fields ?? {}), ...Object.keys(after.fields)]);
  const changed = [...names].filter((name) => (before?.fields[name] ?? "") !== (after.fields[name] ?? ""));
  if ((before?.order_no ?? 0) !== (after.order_no ?? 0)) changed.push("order_no");
  const [was, now] = [before?.position, after.position];
  if (was?.lat !== now?.lat) changed.push("lat");
  if (was?.lng !== now?.lng) changed.push("lng");
  // A new record lists what it was given: its empty fields are no change.
  return before ? changed : changed.filter((name) => after.fields[name] !== "");
}
