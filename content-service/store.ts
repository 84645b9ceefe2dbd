// The service's own SQLite store: the current records, tombstones of deleted ones, the change log
// whose sequence numbers the deltas are read by, and the enquiries received.
//
// NOTE: every change takes the next sequence number of `changes` inside the same write transaction
// that changes the record, and SQLite lets one writer commit at a time, so a reader's snapshot that
// holds change N holds every change before it. A delta read in one snapshot up to its newest
// sequence number therefore misses nothing that the next delta (asked from that number) skips.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CONTACT_FIELDS, type ContactField, type ContactValues } from "../src/enquiry/checks.ts";
import { type ContentRecord, parseRecord, parseRecordId, SECTIONS, type Section } from "./sections.ts";

export const DATABASE_FILE = "content.db";

export interface StoredRecord extends ContentRecord {
  /** The service's time of the record's last change, UTC, "YYYY-MM-DD HH:MM:SS". */
  readonly modify_date: string;
  /** Sequence number of the record's last change. */
  readonly seq: number;
}

export interface Delta {
  /** The text sent as `rws_servertime`; asking from it later yields exactly the changes after this delta. */
  readonly version: string;
  /** True when the asked-from text was not one of this store's versions, so the delta holds everything. */
  readonly full: boolean;
  readonly records: Readonly<Record<Section, readonly StoredRecord[]>>;
  readonly deleted: Readonly<Record<Section, readonly number[]>>;
}

// The eight enquiry fields are the app's own: one list, shared with the contact form.
export const ENQUIRY_FIELDS = CONTACT_FIELDS;
export type EnquiryField = ContactField;
export type EnquiryValues = ContactValues;

export interface StoredEnquiry extends EnquiryValues {
  readonly id: number;
  readonly received_at: string;
}

/** A change refused because its input is not a valid record or section; nothing was written. */
export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContentError";
  }
}

export interface ContentStore {
  readonly path: string;
  /** Adds or replaces one record given in its wire form (`id`, the section's fields, `order_no`). */
  upsert(section: Section, record: unknown): StoredRecord;
  /** Adds or replaces several records in one transaction: all of them or, on a refusal, none. */
  upsertMany(entries: readonly { readonly section: Section; readonly record: unknown }[]): StoredRecord[];
  /** Deletes a record and leaves a tombstone; false (and no change) when there is no such record. */
  delete(section: Section, id: unknown): boolean;
  list(section: Section): StoredRecord[];
  get(section: Section, id: number): StoredRecord | undefined;
  /** The changes after the version text `since`; everything when `since` is not one of ours. */
  deltaSince(since: string): Delta;
  currentVersion(): string;
  /** True until the first change of any record. */
  neverChanged(): boolean;
  addEnquiry(values: EnquiryValues): StoredEnquiry;
  listEnquiries(): StoredEnquiry[];
  /** Whether the sample content was seeded once; a store emptied later is not seeded again. */
  isSeeded(): boolean;
  markSeeded(): void;
  close(): void;
}

