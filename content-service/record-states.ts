// A record's life in the console: a draft, scheduled (with a time) or published, and the version
// (its latest change number) that a maker's form was opened at. The phones' tables (`records`,
// `tombstones`) keep the published form alone; a draft or a scheduled form waits in `drafts` beside
// it, so deltas, full replies and the reply cache never hold one. Publishing, unpublishing and a
// schedule coming due are each one change of the store with its own change number.
//
// The logic is written once over a small transaction interface that both adapters give: the same
// SQL runs on SQLite and PostgreSQL (`?` placeholders, which the PostgreSQL adapter numbers).
// NOTE: the version check and the write are one transaction. On PostgreSQL the transaction locks the
// change counter's row before it reads anything (`lock`), so a second process's save of the same
// record waits for the first one's commit and then reads its version: exactly one of two stale
// saves wins, on any number of processes.
import type { NewHistoryEntry } from "./console/console-store.ts";
import { historyValues } from "./console/history-rows.ts";
import { fieldLabel, SECTION_NAMES } from "./console/names.ts";
import { missingToPublish, REQUIRED_TO_PUBLISH } from "./required-fields.ts";
import { type ContentRecord, parseRecord, type Section } from "./sections.ts";
import {
  ContentError,
  RecordRefused,
  recordBody,
  type StoredRecord,
  serviceTime,
  storedFrom,
} from "./store.ts";

type RecordState = "draft" | "scheduled" | "published";

/** A record as the console shows it: the form a maker edits (the draft when there is one). */
export interface RecordView extends StoredRecord {
  readonly state: RecordState;
  /** When a scheduled record is published, UTC "YYYY-MM-DD HH:MM:SS". */
  readonly publish_at?: string;
  /** Whether the phones have a published form of it (a draft of a published record: true). */
  readonly live: boolean;
  /** Its latest change number: what a save or delete of it sends back. */
  readonly version: number;
}

export type Intent =
  | { readonly kind: "draft" }
  | { readonly kind: "publish" }
  | { readonly kind: "schedule"; readonly at: string }
  | { readonly kind: "unpublish" }
  | { readonly kind: "delete" };

export interface RecordChange {
  readonly section: Section;
  readonly id: number;
  readonly intent: Intent;
  /** The record's new form for a draft, a publish or a schedule, in the import form. */
  readonly record?: unknown;
  /** The version the maker's form was opened at; undefined: no check (the content command). */
  readonly expected?: number;
  /** Written to the history instead of the intent's own action ("restore"). */
  readonly action?: HistoryAction;
  /**
   * A new record: its id must be unused. An id that someone else took meanwhile (an import, another
   * process) is refused as "taken", never written over.
   */
  readonly create?: boolean;
}

type HistoryAction =
  "create" | "update" | "draft" | "publish" | "schedule" | "unpublish" | "delete" | "restore";

export type ChangeOutcome =
  | { readonly ok: true; readonly view: RecordView | undefined; readonly seq: number }
  /** The record changed since `expected`: its version now (and deleted: true when it is gone). */
  | { readonly ok: false; readonly reason: "stale"; readonly version: number; readonly deleted: boolean }
  /** No record of that id was ever kept, or an unpublish of one the phones do not have. */
  | { readonly ok: false; readonly reason: "missing" }
  /** A new record's id was taken by someone else since it was reserved (see `create`). */
  | { readonly ok: false; readonly reason: "taken" };

/** A transaction of one of the adapters, the change counter's lock already taken by `lock`. */
export interface StateTransaction {
  /** Taken first: on PostgreSQL the change counter's row lock, held to commit. */
  lock(): Promise<void>;
  all<R>(sql: string, params: readonly unknown[]): Promise<R[]>;
  run(sql: string, params: readonly unknown[]): Promise<void>;
  /** A new change number, above every committed one. */
  changeNumber(section: Section, id: number, kind: "upsert" | "delete"): Promise<number>;
  /** The published form written to the phones' table (its reply text encoded), its tombstone dropped. */
  putPublished(section: Section, record: StoredRecord): Promise<void>;
  now(): Date;
}

