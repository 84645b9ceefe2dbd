// The service's storage contract: the current records, tombstones of deleted ones, the change numbers
// deltas are read by, and the enquiries received. Two adapters keep it: the embedded SQLite store in
// the data folder (`store-sqlite.ts`, the default) and PostgreSQL (`store-postgres.ts`), which several
// service processes can share.
//
// NOTE: what both adapters promise, and what the deltas rely on: change numbers follow commit order.
// A reader that sees change N sees every change numbered below N, so a delta read up to the newest
// number of its snapshot misses nothing that the next delta (asked from that number) skips.

import { CONTACT_FIELDS, type ContactField, type ContactValues } from "../src/enquiry/checks.ts";
import type { ConsoleData } from "./console/console-store.ts";
import { problemText, type RecordProblem } from "./console/names.ts";
import type { DocumentSize } from "./document-size.ts";
import type { NoticeStore } from "./notify/notice-store.ts";
import type { PushStore } from "./push/store.ts";
import type { ChangeOutcome, RecordChange, RecordView } from "./record-states.ts";
import { type ContentRecord, parseRecord, parseRecordId, SECTIONS, type Section } from "./sections.ts";
import type { UsageStore } from "./usage/usage-store.ts";

export const DATABASE_FILE = "content.db";

export interface StoredRecord extends ContentRecord {
  /** The service's time of the record's last change, UTC, "YYYY-MM-DD HH:MM:SS". */
  readonly modify_date: string;
  /** Number of the record's last change. */
  readonly seq: number;
}

/** A record of a delta: its id and its reply text (see `wire.ts`), encoded when it was written. */
export interface DeltaRecord {
  readonly id: number;
  readonly wire: string;
}

export interface Delta {
  /** The text sent as `rws_servertime`; asking from it later yields exactly the changes after this delta. */
  readonly version: string;
  /** True when the asked-from text was not one of this store's versions, so the delta holds everything. */
  readonly full: boolean;
  /** Per section, ordered by id. */
  readonly records: Readonly<Record<Section, readonly DeltaRecord[]>>;
  readonly deleted: Readonly<Record<Section, readonly number[]>>;
}

// The eight enquiry fields are the app's own: one list, shared with the contact form.
export const ENQUIRY_FIELDS = CONTACT_FIELDS;
export type EnquiryField = ContactField;
export type EnquiryValues = ContactValues;

export interface StoredEnquiry extends EnquiryValues {
  readonly id: number;
  readonly received_at: string;
}

/** A change refused because its input is not a valid record or section; nothing was written. */
export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ContentError";
  }
}

/**
 * A record refused in the maker's words (see `problemText`): the content command shows the message,
 * which names the record's id; a form shows `inForm`, as the record is the one in the form.
 */
export class RecordRefused extends ContentError {
  constructor(readonly problem: RecordProblem) {
    super(problemText(problem));
  }

  get inForm(): string {
    return problemText({ section: this.problem.section, detail: this.problem.detail });
  }
}

/** The store could not be opened (a database not reached, or that refused us); said in one line. */
export class StoreUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreUnavailable";
  }
}

export interface RecordEntry {
  readonly section: Section;
  readonly record: unknown;
  /**
   * A new record: none of its id was stored when the change was made ready. Should one be stored by
   * the time it is written (someone else made it meanwhile), it is left out, never written over.
   */
  readonly create?: boolean;
}

