// The embedded store: one SQLite file (WAL) in the data folder, needing nothing but Node.
//
// NOTE: change numbers come from `changes`, whose next number is taken inside the write transaction
// that changes the record; SQLite lets one writer commit at a time, so numbers follow commit order.
// Writes go through one connection, one transaction at a time (a queue, since a transaction may wait
// for `beforeCommit`); reads use a second connection, which sees committed transactions only.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CONSOLE_SQLITE_MIGRATIONS, MAY_SEND_SQLITE, sqliteConsoleData } from "./console/console-sqlite.ts";

import { sqliteNoticeStore } from "./notify/notice-sqlite.ts";
import { NOTICE_TABLES } from "./notify/notice-store.ts";
import {
  PUSH_PROBLEMS_SQLITE,
  PUSH_TABLES_SQLITE,
  PUSH_USE_SQLITE,
  sqlitePushStore,
} from "./push/store-sqlite.ts";

import {
  allApplied,
  applyChanges,
  DELETED_QUERY,
  DRAFTS_TABLE,
  DUE_QUERY,
  HISTORY_COLUMNS,
  HISTORY_INDEX,
  listViews,
  publishDue,
  recordView,
  type StateTransaction,
} from "./record-states.ts";

import type { Section } from "./sections.ts";
import {
  ContentSizes,
  type ContentStore,
  checkSection,
  DATABASE_FILE,
  DEFAULT_CONTENT_BYTES,
  type Delta,
  type DeltaRecord,
  deletionTarget,
  deltaEnd,
  ENQUIRY_FIELDS,
  emptySections,
  highestIds,
  parseEntries,
  type RecordEntry,
  recordBody,
  type StoredEnquiry,
  type StoredRecord,
  type StoreOptions,
  serviceTime,
  storedFrom,
  versionNumber,
  versionText,
} from "./store.ts";
import { sqliteUsageStore } from "./usage/usage-sqlite.ts";
import { USAGE_TABLES } from "./usage/usage-store.ts";
import { encodeWireRecord } from "./wire.ts";

/** Applied in order, each once, in its own write transaction; `schema_migrations` records them. */
const MIGRATIONS: readonly { readonly name: string; readonly apply: (db: Database.Database) => void }[] = [
  {
    name: "records, tombstones, change log and enquiries",
    apply: (db) =>
      db.exec(`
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
);`),
  },
  {
    // Kept in key order (without a rowid), so that a full delta reads the table front to back.
    name: "records keep their reply text, clustered by section and id",
    apply(db) {
      db.exec(`
CREATE TABLE records_clustered (
  section TEXT NOT NULL,
  id INTEGER NOT NULL,
  body TEXT NOT NULL,
  wire TEXT NOT NULL,
  modify_date TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (section, id)
) WITHOUT ROWID;`);
      const put = db.prepare(
        "INSERT INTO records_clustered (section, id, body, wire, modify_date, seq) VALUES (?, ?, ?, ?, ?, ?)",
      );
      const rows = db.prepare("SELECT section, id, body, modify_date, seq FROM records").all();
      for (const row of rows as RecordRow[]) {
        const section = row.section as Section;
        const stored = storedFrom(row.id, row.body, row.modify_date, row.seq);
        put.run(section, row.id, row.body, encodeWireRecord(section, stored), row.modify_date, row.seq);
      }
      db.exec(`
DROP TABLE records;
ALTER TABLE records_clustered RENAME TO records;
CREATE INDEX records_by_seq ON records (seq);`);
    },
  },
  { name: "push registrations, keys and sends", apply: (db) => db.exec(PUSH_TABLES_SQLITE) },
  ...CONSOLE_SQLITE_MIGRATIONS,
  // New steps go at the end only: a step's place in this list is its version number.
  { name: "enquiry notices", apply: (db) => db.exec(NOTICE_TABLES) },
  { name: "usage counters", apply: (db) => db.exec(USAGE_TABLES) },
  { name: "push registrations' last use", apply: (db) => db.exec(PUSH_USE_SQLITE) },
  {
    name: "drafts and schedules; history keeps values, titles and change numbers",
    apply(db) {
      db.exec(`${DRAFTS_TABLE};\n${HISTORY_INDEX};`);
      for (const column of HISTORY_COLUMNS) db.exec(`ALTER TABLE history ADD COLUMN ${column}`);
    },
  },
  { name: "push sends keep why deliveries failed", apply: (db) => db.exec(PUSH_PROBLEMS_SQLITE) },
  { name: "console accounts that may send messages", apply: (db) => db.exec(MAY_SEND_SQLITE) },
];

