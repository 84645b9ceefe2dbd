// Insights: how the app is used, from the anonymous counts the phones send. A period (7, 30 or 90
// days, or two days of the maker's choosing), a chart per day, the documents downloaded and opened
// most, the documents nobody opened, what customers searched for (and did not find), the news read.
import { html, nothing, type TemplateResult } from "lit-html";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { SECTION_NAMES } from "../../content-service/console/names.ts";
import type { Insights, RecordFigure } from "../../content-service/usage/insights.ts";
import type { ConsolePage } from "../pages.ts";

/**
 * Fetches the figures of one period and draws them as totals, a chart and tables. The period is
 * held as the text of a query, `query`, which serves the request, the CSV link and the marking of
 * the chosen button alike. Choosing a period sets that text and reloads the page; the draw then
 * fetches into `data`, from which the whole display is built. The chart is made as a plain element
 * and filled in afterwards, while the tables are ordinary templates sharing one helper for their
 * headings.
 */
const PERIODS = [7, 30, 90] as const;
/**
 * Compared as text with each button's "days=7", "days=30" or "days=90", so a change of its form
 * must be made in both places. A period of chosen dates matches none of them and no button is
 * marked.
 */
let query = "days=30";
let data: Insights | undefined;
let error = "";

const sectionTitle = (section: string) => SECTION_NAMES.find((n) => n.section === section)?.title ?? section;
/**
 * An empty title is replaced by the record's id, so its link still has text.
 */
const titled = (f: Pick<RecordFigure, "title" | "id">) => f.title || `(record ${f.id}, no longer published)`;

/** The chart as an element of its own: uPlot draws into it once the page holds it. */
function chart(insights: Insights): HTMLElement {
  const holder = document.createElement("div");
  holder.className = "c-chart";
  // The plot is drawn on a canvas, which has no text for a screen reader; the role and the label
  // give the totals in its place.
  holder.setAttribute("role", "img");
  holder.setAttribute(
    "aria-label",
    `Per day: ${insights.totals.download} downloads, ${insights.totals.open} opens, ${insights.totals.list} lists opened and ${insights.totals.search} searches in all.`,
  );
  // uPlot takes times in seconds while `Date.parse` gives milliseconds: 86400000 becomes 86400.
  // The "Z" puts each day at midnight UTC, whatever the browser's time zone.
  const days = insights.days.map((d) => Date.parse(`${d.day}T00:00:00Z`) / 1000);
  // Dots mark the single days only while there are fewer than 40: with 30 days they show, with 90
  // the line stands alone.
  const series = (label: string, stroke: string) => ({
    label,
    stroke,
    width: 2,
    points: { show: days.length < 40 },
  });
  // The window's width less 48 pixels, held between 280 and 860: a window of 1200 gives 860, one
  // of 375 gives 327 and one of 300 gives 280. It is measured on the document because the holder
  // is not in the page yet.
  const width = Math.max(280, Math.min(860, document.documentElement.clientWidth - 48));
  // Puts the drawing off until the browser's next frame, after the holder has been returned to the
  // template.
  requestAnimationFrame(() => {
    // uPlot matches series and data by position. The first array holds the times, for which the
    // empty first series stands, and the four counts follow in the order of their labels; moving
    // one means moving it in both lists.
    new uPlot(
      {
        width,
        height: 220,
        scales: { x: { time: true } },
        series: [
          {},
          series("Downloads", "#1f5f8b"),
          series("Opens", "#2e7d32"),
          series("Lists opened", "#8a5a00"),
          series("Searches", "#6a3d9a"),
        ],
        axes: [{}, { label: "per day" }],
      },
      [
        days,
        insights.days.map((d) => d.download),
        insights.days.map((d) => d.open),
        insights.days.map((d) => d.list),
        insights.days.map((d) => d.search),
      ],
      holder,
    );
  });
  // Returned still empty. Each draw of the page makes a new holder with a new plot in it.
  return holder;
}

/**
 * Counts on across draws and is never set back, so no two tables get the same id: the first draw
 * with data uses 1 to 6, the next 7 to 12.
 */
let tables = 0;
/** A table under its heading, named by it. */
const titledTable = (title: string, table: (id: string) => TemplateResult): TemplateResult => {
  // The heading carries this id and the callback receives it, so that the table can point to its
  // heading with `aria-labelledby`.
  const id = `c-insight-${++tables}`;
  return html`<div class="c-insight"><h2 id=${id}>${title}</h2>${table(id)}</div>`;
};

/**
 * `what` heads the count column. Without rows the table keeps its heading and says so in one cell
 * across all three columns.
 */
const figureTable = (caption: string, rows: readonly RecordFigure[], what: string): TemplateResult =>
  titledTable(
    caption,
    (id) => html`<table aria-labelledby=${id}>
    <thead><tr><th scope="col">Section</th><th scope="col">Record</th><th scope="col">${what}</th></tr></thead>
    <tbody>
      ${
        rows.length
          ? rows.map(
              (f) =>
                html`<tr><td>${sectionTitle(f.section)}</td><td><a href=${`#${f.section}/${f.id}`}>${titled(f)}</a></td><td>${f.count}</td></tr>`,
            )
          : html`<tr><td colspan="3">None in this period.</td></tr>`
      }
    </tbody>
  </table>`,
  );

