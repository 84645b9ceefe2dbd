// What a document list draws from its query result, the same for the three sections. Titles, URLs
// and paths are set as text and attributes only, so a title holding "<" or "&" shows as it is.
import { html } from "lit-html";
import { formatSize } from "../../documents/file-size.ts";
import type { Row, SqlValue } from "../../platform/database/index.ts";
import { NOT_DOWNLOADED, sizeColumnOf } from "../../store/index.ts";
import { icons, pictureUrl, showPlaceholder } from "../framework/icons.ts";
import { text } from "../framework/text.ts";
import {
  BUILT_AT_ONCE,
  documentFrames,
  type Frames,
  fillList,
  type ListContent,
} from "../framework/windowed-list.ts";
import type { DocumentListKind } from "./kinds.ts";

export type DocumentItem =
  | {
      readonly state: "not downloaded";
      readonly id: number;
      readonly title: string;
      readonly source: string;
      readonly thumbnail: string;
      /** The PDF's byte size as the service gave it, when it did. */
      readonly size?: number;
    }
  | {
      readonly state: "downloaded";
      readonly id: number;
      readonly title: string;
      readonly path: string;
      /** The PDF URL, for a download again when the saved file has gone. */
      readonly source: string;
      readonly thumbnail: string;
      /** Still shown once saved: what the document takes on the device. */
      readonly size?: number;
    };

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
  // Only the marker text means not downloaded. Any other value, SQL NULL and the empty text included,
  // is a path: the tap looks for the file at its text (NULL as the empty text), and opens it or, when
  // it is gone, downloads the document again.
  const source = text(row[kind.section.urlColumn]);
  const size = row[sizeColumnOf(kind.section.section)];
  const bytes = typeof size === "bigint" ? Number(size) : size;
  const sized = typeof bytes === "number" && bytes >= 0 ? { size: bytes } : {};
  if (path === NOT_DOWNLOADED) return { state: "not downloaded", id, title, source, thumbnail, ...sized };
  return { state: "downloaded", id, title, path: text(path), source, thumbnail, ...sized };
}

function image(doc: Document, className: string, size: number): HTMLImageElement {
  const img = doc.createElement("img");
  img.className = className;
  img.alt = "";
  img.width = size;
  img.height = size;
  return img;
}

/** One item's element tree in this list's layout, cloned for every row. */
function itemPrototype(
  doc: Document,
  kind: DocumentListKind,
  withThumbnail: boolean,
  state: DocumentItem["state"],
  whole: boolean,
  shareLabel: string | undefined,
): HTMLLIElement {
  const li = doc.createElement("li");
  // In a list built whole, items out of view skip layout until they scroll near (64 px is an item's
  // usual height) and their pictures wait; a windowed list holds only the items near the view.
  if (whole) li.style.cssText = "content-visibility:auto;contain-intrinsic-size:auto 64px";
  const item = doc.createElement("div");
  item.className = "list-item document-item";
  item.setAttribute("role", "button");
  item.tabIndex = 0;
  const parts: HTMLElement[] = [];
  if (withThumbnail) {
    const thumb = image(doc, "list-thumb", 48);
    if (whole) thumb.loading = "lazy";
    thumb.decoding = "async";
    parts.push(thumb);
  }
  const stateIcon = image(doc, "list-state-icon", 40);
  const downloaded = state === "downloaded";
  stateIcon.src = downloaded ? icons.pdf_dwn : icons.pdf;
  stateIcon.alt = downloaded ? "Downloaded" : "PDF";
  stateIcon.dataset.state = downloaded ? "pdf_dwn" : "pdf";
  if (kind.stateIconPlace === "left") parts.push(stateIcon);
  const body = doc.createElement("div");
  body.className = "list-body";
  const title = kind.titleShownAs === "heading" ? doc.createElement("h2") : doc.createElement("p");
  title.className = kind.titleShownAs === "heading" ? "list-title" : "list-text document-text";
  const size = doc.createElement("span");
  size.className = "list-size";
  body.append(title, size);
  parts.push(body);
  if (kind.stateIconPlace === "right") parts.push(stateIcon);
  if (kind.forwardArrow) {
    const arrow = image(doc, "forward-arrow", 24);
    arrow.src = icons.forward;
    parts.push(arrow);
  }
  item.append(...parts);
  li.append(item);
  // Beside the item, not in it: the item is itself a button.
  if (shareLabel) {
    li.classList.add("with-share");
    const share = doc.createElement("button");
    share.type = "button";
    share.className = "text-button share-button share-document";
    share.textContent = shareLabel;
    li.append(share);
  }
  return li;
}