export interface ContentStore {
  /** Where the store is: the database file, or the PostgreSQL URL without its password. */
  readonly location: string;
  /** The maker's console's accounts, sessions, history, enquiry states and uploads. */
  readonly console: ConsoleData;
  /** Who is told of new enquiries, and each enquiry's notice. */
  readonly notices: NoticeStore;
  /** The apps' anonymous usage counters. */
  readonly usage: UsageStore;
  /** Adds or replaces one record given in its wire form (`id`, the section's fields, `order_no`). */
  upsert(section: Section, record: unknown): Promise<StoredRecord>;
  /**
   * Adds or replaces several records in one transaction: all of them or, on a refusal, none; the
   * stored records in the entries' order. A `create` entry whose id is stored by then is left out
   * and, once the rest committed, given to `taken`. The ids written are reserved in the console's id
   * counter in the same transaction, so that no record made in the console afterwards gets one.
   */
  upsertMany(entries: readonly RecordEntry[], taken?: (entry: RecordEntry) => void): Promise<StoredRecord[]>;
  /** Deletes a record and leaves a tombstone; false (and no change) when there is no such record. */
  delete(section: Section, id: unknown): Promise<boolean>;
  /**
   * Removes the tombstones of records deleted before `before` (by the store's clock); gives how
   * many. A device that last synced before such a deletion is no longer told of it.
   */
  purgeTombstones(before: Date): Promise<number>;
  /** The published records, as the phones have them. */
  list(section: Section): Promise<StoredRecord[]>;
  /**
   * Changes of the console (or the content command's drafts and deletions), each checked against
   * the version it expects and written with its history line, in one transaction: all of them or,
   * on the first refusal (which comes back alone), none. `at` is the change's time (the store's
   * clock when not given).
   */
  applyChanges(changes: readonly RecordChange[], who: string, at?: Date): Promise<ChangeOutcome[]>;
  /** Publishes the scheduled records whose time (by `at`, else the store's clock) has come; how many. */
  publishDue(at?: Date): Promise<number>;
  /** Every record of a section as the console edits it (drafts included), by id. */
  views(section: Section): Promise<RecordView[]>;
  view(section: Section, id: number): Promise<RecordView | undefined>;
  /** Records deleted (and not made again), the latest first. */
  deletedRecords(limit: number): Promise<{ section: Section; id: number; seq: number }[]>;
  get(section: Section, id: number): Promise<StoredRecord | undefined>;
  /**
   * The changes after the version text `since`; everything when `since` is not one of ours. With
   * `upTo` (a version this store gave), the delta ends there instead of at the newest change: what
   * changed later is left to the next delta, which is asked from `upTo`.
   */
  deltaSince(since: string, upTo?: string): Promise<Delta>;
  currentVersion(): Promise<string>;
  /** True until the first change of any record. */
  neverChanged(): Promise<boolean>;
  addEnquiry(values: EnquiryValues): Promise<StoredEnquiry>;
  listEnquiries(): Promise<StoredEnquiry[]>;
  /** Whether the sample content was seeded once; a store emptied later is not seeded again. */
  isSeeded(): Promise<boolean>;
  markSeeded(): Promise<void>;
  /** Devices registered for push messages, the VAPID keys and the sends. */
  readonly push: PushStore;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** The clock of `modify_date` and `received_at`; the change order never depends on it. */
  readonly now?: () => Date;
  /**
   * Awaited inside every write transaction once its change numbers are taken, before it commits.
   * Tests use it to hold transactions open and make commits overlap.
   */
  readonly beforeCommit?: () => Promise<void>;
  /**
   * Bytes a full reply may come to (`contentBytes` of the service's limits); a write of records
   * that would pass it is refused with a ContentError. Default DEFAULT_CONTENT_BYTES.
   */
  readonly contentBytes?: number;
  /** The sizes of the documents the service serves, written into each record's reply text. */
  readonly documentSize?: DocumentSize;
}

export const DEFAULT_CONTENT_BYTES = 64 * 1024 * 1024;

/** A full reply's text beside its records and tombstones: the envelope and section names. */
const REPLY_FRAME_BYTES = 300;

/**
 * Refuses a write after which a full reply would come to more than `cap` bytes, `bytes` being the
 * records' reply texts and the deleted ids, each with its separator.
 */
function checkContentSize(bytes: number, cap: number): void {
  const total = bytes + REPLY_FRAME_BYTES;
  if (total > cap) {
    throw new ContentError(
      `the content would come to ${total} bytes in a full reply, over the cap of ${cap} bytes ` +
        "(--limit contentBytes=N raises it)",
    );
  }
}

/**
 * The total-content check of one store, without reading every record on every write. The total
 * measured at a committed change number, plus every record and tombstone written since (read by the
 * change-number index), is a bound above the total now: records replaced or deleted since only make
 * it smaller. A write whose bound stays under the cap is taken, and the bound kept as the next
 * write's measure; only a write that comes near the cap has the whole total measured again,
 * exactly, before it is refused or taken.
 * NOTE: the bound holds for writes of any process on the store, since it reads what they wrote; a
 * change counter found below the measured number (a restore) drops the measure.
 */
export class ContentSizes {
  private measured: { readonly bytes: number; readonly seq: number } | undefined;
  constructor(private readonly cap: number) {}

  /** The change number after which the recent writes are to be counted; undefined: measure all. */
  recentAfter(seqNow: number): number | undefined {
    return this.measured && seqNow >= this.measured.seq ? this.measured.seq : undefined;
  }

