// Every change made from the console or the content command: who, when, what; newest first.
import { html } from "lit-html";
import type { HistoryEntry } from "../../content-service/console/console-store.ts";
import { fieldLabel, SECTION_NAMES } from "../../content-service/console/names.ts";
import type { ConsolePage } from "../pages.ts";

export const ACTIONS: Readonly<Record<HistoryEntry["action"], string>> = {
  create: "Added",
  update: "Changed",
  draft: "Saved a draft",
  publish: "Published",
  schedule: "Scheduled",
  unpublish: "Unpublished",
  delete: "Deleted",
  restore: "Restored",
  answered: "Marked as answered",
  new: "Marked as new",
  sent: "Sent a message",
  "sign-in": "Signed in",
  "sign-in-failed": "Failed sign-in",
  "account-added": "Added an account",
  "account-removed": "Removed an account",
  "password-changed": "Changed a password",
};

const sectionTitle = (section: string) =>
  SECTION_NAMES.find((names) => names.section === section)?.title ??
  ({ enquiries: "Enquiries", push: "Messages", accounts: "Accounts" } as Record<string, string>)[section] ??
  section;

let entries: HistoryEntry[] = [];

export const historyPage: ConsolePage = {
  id: "history",
  title: "History",
  async draw(context) {
    if (context.reload) entries = (await context.api.get<{ entries: HistoryEntry[] }>("history")).entries;
    // A record's title and the fields a change names are long texts, wrapped between their words;
    // where the columns still do not fit (a phone) the table scrolls within itself, so it takes the
    // keyboard's focus for the arrow keys to scroll it.
    return html`<section class="c-history" aria-labelledby="c-history-title">
      <h1 id="c-history-title">History</h1>
      <p class="c-hint">Every change from the console or the content command, sign-ins and account changes, the newest first (times in UTC).</p>
      <table tabindex="0" aria-labelledby="c-history-title">
        <thead>
          <tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Section</th><th scope="col">Record</th><th scope="col">What</th></tr>
        </thead>
        <tbody>
          ${entries.map(
            (e) => html`<tr>
              <td>${e.at}</td>
              <td>${e.who}</td>
              <td>${sectionTitle(e.section)}</td>
              <td class="c-pre">${e.title || (e.section === "accounts" ? "" : `#${e.record_id}`)}</td>
              <td class="c-pre">${ACTIONS[e.action] ?? e.action}${e.fields.length > 0 ? `: ${e.fields.map(fieldLabel).join(", ")}` : ""}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </section>`;
  },
};
