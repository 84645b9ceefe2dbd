// What a document list draws from its query result (`update_catalogue` and its twins). Titles, URLs
// and paths are bound as text and attributes only, so a title holding "<" or "&" shows as it is.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Row, SqlValue } from "../../platform/database/index.ts";
import { NOT_DOWNLOADED } from "../../store/index.ts";
import { icons } from "../framework/icons.ts";
import type { DocumentListKind } from "./kinds.ts";

export type DocumentItem =
  | {
      readonly state: "not downloaded";
      readonly id: number;
      readonly title: string;
      readonly source: string;
      readonly thumbnail: string;
    }
  | {
      readonly state: "downloaded";
      readonly id: number;
      readonly title: string;
      readonly path: string;
      readonly thumbnail: string;
    };

function text(value: SqlValue | undefined): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return "";
  return String(value);
}

/** NaN for an id that is not a number; the download then refuses it as a corrupted file. */
function recordId(value: SqlValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return typeof value === "string" && /^-?\d+$/.test(value) ? Number(value) : Number.NaN;
}

export function documentItemFrom(kind: DocumentListKind, row: Row): DocumentItem {
  const id = recordId(row.id);
  const title = text(row[kind.titleColumn]);
  const thumbnail = kind.thumbnailColumn ? text(row[kind.thumbnailColumn]) : "";
  const path = row.local_pdf_path;
  // A missing path (SQL NULL, never written by the app) has nothing to open: it offers the download.
  if (path === NOT_DOWNLOADED || path === null || path === undefined || path === "") {
    return { state: "not downloaded", id, title, source: text(row[kind.section.urlColumn]), thumbnail };
  }
  return { state: "downloaded", id, title, path: text(path), thumbnail };
}

/** A picture that cannot be fetched gives way to the placeholder, once. */
function showPlaceholder(event: Event): void {
  const img = event.currentTarget;
  if (img instanceof HTMLImageElement && img.dataset.fallback !== "1") {
    img.dataset.fallback = "1";
    img.src = icons["no-image"];
  }
}

function thumbnail(item: DocumentItem) {
  const src = item.thumbnail === "" ? icons["no-image"] : item.thumbnail;
  return html`<img class="list-thumb" src=${src} alt="" width="48" height="48" loading="lazy" decoding="async" @error=${showPlaceholder} />`;
}

function stateIcon(item: DocumentItem) {
  const downloaded = item.state === "downloaded";
  return html`<img class="list-state-icon" src=${downloaded ? icons.pdf_dwn : icons.pdf} alt=${downloaded ? "Downloaded" : "PDF"} width="40" height="40" data-state=${downloaded ? "pdf_dwn" : "pdf"} />`;
}

function onKey(tap: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    tap();
  };
}

export function drawDocumentList(
  kind: DocumentListKind,
  rows: readonly Row[],
  online: boolean,
  onTap: (item: DocumentItem) => void,
): TemplateResult {
  const items = rows.map((row) => documentItemFrom(kind, row));
  const withThumbnail = kind.thumbnailColumn !== undefined && online;
  return html`<ul class="list document-list" data-page=${kind.page} aria-label=${kind.title}>
    ${items.map((item) => {
      const tap = () => onTap(item);
      return html`<li>
        <div class="list-item document-item" role="button" tabindex="0" data-id=${String(item.id)} data-state=${item.state} @click=${tap} @keydown=${onKey(tap)}>
          ${withThumbnail ? thumbnail(item) : nothing}
          ${kind.stateIconPlace === "left" ? stateIcon(item) : nothing}
          <div class="list-body">
            ${kind.titleShownAs === "heading" ? html`<h2 class="list-title">${item.title}</h2>` : html`<p class="list-text document-text">${item.title}</p>`}
          </div>
          ${kind.stateIconPlace === "right" ? stateIcon(item) : nothing}
          ${kind.forwardArrow ? html`<img class="forward-arrow" src=${icons.forward} alt="" width="24" height="24" />` : nothing}
        </div>
      </li>`;
    })}
  </ul>`;
}
