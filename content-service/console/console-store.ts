// What the maker's console keeps beside the content, in the same store (so that several service
// processes on one PostgreSQL share accounts, sessions and history): accounts, sessions, the history
// of changes, the state of each enquiry and the files uploaded through the console.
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
  readonly section: string;
  readonly record_id: number;
  /** "sent": a push message (section "push", the send's id as the record). */
  readonly action: "create" | "update" | "delete" | "answered" | "new" | "sent";
  readonly fields: readonly string[];
}

export type NewHistoryEntry = Omit<HistoryEntry, "id" | "at">;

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
  /** Also ends every session of the account. */
  removeAccount(name: string): Promise<boolean>;
  /** Also ends every session of the account but `keepSession` (the one that changed it). */
  setPassword(name: string, hash: string, keepSession?: string): Promise<boolean>;
  countOwners(): Promise<number>;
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
