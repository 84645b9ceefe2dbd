// The Downloads screen `downloads`, opened from the home screen's header: every document saved on the
// device with its section, size and the day it was saved, their total and the storage estimate, and
// Remove for one or all. Files whose record the maker deleted are listed as no longer published.
import { html, type TemplateResult } from "lit-html";
import { readDocument } from "../../documents/download.ts";
import { formatSize } from "../../documents/file-size.ts";
import {
  type DeviceDocuments,
  listDeviceDocuments,
  removeDeviceDocument,
  type SavedDocument,
} from "../../documents/saved.ts";
import {
  DOWNLOADS_EMPTY,
  DOWNLOADS_UNREADABLE,
  NO_LONGER_PUBLISHED,
  REMOVE_ALL_BUTTONS,
  REMOVE_ALL_MESSAGE,
  REMOVE_ALL_TITLE,
  REMOVE_FAILED_MESSAGE,
} from "../../messages/index.ts";
import { DOCUMENT_LISTS } from "../documents/kinds.ts";
import type { ScreenContext, ScreenDefinition, ScreenVisit } from "../framework/screen.ts";

/**
 * Shows what is saved on the device and lets the user remove one document or all of them. `start`
 * calls `show`, which lists the saved documents and passes the result to `draw`; `draw` builds the
 * page from `summary` and one `entry` per document, handing the remove callbacks down to the
 * buttons. A removal runs through `removeEach`, which ends by calling `show` again, so the page is
 * redrawn from a new listing instead of being patched. A listing that arrives after the visit was
 * left is dropped.
 */
const DOWNLOADS_TITLE = "Downloads";

const dayFormat = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" });

function savedDay(modified: number): string {
  // Zero, negative, NaN and infinite times give an empty string, which `entry` takes as the sign
  // to leave the day out. Without the finite check, `format` would throw a RangeError on NaN or
  // infinity.
  return Number.isFinite(modified) && modified > 0 ? `Saved ${dayFormat.format(modified)}` : "";
}

function summary(found: DeviceDocuments): string {
  const count = found.documents.length;
  const documents = `${count} ${count === 1 ? "document" : "documents"}, ${formatSize(found.total)}`;
  const estimate = found.estimate;
  if (!estimate) return documents;
  return `${documents}. The app uses ${formatSize(estimate.usage)} of ${formatSize(estimate.quota)} available to it.`;
}

/** The title a saved file shows: its record's, else the one it was saved under, else its name. */
function titleOf(document: SavedDocument): string {
  return document.record?.title || document.lastTitle || document.name;
}

function entry(
  document: SavedDocument,
  open: (d: SavedDocument) => void,
  remove: (d: SavedDocument) => void,
): TemplateResult {
  const record = document.record;
  const section = DOCUMENT_LISTS[document.section].title;
  // Titles and file names are bound as text: whatever they hold shows as it is. The title and its
  // lines are one button that opens the document, as a tap on a list's saved item does.
  return html`<li>
    <div class="list-item saved-document" data-section=${document.section} data-name=${document.name}
      data-state=${record ? "published" : "no longer published"}>
      <button class="list-body saved-document-open" type="button" @click=${() => open(document)}>
        <span class="list-title">${titleOf(document)}</span>
        <span class="list-size">${record ? section : `${section} · ${NO_LONGER_PUBLISHED}`}</span>
        <span class="list-size">${formatSize(document.size)}${
          savedDay(document.modified) ? ` · ${savedDay(document.modified)}` : ""
        }</span>
      </button>
      <button class="text-button remove-document" type="button" @click=${() => remove(document)}>Remove</button>
    </div>
  </li>`;
}

function draw(
  found: DeviceDocuments,
  open: (d: SavedDocument) => void,
  remove: (d: SavedDocument) => void,
  removeAll: () => void,
): TemplateResult {
  // One line when nothing is saved: "0 documents" beside it said the same twice, and the storage
  // figure beside it counted the app's own files as if they were documents.
  if (found.documents.length === 0)
    return html`<p class="downloads-summary" role="status">${DOWNLOADS_EMPTY}</p>`;
  return html`<p class="downloads-summary" role="status">${summary(found)}</p>
    <ul class="list downloads-list" aria-label=${DOWNLOADS_TITLE}>
      ${found.documents.map((d) => entry(d, open, remove))}
    </ul>
    <div class="downloads-actions">
      <button class="text-button remove-all" type="button" @click=${removeAll}>Remove all</button>
    </div>`;
}

/** Lists what the device holds and draws it; a removal ends by listing again. */
function show(ctx: ScreenContext, visit: ScreenVisit): void {
  const { files, dialogs } = ctx.platform;
  const store = ctx.openStore();
  const again = () => {
    if (visit.current) show(ctx, visit);
  };
  const removeEach = async (documents: readonly SavedDocument[]) => {
    let failed = false;
    for (const document of documents) {
      await removeDeviceDocument(files, store, document).catch(() => {
        failed = true;
      });
    }
    if (failed) dialogs.titledAlert(REMOVE_FAILED_MESSAGE);
    again();
  };
  listDeviceDocuments(files, store).then(
    (found) => {
      if (!visit.current) return;
      visit.render(
        draw(
          found,
          (document) => {
            // A file whose record is gone is still opened, but counted only with a record's id.
            const id = Number(document.record?.id);
            if (id > 0) ctx.usage?.record({ kind: "open", section: document.section, id, from: "saved" });
            readDocument(ctx, document.path, { title: titleOf(document) });
          },
          (document) => void removeEach([document]),
          () =>
            dialogs.confirm(REMOVE_ALL_MESSAGE, REMOVE_ALL_TITLE, REMOVE_ALL_BUTTONS, (button) => {
              if (button === 1) void removeEach(found.documents);
            }),
        ),
      );
    },
    () => {
      if (visit.current)
        visit.render(html`<p class="downloads-summary" role="status">${DOWNLOADS_UNREADABLE}</p>`);
    },
  );
}

export const downloadsScreen: ScreenDefinition = {
  page: "downloads",
  header: () => ({ title: DOWNLOADS_TITLE, back: "history", home: true }),
  start(ctx, visit) {
    ctx.callCSS();
    show(ctx, visit);
  },
};
