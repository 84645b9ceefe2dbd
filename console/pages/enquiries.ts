// The enquiries inbox: newest first, one opened beside the list, marked as answered (or back as
// new) or deleted, and all of them as a CSV file for a spreadsheet.
import { html, nothing } from "lit-html";
import type { InboxEnquiry } from "../../content-service/console/console-store.ts";
import { countText } from "../../content-service/console/names.ts";
import type { ConsolePage } from "../pages.ts";

/**
 * Shows the list of enquiries and, beside it, the one the address names. Nothing remembers which
 * is open: each draw finds it again from `context.rest` in the list held here, so opening another
 * is only a change of address. The buttons go through `act`, which reloads after a success and
 * redraws with the error after a failure. The pairs below set the order and labels of the opened
 * enquiry's fields.
 */
const FIELDS: readonly [keyof InboxEnquiry, string][] = [
  ["name_ct", "First name"],
  ["last_ct", "Last name"],
  ["comp_name", "Company"],
  ["address_ct", "Address"],
  ["email_ct", "Email"],
  ["phone_ct", "Phone"],
  ["state_ct", "State"],
  ["enquiry_ct", "Enquiry"],
];

/** As the inbox lists it: with what became of its e-mail notice, if one was due. */
type ListedEnquiry = InboxEnquiry & { readonly notice: string | null };

/**
 * Kept between draws, so a redraw that is not a reload works on the same list.
 */
let enquiries: ListedEnquiry[] = [];
let error = "";

export const enquiriesPage: ConsolePage = {
  id: "enquiries",
  title: "Enquiries",
  // Taken from the session rather than from the list above, so the navigation can show it before
  // this page has loaded anything.
  count: (session) => session.newEnquiries,
  async draw(context) {
    if (context.reload) {
      enquiries = (await context.api.get<{ enquiries: ListedEnquiry[] }>("enquiries")).enquiries;
    }
    // The address holds text, so the id is compared as text: "#enquiries/12" finds id 12. An empty
    // or unknown rest finds nothing, and the list stands alone.
    const opened = enquiries.find((e) => String(e.id) === context.rest);
    const act = async (work: () => Promise<unknown>) => {
      try {
        // Cleared before the work starts, so that an earlier failure is not still shown after a
        // success.
        error = "";
        await work();
        context.reloadPage();
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure);
        context.redraw();
      }
    };
    // `as` is the last part of the path, as in "enquiries/12/answered"; the two buttons are each
    // enabled only in the state the other leads to.
    const mark = (e: InboxEnquiry, as: "answered" | "new") =>
      act(() => context.api.post(`enquiries/${e.id}/${as}`));
    const remove = (e: InboxEnquiry) => {
      if (!window.confirm(`Delete the enquiry of ${e.name_ct} ${e.last_ct}? This cannot be undone.`)) return;
      // The order matters: the address changes only once the deletion has succeeded, and `act`
      // reloads after that. A failed deletion leaves the enquiry open with its error.
      void act(async () => {
        await context.api.delete(`enquiries/${e.id}`);
        // Leaves the deleted enquiry's address, which no longer names anything in the list.
        context.go("#enquiries");
      });
    };
    // An enquiry is new for as long as it has no answering time; marking it changes that time at
    // the service and the reload brings it here.
    const newCount = enquiries.filter((e) => e.answered_at === null).length;
    // The open row is found by identity, which works because `opened` comes from the same array. A
    // field that is null or absent shows as empty text.
    return html`<div class="c-section">
      <section class="c-list" aria-labelledby="c-inbox-title">
        <div class="c-list-head">
          <h1 id="c-inbox-title">Enquiries</h1>
          <a class="c-button" href="/console/api/enquiries.csv" download="enquiries.csv">Export CSV</a>
        </div>
        <p class="c-hint">${countText(enquiries.length, "enquiry", "enquiries")}, ${newCount} new; the newest first.</p>
        <ol class="c-rows">
          ${enquiries.map(
            (e) => html`<li class=${opened === e ? "c-row c-row-open" : "c-row"}>
              <a class="c-row-link" href=${`#enquiries/${e.id}`}
                ><span class=${e.answered_at === null ? "c-new" : "c-answered"}>${e.answered_at === null ? "New" : "Answered"}</span>
                ${e.name_ct} ${e.last_ct}, ${e.comp_name} <span class="c-hint">${e.received_at}</span></a
              >
            </li>`,
          )}
        </ol>
      </section>
      ${
        opened
          ? html`<article class="c-enquiry" aria-labelledby="c-enquiry-title">
              <h2 id="c-enquiry-title">Enquiry ${opened.id} of ${opened.received_at} (UTC)</h2>
              <dl>
                ${FIELDS.map(([key, label]) => html`<dt>${label}</dt><dd class="c-pre">${String(opened[key] ?? "")}</dd>`)}
                <dt>Status</dt>
                <dd>${opened.answered_at === null ? "New" : `Answered on ${opened.answered_at} (UTC) by ${opened.answered_by}`}</dd>
                ${opened.notice === null ? nothing : html`<dt>E-mail notice</dt><dd>${opened.notice}</dd>`}
              </dl>
              <p class="c-message" role="alert">${error}</p>
              <div class="c-actions">
                <button type="button" class="c-primary" ?disabled=${opened.answered_at !== null} @click=${() => mark(opened, "answered")}>Mark as answered</button>
                <button type="button" ?disabled=${opened.answered_at === null} @click=${() => mark(opened, "new")}>Mark as new</button>
                <button type="button" class="c-danger" @click=${() => remove(opened)}>Delete</button>
              </div>
            </article>`
          : nothing
      }
    </div>`;
  },
};