export interface StoreOptions {
  /** The clock of `modify_date` and `received_at`; the change order never depends on it. */
  readonly now?: () => Date;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  section TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('upsert', 'delete')),
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  section TEXT NOT NULL,
  id INTEGER NOT NULL,
  body TEXT NOT NULL,
  modify_date TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (section, id)
);
CREATE INDEX IF NOT EXISTS records_by_seq ON records (seq);
CREATE TABLE IF NOT EXISTS tombstones (
  section TEXT NOT NULL,
  id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (section, id)
);
CREATE INDEX IF NOT EXISTS tombstones_by_seq ON tombstones (seq);
CREATE TABLE IF NOT EXISTS enquiries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  name_ct TEXT NOT NULL,
  address_ct TEXT NOT NULL,
  last_ct TEXT NOT NULL,
  comp_name TEXT NOT NULL,
  email_ct TEXT NOT NULL,
  phone_ct TEXT NOT NULL,
  state_ct TEXT NOT NULL,
  enquiry_ct TEXT NOT NULL
);
`;

const SQL = {
  meta: "SELECT value FROM meta WHERE key = ?",
  setMeta: "INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)",
  replaceMeta: "UPDATE meta SET value = ? WHERE key = ?",
  logChange: "INSERT INTO changes (section, record_id, kind, at) VALUES (?, ?, ?, ?)",
  newest: "SELECT COALESCE(MAX(seq), 0) AS seq FROM changes",
  putRecord: "INSERT OR REPLACE INTO records (section, id, body, modify_date, seq) VALUES (?, ?, ?, ?, ?)",
  dropTombstone: "DELETE FROM tombstones WHERE section = ? AND id = ?",
  dropRecord: "DELETE FROM records WHERE section = ? AND id = ?",
  putTombstone: "INSERT OR REPLACE INTO tombstones (section, id, seq) VALUES (?, ?, ?)",
  listSection: "SELECT id, body, modify_date, seq FROM records WHERE section = ? ORDER BY id",
  getRecord: "SELECT id, body, modify_date, seq FROM records WHERE section = ? AND id = ?",
  changedSince:
    "SELECT section, id, body, modify_date, seq FROM records WHERE seq > ? AND seq <= ? ORDER BY section, id",
  deletedSince: "SELECT section, id FROM tombstones WHERE seq > ? AND seq <= ? ORDER BY section, id",
  addEnquiry: `INSERT INTO enquiries (received_at, ${ENQUIRY_FIELDS.join(", ")}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  listEnquiries: `SELECT id, received_at, ${ENQUIRY_FIELDS.join(", ")} FROM enquiries ORDER BY id`,
} as const;

interface RecordRow {
  readonly section?: string;
  readonly id: number;
  readonly body: string;
  readonly modify_date: string;
  readonly seq: number;
}

const STORE_ID_KEY = "store_id";
const SEEDED_KEY = "seeded_at";

export function openContentStore(dataDir: string, options: StoreOptions = {}): ContentStore {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DATABASE_FILE);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // The content command may write from another process while the service reads.
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);
  const now = options.now ?? (() => new Date());
  const stmt = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)])) as Record<
    keyof typeof SQL,
    Database.Statement
  >;

  const newStoreId = () => randomBytes(6).toString("hex");
  stmt.setMeta.run(STORE_ID_KEY, newStoreId());
  let storeId = (stmt.meta.get(STORE_ID_KEY) as { value: string }).value;
  const versionText = (seq: number) => `${storeId}-${seq}`;
  const versionPattern = /^([0-9a-f]{12})-(0|[1-9][0-9]{0,15})$/;

  const newest = () => (stmt.newest.get() as { seq: number }).seq;

  // A content.db restored from a backup keeps its store id but goes back in change numbers, and a
  // device that synced past the backup would read later changes as ones it already has. The newest
  // number this store reached is kept beside it, outside the database so that a restore does not
  // take it back too; finding the store below it means a restore, and a new id makes every device's
  // version unknown, so each syncs everything once.
  const markPath = join(dataDir, HIGH_WATER_FILE);
  const mark = readHighWater(markPath);
  if (mark && mark.storeId === storeId && newest() < mark.seq) {
    storeId = newStoreId();
    stmt.replaceMeta.run(storeId, STORE_ID_KEY);
  }
  const recordHighWater = () => writeHighWater(markPath, { storeId, seq: newest() });
  recordHighWater();

  const logChange = (section: Section, id: number, kind: "upsert" | "delete", at: string): number =>
    Number(stmt.logChange.run(section, id, kind, at).lastInsertRowid);

  const putOne = (section: Section, input: unknown): StoredRecord => {
    const parsed = parseRecord(section, input);
    if (!parsed.ok) throw new ContentError(parsed.error);
    const record = parsed.value;
    const at = serviceTime(now());
    const seq = logChange(section, record.id, "upsert", at);
    const body = JSON.stringify({ fields: record.fields, order_no: record.order_no });
    stmt.putRecord.run(section, record.id, body, at, seq);
    // A record that comes back after a deletion must not also be reported deleted: the client applies
    // deletions after stores, so both in one delta would lose the record.
    stmt.dropTombstone.run(section, record.id);
    return { ...record, modify_date: at, seq };
  };

  const upsertMany = db.transaction((entries: readonly { section: Section; record: unknown }[]) =>
    entries.map(({ section, record }) => putOne(checkSection(section), record)),
  );

  const deleteOne = db.transaction((section: Section, id: number): boolean => {
    if (stmt.getRecord.get(section, id) === undefined) return false;
    const seq = logChange(section, id, "delete", serviceTime(now()));
    stmt.dropRecord.run(section, id);
    stmt.putTombstone.run(section, id, seq);
    return true;
  });

  const readDelta = db.transaction((since: string): Delta => {
    const upTo = newest();
    const match = versionPattern.exec(since);
    const from = match && match[1] === storeId && Number(match[2]) <= upTo ? Number(match[2]) : undefined;
    const records = emptySections<StoredRecord>();
    for (const row of stmt.changedSince.all(from ?? 0, upTo) as RecordRow[]) {
      records[row.section as Section].push(toStored(row));
    }
    const deleted = emptySections<number>();
    for (const row of stmt.deletedSince.all(from ?? 0, upTo) as { section: Section; id: number }[]) {
      deleted[row.section].push(row.id);
    }
    return { version: versionText(upTo), full: from === undefined, records, deleted };
  });

  return {
    path,
    upsert: (section, record) => upsertMany.immediate([{ section, record }])[0] as StoredRecord,
    upsertMany: (entries) => upsertMany.immediate(entries),
    delete(section, id) {
      const parsed = parseRecordId(id);
      if (!parsed.ok) throw new ContentError(parsed.error);
      return deleteOne.immediate(checkSection(section), parsed.value);
    },
    list: (section) => (stmt.listSection.all(checkSection(section)) as RecordRow[]).map(toStored),
    get(section, id) {
      const row = stmt.getRecord.get(checkSection(section), id) as RecordRow | undefined;
      return row && toStored(row);
    },
    deltaSince: (since) => readDelta(since),
    currentVersion: () => versionText(newest()),
    neverChanged: () => newest() === 0,
    addEnquiry(values) {
      const received_at = serviceTime(now());
      const info = stmt.addEnquiry.run(received_at, ...ENQUIRY_FIELDS.map((f) => values[f]));
      return { ...values, id: Number(info.lastInsertRowid), received_at };
    },
    listEnquiries: () => stmt.listEnquiries.all() as StoredEnquiry[],
    isSeeded: () => stmt.meta.get(SEEDED_KEY) !== undefined,
    markSeeded: () => void stmt.setMeta.run(SEEDED_KEY, serviceTime(now())),
    close() {
      recordHighWater();
      db.close();
    },
  };
}

