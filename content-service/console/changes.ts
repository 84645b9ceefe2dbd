// Every change of content made by a person, from the console or the content command: checked as
// the phones need it, stored as one change of the store, and written down in the history with who
// made it and which fields changed.
import { changedFields, checkRecordForPhones, mergedRecord } from "../record-checks.ts";
import { checkComplete, recordTitle, valuesOf } from "../record-states.ts";
import { parseRecordId, type Section } from "../sections.ts";
import {
  type ContentStore,
  parseEntries,
  type RecordEntry,
  type StoredRecord,
  serviceTime,
} from "../store.ts";
import type { NewHistoryEntry } from "./console-store.ts";

export interface ChangeContext {
  readonly store: ContentStore;
  /** The data folder whose files/ the records' paths must name; undefined: paths are not checked. */
  readonly dataDir: string | undefined;
  /** Who makes the change, as the history shows it. */
  readonly who: string;
  readonly now?: () => Date;
}

/**
 * Records given in the import form (or the console's), each over the stored record of its id: a
 * field given replaces the stored one, a field left out is kept. All of them are checked first and
 * stored in one transaction: all or none.
 */
export async function saveRecords(
  context: ChangeContext,
  entries: readonly RecordEntry[],
  options: { readonly asDrafts?: boolean; readonly requireComplete?: boolean } = {},
) {
  const { store } = context;
  const keyOf = (section: string, record: unknown) => {
    const id = parseRecordId((record as { id?: unknown } | null)?.id);
    return id.ok ? `${section} ${id.value}` : undefined;
  };
  // One read per section the change touches, rather than one per record of a large import. A record
  // with a draft merges over its draft, which a publish then replaces.
  const stored = new Map<string, StoredRecord>();
  for (const section of new Set(entries.map((entry) => entry.section))) {
    for (const record of await store.views(section)) stored.set(`${section} ${record.id}`, record);
  }
  const before = (key: string | undefined) => (key === undefined ? undefined : stored.get(key));
  // A record that is not an object, or whose id is not a whole number, is refused by the store's
  // own parsing below, before anything is written.
  const merged: RecordEntry[] = entries.map(({ section, record }) => {
    const was = before(keyOf(section, record));
    return { section, record: was ? mergedRecord(was, record as Record<string, unknown>) : record };
  });
  // The records' own shape first (a bad path or URL is named as such), then what the phones need.
  parseEntries(merged);
  for (const { section, record } of merged) {
    const fields = record as Record<string, unknown>;
    if (context.dataDir !== undefined)
      checkRecordForPhones(section, String(fields.id), fields, context.dataDir);
  }
  // What is published must be whole; a draft may wait for its missing fields.
  if (!options.asDrafts && options.requireComplete !== false) {
    for (const { section, record } of merged) {
      checkComplete(section, String((record as { id: unknown }).id), record as Record<string, unknown>);
    }
  }
  if (options.asDrafts) return saveDrafts(context, merged);
  const saved = await store.upsertMany(merged);
  // The state each record was in before this change: an import may name one record twice.
  const seen = new Map<string, StoredRecord | undefined>();
  const history: NewHistoryEntry[] = saved.map((record, i) => {
    const section = (merged[i] as RecordEntry).section;
    const key = `${section} ${record.id}`;
    const was = seen.has(key) ? seen.get(key) : stored.get(key);
    seen.set(key, record);
    return {
      who: context.who,
      section,
      record_id: record.id,
      action: was ? "update" : "create",
      fields: changedFields(was, record),
      seq: record.seq,
      title: recordTitle(section, record.fields),
      state: "published",
      ...(was ? { before: valuesOf(was) } : {}),
      after: valuesOf(record),
    };
  });
  await recordHistory(context, history);
  return saved;
}

/** An import's records as drafts, over the drafts or published forms of their ids, in one transaction. */
async function saveDrafts(context: ChangeContext, merged: readonly RecordEntry[]): Promise<StoredRecord[]> {
  const outcomes = await context.store.applyChanges(
    merged.map(({ section, record }) => ({
      section,
      id: Number((record as { id: unknown }).id),
      intent: { kind: "draft" },
      record,
    })),
    context.who,
  );
  return outcomes.flatMap((outcome) => (outcome.ok && outcome.view ? [outcome.view] : []));
}

export async function deleteRecord(context: ChangeContext, section: Section, id: number): Promise<boolean> {
  const [outcome] = await context.store.applyChanges(
    [{ section, id, intent: { kind: "delete" } }],
    context.who,
  );
  return outcome?.ok === true;
}

export async function recordHistory(
  context: ChangeContext,
  entries: readonly NewHistoryEntry[],
): Promise<void> {
  // NOTE: written after the change it tells of, in a transaction of its own: a process that dies
  // in between leaves a change without its line, never a line without its change.
  await context.store.console.addHistory(entries, serviceTime((context.now ?? (() => new Date()))()));
}
