// Enquiry notices on the embedded SQLite store's connections (see notice-store.ts).
import type Database from "better-sqlite3";
import { ENQUIRY_FIELDS, type StoredEnquiry } from "../store.ts";
import { type DueNotice, NOTICE_SQL, type NoticeRow, type NoticeStore, parseEmails } from "./notice-store.ts";

type Write = <T>(work: () => T) => Promise<T>;

export function sqliteNoticeStore(db: Database.Database, read: Database.Database, write: Write): NoticeStore {
  const w = {
    setEmails: db.prepare(NOTICE_SQL.setEmails),
    enqueue: db.prepare(NOTICE_SQL.enqueue),
    claimDue: db.prepare(NOTICE_SQL.claimDue),
    settle: db.prepare(NOTICE_SQL.settle),
  };
  const r = {
    emails: read.prepare(NOTICE_SQL.emails),
    enquiry: read.prepare(`SELECT id, received_at, ${ENQUIRY_FIELDS.join(", ")} FROM enquiries WHERE id = ?`),
  };
  return {
    async emails() {
      const row = r.emails.get() as { emails: string } | undefined;
      return parseEmails(row?.emails);
    },
    setEmails: (emails) => write(() => void w.setEmails.run(JSON.stringify(emails))),
    enqueue: (enquiryId, channels, now) =>
      write(() => {
        for (const channel of channels) w.enqueue.run(enquiryId, channel, now);
      }),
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