const HIGH_WATER_FILE = "content.high-water.json";

interface HighWater {
  readonly storeId: string;
  readonly seq: number;
}

/** A missing or unreadable mark is no mark: the check is skipped, nothing else changes. */
function readHighWater(path: string): HighWater | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof value !== "object" || value === null) return undefined;
    const { storeId, seq } = value as Record<string, unknown>;
    return typeof storeId === "string" && typeof seq === "number" && Number.isSafeInteger(seq)
      ? { storeId, seq }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Written whole through a rename, so a crash leaves the old mark or the new one. A failed write only
 * loses the restore check, never a change: it is not allowed to fail an open or a close.
 * NOTE: the service and the content command may both write it; a mark left lower than the store
 * only misses a restore, it never rotates the id of a store that was not restored.
 */
function writeHighWater(path: string, mark: HighWater): void {
  try {
    const partial = `${path}.${process.pid}.partial`;
    writeFileSync(partial, JSON.stringify(mark));
    renameSync(partial, path);
  } catch {
    // Left as it was.
  }
}

function checkSection(section: unknown): Section {
  if (!(SECTIONS as readonly unknown[]).includes(section)) {
    throw new ContentError(`unknown section ${JSON.stringify(section)}; one of ${SECTIONS.join(", ")}`);
  }
  return section as Section;
}

function toStored(row: RecordRow): StoredRecord {
  const body = JSON.parse(row.body) as { fields: Record<string, string>; order_no?: number };
  return {
    id: row.id,
    fields: body.fields,
    ...(body.order_no === undefined ? {} : { order_no: body.order_no }),
    modify_date: row.modify_date,
    seq: row.seq,
  };
}

function emptySections<T>(): Record<Section, T[]> {
  return { contact: [], catalogue: [], flyer: [], news: [], technical: [] };
}

/** UTC "YYYY-MM-DD HH:MM:SS": the form of `modify_date` in replies. */
export function serviceTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}
