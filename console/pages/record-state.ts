// A record's state in the console (draft, scheduled, published) as the list and the form say it,
// the times of the maker's own zone, and the view of a conflict: another maker's change made since
// the form was opened, their values beside the maker's, "Keep mine" and "Take theirs".
import { html, nothing, type TemplateResult } from "lit-html";
import { fieldLabel } from "../../content-service/console/names.ts";

export interface ConsoleRecord {
  readonly id: number;
  readonly fields: Record<string, string>;
  readonly order_no?: number;
  readonly state: "draft" | "scheduled" | "published";
  /** UTC "YYYY-MM-DD HH:MM:SS". */
  readonly publish_at?: string;
  /** Whether the phones have a published form of it. */
  readonly live: boolean;
  readonly version: number;
}

export interface Conflict {
  readonly version: number;
  readonly deleted: boolean;
  readonly record: ConsoleRecord | null;
  readonly changes: readonly { who: string; at: string; action: string; fields: readonly string[] }[];
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** A service time (UTC "YYYY-MM-DD HH:MM:SS") as a Date. */
export const fromServiceTime = (text: string) => new Date(`${text.replace(" ", "T")}Z`);

/** "3 Mar 09:00" in the maker's own time zone. */
function shortTime(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "3 Mar 2027 09:00" in the maker's own time zone. */
export function longTime(date: Date): string {
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The value of a datetime-local input for a date, in the maker's zone. */
export function localInputValue(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** What the list and the form say of a record's state. */
export function stateText(record: Pick<ConsoleRecord, "state" | "publish_at" | "live">): string {
  if (record.state === "scheduled" && record.publish_at) {
    return `Scheduled for ${shortTime(fromServiceTime(record.publish_at))}`;
  }
  if (record.state === "draft") return record.live ? "Published, with draft changes" : "Draft";
  return "Published";
}

export const stateBadge = (record: ConsoleRecord) =>
  html`<span class=${`c-state c-state-${record.state}`}>${stateText(record)}</span>`;

/**
 * The conflict's view: who changed the record and when, each field that differs with their value
 * and the maker's, and the two ways on. Nothing is written until the maker chooses one.
 */
export function drawConflict(
  conflict: Conflict,
  mine: Readonly<Record<string, string>>,
  fields: readonly string[],
  actions: { keepMine: () => void; takeTheirs: () => void; busy: boolean },
): TemplateResult {
  const last = conflict.changes.at(-1);
  const who = last?.who ?? "Someone";
  const when = last ? ` at ${longTime(fromServiceTime(last.at))}` : "";
  const theirs = conflict.record?.fields ?? {};
  const differing = fields.filter((name) => (theirs[name] ?? "") !== (mine[name] ?? ""));
  const changedByThem = new Set(conflict.changes.flatMap((change) => change.fields));
  return html`<section class="c-conflict" role="alert" aria-labelledby="c-conflict-title">
    <h3 id="c-conflict-title">${conflict.deleted ? `${who} deleted this${when}` : `${who} changed this${when}`}</h3>
    <p>
      ${
        conflict.deleted
          ? "Your changes were not saved. Keep mine saves your form as a new record; Take theirs leaves it deleted."
          : "Your changes were not saved. Compare the two, then keep yours (saved over theirs, as a new version) or take theirs."
      }
    </p>
    ${
      conflict.deleted
        ? nothing
        : html`<div class="c-table-scroll"><table class="c-conflict-table">
          <thead><tr><th scope="col">Field</th><th scope="col">Theirs (${who})</th><th scope="col">Yours</th></tr></thead>
          <tbody>
            ${
              differing.length === 0
                ? html`<tr><td colspan="3">The fields are the same; only the record's state or order changed.</td></tr>`
                : differing.map(
                    (name) => html`<tr>
                    <th scope="row">${fieldLabel(name)}${changedByThem.has(name) ? html` <span class="c-hint">(changed by ${who})</span>` : nothing}</th>
                    <td class="c-theirs">${theirs[name] ?? ""}</td>
                    <td class="c-mine">${mine[name] ?? ""}</td>
                  </tr>`,
                  )
            }
          </tbody>
        </table></div>`
    }
    <div class="c-actions">
      <button type="button" class="c-primary" ?disabled=${actions.busy} @click=${actions.keepMine}>Keep mine</button>
      <button type="button" ?disabled=${actions.busy} @click=${actions.takeTheirs}>Take theirs</button>
    </div>
  </section>`;
}
