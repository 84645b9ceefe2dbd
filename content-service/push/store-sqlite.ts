// The push store on the embedded SQLite store's connections; its tables are made by the store's
// migration "push registrations, keys and sends".
import type Database from "better-sqlite3";
import { serviceTime } from "../store.ts";
import type { PushPlatform } from "./registrations.ts";
import {
  type DeliveryProblem,
  dayBefore,
  type PushStore,
  type RegistrationRow,
  registrationOf,
  type StoredSend,
  type VapidKeys,
} from "./store.ts";

/**
 * AUTOINCREMENT keeps the id of a deleted row from being given out again, so a newer registration
 * has a higher id and a walk by id stays in order. The CHECK on only_row limits push_keys to one
 * row, and finished is an integer because SQLite has no boolean type.
 */
export const PUSH_TABLES_SQLITE = `
CREATE TABLE push_registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL CHECK (platform IN ('web', 'android', 'ios')),
  address TEXT NOT NULL UNIQUE,
  p256dh TEXT,
  auth TEXT,
  registered_at TEXT NOT NULL
);
CREATE TABLE push_keys (only_row INTEGER PRIMARY KEY CHECK (only_row = 1), public_key TEXT NOT NULL, private_key TEXT NOT NULL);
CREATE TABLE push_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  started_at TEXT NOT NULL,
  sent_by TEXT NOT NULL,
  sent INTEGER NOT NULL DEFAULT 0,
  delivered INTEGER NOT NULL DEFAULT 0,
  removed INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0,
  finished INTEGER NOT NULL DEFAULT 0
);`;

/**
 * When each registration was last registered again or delivered to (service time); the ones unused
 * for `pushRegistrationDays` are removed.
 */
export const PUSH_USE_SQLITE = `
ALTER TABLE push_registrations ADD COLUMN used_at TEXT;
UPDATE push_registrations SET used_at = registered_at;
CREATE INDEX push_registrations_by_use ON push_registrations (used_at);`;

/** A later migration: why deliveries did not go through, as a JSON list (see `DeliveryProblem`). */
export const PUSH_PROBLEMS_SQLITE = "ALTER TABLE push_sends ADD COLUMN problems TEXT NOT NULL DEFAULT '[]';";

/**
 * Here id is already a number, unlike in PostgreSQL; finished arrives as 0 or 1 and problems as
 * JSON text.
 */
interface SendRow extends Omit<StoredSend, "finished" | "problems"> {
  readonly finished: number;
  readonly problems: string;
}
/**
 * The converted fields follow the spread so that they win over the raw ones: finished 1 becomes
 * true and 0 false.
 */
const toSend = (row: SendRow): StoredSend => ({
  ...row,
  finished: row.finished === 1,
  problems: JSON.parse(row.problems) as DeliveryProblem[],
});

