// The usage figures of a period as the content command prints them: plain lines, columns padded.
import { SECTION_NAMES } from "../console/names.ts";
import type { Insights, RecordFigure } from "./insights.ts";

/**
 * The order of the keys is the order of the printed lines, and each key is looked up in the
 * `totals` of the data.
 */
const LABELS = {
  list: "lists opened",
  download: "documents downloaded",
  open: "documents opened",
  search: "searches",
  news: "news articles read",
  enquiry: "enquiries sent",
  push: "push messages opened",
} as const;

/**
 * A section without an entry in `SECTION_NAMES` is printed under its raw name.
 */
const sectionTitle = (section: string) => SECTION_NAMES.find((n) => n.section === section)?.title ?? section;

/**
 * Pads each cell but the last to its column's widest, so lines get no trailing blanks: ["a", "1"]
 * and ["bcd", "2"] become "a    1" and "bcd  2". Rows need the same number of cells, because the
 * widths take the length of the row read last.
 */
function columns(rows: readonly (readonly string[])[]): string[] {
  const widths = rows.reduce<number[]>(
    (w, row) => row.map((cell, i) => Math.max(w[i] ?? 0, cell.length)),
    [],
  );
  return rows.map((row) =>
    row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join("  "),
  );
}

/**
 * Starts with an empty line, which separates the block from the one above; an empty list prints
 * "none" under its title.
 */
const records = (title: string, figures: readonly RecordFigure[]) => [
  "",
  `${title}:`,
  ...(figures.length
    ? columns(
        figures.map((f) => [
          `  ${sectionTitle(f.section)}`,
          String(f.id),
          String(f.count),
          f.title ?? "(no such record)",
        ]),
      )
    : ["  none"]),
];

export function usageTable(data: Insights): string[] {
  return [
    `Usage from ${data.from} to ${data.to} (UTC days):`,
    ...columns(
      Object.entries(LABELS).map(([kind, label]) => [
        `  ${label}`,
        String(data.totals[kind as keyof typeof LABELS]),
      ]),
    ),
    ...records("Downloaded most", data.topDownloads),
    ...records("Opened most", data.topOpens),
    ...records("News read most", data.news),
    "",
    "Searches without results (seen in 3 or more batches):",
    ...(data.noResults.length ? data.noResults.map((s) => `  ${s.count}  ${s.query}`) : ["  none"]),
    "",
    `Published documents nobody opened: ${data.unopened.length}`,
    ...data.unopened.map((f) => `  ${sectionTitle(f.section)} ${f.id}  ${f.title ?? ""}`),
  ];
}
