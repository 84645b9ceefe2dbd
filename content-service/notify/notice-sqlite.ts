// Enquiry notices on the embedded SQLite store's connections (see notice-store.ts).
import type Database from "better-sqlite3";
import { ENQUIRY_FIELDS, type StoredEnquiry } from "../store.ts";
import {
  type DueNotice,
  NOTICE_SQL,
  type NoticeRow,
  type NoticeStore,
  parseEmails,
  webhookOf,
} from "./notice-store.ts";

/**
 * Takes synchronous database work and promises its result, so `claimDue` can hand back rows
 * through the same path the setters use.
 */
type Write = <T>(work: () => T) => Promise<T>;

/**
 * Every fixed statement is prepared here, once, so the notice and enquiry tables must exist before
 * this is called: preparing against a missing table throws. Changes are prepared on `db` and run
 * through `write`; selects use `read`.
 */
export function sqliteNoticeStore(db: Database.Database, read: Database.Database, write: Write): NoticeStore {
  const w = {
    setEmails: db.prepare(NOTICE_SQL.setEmails),
    setWebhook: db.prepare(NOTICE_SQL.setWebhook),
    enqueue: db.prepare(NOTICE_SQL.enqueue),
    claimDue: db.prepare(NOTICE_SQL.claimDue),
    settle: db.prepare(NOTICE_SQL.settle),
  };
  const r = {
    webhook: read.prepare(NOTICE_SQL.webhook),
    recent: read.prepare(NOTICE_SQL.recent),
    emails: read.prepare(NOTICE_SQL.emails),
    enquiry: read.prepare(`SELECT id, received_at, ${ENQUIRY_FIELDS.join(", ")} FROM enquiries WHERE id = ?`),
  };
  return {
    async emails() {
      const row = r.emails.get() as { emails: string } | undefined;
      return parseEmails(row?.emails);
    },
    setEmails: (emails) => write(() => void w.setEmails.run(JSON.stringify(emails))),
    webhook: async () => webhookOf(r.webhook.get() as Parameters<typeof webhookOf>[0]),
    // Without a webhook both columns become null, which `webhookOf` reads back as undefined.
    setWebhook: (webhook) =>
      write(() => void w.setWebhook.run(webhook?.url ?? null, webhook?.sealedSecret ?? null)),
    recent: async (channel, limit) => r.recent.all(channel, limit) as NoticeRow[],
    // All channels go in one write. A notice already kept for an enquiry and channel stays as it
    // is, attempts included.
    enqueue: (enquiryId, channels, now) =>
      write(() => {
        for (const channel of channels) w.enqueue.run(enquiryId, channel, now);
      }),
    // An update that returns rows, hence `write`. With now 1,000,000 and a lease of 120,000, a
    // taken notice is next due at 1,120,000, so a second claim before then passes over it.
    claimDue: (now, leaseMs, limit) =>
      write(() => w.claimDue.all(now + leaseMs, now, limit, now) as DueNotice[]),
    settle: (notice, outcome) =>
      write(
        () =>
          void w.settle.run(outcome.state, outcome.reason, outcome.nextAt, notice.enquiry_id, notice.channel),
      ),
    enquiry: async (id) => r.enquiry.get(id) as StoredEnquiry | undefined,
    async ofEnquiries(ids) {
      if (ids.length === 0) return [];
      // The ids go in as one JSON parameter, never as SQL text.
      return read
        .prepare(
          "SELECT enquiry_id, channel, state, attempts, reason FROM enquiry_notices WHERE enquiry_id IN (SELECT value FROM json_each(?))",
        )
        .all(JSON.stringify(ids)) as NoticeRow[];
    },
  };
}