  /**
   * When the bound (the measured total and `recentBytes` written since) is within the cap, that bound
   * as the measure to keep once the transaction has committed: the next write then counts from
   * here. Undefined when the whole total must be measured.
   */
  within(recentBytes: number, seqNow: number): { readonly bytes: number; readonly seq: number } | undefined {
    if (!this.measured) return undefined;
    const bound = this.measured.bytes + recentBytes;
    return bound + REPLY_FRAME_BYTES <= this.cap ? { bytes: bound, seq: seqNow } : undefined;
  }

  /**
   * Refuses the write when the whole total `bytes` is over the cap; else the measure to keep once
   * the transaction has committed (see `confirm`).
   */
  measure(bytes: number, seqNow: number): { readonly bytes: number; readonly seq: number } {
    checkContentSize(bytes, this.cap);
    return { bytes, seq: seqNow };
  }

  /** Keeps a measure taken in a transaction that committed; numbers of one rolled back may come again. */
  confirm(measured: { readonly bytes: number; readonly seq: number } | undefined): void {
    if (measured) this.measured = measured;
  }
}

const VERSION = /^([0-9a-f]{12})-(0|[1-9][0-9]{0,15})$/;

export const versionText = (storeId: string, seq: number): string => `${storeId}-${seq}`;

/**
 * The change number a version text stands for in the store `storeId` whose newest change is
 * `newest`; undefined for anything else (the seed time, another store's version, a number beyond
 * the newest, leading zeros).
 */
export function versionNumber(text: string, storeId: string, newest: number): number | undefined {
  const match = VERSION.exec(text);
  if (!match || match[1] !== storeId) return undefined;
  const seq = Number(match[2]);
  return seq <= newest ? seq : undefined;
}

/** The number a delta ends at: `upTo` when it is one of this store's versions, else the newest. */
export function deltaEnd(upTo: string | undefined, storeId: string, newest: number): number {
  return (upTo === undefined ? undefined : versionNumber(upTo, storeId, newest)) ?? newest;
}

/** Every entry checked and parsed before anything is written; the first refusal throws. */
export function parseEntries(
  entries: readonly RecordEntry[],
): { readonly section: Section; readonly record: ContentRecord; readonly entry: RecordEntry }[] {
  return entries.map((entry) => {
    const checked = checkSection(entry.section);
    const result = parseRecord(checked, entry.record);
    if (!result.ok) throw new RecordRefused(result.problem);
    return { section: checked, record: result.value, entry };
  });
}

/** The highest id written per section: what the console's id counter must have reached. */
export function highestIds(
  written: readonly { readonly section: Section; readonly record: { readonly id: number } }[],
) {
  const highest = new Map<Section, number>();
  for (const { section, record } of written)
    highest.set(section, Math.max(highest.get(section) ?? 0, record.id));
  return highest;
}

export function checkSection(section: unknown): Section {
  if (!(SECTIONS as readonly unknown[]).includes(section)) {
    throw new ContentError(`unknown section ${JSON.stringify(section)}; one of ${SECTIONS.join(", ")}`);
  }
  return section as Section;
}

/** The record a delete names, checked before any write: its section and whole-number id. */
export function deletionTarget(section: unknown, id: unknown): { section: Section; id: number } {
  const checked = checkSection(section);
  const parsed = parseRecordId(id);
  if (!parsed.ok) throw new ContentError(parsed.error);
  return { section: checked, id: parsed.value };
}

export function emptySections<T>(): Record<Section, T[]> {
  return Object.fromEntries(SECTIONS.map((section) => [section, []])) as unknown as Record<Section, T[]>;
}

/** The record's stored body: its fields, `order_no` and an office's position, as both adapters keep it. */
export function recordBody(record: ContentRecord): string {
  return JSON.stringify({ fields: record.fields, order_no: record.order_no, position: record.position });
}

export function storedFrom(id: number, body: string, modify_date: string, seq: number): StoredRecord {
  const parsed = JSON.parse(body) as {
    fields: Record<string, string>;
    order_no?: number;
    position?: { lat: number; lng: number };
  };
  return {
    id,
    fields: parsed.fields,
    ...(parsed.order_no === undefined ? {} : { order_no: parsed.order_no }),
    ...(parsed.position === undefined ? {} : { position: parsed.position }),
    modify_date,
    seq,
  };
}

/** UTC "YYYY-MM-DD HH:MM:SS": the form of `modify_date` in replies. */
export function serviceTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}
