// A record's PDF or Picture field: the current file (its name, size and pages, a link that opens
// it in a new tab), "Replace" to upload another, "Choose from files" to take one from the library,
// and the path or URL itself, which a maker may still type.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { sizeText } from "../content-service/console/names.ts";
import { FIELD_LIMITS } from "../content-service/sections.ts";
import { type LibraryFile, libraryFileOf, libraryNow, matches } from "./library.ts";

/**
 * Everything a draw needs comes in here, and changes go out through the callbacks: the field's
 * value stays with the caller, and this module keeps only which picker is open. A new value
 * therefore shows only once the caller draws again with it.
 */
export interface FileFieldOptions {
  readonly id: string;
  readonly name: string;
  readonly kind: "pdf" | "picture";
  readonly label: TemplateResult;
  readonly describedBy: string | typeof nothing;
  readonly value: string;
  /**
   * Disables the file input only; the picker and the path box stay usable.
   */
  readonly busy: boolean;
  /**
   * Runs on every keystroke in the path box, not only when the maker leaves it.
   */
  readonly set: (event: Event) => void;
  readonly upload: (event: Event) => void;
  /** Puts a library file's path into the field. */
  readonly choose: (file: LibraryFile) => void;
  /**
   * Needed because the open picker and its words are plain module state, which lit-html does not
   * watch: without this call a click or keystroke there would change nothing on screen.
   */
  readonly redraw: () => void;
}

/** Which field's picker is open, and its search words. */
let picking: { name: string; words: string } | undefined;

/**
 * Looks the value up in the library to enrich the link. A value the library does not know still
 * gets one, named by its last path segment, and a blank value shows nothing.
 */
function current(value: string, kind: "pdf" | "picture"): TemplateResult | typeof nothing {
  if (value.trim() === "") return nothing;
  const file = libraryFileOf(value);
  // A value starting with a scheme, such as https:, is linked as typed. Any other is taken from
  // the site's root, so "files/a.pdf" and "/files/a.pdf" both become "/files/a.pdf".
  const href = /^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `/${value.replace(/^\/+/, "")}`;
  // Size and pages appear only when the library file is of the field's own kind. A picture made
  // from a PDF resolves to that PDF, whose size and page count would be wrong for the picture.
  // With null pages the empty string is filtered out, leaving no stray comma.
  const facts =
    file && file.kind === kind
      ? [sizeText(file.bytes), file.pages === null ? "" : `${file.pages} page${file.pages === 1 ? "" : "s"}`]
          .filter(Boolean)
          .join(", ")
      : "";
  // A picture field previews the value itself; a PDF field has an image only if its library file
  // carries a preview.
  return html`<p class="c-file-now">
    ${kind === "picture" || file?.preview ? html`<img class="c-file-preview" alt="" src=${kind === "picture" ? href : `/${file?.preview}`} />` : nothing}
    <span
      ><a href=${href} target="_blank" rel="noopener noreferrer">${
        // A PDF's first page, made as a catalogue's picture, is named after its PDF.
        file && file.kind !== kind ? `First page of ${file.name}` : (file?.name ?? value.split("/").pop())
      }</a>${facts ? html`<span class="c-hint"> ${facts}</span>` : nothing}</span
    >
  </p>`;
}

export function drawFileField(options: FileFieldOptions): TemplateResult {
  const { id, name, kind, value } = options;
  const accept = kind === "pdf" ? "application/pdf,.pdf" : "image/png,image/jpeg,image/webp,image/gif";
  // The picker is tied to the field's name, so opening one closes another, and two fields drawn
  // together need different names.
  const open = picking?.name === name;
  const words = open ? (picking?.words ?? "") : "";
  // Blank words match every file of this kind. The library is read as last loaded, so before a
  // load the list is empty.
  const choices = libraryNow().filter((file) => file.kind === kind && matches(file, words));
  return html`${options.label}
    <div class="c-file">
      ${current(value, kind)}
      <div class="c-file-actions">
        <label class="c-upload c-button-like">${value.trim() === "" ? (kind === "pdf" ? "Upload a PDF file" : "Upload a picture") : "Replace"}
          <input class="c-file-input" type="file" accept=${accept} data-field=${name} ?disabled=${options.busy} @change=${options.upload} />
        </label>
        <button type="button" aria-expanded=${open ? "true" : "false"} @click=${() => {
          picking = open ? undefined : { name, words: "" };
          options.redraw();
        }}>Choose from files</button>
      </div>
      ${
        open
          ? html`<div class="c-picker">
            <label class="c-search">Search the files
              <input type="search" .value=${live(words)} @input=${(event: Event) => {
                picking = { name, words: (event.target as HTMLInputElement).value };
                options.redraw();
              }} />
            </label>
            ${
              choices.length === 0
                ? html`<p class="c-hint">No ${kind === "pdf" ? "PDF files" : "pictures"} in the library${words ? " match" : " yet"}.</p>`
                : html`<ul class="c-picker-list">
                  ${choices.map(
                    (file) => html`<li>
                      ${file.preview ? html`<img class="c-file-preview" alt="" src=${`/${file.preview}`} />` : nothing}
                      <span class="c-picker-name">${file.name}<span class="c-hint"> ${sizeText(file.bytes)}${file.usedBy.length ? `, used by ${file.usedBy.length}` : ""}</span></span>
                      <button type="button" @click=${() => {
                        picking = undefined;
                        options.choose(file);
                      }}>Use</button>
                    </li>`,
                  )}
                </ul>`
            }
          </div>`
          : nothing
      }
      <span class="c-file-path" aria-hidden="true">Use a path or URL</span>
      <input id=${id} aria-describedby=${options.describedBy} .value=${live(value)} maxlength=${FIELD_LIMITS.url} @input=${options.set} placeholder=${kind === "pdf" ? "files/... or https://..." : "optional"} />
    </div>`;
}
