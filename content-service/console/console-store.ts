// What the maker's console keeps beside the content, in the same store (so that several service
// processes on one PostgreSQL share accounts, sessions and history): accounts, sessions, the history
// of changes, the state of each enquiry and the files uploaded through the console.
import type { RecordValues } from "../record-states.ts";
import type { StoredEnquiry } from "../store.ts";

export type Role = "owner" | "editor";

export interface Account {
  readonly name: string;
  readonly role: Role;
  readonly created_at: string;
  /** An editor who may send push messages too (an owner always may). */
  readonly may_send: boolean;
}

export interface StoredAccount extends Omit<Account, "may_send"> {
  /** The PHC text of the password's argon2id hash (salt and parameters in it). */
  readonly password_hash: string;
}

export interface Session {
  readonly name: string;
  readonly role: Role;
  /** The account's "can send messages" flag. */
  readonly may_send: boolean;
  readonly csrf: string;
  /** Milliseconds since the epoch of the session's last use. */
  readonly last_seen: number;
}

export interface HistoryEntry {
  readonly id: number;
  /** UTC "YYYY-MM-DD HH:MM:SS". */
  readonly at: string;
  readonly who: string;
  /** A content section, "enquiries", "push" (a message sent) or "accounts" (sign-ins, account changes). */
  readonly section: string;
  /** The record, enquiry or send; 0 for an account's entry. */
  readonly record_id: number;
  readonly action: EntryAction;
  readonly fields: readonly string[];
  /** The change number of a record's change (entries older than versions have none). */
  readonly seq?: number | null;
  /** The record's title (or the account's name) as it was at the change. */
  readonly title?: string | null;
  /** The record's state after the change: "draft", "scheduled", "published" or "deleted". */
  readonly state?: string | null;
}

export type EntryAction =
  | "create"
  | "update"
  | "draft"
  | "publish"
  | "schedule"
  | "unpublish"
  | "delete"
  | "restore"
  | "answered"
  | "new"
  | "sent"
  | "sign-in"
  | "sign-in-failed"
  | "account-added"
  | "account-removed"
  | "password-changed";

/** A record's entry with the values it kept, before and after the change. */
export interface VersionEntry extends HistoryEntry {
  readonly before: RecordValues | null;
  readonly after: RecordValues | null;
}

export type NewHistoryEntry = Omit<HistoryEntry, "id" | "at"> & {
  readonly before?: RecordValues;
  readonly after?: RecordValues;
};

export interface InboxEnquiry extends StoredEnquiry {
  /** When it was marked as answered, or null while it is new. */
  readonly answered_at: string | null;
  readonly answered_by: string | null;
}

interface Upload {
  /** The path under the data folder, e.g. files/catalogue/0123abcd-spring.pdf. */
  readonly path: string;
  /** Milliseconds since the epoch since when no record names it; null while one does. */
  readonly unreferenced_since: number | null;
}

/**
 * Whether a session's use at `now` writes its last use down: at most once a minute (not on every
 * request), and always once half its idle time has passed, so that a session used within every
 * idle time goes on whatever that time is.
 */
export const touchIsDue = (lastSeen: number, now: number, idleMs: number): boolean =>
  now - lastSeen >= Math.min(60_000, idleMs / 2);

export interface ConsoleData {
  /**
   * A new record's id: above every id the section has used (deleted ones included) and every id
   * given out before, taken in one write, so that two saves (in two processes, too) never get the
   * same one.
   */
  reserveRecordId(section: string): Promise<number>;
  addAccount(account: StoredAccount): Promise<boolean>;
  getAccount(name: string): Promise<StoredAccount | undefined>;
  listAccounts(): Promise<Account[]>;
  /**
   * Removes the account and ends its sessions, unless it is the only owner left: the count and the
   * removal are one transaction, so two owners removing each other at once leave one of them.
   */
  removeAccount(name: string): Promise<"removed" | "no such account" | "only owner">;
  /** Also ends every session of the account but `keepSession` (the one that changed it). */
  setPassword(name: string, hash: string, keepSession?: string): Promise<boolean>;
  /** Sets the account's "can send messages" flag; false when there is no such account. */
  setMaySend(name: string, maySend: boolean): Promise<boolean>;

  /** `key` is the hash of the cookie's id: the store never holds the id itself. */
  addSession(key: string, name: string, csrf: string, now: number): Promise<void>;
  /** The session when it was used within `idleMs`; its last use becomes `now`. */
  touchSession(key: string, now: number, idleMs: number): Promise<Session | undefined>;
  removeSession(key: string): Promise<void>;

  addHistory(entries: readonly NewHistoryEntry[], at: string): Promise<void>;
  /** Newest first. */
  listHistory(limit: number): Promise<HistoryEntry[]>;
  /** One record's entries with their values, newest first. */
  recordHistory(section: string, id: number): Promise<VersionEntry[]>;
  historyEntry(id: number): Promise<VersionEntry | undefined>;
  /** Removes the entries from before `at` (UTC "YYYY-MM-DD HH:MM:SS"); how many. */
  purgeHistory(at: string): Promise<number>;

  /** Newest first. */
  inbox(): Promise<InboxEnquiry[]>;
  markAnswered(id: number, by: string, at: string): Promise<boolean>;
  /** Back to new (not answered); false when there is no such enquiry. */
  markNew(id: number): Promise<boolean>;
  deleteEnquiry(id: number): Promise<boolean>;

  /** A new upload starts unreferenced (now): it goes unless a record names it within the grace. */
  noteUpload(path: string, now: number): Promise<void>;
  listUploads(): Promise<Upload[]>;
  setUnreferencedSince(path: string, since: number | null): Promise<void>;
  forgetUpload(path: string): Promise<void>;
}
