// The console's tables on the embedded store (see console-store.ts), on the store's own connections:
// writes through its one write queue, reads on its read connection.
import type Database from "better-sqlite3";
import { ENQUIRY_FIELDS, type StoredEnquiry } from "../store.ts";
import {
  type ConsoleData,
  type InboxEnquiry,
  type Role,
  type StoredAccount,
  touchIsDue,
} from "./console-store.ts";
import { type HistoryRow, historyFrom, historyValues, type VersionRow, versionFrom } from "./history-rows.ts";

/**
 * Spread into the store's migrations after its first steps; closed: a later console step goes at the
 * end of the store's list, since a step's place there is its version number.
 */
export const CONSOLE_SQLITE_MIGRATIONS: readonly {
  readonly name: string;
  readonly apply: (db: Database.Database) => void;
}[] = [
  {
    name: "console accounts, sessions, history, enquiry states and uploads",
    // exec runs all the statements of the text in turn; a prepared statement could hold only one.
    apply: (db) =>
      db.exec(`
CREATE TABLE accounts (
  name TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('owner', 'editor')),
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE sessions (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL REFERENCES accounts (name) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  who TEXT NOT NULL,
  section TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  action TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE TABLE enquiry_states (
  enquiry_id INTEGER PRIMARY KEY,
  answered_at TEXT NOT NULL,
  answered_by TEXT NOT NULL
);
CREATE TABLE uploads (path TEXT PRIMARY KEY, unreferenced_since INTEGER);`),
  },
  {
    name: "console record ids",
    apply: (db) => db.exec("CREATE TABLE record_ids (section TEXT PRIMARY KEY, last INTEGER NOT NULL);"),
  },
];

/** Appended at the end of the store's migrations (a step's place there is its version number). */
export const MAY_SEND_SQLITE = "ALTER TABLE accounts ADD COLUMN may_send INTEGER NOT NULL DEFAULT 0;";

/**
 * The work is a plain synchronous function, as better-sqlite3's calls are, and the promise gives
 * back its return value. Statements that belong together go into one call, so that no other queued
 * write comes between them.
 */
type Write = <T>(work: () => T) => Promise<T>;

/**
 * recordHistory and historyEntry both select these, and versionFrom reads them; a column added for
 * it belongs here, not in the shorter list of the `history` statement.
 */
const VERSION_COLUMNS =
  "id, at, who, section, record_id, action, fields, seq, title, state, before_values, after_values";

/**
 * Statements are compiled once, here, and better-sqlite3 refuses to prepare one that names a
 * missing table or column. The migrations, the may_send step included, must therefore have run
 * before this is called.
 */
