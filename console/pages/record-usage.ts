// A record's own figures beside its form: how often the phones downloaded and opened a document, or
// read an article, in the last 30 days (the Insights page has the rest).
import { html, nothing, type TemplateResult } from "lit-html";
import type { Section } from "../../content-service/sections.ts";
import type { RecordInsights } from "../../content-service/usage/insights.ts";
import type { PageContext } from "../pages.ts";

const DAYS = 30;
const COUNTED: readonly Section[] = ["catalogue", "flyer", "technical", "news"];

let shown: { key: string; figures: RecordInsights | undefined } | undefined;

/** Loads the figures of the record opened, once a record (again on a reload). */
export async function loadRecordUsage(context: PageContext, section: Section, id: number): Promise<void> {
  if (!COUNTED.includes(section)) return;
  const key = `${section}/${id}`;
  if (!context.reload && shown?.key === key) return;
  // Figures are a side matter: a failure to fetch them leaves the form as it is.
  const figures = await context.api
    .get<RecordInsights>(`insights/${section}/${id}?days=${DAYS}`)
    .catch(() => undefined);
  shown = { key, figures };
}

const times = (n: number, one: string, many: string) => `${n.toLocaleString("en")} ${n === 1 ? one : many}`;

export function drawRecordUsage(section: Section, id: number | undefined): TemplateResult | typeof nothing {
  const figures = shown?.key === `${section}/${id}` ? shown.figures : undefined;
  if (id === undefined || !figures) return nothing;
  const text =
    section === "news"
      ? `Read ${times(figures.reads, "time", "times")}`
      : `${times(figures.downloads, "download", "downloads")}, ${times(figures.opens, "open", "opens")}` +
        (figures.opens > 0
          ? ` (${figures.opensSaved.toLocaleString("en")} from the copy saved on the phone)`
          : "");
  return html`<p class="c-record-usage">In the last ${DAYS} days: ${text}. <a href="#insights">Insights</a></p>`;
}