/**
 * Shows at most the first 20 rows, in the order the service gave them.
 */
const searchTable = (caption: string, rows: Insights["searches"]): TemplateResult =>
  titledTable(
    caption,
    (id) => html`<table aria-labelledby=${id}>
    <thead><tr><th scope="col">Words</th><th scope="col">Searches</th></tr></thead>
    <tbody>
      ${
        rows.length
          ? rows.slice(0, 20).map((s) => html`<tr><td>${s.query}</td><td>${s.count}</td></tr>`)
          : html`<tr><td colspan="2">None in this period.</td></tr>`
      }
    </tbody>
  </table>`,
  );

export const insightsPage: ConsolePage = {
  id: "insights",
  title: "Insights",
  async draw(context) {
    // The second condition makes a plain redraw try again when no figures have ever been loaded.
    if (context.reload || !data) {
      try {
        data = await context.api.get<Insights>(`insights?${query}`);
        error = "";
      } catch (failure) {
        // `data` is left alone, so figures loaded earlier stay on show under the message; with
        // none, only the message and the controls appear.
        error = failure instanceof Error ? failure.message : String(failure);
      }
    }
    // The period is set before the reload, because the draw it causes builds its request from it.
    const choose = (next: string) => {
      query = next;
      context.reloadPage();
    };
    const custom = (event: Event) => {
      event.preventDefault();
      const form = new FormData(event.currentTarget as HTMLFormElement);
      // Both dates are required by the form, so the browser does not submit it with one empty.
      // They replace the whole query, which then has no "days" part.
      choose(
        `from=${encodeURIComponent(String(form.get("from")))}&to=${encodeURIComponent(String(form.get("to")))}`,
      );
    };
    // A constant, so that the check for missing data below also holds inside the callbacks of the
    // template; TypeScript would not carry it there for the module's variable.
    const d = data;
    // The date fields take the period the loaded figures cover, so after "7 days" they show that
    // period's first and last day. They are empty until something has loaded.
    return html`<section class="c-insights" aria-labelledby="c-insights-title">
      <div class="c-list-head">
        <h1 id="c-insights-title">Insights</h1>
        <a class="c-button" href=${`/console/api/insights.csv?${query}`} download>Export CSV</a>
      </div>
      <p class="c-hint">
        Counts the app sends without naming anyone: lists opened, documents downloaded and opened, searches
        (their words, and whether anything matched), news read, enquiries sent and push messages opened, each
        with its hour. No device, account, address or enquiry text is counted, and a customer can turn the
        counts off in the app's Settings. A search shows here once three or more phones' batches carried it.
      </p>
      <div class="c-actions" role="group" aria-label="Period">
        ${PERIODS.map(
          (days) =>
            html`<button type="button" class=${query === `days=${days}` ? "c-primary" : ""} aria-pressed=${query === `days=${days}`} @click=${() => choose(`days=${days}`)}>${days} days</button>`,
        )}
      </div>
      <form class="c-period" @submit=${custom}>
        <label for="c-from">From</label><input id="c-from" name="from" type="date" required .value=${d?.from ?? ""} />
        <label for="c-to">To</label><input id="c-to" name="to" type="date" required .value=${d?.to ?? ""} />
        <button type="submit">Show</button>
      </form>
      <p class="c-message" role="alert">${error}</p>
      ${
        d
          ? html`<p class="c-status">
                ${d.from} to ${d.to} (UTC): ${d.totals.list} lists opened, ${d.totals.download} downloads,
                ${d.totals.open} documents opened, ${d.totals.search} searches, ${d.totals.news} articles read,
                ${d.totals.enquiry} enquiries sent, ${d.totals.push} messages opened.
              </p>
              ${chart(d)}
              <div class="c-figure-grid">
                ${figureTable("Downloaded most", d.topDownloads, "Downloads")}
                ${figureTable("Opened most", d.topOpens, "Opens")}
                ${figureTable("News read most", d.news, "Reads")}
                ${searchTable("Searches without results", d.noResults)}
                ${searchTable("Searches", d.searches)}
                ${titledTable(
                  "Published documents nobody opened",
                  (id) => html`<table aria-labelledby=${id}>
                  <thead><tr><th scope="col">Section</th><th scope="col">Record</th></tr></thead>
                  <tbody>
                    ${
                      d.unopened.length
                        ? d.unopened.map(
                            (f) =>
                              html`<tr><td>${sectionTitle(f.section)}</td><td><a href=${`#${f.section}/${f.id}`}>${titled(f)}</a></td></tr>`,
                          )
                        : html`<tr><td colspan="2">Every document was opened.</td></tr>`
                    }
                  </tbody>
                </table>`,
                )}
              </div>`
          : nothing
      }
    </section>`;
  },
};
