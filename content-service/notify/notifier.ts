// Sends each new enquiry to the sales team by e-mail at once, and again after 1, 5 and 30 minutes
// while the mail server refuses it or cannot be reached; then it is marked not notified, with the
// reason. The attempts are kept in the store, so a service that stopped picks up where it was, and
// of several processes on one store only one makes each attempt.
import { randomBytes } from "node:crypto";
import type { Agent } from "node:https";
import type { StoredEnquiry } from "../store.ts";
import { enquiryMail } from "./mail.ts";
import type { DueNotice, NoticeChannel, NoticeRow, NoticeStore } from "./notice-store.ts";
import { open, seal } from "./secret-box.ts";
import { deliverWebhook, webhookUrlProblem } from "./webhook.ts";

/** A webhook address the service will not send to. */
export class WebhookRefused extends Error {}

/** The waits before the 2nd, 3rd and 4th attempt. */
export const RETRY_AFTER_MS = [60_000, 5 * 60_000, 30 * 60_000] as const;
/** How long a process holds an attempt before another may take it (one that died mid-send). */
const ATTEMPT_LEASE_MS = 2 * 60_000;
const POLL_EVERY_MS = 15_000;
const ATTEMPTS_AT_ONCE = 20;

interface OutgoingMail {
  readonly from: string;
  readonly to: readonly string[];
  readonly subject: string;
  readonly text: string;
  readonly replyTo?: string;
}

/** Hands a mail to the mail server; rejects with the server's refusal or the connection's failure. */
export type MailSender = (mail: OutgoingMail) => Promise<void>;

export interface NotifierOptions {
  readonly store: NoticeStore;
  /** Undefined: no mail server is set, so no notice can go. */
  readonly send: MailSender | undefined;
  readonly from: string;
  /** Addresses given to the service itself, beside the console's. */
  readonly serviceEmails: readonly string[];
  readonly now: () => number;
  readonly log?: (line: string) => void;
  /** Seals the webhook's secret in the store; asked for only once a webhook is set or used. */
  readonly secretKey: () => Buffer;
  /** The webhook's requests (a test's trusts its own certificate); default: public hosts only. */
  readonly webhookAgent?: Agent;
  /** A test's receiver is on loopback. */
  readonly allowPrivateWebhooks?: boolean;
}

