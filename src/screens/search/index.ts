// The search screen `search`, opened from the header of the home screen and of each list: the store's
// index searched as the user types, the same online and offline. Results come grouped by section,
// the section with the best match first and each group best first, the matched words marked (drawn
// as text; a record's markup is never taken as markup), a saved document's page named. A tap opens
// the record as its list would: a document in the reader at the page found, an article, an office's
// map.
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

/** Sections in the order of their best hit, each with its hits best first. */
function groupHits(hits: readonly SearchHit[]): [ContentTable, SearchHit[]][] {
  const groups = new Map<ContentTable, SearchHit[]>();
  for (const hit of [...hits].sort((a, b) => a.rank - b.rank)) {
    const group = groups.get(hit.section) ?? [];
    group.push(hit);
    groups.set(hit.section, group);
  }
  return [...groups];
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

async function openHit(ctx: ScreenContext, visit: ScreenVisit, hit: SearchHit): Promise<void> {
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
    kind.open(ctx, visit, item.path, item.source, item.id, { title: item.title, page: hit.page ?? 1 });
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

function resultsTemplate(
  query: string,
  hits: readonly SearchHit[],
  behind: boolean,
  open: (hit: SearchHit) => void,
) {
  if (!query.trim()) return nothing;
  // While the index is behind, what it already holds is shown beneath the notice.
  const notice = behind
    ? html`<p class="downloads-summary search-behind" role="status">${SEARCH_STILL_INDEXING}</p>`
    : nothing;
  if (hits.length === 0)
    return html`${notice}<p class="downloads-summary search-none" role="status">${SEARCH_NOTHING_FOUND}</p>`;
  return html`${notice}${groupHits(hits).map(
    ([section, group]) => html`<section class="search-group" data-section=${section}>
      <h2 class="search-group-title">${SECTION_TITLES[section]}</h2>
      <ul class="list">${group.map((hit) => hitTemplate(hit, open))}</ul>
    </section>`,
  )}`;
}

function start(ctx: ScreenContext, visit: ScreenVisit): void {
  let query = "";
  let shownFor = "";
  let hits: readonly SearchHit[] = [];
  let behind = false;
  let asked = 0;
  let pause: { cancel(): void } | undefined;
  const open = (hit: SearchHit) => void openHit(ctx, visit, hit);
  const draw = () =>
    visit.render(html`<form class="search-form" role="search" @submit=${(e: Event) => e.preventDefault()}>
        <input class="search-input" type="search" enterkeyhint="search" autocomplete="off"
          aria-label="Search all sections and saved documents" placeholder="Search" .value=${query}
          @input=${(e: Event) => typed((e.target as HTMLInputElement).value)} />
      </form>
      <div class="search-results" data-query=${shownFor} data-count=${String(hits.length)}>
        ${resultsTemplate(shownFor, hits, behind, open)}
      </div>`);
  const run = (text: string) => {
    const ticket = ++asked;
    ctx
      .openStore()
      .run("search", { text })
      .then(
        (found) => {
          // Only the newest query's answer is drawn.
          if (ticket !== asked || !visit.current) return;
          hits = found.hits;
          behind = found.behind;
          shownFor = text;
          draw();
        },
        () => undefined,
      );
  };
  const typed = (text: string) => {
    query = text;
    pause?.cancel();
    pause = visit.after(TYPING_PAUSE_MS, () => run(text));
  };
  draw();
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
