// The console's tables on PostgreSQL (see console-store.ts), on the store's pool.
import type pg from "pg";
import type { EnquiryValues } from "../store.ts";
import { type ConsoleData, type Role, type StoredAccount, touchIsDue } from "./console-store.ts";
import { type HistoryRow, historyFrom, historyValues, type VersionRow, versionFrom } from "./history-rows.ts";

/**
 * Shared by recordHistory and historyEntry, so that versionFrom gets the same row shape from both.
 * listHistory names a shorter list of its own, without before_values and after_values, which keeps
 * the stored field values out of the general listing.
 */
const VERSION_COLUMNS =
  "id, at, who, section, record_id, action, fields, seq, title, state, before_values, after_values";

/**
 * Spread into the store's migrations after its first steps; closed: a later console step goes at the
 * end of the store's list, since a step's place there is its version number.
 */
export const CONSOLE_POSTGRES_MIGRATIONS: readonly { readonly name: string; readonly sql: string }[] = [
  {
    name: "console accounts, sessions, history, enquiry states and uploads",
    sql: `
CREATE TABLE accounts (
  name text PRIMARY KEY,
  role text NOT NULL CHECK (role IN ('owner', 'editor')),
  password_hash text NOT NULL,
  created_at text NOT NULL
);
CREATE TABLE sessions (
  key text PRIMARY KEY,
  name text NOT NULL REFERENCES accounts (name) ON DELETE CASCADE,
  csrf text NOT NULL,
  last_seen bigint NOT NULL
);
CREATE TABLE history (
  id bigserial PRIMARY KEY,
  at text NOT NULL,
  who text NOT NULL,
  section text NOT NULL,
  record_id bigint NOT NULL,
  action text NOT NULL,
  fields text NOT NULL
);
CREATE TABLE enquiry_states (
  enquiry_id bigint PRIMARY KEY REFERENCES enquiries (id) ON DELETE CASCADE,
  answered_at text NOT NULL,
  answered_by text NOT NULL
);
CREATE TABLE uploads (path text PRIMARY KEY, unreferenced_since bigint);`,
  },
  {
    name: "console record ids",
    sql: "CREATE TABLE record_ids (section text PRIMARY KEY, last bigint NOT NULL);",
  },
];

/** Appended at the end of the store's migrations (a step's place there is its version number). */
export const MAY_SEND_POSTGRES = "ALTER TABLE accounts ADD COLUMN may_send boolean NOT NULL DEFAULT false;";

/**
 * Methods either send statements through `q` or, where several must stand or fall together, run a
 * transaction on a client of their own (removeAccount, setPassword). pg hands bigint columns over
 * as strings, so ids and times are made numbers before they are compared or returned.
 */
