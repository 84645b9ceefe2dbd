// Usage counters on PostgreSQL (see usage-store.ts). Several processes count at once: each counter
// is an upsert that adds to the row as it stands, and a batch's rows are written in one sorted order
// in one transaction, so two batches never wait on each other in a circle.
import type pg from "pg";
import { numberedAll } from "../postgres-sql.ts";
import { type CountRow, USAGE_SQL, type UsageStore } from "./usage-store.ts";

/**
 * The shared statements use `?` placeholders while pg binds $1, $2 and so on, so this store runs
 * them from this copy.
 */
const SQL = numberedAll(USAGE_SQL);

/**
 * pg hands BIGINT columns over as strings, hence the row type and the conversion. Number is exact
 * up to 2^53.
 */
async function countRows(pool: pg.Pool, sql: string, values: unknown[]): Promise<CountRow[]> {
  const { rows } = await pool.query<
    Omit<CountRow, "record_id" | "count"> & { record_id: string; count: string }
  >(sql, values);
  return rows.map((row) => ({ ...row, record_id: Number(row.record_id), count: Number(row.count) }));
}

export function postgresUsageStore(pool: pg.Pool): UsageStore {
  return {
    async record(batch, now, counts, searches) {
      // A transaction belongs to one connection, so all its statements go through this client and
      // not through the pool.
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        // The id goes in first. A second transaction with the same id waits here until the first
        // ends: after a commit it gets rowCount 0, after a rollback it inserts the id and counts
        // the batch itself.
        const seen = await client.query(SQL.seeBatch, [batch, now]);
        if (seen.rowCount === 0) {
          await client.query("ROLLBACK");
          return false;
        }
        // Each upsert keeps its row locked until COMMIT. Keep the order `countEvents` gives, and
        // counters before searches.
        for (const c of counts) {
          await client.query(SQL.addCount, [c.day, c.kind, c.section, c.record_id, c.detail, c.count]);
        }
        for (const s of searches)
          await client.query(SQL.addSearch, [s.day, s.query, s.matched ? 1 : 0, s.count]);
        await client.query("COMMIT");
        return true;
      } catch (error) {
        // A failed ROLLBACK leaves the connection in an unknown state. Its error is swallowed so
        // that the caller gets the first one, and `release(true)` removes the client from the pool
        // instead of reusing it.
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    counts: (from, to) => countRows(pool, SQL.counts, [from, to]),
    recordCounts: (from, to, section, id) => countRows(pool, SQL.recordCounts, [from, to, section, id]),
    async searches(from, to) {
      const { rows } = await pool.query<{ query: string; matched: number; count: string; batches: string }>(
        SQL.searches,
        [from, to],
      );
      // SUM over BIGINT is NUMERIC in PostgreSQL, which pg also returns as a string.
      return rows.map((row) => ({
        query: row.query,
        matched: Number(row.matched) === 1,
        count: Number(row.count),
        batches: Number(row.batches),
      }));
    },
    async searchDays(from, to) {
      const { rows } = await pool.query<{ day: string; count: string }>(SQL.searchDays, [from, to]);
      return rows.map((row) => ({ day: row.day, count: Number(row.count) }));
    },
    async purge(day, batchesBefore) {
      // Three separate statements without a transaction: if one fails, the rows left are still
      // older than the cutoff at the next run.
      await pool.query(SQL.purgeCounts, [day]);
      await pool.query(SQL.purgeSearches, [day]);
      await pool.query(SQL.purgeBatches, [batchesBefore]);
    },
  };
}
