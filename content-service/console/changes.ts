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
 * stored in one transaction: all or none. A record that was not stored when the change began but is
 * by the time it is written (made by someone else meanwhile: in the console, by another import) is
 * never written over: it is left out, given to `taken`, and the rest is stored.
 */
export async function saveRecords(
  context: ChangeContext,
  entries: readonly RecordEntry[],
  options: {
    /** An import's records as drafts, whether complete or not. */
    readonly asDrafts?: boolean;
    readonly requireComplete?: boolean;
    /** A record left out (see above). */
    readonly taken?: (entry: RecordEntry) => void;
    /** The stored records have been read: what is stored now exists for this change, the rest is new. */
    readonly began?: () => void;
  } = {},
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
  options.began?.();
  const before = (key: string | undefined) => (key === undefined ? undefined : stored.get(key));
  // A record that is not an object, or whose id is not a whole number, is refused by the store's
  // own parsing below, before anything is written.
  const merged: RecordEntry[] = entries.map(({ section, record }) => {
    const was = before(keyOf(section, record));
    return was
      ? { section, record: mergedRecord(was, record as Record<string, unknown>) }
      : { section, record, create: true };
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
  if (options.asDrafts) return saveDrafts(context, merged, options.taken);
  const left = new Set<RecordEntry>();
  const saved = await store.upsertMany(merged, (entry) => left.add(entry));
  const written = merged.filter((entry) => !left.has(entry));
  for (const entry of left) options.taken?.(entry);
  // The state each record was in before this change: an import may name one record twice.
  const seen = new Map<string, StoredRecord | undefined>();
  const history: NewHistoryEntry[] = saved.map((record, i) => {
    const section = (written[i] as RecordEntry).section;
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

/**
 * The checks a save of a new record makes before anything is written, made before its id is taken
 * (with `record.id` a stand-in), so that a refused save uses up no id.
 */
export function checkNewRecord(
  context: ChangeContext,
  section: Section,
  record: Record<string, unknown>,
): void {
  parseEntries([{ section, record }]);
  if (context.dataDir !== undefined) checkRecordForPhones(section, "new", record, context.dataDir);
}

/**
 * An import's records as drafts, over the drafts or published forms of their ids, in one
 * transaction. A new record whose id someone else took meanwhile is left out, as a published
 * import leaves it out, and the rest is written.
 */
async function saveDrafts(
  context: ChangeContext,
  merged: readonly RecordEntry[],
  taken: ((entry: RecordEntry) => void) | undefined,
): Promise<StoredRecord[]> {
  const pending = [...merged];
  for (;;) {
    const outcomes = await context.store.applyChanges(
      pending.map(({ section, record, create }) => ({
        section,
        id: Number((record as { id: unknown }).id),
        intent: { kind: "draft" as const },
        record,
        create,
      })),
      context.who,
    );
    const refused = outcomes.length === 1 && outcomes[0]?.ok === false ? outcomes[0] : undefined;
    if (refused?.reason !== "taken") {
      return outcomes.flatMap((outcome) => (outcome.ok && outcome.view ? [outcome.view] : []));
    }
    // applyChanges stops at the first refusal: that record is left out, the rest tried again.
    const at = pending.length === 1 ? 0 : await firstTaken(context, pending);
    const [left] = pending.splice(at, 1);
    if (left) taken?.(left);
    if (pending.length === 0) return [];
  }
}

/** Which of the new records' ids exist now (the one the store refused as taken). */
async function firstTaken(context: ChangeContext, entries: readonly RecordEntry[]): Promise<number> {
  for (const [index, entry] of entries.entries()) {
    if (!entry.create) continue;
    const id = Number((entry.record as { id: unknown }).id);
    if ((await context.store.views(entry.section)).some((view) => view.id === id)) return index;
  }
  return 0;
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
