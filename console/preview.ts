// The record as a phone draws it, with the app's own drawing functions at phone width: a document
// list's row, a news list entry and its article, an office card under its state.
import { html, type TemplateResult } from "lit-html";
import { SECTION_SHAPES, type Section } from "../content-service/sections.ts";
import { STATE_ZONES } from "../src/content-schema/index.ts";
import type { Row } from "../src/platform/database/index.ts";
import { drawDocumentList } from "../src/screens/documents/drawing.ts";
import { DOCUMENT_LISTS } from "../src/screens/documents/kinds.ts";
import { drawOffices } from "../src/screens/location/location-drawing.ts";
import { drawNewsArticle, drawNewsList } from "../src/screens/news/news-drawing.ts";
import { NOT_DOWNLOADED } from "../src/store/index.ts";

/** A path on the service as the phones receive it: absolute on the service's origin. */
function asSent(value: string): string {
  if (value === "" || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return value;
  return new URL(value.replace(/^\/+/, ""), `${location.origin}/`).href;
}

/** The record as a row of the phone's store, as its sync would store it. */
function phoneRow(section: Section, id: number, fields: Record<string, string>, order: number): Row {
  const row: Record<string, string | number> = { id, order_no: order, local_pdf_path: NOT_DOWNLOADED };
  for (const name of SECTION_SHAPES[section].texts) {
    const value = fields[name] ?? "";
    row[name] = SECTION_SHAPES[section].urls.includes(name) ? asSent(value) : value;
  }
  return row;
}

export function drawPreview(
  section: Section,
  id: number,
  fields: Record<string, string>,
  order: number,
): TemplateResult {
  const row = phoneRow(section, id, fields, order);
  const body = (() => {
    switch (section) {
      case "catalogue":
      case "flyer":
      case "technical": {
        const kind = DOCUMENT_LISTS[section];
        return html`<div class="header-title c-phone-bar">${kind.title}</div>
          ${drawDocumentList(kind, [row], true, () => {}).body}`;
      }
      case "news":
        return html`<div class="header-title c-phone-bar">News</div>
          ${drawNewsList([row], () => {}).body}
          <div class="c-phone-gap"></div>
          ${drawNewsArticle([row], true)}`;
      case "contact": {
        const zone = STATE_ZONES.find((z) => z.key === fields.contact_zone);
        return html`<div class="header-title c-phone-bar">${zone?.displayName ?? "(no state)"}</div>
          ${drawOffices([row], () => {})}`;
      }
    }
  })();
  return html`<figure class="c-preview">
    <figcaption>On a phone</figcaption>
    <div class="c-phone">${body}</div>
  </figure>`;
}
