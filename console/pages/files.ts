// The files library: every uploaded file with its preview, name, type, size, pages, when and by whom
// it was uploaded and the records that use it; searched by name (or a using record's title) and
// filtered by type. A file no record uses can be deleted; the unused-file sweep still removes the
// ones nobody deletes.
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { SECTION_NAMES, sizeText } from "../../content-service/console/names.ts";
import { ApiError } from "../api.ts";
import { type LibraryFile, libraryChanged, loadLibrary, matches } from "../library.ts";
import type { ConsolePage } from "../pages.ts";
import { longTime } from "./record-state.ts";

/**
 * Shows the library's files narrowed by words and type, and deletes those no record uses. The
 * search and the type are kept here, outside `draw`, so they hold across redraws and visits;
 * changing either only redraws, which filters the list again. A deletion instead reports the
 * library as changed and reloads the page, with its outcome kept in `message` or `error` for the
 * draw that follows.
 */
let words = "";
/**
 * "all" is not a type a file is compared with; it switches the type test off.
 */
let kind: "all" | "pdf" | "picture" = "all";
let message = "";
let error = "";

/**
 * Names a using record that has no title, as its section's singular name and its id; an unlisted
 * section shows its key.
 */
const sectionOne = (section: string) => SECTION_NAMES.find((n) => n.section === section)?.one ?? section;

export const filesPage: ConsolePage = {
  id: "files",
  title: "Files",
  async draw(context) {
    // The context's reload flag is passed on, so typing in the search box does not ask for a
    // reload at each letter.
    const files = await loadLibrary(context.api, context.reload);
    // A file must pass both tests, and the words are tried only on files of the chosen type. The
    // list keeps the order it came in.
    const shown = files.filter((file) => (kind === "all" || file.kind === kind) && matches(file, words));
    // Its button is disabled while any record uses the file, as far as the list held here knows.
    const remove = async (file: LibraryFile) => {
      if (!window.confirm(`Delete ${file.name}? Its address stops working at once.`)) return;
      try {
        // The path travels as one query parameter, so it is encoded whole: "a/b.pdf" becomes
        // "a%2Fb.pdf", and a "&" in it cannot start another parameter.
        await context.api.call("DELETE", `files?path=${encodeURIComponent(file.path)}`);
        message = `Deleted ${file.name}.`;
        // Only one of the two texts is kept, so a success clears the last failure and the other
        // way round.
        error = "";
      } catch (failure) {
        error = failure instanceof ApiError || failure instanceof Error ? failure.message : String(failure);
        message = "";
      }
      // Comes before the reload, so that the library is already marked as changed when the next
      // draw asks for it. Both calls run after a failure as well, since a refusal may mean that
      // the list shown is out of date.
      libraryChanged();
      context.reloadPage();
    };
    // `live` compares with what the search box holds now rather than with what was last drawn, so
    // a redraw while typing leaves matching text alone. The plural follows the whole library, not
    // the files shown: "1 of 12 files". Page count, upload time and uploader are each left out
    // when the file has none.
    return html`<section class="c-files" aria-labelledby="c-files-title">
      <h1 id="c-files-title">Files</h1>
      <p class="c-hint">Every PDF and picture uploaded, the newest first. A file no record uses can be deleted; one left unused for a week goes by itself.</p>
      <div class="c-files-filters">
        <label class="c-search">Search
          <input type="search" .value=${live(words)} @input=${(event: Event) => {
            words = (event.target as HTMLInputElement).value;
            context.redraw();
          }} />
        </label>
        <label class="c-search">Type
          <select @change=${(event: Event) => {
            kind = (event.target as HTMLSelectElement).value as typeof kind;
            context.redraw();
          }}>
            <option value="all" ?selected=${kind === "all"}>All files</option>
            <option value="pdf" ?selected=${kind === "pdf"}>PDF files</option>
            <option value="picture" ?selected=${kind === "picture"}>Pictures</option>
          </select>
        </label>
      </div>
      <p class="c-message" role="alert">${error}</p>
      <p class="c-status" role="status">${message}</p>
      <p class="c-hint">${shown.length} of ${files.length} file${files.length === 1 ? "" : "s"}.</p>
      <ul class="c-file-cards">
        ${shown.map(
          (file) => html`<li class="c-file-card">
            ${
              file.preview
                ? html`<img class="c-file-card-preview" alt="" src=${`/${file.preview}`} loading="lazy" />`
                : html`<span class="c-file-card-preview c-file-card-none" aria-hidden="true">${file.kind === "pdf" ? "PDF" : ""}</span>`
            }
            <div class="c-file-card-body">
              <a class="c-file-card-name" href=${`/${file.use}`} target="_blank" rel="noopener noreferrer">${file.name}</a>
              <span class="c-hint">${file.kind === "pdf" ? "PDF" : "Picture"}, ${sizeText(file.bytes)}${
                file.pages === null ? "" : `, ${file.pages} page${file.pages === 1 ? "" : "s"}`
              }${file.uploaded_at === null ? "" : `; uploaded ${longTime(new Date(file.uploaded_at))}`}${
                file.uploaded_by ? ` by ${file.uploaded_by}` : ""
              }</span>
              ${
                file.usedBy.length === 0
                  ? html`<span class="c-hint">Used by no record.</span>`
                  : html`<span>Used by
                    ${file.usedBy.map(
                      (use, index) =>
                        html`${index > 0 ? ", " : ""}<a href=${`#${use.section}/${use.id}`}>${use.title || `${sectionOne(use.section)} ${use.id}`}</a>${
                          use.state === "published"
                            ? nothing
                            : html` <span class="c-hint">(${use.state})</span>`
                        }`,
                    )}</span>`
              }
            </div>
            <button type="button" class="c-danger" ?disabled=${file.usedBy.length > 0} aria-label=${`Delete ${file.name}`} title=${file.usedBy.length > 0 ? "In use: a file a record names cannot be deleted" : ""} @click=${() => remove(file)}>Delete</button>
          </li>`,
        )}
      </ul>
    </section>`;
  },
};
