// Records that were deleted, the latest first, each with who deleted it and when; "Restore" brings
// one back (as a draft, or published), or its versions are looked at first.
import { html } from "lit-html";
import { SECTION_NAMES } from "../../content-service/console/names.ts";
import { ApiError } from "../api.ts";
import type { ConsolePage } from "../pages.ts";
import { fromServiceTime, longTime } from "./record-state.ts";

/**
 * Lists deleted records and restores them, as a draft or published. A row carries what its restore
 * sends back: section and id form the address, `entry` goes in the body and `version` is passed
 * beside it. The outcome is kept outside `draw`, because every restore ends by reloading the page
 * and the next draw has to show it.
 */
interface Deleted {
  readonly section: string;
  readonly id: number;
  readonly version: number;
  readonly entry: number;
  readonly title: string;
  readonly at: string;
  readonly who: string;
}

let records: Deleted[] = [];
let message = "";
let error = "";

/**
 * The section's name for one record, or the section's key itself when the list has no such
 * section.
 */
const sectionOne = (section: string) => SECTION_NAMES.find((n) => n.section === section)?.one ?? section;

export const deletedPage: ConsolePage = {
  id: "deleted",
  title: "Deleted",
  async draw(context) {
    if (context.reload) records = (await context.api.get<{ records: Deleted[] }>("deleted")).records;
    const restore = async (record: Deleted, intent: "draft" | "publish") => {
      try {
        // `intent` decides how the record comes back, and the same value picks the wording of the
        // message below.
        await context.api.change(
          "POST",
          `sections/${record.section}/${record.id}/restore`,
          { entry: record.entry, intent },
          record.version,
        );
        // Written only after the request resolved; clearing the error removes what an earlier
        // attempt left.
        message = `Restored ${sectionOne(record.section)} "${record.title}" ${intent === "publish" ? "and published it" : "as a draft"}.`;
        error = "";
      } catch (failure) {
        error = failure instanceof ApiError || failure instanceof Error ? failure.message : String(failure);
        message = "";
      }
      // Runs after a failure too: the row may be out of date, for instance when someone else has
      // restored the record, and the error survives the reload.
      context.reloadPage();
    };
    // A record without a title is listed by its id, such as "(no title) 12".
    return html`<section class="c-deleted" aria-labelledby="c-deleted-title">
      <h1 id="c-deleted-title">Deleted</h1>
      <p class="c-hint">Records deleted from the console or the content command, the latest first.</p>
      <p class="c-message" role="alert">${error}</p>
      <p class="c-status" role="status">${message}</p>
      ${
        records.length === 0
          ? html`<p>Nothing has been deleted.</p>`
          : html`<ul class="c-rows">
            ${records.map(
              (record) => html`<li class="c-row c-deleted-row">
                <span class="c-row-link">${record.title || `(no title) ${record.id}`}</span>
                <span class="c-hint">${sectionOne(record.section)}, deleted by ${record.who}, ${longTime(fromServiceTime(record.at))}</span>
                <button type="button" @click=${() => restore(record, "draft")} aria-label=${`Restore ${record.title} as a draft`}>Restore</button>
                <button type="button" @click=${() => restore(record, "publish")} aria-label=${`Restore and publish ${record.title}`}>Restore and publish</button>
                <a href=${`#${record.section}/${record.id}/versions`}>Versions</a>
              </li>`,
            )}
          </ul>`
      }
    </section>`;
  },
};
