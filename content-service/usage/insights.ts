// What the maker sees of the counters for a period: figures per day, the documents downloaded and
// opened most, the published documents nobody opened, the searches (with and without results) and
// the news read. A search shows only once at least MIN_BATCHES batches carried it, so one person's
// typing never does. A counted record id that no record has is kept as a number, with no title.

import { USAGE_KINDS, type UsageKind } from "../../src/usage/events.ts";
import type { Section } from "../sections.ts";
import type { ContentStore } from "../store.ts";
import { dayOf } from "./routes.ts";

const MIN_BATCHES = 3;
const DOCUMENT_SECTIONS = ["catalogue", "flyer", "technical"] as const satisfies readonly Section[];
const TOP = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface RecordFigure {
  readonly section: string;
  readonly id: number;
  /** Null when no record has the id (any more). */
  readonly title: string | null;
  readonly count: number;
}

export interface Insights {
  readonly from: string;
  readonly to: string;
  readonly days: readonly ({ readonly day: string } & Readonly<Record<UsageKind, number>>)[];
  readonly totals: Readonly<Record<UsageKind, number>>;
  readonly topDownloads: readonly RecordFigure[];
  readonly topOpens: readonly RecordFigure[];
  readonly unopened: readonly Omit<RecordFigure, "count">[];
  readonly searches: readonly { readonly query: string; readonly count: number }[];
  readonly noResults: readonly { readonly query: string; readonly count: number }[];
  readonly news: readonly RecordFigure[];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The period of `days` days ending today, or the days given; undefined when they are not days. */
export function period(now: number, query: { from?: unknown; to?: unknown; days?: unknown }) {
  if (typeof query.from === "string" || typeof query.to === "string") {
    const { from, to } = query;
    if (typeof from !== "string" || typeof to !== "string" || !DAY.test(from) || !DAY.test(to) || from > to) {
      return undefined;
    }
    if (Number.isNaN(Date.parse(from)) || Number.isNaN(Date.parse(to))) return undefined;
    return { from, to };
  }
  const days = query.days === undefined ? 30 : Number(query.days);
  if (!Number.isInteger(days) || days < 1 || days > 3660) return undefined;
  return { from: dayOf(now - (days - 1) * DAY_MS), to: dayOf(now) };
}

const zeros = (): Record<UsageKind, number> =>
  Object.fromEntries(USAGE_KINDS.map((k) => [k, 0])) as Record<UsageKind, number>;

export async function insights(store: ContentStore, from: string, to: string): Promise<Insights> {
  const counts = await store.usage.counts(from, to);
  const titles = new Map<string, string>();
  const published = new Map<string, Omit<RecordFigure, "count">>();
  for (const section of [...DOCUMENT_SECTIONS, "news"] as const) {
    for (const record of await store.list(section)) {
      const title = record.fields[`${section}_title`] ?? "";
      titles.set(`${section}/${record.id}`, title);
      if (section !== "news") published.set(`${section}/${record.id}`, { section, id: record.id, title });
    }
  }
  const byDay = new Map<string, Record<UsageKind, number>>();
  for (let at = Date.parse(`${from}T00:00:00Z`); dayOf(at) <= to; at += DAY_MS) byDay.set(dayOf(at), zeros());
  const totals = zeros();
  const records = {
    download: new Map<string, number>(),
    open: new Map<string, number>(),
    news: new Map<string, number>(),
  };
  for (const row of counts) {
    const kind = row.kind as UsageKind;
    if (!(USAGE_KINDS as readonly string[]).includes(kind)) continue;
    const day = byDay.get(row.day);
    if (day) day[kind] += row.count;
    totals[kind] += row.count;
    if (kind === "download" || kind === "open" || kind === "news") {
      const key = `${row.section}/${row.record_id}`;
      records[kind].set(key, (records[kind].get(key) ?? 0) + row.count);
    }
  }
  for (const { day, count } of await store.usage.searchDays(from, to)) {
    const figures = byDay.get(day);
    if (figures) figures.search += count;
    totals.search += count;
  }
  const figures = (map: Map<string, number>): RecordFigure[] =>
    [...map.entries()]
      .map(([key, count]) => {
        const [section, id] = key.split("/") as [string, string];
        return { section, id: Number(id), title: titles.get(key) ?? null, count };
      })
      .sort((a, b) => b.count - a.count || a.id - b.id);
  const topPerSection = (list: RecordFigure[]) =>
    DOCUMENT_SECTIONS.flatMap((section) => list.filter((f) => f.section === section).slice(0, TOP));
  const searches = (await store.usage.searches(from, to)).filter((s) => s.batches >= MIN_BATCHES);
  return {
    from,
    to,
    days: [...byDay.entries()].map(([day, figures]) => ({ day, ...figures })),
    totals,
    topDownloads: topPerSection(figures(records.download)),
    topOpens: topPerSection(figures(records.open)),
    unopened: [...published.entries()].filter(([key]) => !records.open.has(key)).map(([, record]) => record),
    searches: searches.filter((s) => s.matched).map(({ query, count }) => ({ query, count })),
    noResults: searches.filter((s) => !s.matched).map(({ query, count }) => ({ query, count })),
    news: figures(records.news).slice(0, TOP),
  };
}

/** One record's own figures for a period: what its page in the console shows. */
export interface RecordInsights {
  readonly from: string;
  readonly to: string;
  readonly downloads: number;
  /** Opens, and of them those from the copy saved on the phone. */
  readonly opens: number;
  readonly opensSaved: number;
  /** News articles read. */
  readonly reads: number;
}

export async function recordInsights(
  store: ContentStore,
  section: Section,
  id: number,
  from: string,
  to: string,
): Promise<RecordInsights> {
  const figures = { from, to, downloads: 0, opens: 0, opensSaved: 0, reads: 0 };
  for (const row of await store.usage.recordCounts(from, to, section, id)) {
    if (row.kind === "download") figures.downloads += row.count;
    else if (row.kind === "news") figures.reads += row.count;
    else if (row.kind === "open") {
      figures.opens += row.count;
      if (row.detail === "saved") figures.opensSaved += row.count;
    }
  }
  return figures;
}

/** The period's figures as CSV rows: one a day, then one a record and one a search. */
export function insightsCsvRows(data: Insights): string[][] {
  return [
    ["day", ...USAGE_KINDS],
    ...data.days.map((d) => [d.day, ...USAGE_KINDS.map((k) => String(d[k]))]),
    [],
    ["what", "section", "id", "title", "count"],
    ...data.topDownloads.map((f) => ["downloads", f.section, String(f.id), f.title ?? "", String(f.count)]),
    ...data.topOpens.map((f) => ["opens", f.section, String(f.id), f.title ?? "", String(f.count)]),
    ...data.news.map((f) => ["news read", f.section, String(f.id), f.title ?? "", String(f.count)]),
    ...data.unopened.map((f) => ["never opened", f.section, String(f.id), f.title ?? "", "0"]),
    ...data.searches.map((s) => ["search", "", "", s.query, String(s.count)]),
    ...data.noResults.map((s) => ["search without results", "", "", s.query, String(s.count)]),
  ];
}
