// The search screen `search`, opened from the header of the home screen and of each list: the store's
// index searched as the user types, the same online and offline. Results come grouped by section,
// the section with the best match first and each group best first, the matched words marked (drawn
// as text; a record's markup is never taken as markup), a saved document's page named. A tap opens
// the record as its list would: a document in the reader at the page found (its word marked), an
// article, an office's map. The pages of one document stand under it, folded ("12 pages match"), so
// that one long handbook does not bury the rest. Nothing found, the nearest indexed words are offered
// ("Did you mean pressure?"). The query lasts for the app's run, so Back from a result shows it again.
import { html, nothing, type TemplateResult } from "lit-html";
import { SEARCH_NOTHING_FOUND, SEARCH_STILL_INDEXING } from "../../messages/index.ts";
import type { Row } from "../../platform/database/index.ts";
import { type ContentTable, MARK_END, MARK_START, type SearchHit } from "../../store/index.ts";
import { documentItemFrom } from "../documents/drawing.ts";
import { DOCUMENT_LISTS } from "../documents/kinds.ts";
import type { ScreenContext, ScreenDefinition, ScreenVisit } from "../framework/screen.ts";
import { call_map } from "../location/location.ts";
import { session_store_id } from "../news/news.ts";

const SEARCH_TITLE = "Search";

const SECTION_TITLES: Readonly<Record<ContentTable, string>> = {
  catalogue: "Catalogues",
  flyer: "Brochures",
  technical: "Technical Documents",
  news: "News",
  contact: "Offices",
};

/** Waits this long after the last key before searching, so that typing is never held up. */
const TYPING_PAUSE_MS = 150;
/** How long a search's answer stands before the search is counted in the usage counts. */
const SEARCH_COUNTED_AFTER_MS = 2000;

/** The screen value that keeps the query across visits (Back from a result), for the app's run. */
const SEARCH_QUERY = "search_query";

/** The word the reader marks on the page it opens at: the query's longest. */
function wordToMark(query: string): string {
  const words = query.match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.reduce((longest, word) => (word.length > longest.length ? word : longest), "");
}

/** Text with the index's marks, drawn as text with <mark> around each matched word. */
function markedText(text: string): (TemplateResult | string)[] {
  const parts: (TemplateResult | string)[] = [];
  for (const [index, piece] of text.split(MARK_START).entries()) {
    if (index === 0) {
      if (piece) parts.push(piece.replaceAll(MARK_END, ""));
      continue;
    }
    const end = piece.indexOf(MARK_END);
    const marked = end < 0 ? piece : piece.slice(0, end);
    const rest = end < 0 ? "" : piece.slice(end + 1).replaceAll(MARK_END, "");
    parts.push(html`<mark>${marked}</mark>`);
    if (rest) parts.push(rest);
  }
  return parts;
}

/** One record's hits: its best first; a document's other pages after it, in page order. */
interface RecordHits {
  readonly best: SearchHit;
  readonly pages: readonly SearchHit[];
}

/** Sections in the order of their best hit, each with its records best first. */
function groupHits(hits: readonly SearchHit[]): [ContentTable, RecordHits[]][] {
  const groups = new Map<ContentTable, Map<number, SearchHit[]>>();
  for (const hit of [...hits].sort((a, b) => a.rank - b.rank)) {
    const records = groups.get(hit.section) ?? new Map<number, SearchHit[]>();
    const ofRecord = records.get(hit.id) ?? [];
    ofRecord.push(hit);
    records.set(hit.id, ofRecord);
    groups.set(hit.section, records);
  }
  return [...groups].map(([section, records]) => [
    section,
    [...records.values()].map(([best, ...rest]) => ({
      best: best as SearchHit,
      pages: rest.filter((hit) => hit.page !== undefined).sort((a, b) => (a.page ?? 0) - (b.page ?? 0)),
    })),
  ]);
}

function readRecord(ctx: ScreenContext, section: ContentTable, id: number): Promise<Row | undefined> {
  return ctx
    .openStore()
    .run("recordById", { section, id })
    .then(
      (rows) => rows[0] as Row | undefined,
      () => undefined,
    );
}

async function openHit(ctx: ScreenContext, visit: ScreenVisit, hit: SearchHit, query: string): Promise<void> {
  if (hit.section === "news") {
    session_store_id(ctx, String(hit.id));
    ctx.open("news-description");
    return;
  }
  const row = await readRecord(ctx, hit.section, hit.id);
  if (!row || !visit.current) return;
  if (hit.section === "contact") {
    call_map(ctx, String(row.contact_address ?? ""), String(row.contact_city ?? ""));
    return;
  }
  const kind = DOCUMENT_LISTS[hit.section];
  const item = documentItemFrom(kind, row);
  if (item.state === "downloaded")
    kind.open(ctx, visit, item.path, item.source, item.id, {
      title: item.title,
      page: hit.page ?? 1,
      ...(hit.page === undefined ? {} : { words: wordToMark(query) }),
    });
  else kind.download(ctx, visit, item.source, item.id, item.title);
}

function hitTemplate(hit: SearchHit, open: (hit: SearchHit) => void): TemplateResult {
  return html`<li>
    <button class="list-item search-hit" type="button" data-section=${hit.section} data-id=${String(hit.id)}
      data-page=${hit.page === undefined ? nothing : String(hit.page)} @click=${() => open(hit)}>
      <span class="list-body">
        <span class="list-title search-title">${markedText(hit.title)}</span>
        ${hit.page === undefined ? nothing : html`<span class="list-size search-page">Page ${hit.page}</span>`}
        ${hit.snippet ? html`<span class="list-text search-snippet">${markedText(hit.snippet)}</span>` : nothing}
      </span>
    </button>
  </li>`;
}

