// The push store on the PostgreSQL store's pool; its tables are made by the store's migration
// "push registrations, keys and sends".
import type pg from "pg";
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
 * The UNIQUE on address is what the upsert in `register` conflicts on. push_keys can hold one row
 * at most, as its primary key must be true. Times are text, and "YYYY-MM-DD HH:MM:SS" sorts as
 * text in time order, so the `<` comparisons on used_at work without a date type.
 */
export const PUSH_TABLES_POSTGRES = `
CREATE TABLE push_registrations (
  id bigserial PRIMARY KEY,
  platform text NOT NULL CHECK (platform IN ('web', 'android', 'ios')),
  address text NOT NULL UNIQUE,
  p256dh text,
  auth text,
  registered_at text NOT NULL
);
CREATE TABLE push_keys (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), public_key text NOT NULL, private_key text NOT NULL);
CREATE TABLE push_sends (
  id bigserial PRIMARY KEY,
  text text NOT NULL,
  started_at text NOT NULL,
  sent_by text NOT NULL,
  sent integer NOT NULL DEFAULT 0,
  delivered integer NOT NULL DEFAULT 0,
  removed integer NOT NULL DEFAULT 0,
  failed integer NOT NULL DEFAULT 0,
  finished boolean NOT NULL DEFAULT false
);`;

/** As PUSH_USE_SQLITE. */
export const PUSH_USE_POSTGRES = `
ALTER TABLE push_registrations ADD COLUMN used_at text;
UPDATE push_registrations SET used_at = registered_at;
ALTER TABLE push_registrations ALTER COLUMN used_at SET NOT NULL;
CREATE INDEX push_registrations_by_use ON push_registrations (used_at);`;

/**
 * Picks just the columns of RegistrationRow, without the two times; both readers append their own
 * WHERE and ORDER BY.
 */
const SELECT_REGISTRATIONS = "SELECT id, platform, address, p256dh, auth FROM push_registrations";

/** A later migration: why deliveries did not go through, as a JSON list (see `DeliveryProblem`). */
export const PUSH_PROBLEMS_POSTGRES =
  "ALTER TABLE push_sends ADD COLUMN problems text NOT NULL DEFAULT '[]';";

/**
 * The driver returns a bigint as text to avoid losing digits, so id is a string here, and problems
 * is still JSON text.
 */
interface SendRow extends Omit<StoredSend, "id" | "problems"> {
  readonly id: string;
  readonly problems: string;
}
/**
 * The spread comes first so that the converted fields replace the raw ones: id "12" with problems
 * "[]" becomes 12 and an empty list.
 */
const toSend = (row: SendRow): StoredSend => ({
  ...row,
  id: Number(row.id),
  problems: JSON.parse(row.problems) as DeliveryProblem[],
});

