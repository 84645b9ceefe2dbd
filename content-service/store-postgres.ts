// The store on PostgreSQL, for several service processes on one database: pooled connections through
// `pg`, the schema migrated at start (`schema_migrations` records each step).
//
// NOTE: change numbers follow commit order. A sequence would not do: a number taken inside a
// transaction that commits after one with a higher number lets a delta read between the two commits
// end past a change it never saw. Every write transaction instead takes its numbers by updating the
// one row of `change_counter` first; the row lock is held to commit, so the next writer gets higher
// numbers only once this one committed (or rolled back, giving its numbers back). A reader's snapshot
// that shows the counter at N therefore holds every change numbered up to N.
import { randomBytes } from "node:crypto";
import pg from "pg";
import {
  CONSOLE_POSTGRES_MIGRATIONS,
  MAY_SEND_POSTGRES,
  postgresConsoleData,
} from "./console/console-postgres.ts";

import { postgresNoticeStore } from "./notify/notice-postgres.ts";
import { NOTICE_TABLES } from "./notify/notice-store.ts";
import {
  PUSH_PROBLEMS_POSTGRES,
  PUSH_TABLES_POSTGRES,
  PUSH_USE_POSTGRES,
  postgresPushStore,
} from "./push/store-postgres.ts";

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
  DEFAULT_CONTENT_BYTES,
  type Delta,
  type DeltaRecord,
  deletionTarget,
  deltaEnd,
  ENQUIRY_FIELDS,
  type EnquiryValues,
  emptySections,
  highestIds,
  parseEntries,
  type RecordEntry,
  recordBody,
  type StoredRecord,
  type StoreOptions,
  StoreUnavailable,
  serviceTime,
  storedFrom,
  versionNumber,
  versionText,
} from "./store.ts";
import { postgresUsageStore } from "./usage/usage-postgres.ts";
import { USAGE_TABLES } from "./usage/usage-store.ts";
import { encodeWireRecord } from "./wire.ts";

const MIGRATIONS: readonly { readonly name: string; readonly sql: string }[] = [
  {
    name: "records, tombstones, change counter and enquiries",
    sql: `
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE change_counter (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), seq bigint NOT NULL);
INSERT INTO change_counter (only_row, seq) VALUES (true, 0);
CREATE TABLE records (
  section text NOT NULL,
  id bigint NOT NULL,
  body text NOT NULL,
  wire text NOT NULL,
  modify_date text NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (section, id)
);
CREATE INDEX records_by_seq ON records (seq);
CREATE TABLE tombstones (
  section text NOT NULL,
  id bigint NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (section, id)
);
CREATE INDEX tombstones_by_seq ON tombstones (seq);
-- The eight fields as one JSON text: PostgreSQL's text holds no NUL, and an enquiry is kept as sent.
CREATE TABLE enquiries (
  id bigserial PRIMARY KEY,
  received_at text NOT NULL,
  fields text NOT NULL
);`,
  },
  { name: "push registrations, keys and sends", sql: PUSH_TABLES_POSTGRES },
  ...CONSOLE_POSTGRES_MIGRATIONS,
  // New steps go at the end only: a step's place in this list is its version number.
  { name: "enquiry notices", sql: NOTICE_TABLES },
  { name: "usage counters", sql: USAGE_TABLES },
  {
    // Tombstones kept before it count as deleted when it ran.
    name: "tombstones keep their deletion time",
    sql: `ALTER TABLE tombstones ADD COLUMN deleted_at text NOT NULL
            DEFAULT to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS');`,
  },
  { name: "push registrations' last use", sql: PUSH_USE_POSTGRES },
  {
    name: "drafts and schedules; history keeps values, titles and change numbers",
    sql: `${DRAFTS_TABLE};
${HISTORY_INDEX};
ALTER TABLE history ${HISTORY_COLUMNS.map((column) => `ADD COLUMN ${column}`).join(", ")};`,
  },
  { name: "push sends keep why deliveries failed", sql: PUSH_PROBLEMS_POSTGRES },
  { name: "console accounts that may send messages", sql: MAY_SEND_POSTGRES },
];