function recordTemplate({ best, pages }: RecordHits, open: (hit: SearchHit) => void): TemplateResult {
  if (pages.length === 0) return hitTemplate(best, open);
  const count = pages.length + (best.page === undefined ? 0 : 1);
  return html`${hitTemplate(best, open)}
    <li class="search-more">
      <details>
        <summary class="search-more-summary">${count} pages match</summary>
        <ul class="list search-pages">${pages.map((hit) => hitTemplate(hit, open))}</ul>
      </details>
    </li>`;
}

function resultsTemplate(
  query: string,
  hits: readonly SearchHit[],
  behind: boolean,
  suggestion: string | undefined,
  open: (hit: SearchHit) => void,
  retry: (text: string) => void,
) {
  if (!query.trim()) return nothing;
  // While the index is behind, what it already holds is shown beneath the notice.
  const notice = behind
    ? html`<p class="downloads-summary search-behind" role="status">${SEARCH_STILL_INDEXING}</p>`
    : nothing;
  if (hits.length === 0)
    return html`${notice}<p class="downloads-summary search-none" role="status">${SEARCH_NOTHING_FOUND}</p>
      ${
        suggestion
          ? html`<p class="search-suggestion">
              <button class="text-button search-suggestion-button" type="button" @click=${() => retry(suggestion)}>
                Did you mean ${suggestion}?
              </button>
            </p>`
          : nothing
      }`;
  return html`${notice}${groupHits(hits).map(
    ([section, group]) => html`<section class="search-group" data-section=${section}>
      <h2 class="search-group-title">${SECTION_TITLES[section]}</h2>
      <ul class="list">${group.map((record) => recordTemplate(record, open))}</ul>
    </section>`,
  )}`;
}

function start(ctx: ScreenContext, visit: ScreenVisit): void {
  const values = ctx.platform.screenValues;
  let query = values.get(SEARCH_QUERY) ?? "";
  let shownFor = "";
  let hits: readonly SearchHit[] = [];
  let behind = false;
  let suggestion: string | undefined;
  let asked = 0;
  let pause: { cancel(): void } | undefined;
  const open = (hit: SearchHit) => {
    count(shownFor, true);
    void openHit(ctx, visit, hit, shownFor);
  };
  const retry = (text: string) => {
    typed(text);
    const input = visit.content.querySelector<HTMLInputElement>(".search-input");
    if (input) input.value = text;
  };
  const draw = () =>
    visit.render(html`<form class="search-form" role="search" @submit=${(e: Event) => e.preventDefault()}>
        <input class="search-input" type="search" enterkeyhint="search" autocomplete="off"
          aria-label="Search all sections and saved documents" placeholder="Search" .value=${query}
          @input=${(e: Event) => typed((e.target as HTMLInputElement).value)} />
      </form>
      <div class="search-results" data-query=${shownFor} data-count=${String(hits.length)}>
        ${resultsTemplate(shownFor, hits, behind, suggestion, open, retry)}
      </div>`);
  // A search is counted once its answer has stood a while (or a hit of it is opened), not for each
  // pause in the typing; a query searched again (Back from a result, a space typed) is one search.
  let counted = query.trim();
  let toCount: { cancel(): void } | undefined;
  const count = (text: string, matched: boolean) => {
    toCount?.cancel();
    toCount = undefined;
    if (text.trim() === counted) return;
    counted = text.trim();
    ctx.usage?.record({ kind: "search", words: text, matched });
  };
  const run = (text: string) => {
    const ticket = ++asked;
    const store = ctx.openStore();
    store
      .run("search", { text })
      .then(async (found) => {
        // Only when nothing matched, and an operation of its own: its vocabulary tables are made on
        // first use, and a store that cannot make them still answers the search.
        const nearest =
          found.hits.length === 0 && text.trim()
            ? await store.run("suggest", { text }).then(
                (suggested) => suggested.word,
                () => undefined,
              )
            : undefined;
        return { found, nearest };
      })
      .then(
        ({ found, nearest }) => {
          // Only the newest query's answer is drawn.
          if (ticket !== asked || !visit.current) return;
          hits = found.hits;
          behind = found.behind;
          suggestion = nearest;
          shownFor = text;
          draw();
          const matched = hits.length > 0;
          toCount?.cancel();
          toCount = visit.after(SEARCH_COUNTED_AFTER_MS, () => count(text, matched));
        },
        () => undefined,
      );
  };
  const typed = (text: string) => {
    query = text;
    values.set(SEARCH_QUERY, text);
    pause?.cancel();
    pause = visit.after(TYPING_PAUSE_MS, () => run(text));
  };
  draw();
  // A query kept from the visit before (Back from a result) is searched again at once.
  if (query.trim()) run(query);
  visit.content.querySelector<HTMLInputElement>(".search-input")?.focus();
}

export const searchScreen: ScreenDefinition = {
  page: "search",
  header: () => ({ title: SEARCH_TITLE, back: "history", home: true }),
  start(ctx, visit) {
    ctx.callCSS();
    start(ctx, visit);
  },
};
