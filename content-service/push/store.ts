// The push part of the service's store: one row per registered device (deduplicated by its endpoint
// or token), the VAPID key pair of the service, and one row per send with its delivery figures. Both
// store adapters keep it (`store-sqlite.ts`, `store-postgres.ts` beside this file).
import type { PushPlatform, PushTarget } from "./registrations.ts";

export interface StoredRegistration {
  readonly id: number;
  readonly platform: PushPlatform;
  /** The Web Push endpoint URL, or the native token. */
  readonly address: string;
  /** Web Push only: the subscription's keys. */
  readonly p256dh?: string;
  readonly auth?: string;
}

/** A registration's row as both stores read it (PostgreSQL gives a bigint id as text). */
export interface RegistrationRow {
  readonly id: number | string;
  readonly platform: PushPlatform;
  readonly address: string;
  readonly p256dh: string | null;
  readonly auth: string | null;
}

export const registrationOf = (row: RegistrationRow): StoredRegistration =>
  row.platform === "web"
    ? {
        id: Number(row.id),
        platform: row.platform,
        address: row.address,
        p256dh: row.p256dh ?? "",
        auth: row.auth ?? "",
      }
    : { id: Number(row.id), platform: row.platform, address: row.address };

/** A day before `at`: a registration's last use is noted at most once a day, which is all its expiry needs. */
export const dayBefore = (at: Date): Date => new Date(at.getTime() - 24 * 3600_000);

export interface VapidKeys {
  /** base64url, as `applicationServerKey` takes it. */
  readonly publicKey: string;
  readonly privateKey: string;
}

/** What became of one send, counted per registration. */
export interface DeliveryFigures {
  /** Registrations the message was sent to. */
  readonly sent: number;
  /** Accepted by the push services (2xx). */
  readonly delivered: number;
  /** Refused by the push services as gone (404 or 410): the registrations were removed. */
  readonly removed: number;
  /** Refused or unreachable, after the one retry. */
  readonly failed: number;
}

/** Why some deliveries of a send did not go through: one entry per platform, outcome and reason. */
export interface DeliveryProblem {
  readonly platform: PushPlatform;
  /** "removed": the push service said the device is gone; "failed": refused or unreachable. */
  readonly outcome: "removed" | "failed";
  /** In the maker's words, e.g. "no credentials set on the service". */
  readonly reason: string;
  readonly count: number;
}

export interface StoredSend extends DeliveryFigures {
  readonly id: number;
  readonly text: string;
  /** Service time "YYYY-MM-DD HH:MM:SS" (UTC) the send started. */
  readonly started_at: string;
  /** Who sent it (the console's user), or "command" for the content command. */
  readonly sent_by: string;
  /** False until the retry of its failures is over. */
  readonly finished: boolean;
  /** Why deliveries were removed or failed, as of the latest pass. */
  readonly problems: readonly DeliveryProblem[];
}

export interface PushStore {
  /** Adds the device, or refreshes the keys of one already registered; true when it is new. */
  register(target: PushTarget): Promise<boolean>;
  /** Removes the device with this endpoint or token; false when there was none. */
  unregister(address: string): Promise<boolean>;
  countByPlatform(): Promise<Readonly<Record<PushPlatform, number>>>;
  /** Every registration, in id order; for listings and tests. A send reads them by pages instead. */
  registrations(): Promise<StoredRegistration[]>;
  /**
   * Up to `limit` registrations with ids above `afterId`, in id order. A send walks the table page by
   * page, so its memory stays that of one page however many devices (or junk rows) there are.
   */
  registrationPage(afterId: number, limit: number): Promise<StoredRegistration[]>;
  /** Notes that these registrations were delivered to just now (unless noted within the day): in use. */
  markDelivered(ids: readonly number[]): Promise<void>;
  /**
   * Removes the registrations neither registered again nor delivered to since `before`: a device
   * that is gone, or a token nobody will ever deliver to; how many went.
   */
  removeUnused(before: Date): Promise<number>;
  /** Removes registrations by id (the ones the push services said are gone); how many went. */
  removeRegistrations(ids: readonly number[]): Promise<number>;
  /**
   * The service's VAPID key pair. The first call ever stores `made` and returns it; every later one
   * (in any process sharing the store) returns the pair stored first.
   */
  vapidKeys(made: VapidKeys): Promise<VapidKeys>;
  startSend(text: string, sentBy: string): Promise<StoredSend>;
  recordFigures(
    id: number,
    figures: DeliveryFigures,
    finished: boolean,
    problems: readonly DeliveryProblem[],
  ): Promise<void>;
  /** The newest first. */
  sends(limit: number): Promise<StoredSend[]>;
  send(id: number): Promise<StoredSend | undefined>;
}