/** The drafts table, and the history's values before and after, added to existing stores in place. */
export const DRAFTS_TABLE = `
CREATE TABLE drafts (
  section TEXT NOT NULL,
  id BIGINT NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('draft', 'scheduled')),
  publish_at TEXT,
  modify_date TEXT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (section, id)
);
CREATE INDEX drafts_due ON drafts (publish_at) WHERE state = 'scheduled'`;

export const HISTORY_COLUMNS = [
  "seq BIGINT",
  "title TEXT",
  "state TEXT",
  "before_values TEXT",
  "after_values TEXT",
];
export const HISTORY_INDEX = "CREATE INDEX history_by_record ON history (section, record_id, id)";

/** The values a history entry keeps of a record: its fields and order, as the import form has them. */
export interface RecordValues {
  readonly fields: Readonly<Record<string, string>>;
  readonly order_no?: number;
  readonly lat?: number;
  readonly lng?: number;
}

export const valuesOf = (record: ContentRecord | undefined): RecordValues | undefined =>
  record && {
    fields: record.fields,
    ...(record.order_no === undefined ? {} : { order_no: record.order_no }),
    ...(record.position ? { lat: record.position.lat, lng: record.position.lng } : {}),
  };

/** The import form of kept values, for a restore. */
export const importFormOf = (id: number, values: RecordValues): Record<string, unknown> => ({
  ...values.fields,
  ...(values.order_no === undefined ? {} : { order_no: values.order_no }),
  ...(values.lat === undefined ? {} : { lat: values.lat, lng: values.lng }),
  id,
});

/** What a row of a list names a record by: its title, or an office's city. */
export function recordTitle(section: string, fields: Readonly<Record<string, string>> | undefined): string {
  if (!fields) return "";
  return (section === "contact" ? fields.contact_city : fields[`${section}_title`]) ?? "";
}

const oneName = (section: Section) =>
  SECTION_NAMES.find((names) => names.section === section)?.one ?? section;

/** Refuses to publish a record that lacks what the phones need, naming it and the field by its label. */
export function checkComplete(
  section: Section,
  id: number | string,
  fields: Readonly<Record<string, unknown>>,
) {
  const missing = missingToPublish(section, fields);
  if (missing === undefined) return;
  const name = oneName(section);
  const title =
    typeof fields[REQUIRED_TO_PUBLISH[section][0] as string] === "string"
      ? String(fields[REQUIRED_TO_PUBLISH[section][0] as string]).trim()
      : "";
  throw new ContentError(
    `${name[0]?.toUpperCase()}${name.slice(1)} ${id}${title && section !== "contact" ? ` ("${title}")` : ""}: ${fieldLabel(missing)} is required to publish; save it as a draft until it has one.`,
  );
}

interface DraftRow {
  readonly id: number | string;
  readonly body: string;
  readonly state: "draft" | "scheduled";
  readonly publish_at: string | null;
  readonly modify_date: string;
  readonly seq: number | string;
}

interface PublishedRow {
  readonly id: number | string;
  readonly body: string;
  readonly modify_date: string;
  readonly seq: number | string;
}

/** The console's view of a record from its published row and its draft row, either absent. */
function viewOf(published: PublishedRow | undefined, draft: DraftRow | undefined): RecordView | undefined {
  const pub =
    published &&
    storedFrom(Number(published.id), published.body, published.modify_date, Number(published.seq));
  const version = Math.max(Number(published?.seq ?? 0), Number(draft?.seq ?? 0));
  if (draft) {
    const stored = storedFrom(Number(draft.id), draft.body, draft.modify_date, Number(draft.seq));
    return {
      ...stored,
      state: draft.state,
      ...(draft.publish_at === null ? {} : { publish_at: draft.publish_at }),
      live: pub !== undefined,
      version,
    };
  }
  return pub && { ...pub, state: "published", live: true, version };
}