export function postgresConsoleData(pool: pg.Pool): ConsoleData {
  // The pool picks a free client for each call and the statement commits by itself. Two calls may
  // land on different connections, so BEGIN and COMMIT must not go through here.
  const q = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    pool.query<R>(text, values);
  return {
    // Say the highest id among the section's records and tombstones is 5. With no row yet, 6 is
    // stored and returned. With a row whose last is 7, EXCLUDED.last is 6 and GREATEST(7, 5) + 1
    // gives 8. Had the highest id been 12, GREATEST(7, 12) + 1 would give 13. Counting tombstones
    // keeps the id of a deleted record from being given out again.
    async reserveRecordId(section) {
      // NOTE: the row of the section is locked by the upsert to its commit: a second writer waits,
      // then sees the first one's number.
      const { rows } = await q<{ last: string }>(
        `INSERT INTO record_ids (section, last) VALUES ($1, 1 + GREATEST(
           COALESCE((SELECT MAX(id) FROM records WHERE section = $1), 0),
           COALESCE((SELECT MAX(id) FROM tombstones WHERE section = $1), 0)))
         ON CONFLICT (section) DO UPDATE SET last = GREATEST(record_ids.last, EXCLUDED.last - 1) + 1
         RETURNING last`,
        [section],
      );
      return Number(rows[0]?.last);
    },
    async addAccount(a: StoredAccount) {
      const { rowCount } = await q(
        "INSERT INTO accounts (name, role, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING",
        [a.name, a.role, a.password_hash, a.created_at],
      );
      // A taken name inserts nothing and counts 0, leaving the stored account as it was. Of two
      // simultaneous calls for one name, only one gets true.
      return rowCount === 1;
    },
    async getAccount(name) {
      const { rows } = await q<StoredAccount>(
        "SELECT name, role, password_hash, created_at FROM accounts WHERE name = $1",
        [name],
      );
      // Undefined for an unknown name, which is what sends checkSignIn to its decoy hash.
      return rows[0];
    },
    async listAccounts() {
      const { rows } = await q<{ name: string; role: Role; created_at: string; may_send: boolean }>(
        "SELECT name, role, created_at, may_send FROM accounts ORDER BY name",
      );
      return rows;
    },
    async removeAccount(name) {
      const client = await pool.connect();
      // Set only when the ROLLBACK itself fails. Releasing a client with an error makes the pool
      // discard it, so a connection with a half-ended transaction is not handed to the next
      // caller.
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        // Every owner's row locked, in one order: a second removal waits here for the first to end,
        // then reads the owners that are left (a row deleted meanwhile is skipped).
        const { rows } = await client.query<{ name: string }>(
          "SELECT name FROM accounts WHERE role = 'owner' ORDER BY name FOR UPDATE",
        );
        // The rows hold owners only, so this is false for an editor and for an unknown name alike;
        // the row count of the DELETE tells those two apart.
        const owner = rows.some((row) => row.name === name);
        let outcome: "removed" | "no such account" | "only owner" = "removed";
        // With two owners removed at the same moment, the first removal sees 2 rows and goes
        // ahead; the second, once its wait is over, sees 1 and is refused.
        if (owner && rows.length <= 1) outcome = "only owner";
        else {
          // Its sessions go with it (ON DELETE CASCADE).
          const { rowCount } = await client.query("DELETE FROM accounts WHERE name = $1", [name]);
          if (rowCount !== 1) outcome = "no such account";
        }
        // Refusals come here too: nothing was changed, and the commit just ends the transaction
        // and frees the owners' rows.
        await client.query("COMMIT");
        return outcome;
      } catch (error) {
        await client.query("ROLLBACK").catch((failed: Error) => {
          broken = failed;
        });
        // The first error is the one the caller sees, whether or not the rollback worked.
        throw error;
      } finally {
        client.release(broken);
      }
    },
    // The new hash and the sign-out of the account's other sessions are one transaction, so a
    // stored new password never leaves sessions opened under the old one, apart from the one whose
    // key is `keepSession`.
    async setPassword(name, hash, keepSession = "") {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const { rowCount } = await client.query("UPDATE accounts SET password_hash = $1 WHERE name = $2", [
          hash,
          name,
        ]);
        // For an unknown name this deletes nothing, since a session's name must reference an
        // account; the result is then false.
        await client.query("DELETE FROM sessions WHERE name = $1 AND key <> $2", [name, keepSession]);
        await client.query("COMMIT");
        return rowCount === 1;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async setMaySend(name, maySend) {
      const { rowCount } = await q("UPDATE accounts SET may_send = $1 WHERE name = $2", [maySend, name]);
      return rowCount === 1;
    },
    async addSession(key, name, csrf, now) {
      await q("INSERT INTO sessions (key, name, csrf, last_seen) VALUES ($1, $2, $3, $4)", [
        key,
        name,
        csrf,
        now,
      ]);
    },
    // Role and may_send come from the account at each call, not from the session, so a changed
    // right applies to sessions that are already open.
    async touchSession(key, now, idleMs) {
      const { rows } = await q<{
        name: string;
        role: Role;
        may_send: boolean;
        csrf: string;
        last_seen: string;
      }>(
        "SELECT s.name, a.role, a.may_send, s.csrf, s.last_seen FROM sessions s JOIN accounts a ON a.name = s.name WHERE s.key = $1",
        [key],
      );
      const row = rows[0];
      if (!row) return undefined;
      // With now 5000 and idleMs 1000, a session last seen at 3999 has lapsed and one seen at 4000
      // is still good. The DELETE uses the same limit and clears every lapsed session, not just
      // this one.
      if (Number(row.last_seen) < now - idleMs) {
        await q("DELETE FROM sessions WHERE last_seen < $1", [now - idleMs]);
        return undefined;
      }
      // Spares a write on calls where the stored time is recent enough. The returned last_seen is
      // `now` either way, so it can be ahead of the row. As an UPDATE, it cannot bring back a
      // session removed since the read.
      if (touchIsDue(Number(row.last_seen), now, idleMs)) {
        await q("UPDATE sessions SET last_seen = $1 WHERE key = $2", [now, key]);
      }
      return { name: row.name, role: row.role, may_send: row.may_send, csrf: row.csrf, last_seen: now };
    },
    async removeSession(key) {
      await q("DELETE FROM sessions WHERE key = $1", [key]);
    },
    async addHistory(entries, at) {
      if (entries.length === 0) return;
      // Turns rows into columns: two entries give two arrays of ten values, and column(0) then
      // holds the first value of both, for $2. unnest pairs the ten arrays up again by position,
      // so historyValues must keep the order of the INSERT's columns after `at`. One statement
      // stores the whole batch or none of it.
      const columns = entries.map(historyValues);
      const column = (i: number) => columns.map((values) => values[i]);
      await q(
        `INSERT INTO history (at, who, section, record_id, action, fields, seq, title, state, before_values, after_values)
         SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[], $7::bigint[],
           $8::text[], $9::text[], $10::text[], $11::text[])`,
        [at, ...Array.from({ length: 10 }, (_, i) => column(i))],
      );
    },
    async listHistory(limit) {
      const { rows } = await q<HistoryRow>(
        "SELECT id, at, who, section, record_id, action, fields, seq, title, state FROM history ORDER BY id DESC LIMIT $1",
        [limit],
      );
      return rows.map(historyFrom);
    },
    async recordHistory(section, id) {
      const { rows } = await q<VersionRow>(
        `SELECT ${VERSION_COLUMNS} FROM history WHERE section = $1 AND record_id = $2 ORDER BY id DESC LIMIT 1000`,
        [section, id],
      );
      return rows.map(versionFrom);
    },
    async historyEntry(id) {
      const { rows } = await q<VersionRow>(`SELECT ${VERSION_COLUMNS} FROM history WHERE id = $1`, [id]);
      return rows[0] && versionFrom(rows[0]);
    },
    async purgeHistory(at) {
      // Times are compared as text, so `at` must have the form the rows were written in. A row of
      // exactly that time stays.
      return (await q("DELETE FROM history WHERE at < $1", [at])).rowCount ?? 0;
    },
    async inbox() {
      const { rows } = await q<{
        id: string;
        received_at: string;
        fields: string;
        answered_at: string | null;
        answered_by: string | null;
      }>(
        `SELECT e.id, e.received_at, e.fields, s.answered_at, s.answered_by
         FROM enquiries e LEFT JOIN enquiry_states s ON s.enquiry_id = e.id ORDER BY e.id DESC`,
      );
      // The enquiry's own values are spread first, so that the id, times and answerer from the
      // columns win over any field of the same name. The LEFT JOIN leaves both answered fields
      // null for an enquiry nobody has answered.
      return rows.map((row) => ({
        ...(JSON.parse(row.fields) as EnquiryValues),
        id: Number(row.id),
        received_at: row.received_at,
        answered_at: row.answered_at,
        answered_by: row.answered_by,
      }));
    },
    // Selecting the id from enquiries makes an unknown id insert nothing instead of breaking the
    // foreign key. A second answer leaves the first one's name and time in place.
    async markAnswered(id, by, at) {
      const { rowCount } = await q(
        `INSERT INTO enquiry_states (enquiry_id, answered_at, answered_by)
         SELECT id, $2, $3 FROM enquiries WHERE id = $1 ON CONFLICT (enquiry_id) DO NOTHING`,
        [id, at, by],
      );
      // No row inserted means either already answered or no such enquiry; the lookup separates
      // them, and only the latter gives false.
      if (rowCount === 1) return true;
      const { rows } = await q("SELECT 1 FROM enquiries WHERE id = $1", [id]);
      return rows.length === 1;
    },
    async markNew(id) {
      await q("DELETE FROM enquiry_states WHERE enquiry_id = $1", [id]);
      const { rows } = await q("SELECT 1 FROM enquiries WHERE id = $1", [id]);
      // Tells whether the enquiry exists, not whether it had been answered, so marking a new one
      // as new also gives true.
      return rows.length === 1;
    },
    async deleteEnquiry(id) {
      // The enquiry's state row goes with it through ON DELETE CASCADE.
      const { rowCount } = await q("DELETE FROM enquiries WHERE id = $1", [id]);
      return rowCount === 1;
    },
    // A new path starts with `now` as its unreferenced time. A known path has that time renewed,
    // but a null stays null: the WHERE skips such a row.
    async noteUpload(path, now) {
      await q(
        `INSERT INTO uploads (path, unreferenced_since) VALUES ($1, $2) ON CONFLICT (path)
         DO UPDATE SET unreferenced_since = EXCLUDED.unreferenced_since WHERE uploads.unreferenced_since IS NOT NULL`,
        [path, now],
      );
    },
    async listUploads() {
      const { rows } = await q<{ path: string; unreferenced_since: string | null }>(
        "SELECT path, unreferenced_since FROM uploads ORDER BY path",
      );
      return rows.map((row) => ({
        path: row.path,
        unreferenced_since: row.unreferenced_since === null ? null : Number(row.unreferenced_since),
      }));
    },
    async setUnreferencedSince(path, since) {
      // A null set here outlasts later noteUpload calls, until a time is set here again or the row
      // is forgotten.
      await q("UPDATE uploads SET unreferenced_since = $1 WHERE path = $2", [since, path]);
    },
    async forgetUpload(path) {
      await q("DELETE FROM uploads WHERE path = $1", [path]);
    },
  };
}