/** The shared statements' `?` placeholders, numbered as PostgreSQL takes them. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** Any fixed number: the advisory lock that makes services starting at once migrate one at a time. */
const MIGRATION_LOCK = 7_302_115_001;
const STORE_ID_KEY = "store_id";
const INCARNATION_KEY = "incarnation";
const SEEDED_KEY = "seeded_at";
/** Rows per INSERT of a large import, to keep each statement's parameters moderate. */
const BATCH = 5000;

/** The URL with its password left out, for messages and `location`. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "";
    return parsed.href;
  } catch {
    return "postgres://(unreadable URL)";
  }
}

export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<ContentStore> {
  const now = options.now ?? (() => new Date());
  const sizes = new ContentSizes(options.contentBytes ?? DEFAULT_CONTENT_BYTES);
  const pool = new pg.Pool({ connectionString: url, max: 10, idleTimeoutMillis: 10_000 });
  // An idle connection that the server drops is taken out of the pool; nothing else to do.
  pool.on("error", () => {});
  // A connection dropped while checked out (a restart, pg_terminate_backend) fails the query it was
  // running, which fails that request alone; unheard, its "error" event would end the process.
  pool.on("connect", (client) => client.on("error", () => {}));
  try {
    await migrate(pool, now);
  } catch (error) {
    await pool.end();
    const message = error instanceof Error ? error.message : String(error);
    throw new StoreUnavailable(
      `the PostgreSQL database ${withoutPassword(url)} could not be opened: ${message}`,
    );
  }

  class Unchanged {
    constructor(readonly value: boolean) {}
  }

  const write = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      if (options.beforeCommit) await options.beforeCommit();
      await client.query("COMMIT");
      return result;
    } catch (error) {
      if (error instanceof Unchanged) {
        await client.query("ROLLBACK").catch(() => undefined);
        return error.value as T;
      }
      broken = await rolledBack(client, error);
      throw error;
    } finally {
      client.release(broken);
    }
  };

  /** The first of `count` new change numbers; the counter row stays locked to commit. */
  const takeNumbers = async (client: pg.PoolClient, count: number): Promise<number> => {
    const result = await client.query<{ seq: string }>(
      "UPDATE change_counter SET seq = seq + $1 RETURNING seq",
      [count],
    );
    return Number(result.rows[0]?.seq) - count + 1;
  };

  const read = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> =>
    inTransaction(pool, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", work);

  /**
   * The store id and newest change number, as `client` sees them, and the records table's oid.
   * NOTE: a dump restored in place (`pg_restore --clean` into the same database) keeps the server,
   * timeline and database, and so the store id, while the data goes back. Two signs of it reach
   * every running process at its next request: the records table is a new one (a new oid), or the
   * change counter is below the highest number this process has seen of that store id.
   */
  const versionNow = async (client: pg.Pool | pg.PoolClient) => {
    const { rows } = await client.query<{ store_id: string; seq: string; records: string }>(
      `SELECT (SELECT value FROM meta WHERE key = $1) AS store_id, seq, 'records'::regclass::oid::text AS records
       FROM change_counter`,
      [STORE_ID_KEY],
    );
    const row = rows[0] as { store_id: string; seq: string; records: string };
    return { storeId: row.store_id, seq: Number(row.seq), records: row.records };
  };

  /** What this process has served: the store id, the records table, the highest change number. */
  let served = await versionNow(pool);
  const restored = (now: { storeId: string; seq: number; records: string }) =>
    now.records !== served.records || (now.storeId === served.storeId && now.seq < served.seq);
  const note = (now: { storeId: string; seq: number; records: string }) => {
    if (now.storeId !== served.storeId || now.records !== served.records || now.seq > served.seq)
      served = now;
  };

  /** The version now, a restore in place given a new store id first (see versionNow). */
  const checkedVersion = async () => {
    const now = await versionNow(pool);
    if (!restored(now)) {
      note(now);
      return now;
    }
    const after = await inTransaction(pool, "BEGIN", async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      // Under the lock, another process may have given the new id already: then it is taken as it is.
      const again = await versionNow(client);
      const renewed = await renewIfOtherCopy(client);
      if (!renewed && again.storeId === served.storeId && again.seq < served.seq) {
        await client.query("UPDATE meta SET value = $1 WHERE key = $2", [newStoreId(), STORE_ID_KEY]);
      }
      return versionNow(client);
    });
    served = after;
    return after;
  };

  const metaValue = async (key: string) =>
    (await pool.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key])).rows[0]?.value;

  const upsertMany = async (
    entries: readonly RecordEntry[],
    taken?: (entry: RecordEntry) => void,
  ): Promise<StoredRecord[]> => {
    const all = parseEntries(entries);
    if (all.length === 0) return [];
    let measured: ReturnType<ContentSizes["measure"]> | undefined;
    let left: RecordEntry[] = [];
    const written = await write(async (client) => {
      const first = await takeNumbers(client, all.length);
      // Read once the counter is ours: every other writer's records have committed or wait.
      const creates = all.filter(({ entry }) => entry.create);
      const { rows: present } = await client.query<{ key: string }>(
        // A record exists once published or as a draft: a console "New" is a draft first.
        `SELECT section || ' ' || id AS key FROM records
         WHERE (section, id) IN (SELECT * FROM unnest($1::text[], $2::bigint[]))
         UNION ALL SELECT section || ' ' || id FROM drafts
         WHERE (section, id) IN (SELECT * FROM unnest($1::text[], $2::bigint[]))`,
        [creates.map((e) => e.section), creates.map((e) => e.record.id)],
      );
      const storedKeys = new Set(present.map((row) => row.key));
      const parsed = all.filter(
        ({ section, record, entry }) => !entry.create || !storedKeys.has(`${section} ${record.id}`),
      );
      const kept = new Set(parsed);
      left = all.filter((entry) => !kept.has(entry)).map(({ entry }) => entry);
      const highest = [...highestIds(parsed)];
      await client.query(
        `INSERT INTO record_ids (section, last) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (section) DO UPDATE SET last = GREATEST(record_ids.last, EXCLUDED.last)`,
        [highest.map(([section]) => section), highest.map(([, id]) => id)],
      );
      const stored = parsed.map(({ section, record }, i) => ({
        section,
        record: { ...record, modify_date: serviceTime(now()), seq: first + i } as StoredRecord,
      }));
      // The last of several entries for one record wins, as it would one after the other.
      const last = new Map(stored.map((entry) => [`${entry.section} ${entry.record.id}`, entry]));
      const rows = [...last.values()];
      for (let at = 0; at < rows.length; at += BATCH) {
        const batch = rows.slice(at, at + BATCH);
        await client.query(
          `INSERT INTO records (section, id, body, wire, modify_date, seq)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[])
           ON CONFLICT (section, id) DO UPDATE SET body = EXCLUDED.body, wire = EXCLUDED.wire,
             modify_date = EXCLUDED.modify_date, seq = EXCLUDED.seq`,
          [
            batch.map((e) => e.section),
            batch.map((e) => e.record.id),
            batch.map((e) => recordBody(e.record)),
            batch.map((e) => encodeWireRecord(e.section, e.record, options.documentSize)),
            batch.map((e) => e.record.modify_date),
            batch.map((e) => e.record.seq),
          ],
        );
        for (const table of ["tombstones", "drafts"]) {
          // The import publishes the record: a draft of it (merged into what it wrote) is done with.
          await client.query(
            `DELETE FROM ${table} WHERE (section, id) IN (SELECT * FROM unnest($1::text[], $2::bigint[]))`,
            [batch.map((e) => e.section), batch.map((e) => e.record.id)],
          );
        }
      }
      measured = await measureSizes(client, first + all.length - 1);
      return stored.map((entry) => entry.record);
    });
    sizes.confirm(measured);
    for (const entry of left) taken?.(entry);
    return written;
  };

  const stateTransaction = (client: pg.PoolClient, at: Date | undefined): StateTransaction => {
    let locked = false;
    return {
      async lock() {
        // The counter's row locked first, as every writer takes it first: one writer at a time
        // decides, and it reads what every earlier one committed.
        await client.query("SELECT seq FROM change_counter FOR UPDATE");
        locked = true;
      },
      all: async <R>(sql: string, params: readonly unknown[]) =>
        (await client.query(numbered(sql), [...params])).rows as R[],
      run: async (sql, params) => void (await client.query(numbered(sql), [...params])),
      async changeNumber() {
        if (!locked) throw new Error("a change number is taken under the counter's lock");
        return takeNumbers(client, 1);
      },
      async putPublished(section, stored) {
        await client.query(
          `INSERT INTO records (section, id, body, wire, modify_date, seq) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (section, id) DO UPDATE SET body = EXCLUDED.body, wire = EXCLUDED.wire,
             modify_date = EXCLUDED.modify_date, seq = EXCLUDED.seq`,
          [
            section,
            stored.id,
            recordBody(stored),
            encodeWireRecord(section, stored, options.documentSize),
            stored.modify_date,
            stored.seq,
          ],
        );
        await client.query("DELETE FROM tombstones WHERE section = $1 AND id = $2", [section, stored.id]);
      },
      now: at ? () => at : now,
    };
  };
  const bytesIn = async (client: pg.PoolClient, where: string, values: number[]) => {
    const { rows } = await client.query<{ bytes: string }>(
      `SELECT (SELECT COALESCE(sum(octet_length(wire) + 1), 0) FROM records ${where})
            + (SELECT COALESCE(sum(length(id::text) + 1), 0) FROM tombstones ${where}) AS bytes`,
      values,
    );
    return Number(rows[0]?.bytes);
  };
  /** Checked on what the transaction would commit; a refusal rolls it all back. */
  const measureSizes = async (client: pg.PoolClient, seqNow: number) => {
    const after = sizes.recentAfter(seqNow);
    let measured: ReturnType<ContentSizes["measure"]> | undefined;
    if (after !== undefined)
      measured = sizes.within(await bytesIn(client, "WHERE seq > $1", [after]), seqNow);
    return measured ?? sizes.measure(await bytesIn(client, "", []), seqNow);
  };
  /** `work` in one write transaction under the counter's lock; a result `keep` refuses is rolled back. */
  const writeStates = async <T>(
    work: (tx: StateTransaction) => Promise<T>,
    keep: (result: T) => boolean,
    at?: Date,
  ) => {
    let measured: ReturnType<ContentSizes["measure"]> | undefined;
    class Refused {
      constructor(readonly result: T) {}
    }
    try {
      const result = await write(async (client) => {
        const tx = stateTransaction(client, at);
        await tx.lock();
        const result = await work(tx);
        if (!keep(result)) throw new Refused(result);
        const { rows } = await client.query<{ seq: string }>("SELECT seq FROM change_counter");
        measured = await measureSizes(client, Number(rows[0]?.seq));
        return result;
      });
      sizes.confirm(measured);
      return result;
    } catch (error) {
      if (error instanceof Refused) return error.result as T;
      throw error;
    }
  };
  const reading = {
    all: async <R>(sql: string, params: readonly unknown[]) =>
      (await pool.query(numbered(sql), [...params])).rows as R[],
  };

  const readDelta = (since: string, upTo: string | undefined): Promise<Delta> =>
    read(async (client) => {
      const seen = await versionNow(client);
      if (!restored(seen)) note(seen);
      const { storeId, seq: top } = seen;
      const end = deltaEnd(upTo, storeId, top);
      const from = versionNumber(since, storeId, end) ?? 0;
      // A full delta wants the whole table in key order, which the primary key's index gives as it
      // is; the planner would rather sort it all (on disk beyond work_mem), which grows faster than
      // the table does. A delta of a few changes keeps the index on the change number and its sort.
      if (from === 0) await client.query("SET LOCAL enable_sort = off");
      const records = emptySections<DeltaRecord>();
      const changed = await client.query<[Section, string, string]>({
        text: "SELECT section, id, wire FROM records WHERE seq > $1 AND seq <= $2 ORDER BY section, id",
        values: [from, end],
        rowMode: "array",
      });
      for (const [section, id, wire] of changed.rows) records[section].push({ id: Number(id), wire });
      const deleted = emptySections<number>();
      const gone = await client.query<[Section, string]>({
        text: "SELECT section, id FROM tombstones WHERE seq > $1 AND seq <= $2 ORDER BY section, id",
        values: [from, end],
        rowMode: "array",
      });
      for (const [section, id] of gone.rows) deleted[section].push(Number(id));
      return {
        version: versionText(storeId, end),
        full: versionNumber(since, storeId, end) === undefined,
        records,
        deleted,
      };
    });

  interface Row {
    id: string;
    body: string;
    modify_date: string;
    seq: string;
  }
  const toStored = (row: Row) => storedFrom(Number(row.id), row.body, row.modify_date, Number(row.seq));

  return {
    location: withoutPassword(url),
    console: postgresConsoleData(pool),
    notices: postgresNoticeStore(pool),
    usage: postgresUsageStore(pool),
    upsert: async (section, record) => (await upsertMany([{ section, record }]))[0] as StoredRecord,
    upsertMany,
    async delete(section, id) {
      const target = deletionTarget(section, id);
      return write(async (client) => {
        // The number first, as every writer takes it first: no two writers wait on each other.
        const seq = await takeNumbers(client, 1);
        const gone = await client.query("DELETE FROM records WHERE section = $1 AND id = $2", [
          target.section,
          target.id,
        ]);
        // No such record: the rollback gives the number back, and nothing changed.
        if (gone.rowCount === 0) throw new Unchanged(false);
        await client.query(
          `INSERT INTO tombstones (section, id, seq, deleted_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (section, id) DO UPDATE SET seq = EXCLUDED.seq, deleted_at = EXCLUDED.deleted_at`,
          [target.section, target.id, seq, serviceTime(now())],
        );
        return true;
      });
    },
    async purgeTombstones(before) {
      const { rowCount } = await pool.query("DELETE FROM tombstones WHERE deleted_at < $1", [
        serviceTime(before),
      ]);
      return rowCount ?? 0;
    },
    async list(section) {
      const { rows } = await pool.query<Row>(
        "SELECT id, body, modify_date, seq FROM records WHERE section = $1 ORDER BY id",
        [checkSection(section)],
      );
      return rows.map(toStored);
    },
    async get(section, id) {
      const { rows } = await pool.query<Row>(
        "SELECT id, body, modify_date, seq FROM records WHERE section = $1 AND id = $2",
        [checkSection(section), id],
      );
      return rows[0] && toStored(rows[0]);
    },
    applyChanges: (changes, who, at) => writeStates((tx) => applyChanges(tx, changes, who), allApplied, at),
    async publishDue(at) {
      // Read first, so that a minute with nothing due takes no lock; under the lock the due rows are
      // read again, and a process that waited on another's publish finds them gone.
      const { rows } = await pool.query(numbered(DUE_QUERY), [serviceTime(at ?? now())]);
      if (rows.length === 0) return 0;
      return (await writeStates(publishDue, () => true, at)).length;
    },
    views: (section) => listViews(reading, checkSection(section)),
    view: (section, id) => recordView(reading, checkSection(section), id),
    async deletedRecords(limit) {
      const { rows } = await pool.query<{ section: Section; id: string; seq: string }>(
        numbered(DELETED_QUERY),
        [limit],
      );
      return rows.map((row) => ({ section: row.section, id: Number(row.id), seq: Number(row.seq) }));
    },
    deltaSince: readDelta,
    async currentVersion() {
      const { storeId, seq } = await checkedVersion();
      return versionText(storeId, seq);
    },
    neverChanged: async () => (await versionNow(pool)).seq === 0,
    async addEnquiry(values) {
      const received_at = serviceTime(now());
      const fields = Object.fromEntries(ENQUIRY_FIELDS.map((field) => [field, values[field]]));
      const { rows } = await pool.query<{ id: string }>(
        "INSERT INTO enquiries (received_at, fields) VALUES ($1, $2) RETURNING id",
        [received_at, JSON.stringify(fields)],
      );
      return { ...values, id: Number(rows[0]?.id), received_at };
    },
    async listEnquiries() {
      const { rows } = await pool.query<{ id: string; received_at: string; fields: string }>(
        "SELECT id, received_at, fields FROM enquiries ORDER BY id",
      );
      return rows.map((row) => ({
        id: Number(row.id),
        received_at: row.received_at,
        ...(JSON.parse(row.fields) as EnquiryValues),
      }));
    },
    isSeeded: async () => (await metaValue(SEEDED_KEY)) !== undefined,
    async markSeeded() {
      await pool.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING", [
        SEEDED_KEY,
        serviceTime(now()),
      ]);
    },
    push: postgresPushStore(pool, now),
    close: () => pool.end(),
  };
}

