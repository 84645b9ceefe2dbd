// Enquiry notices on PostgreSQL (see notice-store.ts), on the store's pool.
import type pg from "pg";
import { numberedAll } from "../postgres-sql.ts";
import type { EnquiryValues } from "../store.ts";
import {
  type DueNotice,
  NOTICE_SQL,
  type NoticeRow,
  type NoticeStore,
  parseEmails,
  webhookOf,
} from "./notice-store.ts";

const SQL = numberedAll(NOTICE_SQL);

export function postgresNoticeStore(pool: pg.Pool): NoticeStore {
  return {
    async emails() {
      const { rows } = await pool.query<{ emails: string }>(SQL.emails);
      return parseEmails(rows[0]?.emails);
    },
    async setEmails(emails) {
      await pool.query(SQL.setEmails, [JSON.stringify(emails)]);
    },
    async webhook() {
      const { rows } = await pool.query<{ url: string | null; sealed: string | null }>(SQL.webhook);
      return webhookOf(rows[0]);
    },
    async setWebhook(webhook) {
      await pool.query(SQL.setWebhook, [webhook?.url ?? null, webhook?.sealedSecret ?? null]);
    },
    async recent(channel, limit) {
      const { rows } = await pool.query<Omit<NoticeRow, "enquiry_id"> & { enquiry_id: string }>(SQL.recent, [
        channel,
        limit,
      ]);
      return rows.map((row) => ({ ...row, enquiry_id: Number(row.enquiry_id) }));
    },
    async enqueue(enquiryId, channels, now) {
      for (const channel of channels) await pool.query(SQL.enqueue, [enquiryId, channel, now]);
    },
    async claimDue(now, leaseMs, limit) {
      const { rows } = await pool.query<{
        enquiry_id: string;
        channel: DueNotice["channel"];
        attempts: number;
      }>(SQL.claimDue, [now + leaseMs, now, limit, now]);
      return rows.map((row) => ({ ...row, enquiry_id: Number(row.enquiry_id) }));
    },
    async settle(notice, outcome) {
      await pool.query(SQL.settle, [
        outcome.state,
        outcome.reason,
        outcome.nextAt,
        notice.enquiry_id,
        notice.channel,
      ]);
    },
    async enquiry(id) {
      // The eight fields are kept as one JSON text here (see store-postgres.ts).
      const { rows } = await pool.query<{ id: string; received_at: string; fields: string }>(
        "SELECT id, received_at, fields FROM enquiries WHERE id = $1",
        [id],
      );
      const row = rows[0];
      if (!row) return undefined;
      const fields = JSON.parse(row.fields) as EnquiryValues;
      return { ...fields, id: Number(row.id), received_at: row.received_at };
    },
    async ofEnquiries(ids) {
      if (ids.length === 0) return [];
      const { rows } = await pool.query<Omit<NoticeRow, "enquiry_id"> & { enquiry_id: string }>(
        "SELECT enquiry_id, channel, state, attempts, reason FROM enquiry_notices WHERE enquiry_id = ANY($1::bigint[])",
        [ids],
      );
      return rows.map((row) => ({ ...row, enquiry_id: Number(row.enquiry_id) }));
    },
  };
}
