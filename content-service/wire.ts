// A record's reply form, encoded once when the record is written and kept beside it, so that a delta
// is put together from stored texts instead of encoding every record again for every reply.
//
// URLs that are paths on the service must become absolute on the origin of each request (or the
// public origin). In the stored text such a URL's JSON string starts with ORIGIN_MARK, a raw U+0001:
// JSON.stringify escapes every control character, so a raw one can only be a mark, and one pass over
// a whole reply puts the origin in place.
import { type DocumentSize, noDocumentSizes } from "./document-size.ts";
import { isServableUrl, SECTION_SHAPES, type Section } from "./sections.ts";

const ORIGIN_MARK = "\u0001";

const PATH_BASE = "http://origin.invalid/";
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export interface WireInput {
  readonly id: number;
  readonly fields: Readonly<Record<string, string>>;
  readonly order_no?: number;
  readonly modify_date: string;
}

/**
 * The JSON text of one record as replies send it, paths on the service left to `placeOrigin`. A
 * document record whose file the service serves carries its byte size (`<section>_pdf_size`), as
 * the file was when the record was written.
 */
export function encodeWireRecord(
  section: Section,
  record: WireInput,
  documentSize: DocumentSize = noDocumentSizes,
): string {
  const shape = SECTION_SHAPES[section];
  let text = `{"id":${record.id}`;
  for (const name of shape.texts) {
    const value = record.fields[name] ?? "";
    text += `,${JSON.stringify(name)}:${shape.urls.includes(name) ? urlJson(value) : JSON.stringify(value)}`;
  }
  text += `,"modify_date":${JSON.stringify(record.modify_date)}`;
  if (shape.ordered) text += `,"order_no":${JSON.stringify(record.order_no ?? 0)}`;
  if (shape.document) {
    const size = documentSize(record.fields[shape.document] ?? "");
    if (size !== undefined) text += `,"${shape.document}_size":${size}`;
  }
  return `${text}}`;
}

/**
 * A stored http(s) URL goes out as it is, a value of another scheme (stored before imports checked
 * URLs) as the empty text, and a path as the mark followed by the path as a URL parser resolves it
 * against a root: the same text `new URL(path, origin + "/")` gives after the origin, on any origin.
 */
function urlJson(value: string): string {
  if (!isServableUrl(value)) return '""';
  if (value === "" || SCHEME.test(value)) return JSON.stringify(value);
  const path = new URL(value.replace(/^\/+/, ""), PATH_BASE).href.slice(PATH_BASE.length);
  return `"${ORIGIN_MARK}${JSON.stringify(path).slice(1)}`;
}

/** Replaces every mark of `text` by `origin` and a slash; `origin` as `new URL(...).origin` gives it. */
export function placeOrigin(text: string, origin: string): string {
  const normal = new URL(origin).origin;
  return text.replaceAll(ORIGIN_MARK, `${JSON.stringify(normal).slice(1, -1)}/`);
}