/**
 * Applies the migrations not yet recorded, and gives the store a new id when the database is not the
 * one the id was given in (see `incarnation`). One service at a time, under an advisory lock.
 */
async function migrate(pool: pg.Pool, now: () => Date): Promise<void> {
  await inTransaction(pool, "BEGIN", async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at text NOT NULL)",
    );
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(rows.map((row) => row.version));
    for (const [index, migration] of MIGRATIONS.entries()) {
      if (applied.has(index + 1)) continue;
      await client.query(migration.sql);
      await client.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [
        index + 1,
        migration.name,
        serviceTime(now()),
      ]);
    }
    await renewIfOtherCopy(client);
  });
}

/**
 * `work` in a transaction begun by `begin` on a connection of the pool, committed when it succeeds,
 * rolled back when it throws. A connection that broke on the way leaves the pool.
 */
async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    broken = await rolledBack(client, error);
    throw error;
  } finally {
    client.release(broken);
  }
}

const newStoreId = () => randomBytes(6).toString("hex");

/**
 * Gives the store a new id when the database is not the copy the id was given in (see
 * `incarnation`); true when it did. Called under the migration lock, in a transaction.
 */
async function renewIfOtherCopy(client: pg.PoolClient): Promise<boolean> {
  const here = await incarnation(client);
  const known = await client.query<{ key: string; value: string }>(
    "SELECT key, value FROM meta WHERE key IN ($1, $2)",
    [STORE_ID_KEY, INCARNATION_KEY],
  );
  const meta = new Map(known.rows.map((row) => [row.key, row.value]));
  const was = meta.get(INCARNATION_KEY);
  if (!meta.has(STORE_ID_KEY) || was === undefined || !sameIncarnation(was, here)) {
    await client.query(
      `INSERT INTO meta (key, value) VALUES ($1, $2), ($3, $4)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [STORE_ID_KEY, newStoreId(), INCARNATION_KEY, here],
    );
    return true;
  }
  const fewerParts = was.split("/").length < here.split("/").length;
  if (was !== here && (!here.includes(UNKNOWN) || fewerParts)) {
    // The same copy, seen now with what an earlier, less privileged role (or an older version of
    // this store, which knew fewer of the parts) could not read.
    await client.query("UPDATE meta SET value = $1 WHERE key = $2", [here, INCARNATION_KEY]);
  }
  return false;
}

/**
 * Rolls back after `error`; gives the error back when the connection cannot be trusted any more (it
 * was dropped, or the rollback failed), so that its release takes it out of the pool.
 */
async function rolledBack(client: pg.PoolClient, error: unknown): Promise<Error | undefined> {
  try {
    await client.query("ROLLBACK");
    return undefined;
  } catch {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Which copy of the data this database is: the server's system identifier, its current timeline,
 * the database's oid and the records table's. A restored backup differs in at least one of them: a
 * dump restored into a new database (new oid) or a new server (new system identifier), a
 * point-in-time recovery or a replica promoted after losing the newest commits (new timeline), a
 * dump restored in place with `pg_restore --clean` (the tables made anew). The store then takes a new id, so that
 * every device's version is unknown and its next sync a full one; the mark that tells is kept by the
 * server itself, so no restore of the database can take it back.
 * NOTE: without the right to read the control data (a managed server may refuse it), the system
 * identifier is left out, and a restore into a database of the same oid on another server goes
 * unseen; the README says to give the store a new id by hand after such a restore.
 */
async function incarnation(client: pg.PoolClient): Promise<string> {
  const { rows } = await client.query<{ oid: string; timeline: string; records: string }>(
    `SELECT (SELECT oid FROM pg_database WHERE datname = current_database())::text AS oid,
            substr(pg_walfile_name(pg_current_wal_lsn()), 1, 8) AS timeline,
            'records'::regclass::oid::text AS records`,
  );
  let system = UNKNOWN;
  await client.query("SAVEPOINT control_data");
  try {
    const control = await client.query<{ id: string }>(
      "SELECT system_identifier::text AS id FROM pg_control_system()",
    );
    system = control.rows[0]?.id ?? system;
    await client.query("RELEASE SAVEPOINT control_data");
  } catch {
    await client.query("ROLLBACK TO SAVEPOINT control_data");
  }
  const row = rows[0] as { oid: string; timeline: string; records: string };
  return `${system}/${row.timeline}/${row.oid}/${row.records}`;
}

const UNKNOWN = "unknown";

/** Equal in every part both know: the content command may run as a role that cannot read all. */
function sameIncarnation(a: string, b: string): boolean {
  const theirs = b.split("/");
  return a.split("/").every((part, i) => part === UNKNOWN || theirs[i] === UNKNOWN || part === theirs[i]);
}