function migrate(db: Database.Database, now: () => Date): void {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)",
  );
  const applied = db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?");
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  MIGRATIONS.forEach((migration, index) => {
    const version = index + 1;
    // Checked again inside the transaction: the content command and the service may start at once.
    db.transaction(() => {
      if (applied.get(version)) return;
      migration.apply(db);
      record.run(version, migration.name, serviceTime(now()));
    }).immediate();
  });
}

interface RecordRow {
  readonly section?: string;
  readonly id: number;
  readonly body: string;
  readonly modify_date: string;
  readonly seq: number;
}

const STORE_ID_KEY = "store_id";
const SEEDED_KEY = "seeded_at";

export function openSqliteStore(dataDir: string, options: StoreOptions = {}): ContentStore {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DATABASE_FILE);
  const now = options.now ?? (() => new Date());
  const contentBytes = options.contentBytes ?? DEFAULT_CONTENT_BYTES;
  const db = new Database(path);
  let reader: Database.Database | undefined;
  try {
    db.pragma("journal_mode = WAL");
    // The content command may write from another process while the service reads.
    db.pragma("busy_timeout = 5000");
    db.pragma("synchronous = NORMAL");
    migrate(db, now);
    reader = new Database(path, { readonly: true });
    reader.pragma("busy_timeout = 5000");
  } catch (error) {
    db.close();
    throw error;
  }
  const read = reader;
  const w = {
    meta: db.prepare("SELECT value FROM meta WHERE key = ?"),
    setMeta: db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)"),
    replaceMeta: db.prepare("UPDATE meta SET value = ? WHERE key = ?"),
    logChange: db.prepare("INSERT INTO changes (section, record_id, kind, at) VALUES (?, ?, ?, ?)"),
    putRecord: db.prepare(
      "INSERT OR REPLACE INTO records (section, id, body, wire, modify_date, seq) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    dropTombstone: db.prepare("DELETE FROM tombstones WHERE section = ? AND id = ?"),
    // A record exists once published or as a draft: a console "New" is a draft first.
    recordExists: db
      .prepare(
        "SELECT 1 FROM records WHERE section = ? AND id = ? UNION ALL SELECT 1 FROM drafts WHERE section = ? AND id = ?",
      )
      .pluck(),
    // The console's id counter raised to an id written (see console-sqlite.ts for its first value).
    reserveIdsTo: db.prepare(
      "INSERT INTO record_ids (section, last) VALUES (?, ?) ON CONFLICT (section) DO UPDATE SET last = MAX(last, excluded.last)",
    ),
    dropDraft: db.prepare("DELETE FROM drafts WHERE section = ? AND id = ?"),
    dropRecord: db.prepare("DELETE FROM records WHERE section = ? AND id = ?"),
    putTombstone: db.prepare("INSERT OR REPLACE INTO tombstones (section, id, seq) VALUES (?, ?, ?)"),
    // A deletion's time is its change's.
    purgeTombstones: db.prepare(
      "DELETE FROM tombstones WHERE (SELECT at FROM changes WHERE changes.seq = tombstones.seq) < ?",
    ),
    contentSize: db.prepare(
      `SELECT (SELECT COALESCE(sum(octet_length(wire) + 1), 0) FROM records)
            + (SELECT COALESCE(sum(length(id) + 1), 0) FROM tombstones) AS bytes`,
    ),
    recentSize: db.prepare(
      `SELECT (SELECT COALESCE(sum(octet_length(wire) + 1), 0) FROM records WHERE seq > $after)
            + (SELECT COALESCE(sum(length(id) + 1), 0) FROM tombstones WHERE seq > $after) AS bytes`,
    ),
    addEnquiry: db.prepare(
      `INSERT INTO enquiries (received_at, ${ENQUIRY_FIELDS.join(", ")}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
  const r = {
    meta: read.prepare("SELECT value FROM meta WHERE key = ?"),
    newest: read.prepare("SELECT COALESCE(MAX(seq), 0) AS seq FROM changes"),
    listSection: read.prepare("SELECT id, body, modify_date, seq FROM records WHERE section = ? ORDER BY id"),
    getRecord: read.prepare("SELECT id, body, modify_date, seq FROM records WHERE section = ? AND id = ?"),
    changedSince: read
      .prepare("SELECT section, id, wire FROM records WHERE seq > ? AND seq <= ? ORDER BY section, id")
      .raw(),
    // A full delta reads the whole table in key order, the order sent; the index on the change
    // number would only add a sort.
    everything: read
      .prepare("SELECT section, id, wire FROM records WHERE +seq <= ? ORDER BY section, id")
      .raw(),
    deletedSince: read
      .prepare("SELECT section, id FROM tombstones WHERE seq > ? AND seq <= ? ORDER BY section, id")
      .raw(),
    listEnquiries: read.prepare(
      `SELECT id, received_at, ${ENQUIRY_FIELDS.join(", ")} FROM enquiries ORDER BY id`,
    ),
  };

  const newStoreId = () => randomBytes(6).toString("hex");
  w.setMeta.run(STORE_ID_KEY, newStoreId());
  let storeId = (w.meta.get(STORE_ID_KEY) as { value: string }).value;
  const newest = () => (r.newest.get() as { seq: number }).seq;

  // A content.db restored from a backup keeps its store id but goes back in change numbers, and a
  // device that synced past the backup would read later changes as ones it already has. The newest
  // number this store reached is kept beside it, outside the database so that a restore does not
  // take it back too; finding the store below it means a restore, and a new id makes every device's
  // version unknown, so each syncs everything once.
  const markPath = join(dataDir, HIGH_WATER_FILE);
  const mark = readHighWater(markPath);
  if (mark && mark.storeId === storeId && newest() < mark.seq) {
    storeId = newStoreId();
    w.replaceMeta.run(storeId, STORE_ID_KEY);
  }
  const recordHighWater = () => writeHighWater(markPath, { storeId, seq: newest() });
  recordHighWater();

  // One write transaction at a time on the write connection, in the order asked.
  let queue: Promise<unknown> = Promise.resolve();
  // `work` may be async (the record states' logic awaits its statements), but it only ever awaits
  // statements of this connection: nothing else runs on it until the transaction has ended.
  const write = <T>(work: () => T | Promise<T>): Promise<T> => {
    const run = async () => {
      db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work();
        if (options.beforeCommit) await options.beforeCommit();
        db.exec("COMMIT");
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
    };
    const done = queue.then(run, run);
    queue = done.catch(() => undefined);
    return done;
  };

  const logChange = (section: Section, id: number, kind: "upsert" | "delete", at: string): number =>
    Number(w.logChange.run(section, id, kind, at).lastInsertRowid);

  const sizes = new ContentSizes(contentBytes);
  /** Checked on what the transaction would commit; a refusal rolls it all back. */
  const measureSizes = () => {
    const seqNow = newest();
    const after = sizes.recentAfter(seqNow);
    let measured: ReturnType<ContentSizes["measure"]> | undefined;
    if (after !== undefined) {
      measured = sizes.within((w.recentSize.get({ after }) as { bytes: number }).bytes, seqNow);
    }
    return measured ?? sizes.measure((w.contentSize.get() as { bytes: number }).bytes, seqNow);
  };
  const upsertMany = async (
    entries: readonly RecordEntry[],
    taken?: (entry: RecordEntry) => void,
  ): Promise<StoredRecord[]> => {
    const all = parseEntries(entries);
    let measured: ReturnType<ContentSizes["measure"]> | undefined;
    let left: RecordEntry[] = [];
    const written = await write(() => {
      const parsed = all.filter(
        ({ section, record, entry }) =>
          !entry.create || !w.recordExists.get(section, record.id, section, record.id),
      );
      const kept = new Set(parsed);
      left = all.filter((entry) => !kept.has(entry)).map(({ entry }) => entry);
      for (const [section, id] of highestIds(parsed)) w.reserveIdsTo.run(section, id);
      const stored = parsed.map(({ section, record }) => {
        const at = serviceTime(now());
        const seq = logChange(section, record.id, "upsert", at);
        const stored: StoredRecord = { ...record, modify_date: at, seq };
        w.putRecord.run(
          section,
          record.id,
          recordBody(record),
          encodeWireRecord(section, stored, options.documentSize),
          at,
          seq,
        );
        w.dropTombstone.run(section, record.id);
        // The import publishes the record: a draft of it (merged into what it wrote) is done with.
        w.dropDraft.run(section, record.id);
        return stored;
      });
      measured = measureSizes();
      return stored;
    });
    sizes.confirm(measured);
    for (const entry of left) taken?.(entry);
    return written;
  };

  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  const readStatements = new Map<string, Database.Statement>();
  const readStatement = (sql: string) => {
    let prepared = readStatements.get(sql);
    if (!prepared) {
      prepared = read.prepare(sql);
      readStatements.set(sql, prepared);
    }
    return prepared;
  };
  const stateTransaction: StateTransaction = {
    lock: async () => {},
    all: async <R>(sql: string, params: readonly unknown[]) => statement(sql).all(...params) as R[],
    run: async (sql, params) => void statement(sql).run(...params),
    changeNumber: async (section, id, kind) => logChange(section, id, kind, serviceTime(now())),
    async putPublished(section, stored) {
      w.putRecord.run(
        section,
        stored.id,
        recordBody(stored),
        encodeWireRecord(section, stored, options.documentSize),
        stored.modify_date,
        stored.seq,
      );
      w.dropTombstone.run(section, stored.id);
    },
    now,
  };
  const reading = {
    all: async <R>(sql: string, params: readonly unknown[]) => readStatement(sql).all(...params) as R[],
  };
  /** Writes `work` in one transaction, the content cap checked on what it would commit. */
  const writeStates = async <T>(
    work: (tx: StateTransaction) => Promise<T>,
    keep: (result: T) => boolean,
    at?: Date,
  ) => {
    let measured: ReturnType<ContentSizes["measure"]> | undefined;
    let kept = true;
    class Refused {
      constructor(readonly result: T) {}
    }
    try {
      const result = await write(async () => {
        const result = await work(at ? { ...stateTransaction, now: () => at } : stateTransaction);
        kept = keep(result);
        // A refusal writes nothing: the rollback undoes whatever ran before it.
        if (!kept) throw new Refused(result);
        measured = measureSizes();
        return result;
      });
      sizes.confirm(measured);
      return result;
    } catch (error) {
      if (error instanceof Refused) return error.result as T;
      throw error;
    }
  };

  const readDelta = read.transaction((since: string, upTo: string | undefined): Delta => {
    const top = newest();
    const end = deltaEnd(upTo, storeId, top);
    const from = versionNumber(since, storeId, end);
    const records = emptySections<DeltaRecord>();
    const rows = from === undefined ? r.everything.iterate(end) : r.changedSince.iterate(from, end);
    for (const [section, id, wire] of rows as Iterable<[Section, number, string]>) {
      records[section].push({ id, wire });
    }
    const deleted = emptySections<number>();
    for (const [section, id] of r.deletedSince.iterate(from ?? 0, end) as Iterable<[Section, number]>) {
      deleted[section].push(id);
    }
    return { version: versionText(storeId, end), full: from === undefined, records, deleted };
  });

  return {
    location: path,
    console: sqliteConsoleData(db, read, write),
    notices: sqliteNoticeStore(db, read, write),
    usage: sqliteUsageStore(db, read, write),
    upsert: async (section, record) => (await upsertMany([{ section, record }]))[0] as StoredRecord,
    upsertMany,
    async delete(section, id) {
      const target = deletionTarget(section, id);
      return write(() => {
        if (w.dropRecord.run(target.section, target.id).changes === 0) return false;
        const seq = logChange(target.section, target.id, "delete", serviceTime(now()));
        w.putTombstone.run(target.section, target.id, seq);
        return true;
      });
    },
    purgeTombstones: (before) => write(() => w.purgeTombstones.run(serviceTime(before)).changes),
    list: async (section) =>
      (r.listSection.all(checkSection(section)) as RecordRow[]).map((row) =>
        storedFrom(row.id, row.body, row.modify_date, row.seq),
      ),
    async get(section, id) {
      const row = r.getRecord.get(checkSection(section), id) as RecordRow | undefined;
      return row && storedFrom(row.id, row.body, row.modify_date, row.seq);
    },
    applyChanges: (changes, who, at) => writeStates((tx) => applyChanges(tx, changes, who), allApplied, at),
    async publishDue(at) {
      if (readStatement(DUE_QUERY).get(serviceTime(at ?? now())) === undefined) return 0;
      return (await writeStates(publishDue, () => true, at)).length;
    },
    views: async (section) => listViews(reading, checkSection(section)),
    view: async (section, id) => recordView(reading, checkSection(section), id),
    deletedRecords: async (limit) =>
      (readStatement(DELETED_QUERY).all(limit) as { section: Section; id: number; seq: number }[]).map(
        (row) => ({
          ...row,
        }),
      ),
    deltaSince: async (since, upTo) => readDelta(since, upTo),
    currentVersion: async () => versionText(storeId, newest()),
    neverChanged: async () => newest() === 0,
    addEnquiry(values) {
      const received_at = serviceTime(now());
      return write(() => {
        const info = w.addEnquiry.run(received_at, ...ENQUIRY_FIELDS.map((f) => values[f]));
        return { ...values, id: Number(info.lastInsertRowid), received_at };
      });
    },
    listEnquiries: async () => r.listEnquiries.all() as StoredEnquiry[],
    isSeeded: async () => r.meta.get(SEEDED_KEY) !== undefined,
    markSeeded: () => write(() => void w.setMeta.run(SEEDED_KEY, serviceTime(now()))),
    push: sqlitePushStore(db, read, write, now),
    async close() {
      await queue;
      recordHighWater();
      read.close();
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
