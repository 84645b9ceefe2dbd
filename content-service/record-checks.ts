// The checks a record passes before the content command or the console stores it, beyond the
// record's own shape (`parseRecord`): an office's state is one the app lists, and a file path on the
// service names a file that is there. Both writers call these; nothing else decides.
import { statSync } from "node:fs";
import { resolve, sep } from "node:path";
import { STATE_ZONES } from "../src/content-schema/index.ts";
import { SECTION_SHAPES, type Section } from "./sections.ts";
import { FILES_DIR } from "./seed.ts";
import { ContentError, type StoredRecord } from "./store.ts";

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
  if (section === "contact") {
    const zone = fields.contact_zone;
    if (typeof zone === "string" && !STATE_ZONES.some((z) => z.key === zone)) {
      throw new ContentError(
        `contact record ${id}: contact_zone ${JSON.stringify(zone)} is not a state the app lists; one of ${STATE_ZONES.map((z) => z.key).join(", ")}`,
      );
    }
  }
  for (const field of SECTION_SHAPES[section].urls) {
    const value = fields[field];
    if (typeof value !== "string" || value === "" || SCHEME.test(value)) continue;
    if (!isServiceFile(dataDir, value)) {
      throw new ContentError(
        `${section} record ${id}: ${field} ${JSON.stringify(value)} names no file under ${FILES_DIR}/ of the service's data folder`,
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
  return {
    ...stored.fields,
    ...(stored.order_no === undefined ? {} : { order_no: stored.order_no }),
    ...rest,
    id: stored.id,
  };
}

/** The names of the fields (order_no among them) whose values differ between two records. */
export function changedFields(
  before: { readonly fields: Readonly<Record<string, string>>; readonly order_no?: number } | undefined,
  after: { readonly fields: Readonly<Record<string, string>>; readonly order_no?: number },
): string[] {
  const names = new Set([...Object.keys(before?.fields ?? {}), ...Object.keys(after.fields)]);
  const changed = [...names].filter((name) => (before?.fields[name] ?? "") !== (after.fields[name] ?? ""));
  if ((before?.order_no ?? 0) !== (after.order_no ?? 0)) changed.push("order_no");
  return before ? changed : changed.filter((name) => after.fields[name] !== "" || name === "order_no");
}