/** `write` runs its work in the store's one write transaction queue; `read` is the read connection. */
export function sqlitePushStore(
  db: Database.Database,
  read: Database.Database,
  write: <T>(work: () => T) => Promise<T>,
  now: () => Date,
): PushStore {
  // Prepared once and used again on each call. Preparing fails if a table or column does not
  // exist, so the migrations, including those adding used_at and problems, must have run before
  // this store is made. These statements belong to the write connection and are run inside
  // `write`.
  const w = {
    register: db.prepare(
      `INSERT INTO push_registrations (platform, address, p256dh, auth, registered_at, used_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (address) DO UPDATE SET platform = excluded.platform, p256dh = excluded.p256dh, auth = excluded.auth,
         used_at = excluded.used_at`,
    ),
    known: db.prepare("SELECT 1 FROM push_registrations WHERE address = ?"),
    unregister: db.prepare("DELETE FROM push_registrations WHERE address = ?"),
    remove: db.prepare("DELETE FROM push_registrations WHERE id = ?"),
    // One statement a batch; rows noted in use within the day are left as they are (no write).
    used: db.prepare(
      "UPDATE push_registrations SET used_at = ? WHERE id IN (SELECT value FROM json_each(?)) AND used_at < ?",
    ),
    removeUnused: db.prepare("DELETE FROM push_registrations WHERE used_at < ?"),
    putKeys: db.prepare(
      "INSERT OR IGNORE INTO push_keys (only_row, public_key, private_key) VALUES (1, ?, ?)",
    ),
    keys: db.prepare("SELECT public_key AS publicKey, private_key AS privateKey FROM push_keys"),
    startSend: db.prepare("INSERT INTO push_sends (text, started_at, sent_by) VALUES (?, ?, ?) RETURNING *"),
    figures: db.prepare(
      "UPDATE push_sends SET sent = ?, delivered = ?, removed = ?, failed = ?, finished = ?, problems = ? WHERE id = ?",
    ),
  };
  // These run on the read connection outside the write queue, so they see what has been committed
  // and do not wait for queued writes.
  const r = {
    count: read.prepare("SELECT platform, COUNT(*) AS n FROM push_registrations GROUP BY platform"),
    all: read.prepare("SELECT id, platform, address, p256dh, auth FROM push_registrations ORDER BY id"),
    page: read.prepare(
      "SELECT id, platform, address, p256dh, auth FROM push_registrations WHERE id > ? ORDER BY id LIMIT ?",
    ),
    sends: read.prepare("SELECT * FROM push_sends ORDER BY id DESC LIMIT ?"),
    send: read.prepare("SELECT * FROM push_sends WHERE id = ?"),
  };
  return {
    register: (target) => {
      const keys = target.platform === "web" ? target.subscription.keys : undefined;
      // The lookup and the upsert share one piece of queued work, so no other queued write can add
      // the address between them.
      return write(() => {
        // Must come before the upsert, after which the address would be found in either case.
        const added = w.known.get(target.address) === undefined;
        // One reading of the clock, so a new row starts with registered_at equal to used_at.
        const at = serviceTime(now());
        w.register.run(target.platform, target.address, keys?.p256dh ?? null, keys?.auth ?? null, at, at);
        return added;
      });
    },
    unregister: (address) => write(() => w.unregister.run(address).changes > 0),
    async countByPlatform() {
      // Platforms without rows are missing from the grouped result and keep these zeros.
      const counts: Record<PushPlatform, number> = { web: 0, android: 0, ios: 0 };
      for (const row of r.count.all() as { platform: PushPlatform; n: number }[])
        counts[row.platform] = row.n;
      return counts;
    },
    registrations: async () => (r.all.all() as RegistrationRow[]).map(registrationOf),
    // Starts after the given id instead of at an offset, so deletions between pages make no row be
    // skipped.
    registrationPage: async (afterId, limit) =>
      (r.page.all(afterId, limit) as RegistrationRow[]).map(registrationOf),
    // Runs one DELETE per id within a single write and adds up the changes. For ids 4, 9 and 4
    // again, with both rows present, that is 1 + 1 + 0 = 2; an empty list gives 0.
    removeRegistrations: (ids) => write(() => ids.reduce((gone, id) => gone + w.remove.run(id).changes, 0)),
    markDelivered: async (ids) => {
      // Returns early so that an empty batch does not take a turn in the write queue.
      if (ids.length === 0) return;
      const at = now();
      // SQLite cannot bind an array, so the ids travel as one JSON text, such as "[3,8]", which
      // json_each turns back into rows.
      await write(() => void w.used.run(serviceTime(at), JSON.stringify(ids), serviceTime(dayBefore(at))));
    },
    removeUnused: (before) => write(() => w.removeUnused.run(serviceTime(before)).changes),
    vapidKeys: (made: VapidKeys) =>
      write(() => {
        // Ignored when a pair is already stored, since only_row is 1 for both.
        w.putKeys.run(made.publicKey, made.privateKey);
        // Read back in the same write, so the caller gets the stored pair whether or not its own
        // was taken.
        return w.keys.get() as VapidKeys;
      }),
    // `get` is used instead of `run` because the INSERT returns the new row, with its id and
    // defaults.
    startSend: (text, sentBy) =>
      write(() => toSend(w.startSend.get(text, serviceTime(now()), sentBy) as SendRow)),
    // Replaces the totals of the send instead of adding to them. The driver refuses to bind a
    // boolean, so finished is passed as 1 or 0.
    recordFigures: (id, f, finished, problems) =>
      write(
        () =>
          void w.figures.run(
            f.sent,
            f.delivered,
            f.removed,
            f.failed,
            finished ? 1 : 0,
            JSON.stringify(problems),
            id,
          ),
      ),
    sends: async (limit) => (r.sends.all(limit) as SendRow[]).map(toSend),
    // `get` gives undefined when there is no such id, and that is passed on as it is.
    async send(id) {
      const row = r.send.get(id) as SendRow | undefined;
      return row && toSend(row);
    },
  };
}