export function postgresPushStore(pool: pg.Pool, now: () => Date): PushStore {
  return {
    // A single upsert, so two calls racing on one address cannot both report it as new. On a
    // conflict the row keeps its id and registered_at, while platform, keys and used_at are
    // replaced.
    async register(target) {
      const keys = target.platform === "web" ? target.subscription.keys : undefined;
      // xmax is 0 on a row this statement inserted, and set on one it updated.
      const { rows } = await pool.query<{ added: boolean }>(
        `INSERT INTO push_registrations (platform, address, p256dh, auth, registered_at, used_at) VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (address) DO UPDATE SET platform = EXCLUDED.platform, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
           used_at = EXCLUDED.used_at
         RETURNING (xmax = 0) AS added`,
        [target.platform, target.address, keys?.p256dh ?? null, keys?.auth ?? null, serviceTime(now())],
      );
      return rows[0]?.added === true;
    },
    // The address is unique, so one row goes at most; a second call for it returns false.
    async unregister(address) {
      const gone = await pool.query("DELETE FROM push_registrations WHERE address = $1", [address]);
      return (gone.rowCount ?? 0) > 0;
    },
    async countByPlatform() {
      // GROUP BY returns no row for a platform without registrations, so the zeros have to be
      // there first.
      const counts: Record<PushPlatform, number> = { web: 0, android: 0, ios: 0 };
      const { rows } = await pool.query<{ platform: PushPlatform; n: string }>(
        "SELECT platform, COUNT(*) AS n FROM push_registrations GROUP BY platform",
      );
      // COUNT(*) is a bigint and arrives as text, hence the Number.
      for (const row of rows) counts[row.platform] = Number(row.n);
      return counts;
    },
    async registrations() {
      const { rows } = await pool.query<RegistrationRow>(`${SELECT_REGISTRATIONS} ORDER BY id`);
      return rows.map(registrationOf);
    },
    // Pages by the last id instead of an offset, so rows deleted between two calls do not shift
    // the next page. The caller passes the last id it got, or 0 to begin.
    async registrationPage(afterId, limit) {
      const { rows } = await pool.query<RegistrationRow>(
        `${SELECT_REGISTRATIONS} WHERE id > $1 ORDER BY id LIMIT $2`,
        [afterId, limit],
      );
      return rows.map(registrationOf);
    },
    async markDelivered(ids) {
      if (ids.length === 0) return;
      // Read once, so the new used_at and the limit a day earlier come from the same instant.
      const at = now();
      // Rows noted in use within the day are left as they are (no write).
      await pool.query(
        "UPDATE push_registrations SET used_at = $1 WHERE id = ANY($2::bigint[]) AND used_at < $3",
        [serviceTime(at), ids, serviceTime(dayBefore(at))],
      );
    },
    // The comparison is strict: a registration used exactly at `before` stays.
    async removeUnused(before) {
      const gone = await pool.query("DELETE FROM push_registrations WHERE used_at < $1", [
        serviceTime(before),
      ]);
      return gone.rowCount ?? 0;
    },
    // Counts rows really deleted, so ids that are unknown or given twice add nothing.
    async removeRegistrations(ids) {
      if (ids.length === 0) return 0;
      const gone = await pool.query("DELETE FROM push_registrations WHERE id = ANY($1::bigint[])", [ids]);
      return gone.rowCount ?? 0;
    },
    // Inserts first and reads afterwards. When several processes start together, one insert wins,
    // the others do nothing, and the read gives all of them the winner's pair. Returning `made`
    // directly would leave the losers with keys that were not stored.
    async vapidKeys(made: VapidKeys) {
      await pool.query(
        "INSERT INTO push_keys (only_row, public_key, private_key) VALUES (true, $1, $2) ON CONFLICT (only_row) DO NOTHING",
        [made.publicKey, made.privateKey],
      );
      const { rows } = await pool.query<VapidKeys>(
        'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_keys',
      );
      return rows[0] as VapidKeys;
    },
    // RETURNING * brings back the generated id and the column defaults, so the new send has zero
    // figures, finished false and no problems.
    async startSend(text, sentBy) {
      const { rows } = await pool.query<SendRow>(
        "INSERT INTO push_sends (text, started_at, sent_by) VALUES ($1, $2, $3) RETURNING *",
        [text, serviceTime(now()), sentBy],
      );
      return toSend(rows[0] as SendRow);
    },
    // The figures are totals that overwrite the earlier ones, not amounts to add. An id without a
    // row changes nothing and raises no error.
    async recordFigures(id, f, finished, problems) {
      await pool.query(
        "UPDATE push_sends SET sent = $1, delivered = $2, removed = $3, failed = $4, finished = $5, problems = $6 WHERE id = $7",
        [f.sent, f.delivered, f.removed, f.failed, finished, JSON.stringify(problems), id],
      );
    },
    async sends(limit) {
      const { rows } = await pool.query<SendRow>("SELECT * FROM push_sends ORDER BY id DESC LIMIT $1", [
        limit,
      ]);
      return rows.map(toSend);
    },
    async send(id) {
      const { rows } = await pool.query<SendRow>("SELECT * FROM push_sends WHERE id = $1", [id]);
      // Without a row the result is undefined, and toSend is not reached.
      return rows[0] && toSend(rows[0]);
    },
  };
}
