// Every change of content made by a person, from the console or the content command: checked as
// the phones need it, stored as one change of the store, and written down in the history with who
// made it and which fields changed.
import { changedFields, checkRecordForPhones, mergedRecord } from "../record-checks.ts";
import type { Section } from "../sections.ts";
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
export async function saveRecords(context: ChangeContext, entries: readonly RecordEntry[]) {
  const { store } = context;
  // The shape first, so that a record without a whole-number id is refused before any look-up.
  const shapes = parseEntries(entries);
  // One read per section the change touches, rather than one per record of a large import.
  const stored = new Map<string, StoredRecord>();
  for (const section of new Set(shapes.map((entry) => entry.section))) {
    for (const record of await store.list(section)) stored.set(`${section} ${record.id}`, record);
  }
  const before = new Map<string, StoredRecord | undefined>();
  const merged: RecordEntry[] = entries.map(({ section, record }, i) => {
    const key = `${section} ${(shapes[i] as { record: { id: number } }).record.id}`;
    before.set(key, stored.get(key));
    return { section, record: mergedRecord(stored.get(key), record as Record<string, unknown>) };
  });
  const parsed = parseEntries(merged);
  if (context.dataDir !== undefined) {
    for (const { section, record } of parsed) {
      checkRecordForPhones(section, record.id, record.fields, context.dataDir);
    }
  }
  const saved = await store.upsertMany(merged);
  const history: NewHistoryEntry[] = [];
  const seen = new Map<string, StoredRecord | undefined>(before);
  parsed.forEach(({ section, record }) => {
    const key = `${section} ${record.id}`;
    const was = seen.get(key);
    const fields = changedFields(was, record);
    history.push({
      who: context.who,
      section,
      record_id: record.id,
      action: was ? "update" : "create",
      fields,
    });
    seen.set(key, { ...record, modify_date: "", seq: 0 });
  });
  await record(context, history);
  return saved;
}

export async function deleteRecord(context: ChangeContext, section: Section, id: number): Promise<boolean> {
  const deleted = await context.store.delete(section, id);
  if (deleted) {
    await record(context, [{ who: context.who, section, record_id: id, action: "delete", fields: [] }]);
  }
  return deleted;
}

export async function record(context: ChangeContext, entries: readonly NewHistoryEntry[]): Promise<void> {
  // NOTE: written after the change it tells of, in a transaction of its own: a process that dies
  // in between leaves a change without its line, never a line without its change.
  await context.store.console.addHistory(entries, serviceTime((context.now ?? (() => new Date()))()));
}