/** A failure in the maker's words, from nodemailer's error fields. */
function mailFailure(error: unknown): string {
  const e = (error ?? {}) as {
    responseCode?: unknown;
    response?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (typeof e.responseCode === "number") {
    const said =
      typeof e.response === "string" ? e.response.replace(/\s+/g, " ").slice(0, 200) : e.responseCode;
    return `the mail server refused it (${said})`;
  }
  if (typeof e.code === "string" && ["ECONNECTION", "ETIMEDOUT", "ESOCKET", "EDNS"].includes(e.code)) {
    return "the mail server could not be reached";
  }
  if (e.code === "EAUTH") return "the mail server did not accept the service's sign-in";
  return `sending failed (${typeof e.message === "string" ? e.message.slice(0, 200) : "unknown error"})`;
}

const NO_MAIL_SERVER = "no mail server is set on the service (--smtp or TORVANE_SMTP_URL)";

export class EnquiryNotifier {
  private running: Promise<void> | undefined;
  private again = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: NotifierOptions) {}

  get serviceEmails(): readonly string[] {
    return this.options.serviceEmails;
  }

  get canSend(): boolean {
    return this.options.send !== undefined;
  }

  async recipients(): Promise<string[]> {
    const set = new Set([...this.options.serviceEmails, ...(await this.options.store.emails())]);
    return [...set];
  }

  /** A new enquiry: its notices are kept, then tried at once (the caller does not wait for them). */
  async received(enquiry: StoredEnquiry): Promise<void> {
    const channels: NoticeChannel[] = [];
    if ((await this.recipients()).length > 0) channels.push("email");
    if (await this.options.store.webhook()) channels.push("webhook");
    if (channels.length === 0) return;
    await this.options.store.enqueue(enquiry.id, channels, this.options.now());
    void this.runDue();
  }

  async webhook(): Promise<{ readonly url: string } | undefined> {
    const kept = await this.options.store.webhook();
    return kept && { url: kept.url };
  }

  /** Sets the webhook with a new secret, which is given back this once; undefined removes it. */
  async setWebhook(url: string | undefined): Promise<{ readonly secret: string } | undefined> {
    if (url === undefined) {
      await this.options.store.setWebhook(undefined);
      return undefined;
    }
    const problem = webhookUrlProblem(url, this.options.allowPrivateWebhooks);
    if (problem) throw new WebhookRefused(problem);
    const secret = randomBytes(32).toString("base64url");
    await this.options.store.setWebhook({ url, sealedSecret: seal(this.options.secretKey(), secret) });
    return { secret };
  }

  /**
   * Every attempt due now; one pass at a time. Asked while a pass runs, another pass follows it: the
   * running one may have looked for due notices already and would miss one kept meanwhile.
   */
  runDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  start(): void {
    this.timer = setInterval(() => void this.runDue(), POLL_EVERY_MS);
    this.timer.unref();
    void this.runDue();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private async pass(): Promise<void> {
    const { store, now } = this.options;
    try {
      for (;;) {
        const due = await store.claimDue(now(), ATTEMPT_LEASE_MS, ATTEMPTS_AT_ONCE);
        if (due.length === 0) return;
        await Promise.all(due.map((notice) => this.attempt(notice)));
      }
    } catch (error) {
      this.options.log?.(`Enquiry notices: the store failed (${String(error)}); tried again shortly.`);
    }
  }

  private async attempt(notice: DueNotice): Promise<void> {
    const { store, send } = this.options;
    const enquiry = await store.enquiry(notice.enquiry_id);
    if (!enquiry) {
      await store.settle(notice, { state: "failed", reason: "the enquiry was deleted", nextAt: null });
      return;
    }
    if (notice.channel === "webhook") return this.attemptWebhook(notice, enquiry);
    const to = await this.recipients();
    if (!send || to.length === 0) {
      const reason = send ? "no address is set to notify" : NO_MAIL_SERVER;
      await store.settle(notice, { state: "failed", reason, nextAt: null });
      return;
    }
    try {
      await send({ from: this.options.from, to, ...enquiryMail(enquiry) });
      await store.settle(notice, { state: "notified", reason: null, nextAt: null });
    } catch (error) {
      await this.failed(notice, mailFailure(error));
    }
  }

  private async attemptWebhook(notice: DueNotice, enquiry: StoredEnquiry): Promise<void> {
    const { store, now } = this.options;
    const kept = await store.webhook();
    const secret = kept && open(this.options.secretKey(), kept.sealedSecret);
    if (!kept || secret === undefined) {
      const reason = kept
        ? "the webhook's secret was sealed with another key (set the webhook again)"
        : "no webhook is set";
      await store.settle(notice, { state: "failed", reason, nextAt: null });
      return;
    }
    try {
      await deliverWebhook(kept.url, secret, enquiry, now, this.options.webhookAgent);
      await store.settle(notice, { state: "notified", reason: null, nextAt: null });
    } catch (error) {
      await this.failed(notice, error instanceof Error ? error.message : String(error));
    }
  }

  /** Pending again after the next wait, or failed for good once the waits are spent. */
  private async failed(notice: DueNotice, reason: string): Promise<void> {
    const wait = RETRY_AFTER_MS[notice.attempts];
    const what = notice.channel === "email" ? "the e-mail" : "the webhook";
    this.options.log?.(`Enquiry ${notice.enquiry_id}: ${what} did not go: ${reason}.`);
    await this.options.store.settle(notice, {
      state: wait === undefined ? "failed" : "pending",
      reason,
      nextAt: wait === undefined ? null : this.options.now() + wait,
    });
  }
}

/** What the inbox shows of an enquiry's notice. */
export function noticeText(row: NoticeRow | undefined): string | undefined {
  if (!row) return undefined;
  if (row.state === "notified") return "notified";
  if (row.state === "failed") return `not notified: ${row.reason ?? "unknown reason"}`;
  return row.attempts === 0 ? "notifying" : `not notified yet: ${row.reason ?? ""}; trying again`;
}