/** What an item's element shows; an element drawn with the same key shows the same thing. */
function itemKey(item: DocumentItem, withThumbnail: boolean, whole: boolean): string {
  const target = item.state === "downloaded" ? item.path : item.source;
  return JSON.stringify([
    item.id,
    item.state,
    item.title,
    target,
    withThumbnail,
    whole,
    item.thumbnail,
    item.size,
  ]);
}

/**
 * The elements of each list's last drawing, by item key. A list drawn again (the screen rebuilt
 * after a download, or entered again) takes over the elements of items that show the same, and
 * builds only the ones that changed.
 */
const lastDrawn = new WeakMap<DocumentListKind, { doc: Document; items: Map<string, HTMLLIElement> }>();

/**
 * The list is built from cloned element trees with its texts set as textContent, and taps are handled
 * once on the list rather than per item: a 2,000-item catalogue builds several times faster this way
 * than with a template per item. A long list is drawn as a window (`fillList`). Nothing from the
 * store is ever parsed as markup.
 */
export function drawDocumentList(
  kind: DocumentListKind,
  rows: readonly Row[],
  online: boolean,
  onTap: (item: DocumentItem) => void,
  doc: Document = document,
  frames: Frames = documentFrames(doc),
  /** The Share control beside each item: its label and its tap; none where nothing can share. */
  share?: { readonly label: string; readonly onShare: (item: DocumentItem) => void },
): ListContent {
  const items = rows.map((row) => documentItemFrom(kind, row));
  const withThumbnail = kind.thumbnailColumn !== undefined && online;
  const list = doc.createElement("ul");
  list.className = "list document-list";
  list.dataset.page = kind.page;
  list.setAttribute("aria-label", kind.title);
  const whole = items.length <= BUILT_AT_ONCE;
  const prototypes = {
    "not downloaded": itemPrototype(doc, kind, withThumbnail, "not downloaded", whole, share?.label),
    downloaded: itemPrototype(doc, kind, withThumbnail, "downloaded", whole, share?.label),
  };
  const before = lastDrawn.get(kind);
  const reusable = before?.doc === doc ? before.items : new Map<string, HTMLLIElement>();
  const drawn = new Map<string, HTMLLIElement>();
  lastDrawn.set(kind, { doc, items: drawn });
  const make = (index: number): HTMLLIElement => {
    const item = items[index] as DocumentItem;
    const key = itemKey(item, withThumbnail, whole);
    let li = reusable.get(key);
    if (li) {
      reusable.delete(key);
    } else {
      li = prototypes[item.state].cloneNode(true) as HTMLLIElement;
      const element = li.firstElementChild as HTMLElement;
      element.dataset.id = String(item.id);
      element.dataset.state = item.state;
      const title = element.querySelector(".list-title, .list-text");
      if (title) title.textContent = item.title;
      const size = element.querySelector(".list-size");
      if (size && item.size !== undefined) size.textContent = formatSize(item.size);
    }
    const element = li.firstElementChild as HTMLElement;
    element.dataset.index = String(index);
    // A taken-over picture that had failed shows the placeholder; it is asked for again, as when new.
    const thumb = withThumbnail ? element.querySelector<HTMLImageElement>(".list-thumb") : null;
    const picture = pictureUrl(item.thumbnail) ?? icons["no-image"];
    if (thumb && thumb.getAttribute("src") !== picture) thumb.src = picture;
    drawn.set(key, li);
    return li;
  };
  const tapped = (event: Event): DocumentItem | undefined => {
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>(".document-item") : null;
    return target ? items[Number(target.dataset.index)] : undefined;
  };
  list.addEventListener("click", (event) => {
    const shareTap =
      event.target instanceof Element ? event.target.closest<HTMLElement>(".share-document") : null;
    if (shareTap) {
      const row = shareTap.parentElement?.querySelector<HTMLElement>(".document-item");
      const item = row ? items[Number(row.dataset.index)] : undefined;
      if (item) share?.onShare(item);
      return;
    }
    const item = tapped(event);
    if (item) onTap(item);
  });
  list.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const item = tapped(event);
    if (!item) return;
    event.preventDefault();
    onTap(item);
  });
  // A picture's error does not bubble; the list hears it while it travels down. Only thumbnails take
  // the placeholder: a state icon or arrow that fails to load is not a missing picture of the record.
  list.addEventListener(
    "error",
    (event) => {
      if (event.target instanceof Element && event.target.classList.contains("list-thumb"))
        showPlaceholder(event);
    },
    true,
  );
  const filled = fillList(list, items.length, make, { frames });
  // The elements that no item of this drawing took over are let go once its first screen is in.
  filled.onComplete(() => reusable.clear());
  return { body: html`${list}`, onComplete: (done) => filled.onComplete(done) };
}
