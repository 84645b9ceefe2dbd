// What the service keeps of enquiry notices: the addresses the console set, and one row per new
// enquiry and channel with its state, the attempts made and when the next one is due. Several
// service processes may share one store: an attempt is taken by moving its due time forward in one
// statement (`claimDue`), so only one process makes it.

import type { StoredEnquiry } from "../store.ts";

export type NoticeChannel = "email" | "webhook";

export interface DueNotice {
  readonly enquiry_id: number;
  readonly channel: NoticeChannel;
  /** Attempts made before this one. */
  readonly attempts: number;
}

type NoticeState = "pending" | "notified" | "failed";

export interface NoticeRow {
  readonly enquiry_id: number;
  readonly channel: NoticeChannel;
  readonly state: NoticeState;
  readonly attempts: number;
  /** The latest refusal or failure, in the maker's words; null once notified. */
  readonly reason: string | null;
}

export interface NoticeStore {
  /** The addresses set in the console (the service's own `--notify-email` come on top). */
  emails(): Promise<string[]>;
  setEmails(emails: readonly string[]): Promise<void>;
  /** The owner's webhook: its URL and its sealed secret (see secret-box.ts). */
  webhook(): Promise<{ readonly url: string; readonly sealedSecret: string } | undefined>;
  setWebhook(webhook: { readonly url: string; readonly sealedSecret: string } | undefined): Promise<void>;
  /** The latest notices of a channel, newest first (the webhook's deliveries). */
  recent(channel: NoticeChannel, limit: number): Promise<NoticeRow[]>;
  /** A pending notice for the enquiry on each channel, due at once. */
  enqueue(enquiryId: number, channels: readonly NoticeChannel[], now: number): Promise<void>;
  /** The notices due by `now`, each taken for `leaseMs` (another process skips it meanwhile). */
  claimDue(now: number, leaseMs: number, limit: number): Promise<DueNotice[]>;
  /** The outcome of an attempt: notified, failed for good, or pending again from `nextAt`. */
  settle(
    notice: DueNotice,
    outcome: { readonly state: NoticeState; readonly reason: string | null; readonly nextAt: number | null },
  ): Promise<void>;
  /** The enquiry a notice is about; undefined once deleted. */
  enquiry(id: number): Promise<StoredEnquiry | undefined>;
  /** The notices of these enquiries (the inbox shows them). */
  ofEnquiries(ids: readonly number[]): Promise<NoticeRow[]>;
}

export const NOTICE_TABLES = `
CREATE TABLE enquiry_notices (
  enquiry_id BIGINT NOT NULL,
  channel TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'notified', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT,
  reason TEXT,
  PRIMARY KEY (enquiry_id, channel)
);
CREATE INDEX enquiry_notices_due ON enquiry_notices (next_at) WHERE state = 'pending';
CREATE TABLE notice_settings (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  emails TEXT NOT NULL DEFAULT '[]',
  webhook_url TEXT,
  webhook_secret TEXT
);`;

/** One statement per operation, in `?` placeholders; PostgreSQL's adapter numbers them. */
export const NOTICE_SQL = {
  emails: "SELECT emails FROM notice_settings WHERE only_row = 1",
  setEmails:
    "INSERT INTO notice_settings (only_row, emails) VALUES (1, ?) ON CONFLICT (only_row) DO UPDATE SET emails = excluded.emails",
  webhook: "SELECT webhook_url AS url, webhook_secret AS sealed FROM notice_settings WHERE only_row = 1",
  setWebhook: `INSERT INTO notice_settings (only_row, webhook_url, webhook_secret) VALUES (1, ?, ?)
     ON CONFLICT (only_row) DO UPDATE SET webhook_url = excluded.webhook_url, webhook_secret = excluded.webhook_secret`,
  recent:
    "SELECT enquiry_id, channel, state, attempts, reason FROM enquiry_notices WHERE channel = ? ORDER BY enquiry_id DESC LIMIT ?",
  enqueue:
    "INSERT INTO enquiry_notices (enquiry_id, channel, state, attempts, next_at) VALUES (?, ?, 'pending', 0, ?) ON CONFLICT DO NOTHING",
  claimDue: `UPDATE enquiry_notices SET next_at = ?
     WHERE (enquiry_id, channel) IN (
       SELECT enquiry_id, channel FROM enquiry_notices
       WHERE state = 'pending' AND next_at <= ? ORDER BY next_at LIMIT ?)
     AND state = 'pending' AND next_at <= ?
     RETURNING enquiry_id, channel, attempts`,
  settle:
    "UPDATE enquiry_notices SET state = ?, reason = ?, next_at = ?, attempts = attempts + 1 WHERE enquiry_id = ? AND channel = ?",
} as const;

export const webhookOf = (row: { url: string | null; sealed: string | null } | undefined) =>
  row?.url && row.sealed ? { url: row.url, sealedSecret: row.sealed } : undefined;

export const parseEmails = (text: string | undefined): string[] => {
  try {
    const parsed: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === "string") : [];
  } catch {
    return [];
  }
};
