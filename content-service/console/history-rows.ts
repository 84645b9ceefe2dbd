// The history's rows as both stores keep them: the changed fields and the values before and after
// as JSON texts, the numbers of PostgreSQL's bigint columns as texts.
import type { RecordValues } from "../record-states.ts";
import type { HistoryEntry, NewHistoryEntry, VersionEntry } from "./console-store.ts";

export interface HistoryRow extends Omit<HistoryEntry, "fields" | "id" | "record_id" | "seq"> {
  readonly id: number | string;
  readonly record_id: number | string;
  readonly seq: number | string | null;
  readonly fields: string;
}

export interface VersionRow extends HistoryRow {
  readonly before_values: string | null;
  readonly after_values: string | null;
}

export const historyFrom = (row: HistoryRow): HistoryEntry => ({
  ...row,
  id: Number(row.id),
  record_id: Number(row.record_id),
  seq: row.seq === null ? null : Number(row.seq),
  fields: JSON.parse(row.fields) as string[],
});

export const versionFrom = (row: VersionRow): VersionEntry => {
  const { before_values, after_values, ...rest } = row;
  return {
    ...historyFrom(rest),
    before: before_values === null ? null : (JSON.parse(before_values) as RecordValues),
    after: after_values === null ? null : (JSON.parse(after_values) as RecordValues),
  };
};

/** The columns after `at`, in the order the INSERT names them. */
export const historyValues = (e: NewHistoryEntry) =>
  [
    e.who,
    e.section,
    e.record_id,
    e.action,
    JSON.stringify(e.fields),
    e.seq ?? null,
    e.title ?? null,
    e.state ?? null,
    e.before === undefined ? null : JSON.stringify(e.before),
    e.after === undefined ? null : JSON.stringify(e.after),
  ] as const;