export function sqliteConsoleData(db: Database.Database, read: Database.Database, write: Write): ConsoleData {
  // Prepared on the write connection, so these are to be run inside `write` only, the lookups
  // among them too: role, owners and enquiryExists must see what the same piece of work has just
  // changed. pluck makes get return the bare first column instead of a row object.
  const w = {
    addAccount: db.prepare(
      "INSERT OR IGNORE INTO accounts (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)",
    ),
    removeAccount: db.prepare("DELETE FROM accounts WHERE name = ?"),
    role: db.prepare("SELECT role FROM accounts WHERE name = ?").pluck(),
    owners: db.prepare("SELECT COUNT(*) FROM accounts WHERE role = 'owner'").pluck(),
    dropSessionsOf: db.prepare("DELETE FROM sessions WHERE name = ? AND key <> ?"),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE name = ?"),
    setMaySend: db.prepare("UPDATE accounts SET may_send = ? WHERE name = ?"),
    addSession: db.prepare("INSERT INTO sessions (key, name, csrf, last_seen) VALUES (?, ?, ?, ?)"),
    touchSession: db.prepare("UPDATE sessions SET last_seen = ? WHERE key = ?"),
    removeSession: db.prepare("DELETE FROM sessions WHERE key = ?"),
    dropIdle: db.prepare("DELETE FROM sessions WHERE last_seen < ?"),
    addHistory: db.prepare(
      `INSERT INTO history (at, who, section, record_id, action, fields, seq, title, state, before_values, after_values)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    purgeHistory: db.prepare("DELETE FROM history WHERE at < ?"),
    markAnswered: db.prepare(
      "INSERT OR IGNORE INTO enquiry_states (enquiry_id, answered_at, answered_by) SELECT id, ?, ? FROM enquiries WHERE id = ?",
    ),
    enquiryExists: db.prepare("SELECT 1 FROM enquiries WHERE id = ?"),
    deleteEnquiry: db.prepare("DELETE FROM enquiries WHERE id = ?"),
    deleteEnquiryState: db.prepare("DELETE FROM enquiry_states WHERE enquiry_id = ?"),
    noteUpload: db.prepare(
      "INSERT INTO uploads (path, unreferenced_since) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET unreferenced_since = excluded.unreferenced_since WHERE uploads.unreferenced_since IS NOT NULL",
    ),
    setUnreferenced: db.prepare("UPDATE uploads SET unreferenced_since = ? WHERE path = ?"),
    forgetUpload: db.prepare("DELETE FROM uploads WHERE path = ?"),
    // The highest id used, plus one; or one above the last given out, when that is higher.
    reserveId: db.prepare(`
INSERT INTO record_ids (section, last) VALUES (?, 1 + MAX(
  COALESCE((SELECT MAX(id) FROM records WHERE section = ?), 0),
  COALESCE((SELECT MAX(id) FROM tombstones WHERE section = ?), 0)))
ON CONFLICT (section) DO UPDATE SET last = MAX(record_ids.last, excluded.last - 1) + 1
RETURNING last`),
  };
  // Prepared on the read connection and run directly, without waiting in the write queue.
  const r = {
    account: read.prepare("SELECT name, role, password_hash, created_at FROM accounts WHERE name = ?"),
    accounts: read.prepare("SELECT name, role, created_at, may_send FROM accounts ORDER BY name"),
    session: read.prepare(
      "SELECT s.name, a.role, a.may_send, s.csrf, s.last_seen FROM sessions s JOIN accounts a ON a.name = s.name WHERE s.key = ?",
    ),
    history: read.prepare(
      "SELECT id, at, who, section, record_id, action, fields, seq, title, state FROM history ORDER BY id DESC LIMIT ?",
    ),
    recordHistory: read.prepare(
      `SELECT ${VERSION_COLUMNS} FROM history WHERE section = ? AND record_id = ? ORDER BY id DESC LIMIT 1000`,
    ),
    historyEntry: read.prepare(`SELECT ${VERSION_COLUMNS} FROM history WHERE id = ?`),
    inbox: read.prepare(
      `SELECT e.id, e.received_at, ${ENQUIRY_FIELDS.map((f) => `e.${f}`).join(", ")}, s.answered_at, s.answered_by
       FROM enquiries e LEFT JOIN enquiry_states s ON s.enquiry_id = e.id ORDER BY e.id DESC`,
    ),
    nextId: read.prepare(
      "SELECT MAX(COALESCE((SELECT MAX(id) FROM records WHERE section = ?), 0), COALESCE((SELECT MAX(id) FROM tombstones WHERE section = ?), 0)) AS n",
    ),
    uploads: read.prepare("SELECT path, unreferenced_since FROM uploads ORDER BY path"),
  };
  return {
    // The section is bound three times: for the new row, the records and the tombstones. If the
    // last id given out is 7 and the highest one used is 5, excluded.last is 6 and MAX(7, 5) + 1
    // gives 8, so a number reserved but not yet used is not handed out twice.
    reserveRecordId: (section) =>
      write(() => (w.reserveId.get(section, section, section) as { last: number }).last),
    // INSERT OR IGNORE changes 0 rows when the name is taken, which gives false and leaves the
    // existing account alone.
    addAccount: (a: StoredAccount) =>
      write(() => w.addAccount.run(a.name, a.role, a.password_hash, a.created_at).changes === 1),
    getAccount: async (name) => r.account.get(name) as StoredAccount | undefined,
    // SQLite has no boolean type: may_send is stored as 0 or 1 and turned into a boolean here, so
    // that callers get the same shape as from PostgreSQL.
    listAccounts: async () =>
      (r.accounts.all() as { name: string; role: Role; created_at: string; may_send: number }[]).map(
        (row) => ({ ...row, may_send: row.may_send === 1 }),
      ),
    removeAccount: (name) =>
      // Counted on the write connection inside the write transaction, which holds the database's
      // write lock (against other processes too) until it ends.
      write(() => {
        const role = w.role.get(name) as Role | undefined;
        if (role === undefined) return "no such account";
        // The count includes the account itself, so 1 means that no other owner would be left. For
        // an editor the count is not even read.
        if (role === "owner" && (w.owners.get() as number) <= 1) return "only owner";
        // The sessions go first and by name, so the removal does not depend on foreign keys being
        // enforced on this connection, which in SQLite is a setting of each connection.
        w.dropSessionsOf.run(name, "");
        w.removeAccount.run(name);
        return "removed";
      }),
    setPassword: (name, hash, keepSession = "") =>
      write(() => {
        // An unknown name ends the work before any session is touched. Otherwise the account's
        // sessions are dropped in the same piece of work as the new hash is stored, except the one
        // whose key is `keepSession`.
        if (w.setPassword.run(hash, name).changes === 0) return false;
        w.dropSessionsOf.run(name, keepSession);
        return true;
      }),
    // better-sqlite3 does not bind booleans, hence the 1 or 0. The count is 1 even if the flag
    // already had that value, so false means only that there is no such account.
    setMaySend: (name, maySend) => write(() => w.setMaySend.run(maySend ? 1 : 0, name).changes === 1),
    addSession: (key, name, csrf, now) => write(() => void w.addSession.run(key, name, csrf, now)),
    // The session is read without queueing; only a lapsed or a due one costs a write. The role and
    // may_send come from the joined account, so they are as current as that read.
    async touchSession(key, now, idleMs) {
      const row = r.session.get(key) as
        | { name: string; role: Role; may_send: number; csrf: string; last_seen: number }
        | undefined;
      const session = row && { ...row, may_send: row.may_send === 1 };
      if (!session) return undefined;
      // The limit itself still counts as alive: with now 5000 and idleMs 1000, 4000 passes and
      // 3999 does not. The delete sweeps out all sessions past the limit while it is at it.
      if (session.last_seen < now - idleMs) {
        await write(() => w.dropIdle.run(now - idleMs));
        return undefined;
      }
      // If the session was removed between the read and this queued write, the UPDATE matches
      // nothing and does not recreate it.
      if (touchIsDue(session.last_seen, now, idleMs)) await write(() => w.touchSession.run(now, key));
      return { ...session, last_seen: now };
    },
    removeSession: (key) => write(() => void w.removeSession.run(key)),
    addHistory: (entries, at) =>
      write(() => {
        // One piece of work for the whole batch, every row with the same `at`. The ten values of
        // historyValues must follow the order of the INSERT's columns after `at`; a different
        // number of them makes run throw.
        for (const e of entries) w.addHistory.run(at, ...historyValues(e));
      }),
    listHistory: async (limit) => (r.history.all(limit) as HistoryRow[]).map(historyFrom),
    recordHistory: async (section, id) => (r.recordHistory.all(section, id) as VersionRow[]).map(versionFrom),
    async historyEntry(id) {
      const row = r.historyEntry.get(id) as VersionRow | undefined;
      // Passes undefined on for an unknown id, so versionFrom is called only with a real row.
      return row && versionFrom(row);
    },
    // Gives the number of rows deleted. The times are text and compare as such, so `at` has to be
    // written the way the stored ones are.
    purgeHistory: (at) => write(() => w.purgeHistory.run(at).changes),
    // The enquiry's fields are columns of their own in this store, so the rows need no parsing. An
    // unanswered enquiry has null in both answered fields.
    inbox: async () => r.inbox.all() as (StoredEnquiry & InboxEnquiry)[],
    markAnswered: (id, by, at) =>
      write(() => {
        // The count of this insert is of no use: it is 0 both for an enquiry answered earlier,
        // whose first answer is kept, and for an unknown id. The lookup after it decides.
        w.markAnswered.run(at, by, id);
        return w.enquiryExists.get(id) !== undefined;
      }),
    // True for any enquiry that exists, whether or not it had a state to delete.
    markNew: (id) =>
      write(() => {
        w.deleteEnquiryState.run(id);
        return w.enquiryExists.get(id) !== undefined;
      }),
    deleteEnquiry: (id) =>
      write(() => {
        // This table's enquiry_id has no foreign key, so nothing cascades: the state has to be
        // deleted here, or it would stay behind without its enquiry.
        w.deleteEnquiryState.run(id);
        return w.deleteEnquiry.run(id).changes === 1;
      }),
    // Renews the time of an upload that has one and leaves a null as it is; only an unknown path
    // gets a new row.
    noteUpload: (path, now) => write(() => void w.noteUpload.run(path, now)),
    listUploads: async () => r.uploads.all() as { path: string; unreferenced_since: number | null }[],
    // Takes null as well, which clears the time. A path that was never noted is not added by this.
    setUnreferencedSince: (path, since) => write(() => void w.setUnreferenced.run(since, path)),
    forgetUpload: (path) => write(() => void w.forgetUpload.run(path)),
  };
}
