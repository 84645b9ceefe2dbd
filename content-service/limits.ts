// What the service takes from its clients before it refuses or cuts them off: how long a request may
// take to arrive, how many connections may be open, how many enquiries are taken a minute. Each has
// a default for a public service and can be changed with `--limit NAME=VALUE`.

import { DEFAULT_CONTENT_BYTES } from "./store.ts";

export interface ServiceLimits {
  /**
   * The whole request, headers and body, must have arrived within this many milliseconds of its
   * first byte; a slower one is answered 408 and its connection closed.
   */
  readonly requestTimeoutMs: number;
  /**
   * A reply must be taken by its client at `writeMinBytesPerSecond` at least, measured over windows
   * this long: a client that has left bytes of a reply unread through a whole window in which it
   * took fewer has its connection closed.
   */
  readonly writeWindowMs: number;
  /** The slowest rate a client may read a reply at, in bytes a second (see `writeWindowMs`). */
  readonly writeMinBytesPerSecond: number;
  /** Connections open at once; further ones are closed at once. */
  readonly maxConnections: number;
  /** Connections open at once from one client address; further ones are answered 503. */
  readonly connectionsPerClient: number;
  /** Enquiries taken from one client address in a minute; further ones are answered 429. */
  readonly enquiriesPerClient: number;
  /** Enquiries taken from all clients together in a minute; further ones are answered 429. */
  readonly enquiriesPerMinute: number;
  /** Usage batches an address may send in a minute, and all addresses together. */
  readonly usageBatchesPerClient: number;
  readonly usageBatchesPerMinute: number;
  /** How long daily usage counters are kept. */
  readonly usageDays: number;
  /** Push registrations and unregistrations taken from one client address in a minute; beyond, 429. */
  readonly pushRegistrationsPerClient: number;
  /** Push registrations and unregistrations taken from all clients together in a minute; beyond, 429. */
  readonly pushRegistrationsPerMinute: number;
  /**
   * A push registration neither registered again nor delivered to for this many days is removed:
   * the device is gone, or the token was never a device's.
   */
  readonly pushRegistrationDays: number;
  /** A console session not used for this many minutes has ended. */
  readonly sessionIdleMinutes: number;
  /** The largest PDF file the console takes in an upload, in bytes. */
  readonly pdfUploadBytes: number;
  /** The largest picture the console takes in an upload, in bytes. */
  readonly pictureUploadBytes: number;
  /** An uploaded file that no record has named for this many days is removed. */
  readonly unreferencedFileDays: number;
  /**
   * Bytes a full reply may come to uncompressed (every record and tombstone, paths counted as
   * stored): an import or save that would pass it is refused, so that every device can still be sent
   * everything.
   */
  readonly contentBytes: number;
  /**
   * Days a deleted record's tombstone is kept (and sent in every full reply, counted in
   * `contentBytes`); a device that has not synced for longer keeps records deleted before.
   */
  readonly tombstoneDays: number;
  /** History entries older than this many days are removed. */
  readonly historyDays: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  requestTimeoutMs: 30_000,
  writeWindowMs: 30_000,
  writeMinBytesPerSecond: 1_024,
  maxConnections: 1_000,
  connectionsPerClient: 50,
  enquiriesPerClient: 5,
  enquiriesPerMinute: 60,
  pushRegistrationsPerClient: 10,
  pushRegistrationsPerMinute: 1_200,
  pushRegistrationDays: 180,
  sessionIdleMinutes: 12 * 60,
  pdfUploadBytes: 100 * 1024 * 1024,
  pictureUploadBytes: 10 * 1024 * 1024,
  unreferencedFileDays: 7,
  usageBatchesPerClient: 30,
  usageBatchesPerMinute: 6_000,
  usageDays: 730,
  contentBytes: DEFAULT_CONTENT_BYTES,
  tombstoneDays: 180,
  historyDays: 365,
};

/** The window the enquiry limits count in. */
export const ENQUIRY_WINDOW_MS = 60_000;

const NAMES = Object.keys(DEFAULT_LIMITS) as (keyof ServiceLimits)[];

/** `NAME=VALUE` texts (as given to `--limit`) over the defaults; the failure says which one and why. */
export function parseLimits(
  texts: readonly string[],
): { ok: true; limits: ServiceLimits } | { ok: false; error: string } {
  const limits: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const text of texts) {
    const match = /^([A-Za-z]+)=([0-9]{1,9})$/.exec(text);
    const name = match?.[1] as keyof ServiceLimits | undefined;
    if (!match || !name || !NAMES.includes(name)) {
      return {
        ok: false,
        error: `--limit ${JSON.stringify(text)} is not NAME=WHOLE_NUMBER with NAME one of ${NAMES.join(", ")}`,
      };
    }
    const value = Number(match[2]);
    if (value < 1) return { ok: false, error: `--limit ${name} must be at least 1` };
    limits[name] = value;
  }
  return { ok: true, limits: limits as unknown as ServiceLimits };
}