const DRAFT_COLUMNS = "id, body, state, publish_at, modify_date, seq";
const PUBLISHED_COLUMNS = "id, body, modify_date, seq";

interface JoinedRow extends DraftRowFields {
  readonly id: number | string;
  readonly pub_body: string | null;
  readonly pub_date: string | null;
  readonly pub_seq: number | string | null;
}

interface DraftRowFields {
  readonly body: string | null;
  readonly state: "draft" | "scheduled" | null;
  readonly publish_at: string | null;
  readonly modify_date: string | null;
  readonly seq: number | string | null;
}

// One statement, so that a reader sees one snapshot: a publish committed between two reads would
// otherwise show the record in neither table, or in both.
const VIEWS = (where: string) => `
SELECT r.id, r.body AS pub_body, r.modify_date AS pub_date, r.seq AS pub_seq,
       d.body, d.state, d.publish_at, d.modify_date, d.seq
FROM records r LEFT JOIN drafts d ON d.section = r.section AND d.id = r.id WHERE r.section = ? ${where}
UNION ALL
SELECT d.id, NULL, NULL, NULL, d.body, d.state, d.publish_at, d.modify_date, d.seq
FROM drafts d WHERE d.section = ? ${where.replaceAll("r.", "d.")}
  AND NOT EXISTS (SELECT 1 FROM records r WHERE r.section = d.section AND r.id = d.id)`;

function joinedView(row: JoinedRow): RecordView {
  const published =
    row.pub_body === null
      ? undefined
      : { id: row.id, body: row.pub_body, modify_date: row.pub_date as string, seq: row.pub_seq as number };
  const draft =
    row.body === null
      ? undefined
      : {
          id: row.id,
          body: row.body,
          state: row.state as "draft" | "scheduled",
          publish_at: row.publish_at,
          modify_date: row.modify_date as string,
          seq: row.seq as number,
        };
  return viewOf(published, draft) as RecordView;
}

/** Every record of a section as the console shows it, ordered by id. */
export async function listViews(tx: Pick<StateTransaction, "all">, section: Section): Promise<RecordView[]> {
  const rows = await tx.all<JoinedRow>(VIEWS(""), [section, section]);
  return rows.map(joinedView).sort((a, b) => a.id - b.id);
}

export async function recordView(
  tx: Pick<StateTransaction, "all">,
  section: Section,
  id: number,
): Promise<RecordView | undefined> {
  const [row] = await tx.all<JoinedRow>(VIEWS("AND r.id = ?"), [section, id, section, id]);
  return row && joinedView(row);
}

/** One record's rows, read inside the transaction that may change them. */
async function rowsOf(tx: Pick<StateTransaction, "all">, section: Section, id: number) {
  const [published] = await tx.all<PublishedRow>(
    `SELECT ${PUBLISHED_COLUMNS} FROM records WHERE section = ? AND id = ?`,
    [section, id],
  );
  const [draft] = await tx.all<DraftRow>(`SELECT ${DRAFT_COLUMNS} FROM drafts WHERE section = ? AND id = ?`, [
    section,
    id,
  ]);
  const [tomb] = await tx.all<{ seq: number | string }>(
    "SELECT seq FROM tombstones WHERE section = ? AND id = ?",
    [section, id],
  );
  return { published, draft, tombSeq: tomb === undefined ? undefined : Number(tomb.seq) };
}

