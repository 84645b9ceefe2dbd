// The start-up sync: once per online launch, ask for everything since the brochure stamp, store all
// five sections (one transaction each) and stamp.
//
// Stamps never move past changes that were not stored: a content row is stamped only when its
// section's store of this very reply committed and its `servertime` is still the text this request
// sent (a section whose stamp differs would otherwise skip the changes between the two times). Rows
// left unstamped keep their time; the replay from it is safe because every store is an upsert.
import type { Transaction } from "../platform/database/index.ts";
import {
  CONTENT_TABLES,
  type ContentTable,
  isDocumentTable,
  readAllStamps,
  type StampType,
  writeStamp,
} from "../store/index.ts";
import type { ContentDelta, DeltaReply } from "./delta.ts";
import { deviceTimeStamp } from "./device-time.ts";
import { requestContentDelta } from "./requests.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import { pathPreservingStore, plainStore, type StoreCount } from "./stores.ts";
import type { SyncDeps } from "./sync-deps.ts";

export interface SectionStoreResult extends StoreCount {
  /** Whether the section's store transaction committed. */
  readonly ok: boolean;
}

export type StartupSyncOutcome =
  | SyncEndedEarly
  | {
      readonly kind: "synced";
      readonly sent: string;
      /** `rws_servertime` of the reply; undefined when it had none, and nothing was stamped. */
      readonly servertime: string | undefined;
      readonly sections: Readonly<Record<ContentTable, SectionStoreResult>>;
      /** The stamp rows written, in row order; empty when the stamping failed. */
      readonly stamped: readonly StampType[];
      readonly stampingFailed: boolean;
    };

/** The five store transactions, in the order they are queued. */
export const STORE_ORDER: readonly ContentTable[] = ["contact", "catalogue", "news", "technical", "flyer"];

type Store = (tx: Transaction, delta: ContentDelta) => Promise<StoreCount>;

/**
 * The document sections take the path-preserving store, as their section syncs do: an edited record
 * whose PDF URL is unchanged keeps the path of the copy the user downloaded. News and offices take
 * the plain store.
 */
const storeOf =
  (table: ContentTable): Store =>
  (tx, delta) =>
    isDocumentTable(table)
      ? pathPreservingStore(tx, table, delta[table])
      : plainStore(tx, table, delta[table]);

const STORES: Readonly<Record<ContentTable, Store>> = {
  contact: storeOf("contact"),
  catalogue: storeOf("catalogue"),
  news: storeOf("news"),
  technical: storeOf("technical"),
  flyer: storeOf("flyer"),
};

// The five stores by the names the app has always given them.
export const {
  contact: insert_contact,
  catalogue: insert_catalogue,
  news: insert_news,
  technical: insert_technical,
  flyer: insert_flyer,
} = STORES;

/**
 * The stamping: "users" always, each content row only when its store committed and its stamp still
 * holds the sent time (compared as text; the client never parses it). Runs inside one transaction.
 */
export async function update_current_date(
  tx: Transaction,
  deps: Pick<SyncDeps, "clock">,
  sent: string,
  servertime: string,
  storedOk: ReadonlySet<ContentTable>,
): Promise<StampType[]> {
  const localtime = deviceTimeStamp(deps.clock.now());
  const current = await readAllStamps(tx);
  const stamped: StampType[] = [];
  for (const type of CONTENT_TABLES) {
    if (storedOk.has(type) && current.get(type) === sent) stamped.push(type);
  }
  stamped.push("users");
  for (const type of stamped) writeStamp(tx, type, localtime, servertime);
  return stamped;
}

const NOT_RUN: SectionStoreResult = { ok: false, stored: 0, deleted: 0 };

/**
 * Queues the start-up sync on the store. The promise settles when the sync has ended (silently, or
 * after its stamping); every failed transaction also runs `onTransactionFailure`.
 */
export function sync_all_func(deps: SyncDeps, onTransactionFailure: () => void): Promise<StartupSyncOutcome> {
  return readStampThenRequest(deps, "flyer", onTransactionFailure, (sent) =>
    requestAndStore(deps, sent, onTransactionFailure),
  );
}

async function requestAndStore(
  deps: SyncDeps,
  sent: string,
  onTransactionFailure: () => void,
): Promise<StartupSyncOutcome> {
  const outcome = await requestContentDelta(deps.http, deps.settings, sent);
  if (outcome.kind !== "success") return outcome;
  return storeStartupReply(deps, sent, outcome.value, onTransactionFailure);
}

/** Queues the five stores and the stamping for a successful reply; settles after the stamping. */
export function storeStartupReply(
  deps: SyncDeps,
  sent: string,
  reply: DeltaReply,
  onTransactionFailure: () => void,
): Promise<StartupSyncOutcome> {
  const { delta, servertime } = reply;
  if (!delta) return Promise.resolve({ kind: "no-data" });

  const sections: Record<ContentTable, SectionStoreResult> = {
    contact: NOT_RUN,
    catalogue: NOT_RUN,
    flyer: NOT_RUN,
    news: NOT_RUN,
    technical: NOT_RUN,
  };
  const storedOk = new Set<ContentTable>();
  for (const table of STORE_ORDER) {
    let count: StoreCount = { stored: 0, deleted: 0 };
    deps.db.transaction(
      async (tx) => {
        count = await STORES[table](tx, delta);
      },
      () => {
        sections[table] = { ok: false, stored: 0, deleted: 0 };
        onTransactionFailure();
      },
      () => {
        sections[table] = { ok: true, ...count };
        storedOk.add(table);
      },
    );
  }

  return new Promise((resolve) => {
    let stamped: StampType[] = [];
    const end = (stampingFailed: boolean) =>
      resolve({
        kind: "synced",
        sent,
        servertime,
        sections,
        stamped: stampingFailed ? [] : stamped,
        stampingFailed,
      });
    deps.db.transaction(
      async (tx) => {
        // A reply without a text `rws_servertime` has nothing to stamp with: its records stand, the
        // stamps keep their time, and the next sync asks again from it.
        if (servertime !== undefined)
          stamped = await update_current_date(tx, deps, sent, servertime, storedOk);
      },
      () => {
        onTransactionFailure();
        end(true);
      },
      () => end(false),
    );
  });
}