/** A history line written in the transaction of the change it tells of. */
async function writeHistory(tx: Pick<StateTransaction, "run">, at: string, line: NewHistoryEntry) {
  await tx.run(
    `INSERT INTO history (at, who, section, record_id, action, fields, seq, title, state, before_values, after_values)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [at, ...historyValues(line)],
  );
}

/** The names of the fields (order_no among them) whose values differ; every given one for a new record. */
function differingFields(before: RecordValues | undefined, after: RecordValues | undefined): string[] {
  const names = new Set([...Object.keys(before?.fields ?? {}), ...Object.keys(after?.fields ?? {})]);
  const changed = [...names].filter((name) => (before?.fields[name] ?? "") !== (after?.fields[name] ?? ""));
  if ((before?.order_no ?? 0) !== (after?.order_no ?? 0)) changed.push("order_no");
  // An office's position shows as its two fields, as the console's form has them.
  if (before?.lat !== after?.lat) changed.push("lat");
  if (before?.lng !== after?.lng) changed.push("lng");
  return changed;
}

const upsertDraft = `INSERT INTO drafts (section, id, body, state, publish_at, modify_date, seq) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (section, id) DO UPDATE SET body = excluded.body, state = excluded.state,
    publish_at = excluded.publish_at, modify_date = excluded.modify_date, seq = excluded.seq`;

/**
 * Applies one change in the open transaction `tx` (its lock taken): the version checked, the rows
 * written, the history line added. A refusal (stale, missing) writes nothing; the caller rolls back.
 */
async function applyChange(tx: StateTransaction, change: RecordChange, who: string): Promise<ChangeOutcome> {
  const { section, id, intent } = change;
  const rows = await rowsOf(tx, section, id);
  const current = viewOf(rows.published, rows.draft);
  if (change.expected !== undefined) {
    const version = Math.max(current?.version ?? 0, rows.tombSeq ?? 0);
    if (version === 0) return { ok: false, reason: "missing" };
    // Only a restore brings a deleted record back; a save of one is told who deleted it.
    if (version !== change.expected || (!current && change.action !== "restore")) {
      return { ok: false, reason: "stale", version, deleted: current === undefined };
    }
  }
  if (change.create && current) return { ok: false, reason: "taken" };
  const at = serviceTime(tx.now());
  const beforeValues = valuesOf(current);
  const publishedValues = rows.published && valuesOf(storedFrom(id, rows.published.body, "", 0));
  const line = (
    seq: number,
    action: HistoryAction,
    state: string,
    after: RecordValues | undefined,
    title: string,
  ) =>
    writeHistory(tx, at, {
      who,
      section,
      record_id: id,
      action: change.action ?? action,
      fields: differingFields(beforeValues, after ?? beforeValues),
      seq,
      title,
      state,
      ...(beforeValues ? { before: beforeValues } : {}),
      ...(after ? { after } : {}),
    });

  if (intent.kind === "delete" || intent.kind === "unpublish") {
    if (!current || (intent.kind === "unpublish" && !rows.published)) return { ok: false, reason: "missing" };
    const seq = await tx.changeNumber(section, id, "delete");
    await tx.run("DELETE FROM records WHERE section = ? AND id = ?", [section, id]);
    await tx.run(
      "INSERT INTO tombstones (section, id, seq) VALUES (?, ?, ?) ON CONFLICT (section, id) DO UPDATE SET seq = excluded.seq",
      [section, id, seq],
    );
    if (intent.kind === "delete") {
      await tx.run("DELETE FROM drafts WHERE section = ? AND id = ?", [section, id]);
      await line(seq, "delete", "deleted", undefined, recordTitle(section, current.fields));
      return { ok: true, view: undefined, seq };
    }
    // The published form becomes the draft, unless a draft of newer changes is kept already.
    const draftBody = rows.draft?.body ?? (rows.published as PublishedRow).body;
    await tx.run(upsertDraft, [section, id, draftBody, "draft", null, at, seq]);
    await line(seq, "unpublish", "draft", publishedValues, recordTitle(section, current.fields));
    return { ok: true, view: await recordView(tx, section, id), seq };
  }

  const parsed = parseRecord(section, change.record);
  // Refused as a record: the console says it of the form on show, without the record's id.
  if (!parsed.ok) throw new RecordRefused(parsed.problem);
  const record = parsed.value;
  // An id written here is never given to a new console record after it, whoever wrote it.
  await tx.run(
    `INSERT INTO record_ids (section, last) VALUES (?, ?) ON CONFLICT (section)
     DO UPDATE SET last = CASE WHEN record_ids.last > excluded.last THEN record_ids.last ELSE excluded.last END`,
    [section, id],
  );
  if (intent.kind !== "draft") checkComplete(section, id, record.fields);
  const after = valuesOf(record);
  const title = recordTitle(section, record.fields);
  if (intent.kind === "publish") {
    const seq = await tx.changeNumber(section, id, "upsert");
    await tx.putPublished(section, { ...record, modify_date: at, seq });
    await tx.run("DELETE FROM drafts WHERE section = ? AND id = ?", [section, id]);
    await line(seq, "publish", "published", after, title);
    return { ok: true, view: await recordView(tx, section, id), seq };
  }
  const publishAt = intent.kind === "schedule" ? intent.at : null;
  if (publishAt !== null && publishAt <= at) {
    throw new ContentError("The time to publish at has passed; choose a later one, or Publish now.");
  }
  const seq = await tx.changeNumber(section, id, "upsert");
  await tx.run(upsertDraft, [
    section,
    id,
    recordBody(record),
    intent.kind === "schedule" ? "scheduled" : "draft",
    publishAt,
    at,
    seq,
  ]);
  await line(
    seq,
    intent.kind === "schedule" ? "schedule" : current ? "draft" : "create",
    intent.kind === "schedule" ? "scheduled" : "draft",
    after,
    title,
  );
  return { ok: true, view: await recordView(tx, section, id), seq };
}

/** Several changes in one transaction; the first refusal comes back alone (and is rolled back). */
export async function applyChanges(
  tx: StateTransaction,
  changes: readonly RecordChange[],
  who: string,
): Promise<ChangeOutcome[]> {
  const outcomes: ChangeOutcome[] = [];
  for (const change of changes) {
    const outcome = await applyChange(tx, change, who);
    if (!outcome.ok) return [outcome];
    outcomes.push(outcome);
  }
  return outcomes;
}

export const allApplied = (outcomes: readonly ChangeOutcome[]) => outcomes.every((outcome) => outcome.ok);

/** Publishes every scheduled record whose time has come, each as a change of its own. */
export async function publishDue(
  tx: StateTransaction,
): Promise<{ section: Section; id: number; seq: number }[]> {
  const at = serviceTime(tx.now());
  const due = await tx.all<DraftRow & { section: Section }>(
    `SELECT section, ${DRAFT_COLUMNS} FROM drafts WHERE state = 'scheduled' AND publish_at <= ? ORDER BY publish_at, section, id`,
    [at],
  );
  const published: { section: Section; id: number; seq: number }[] = [];
  for (const row of due) {
    const id = Number(row.id);
    const rows = await rowsOf(tx, row.section, id);
    const before = valuesOf(viewOf(rows.published, rows.draft));
    const stored = storedFrom(id, row.body, at, 0);
    const seq = await tx.changeNumber(row.section, id, "upsert");
    await tx.putPublished(row.section, { ...stored, modify_date: at, seq });
    await tx.run("DELETE FROM drafts WHERE section = ? AND id = ?", [row.section, id]);
    const after = valuesOf(stored);
    await writeHistory(tx, at, {
      who: "schedule",
      section: row.section,
      record_id: id,
      action: "publish",
      fields: differingFields(rows.published && valuesOf(storedFrom(id, rows.published.body, "", 0)), after),
      seq,
      title: recordTitle(row.section, stored.fields),
      state: "published",
      ...(before ? { before } : {}),
      ...(after ? { after } : {}),
    });
    published.push({ section: row.section, id, seq });
  }
  return published;
}

/** Whether any scheduled record is due: read before a write transaction is begun for them. */
export const DUE_QUERY = "SELECT 1 AS due FROM drafts WHERE state = 'scheduled' AND publish_at <= ? LIMIT 1";

/** Records deleted and not made again: their tombstones without a row in either table. */
export const DELETED_QUERY = `SELECT t.section, t.id, t.seq FROM tombstones t
  WHERE NOT EXISTS (SELECT 1 FROM drafts d WHERE d.section = t.section AND d.id = t.id)
  ORDER BY t.seq DESC LIMIT ?`;
