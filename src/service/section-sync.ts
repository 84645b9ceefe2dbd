// The section sync: one section's table brought up to date when its screen is entered online. It
// asks from the section's own stamp, takes only its own section of the reply, and queues three
// transactions at once: the store, the stamp write and the list query.
//
// The stamp is written only when the store of the same reply committed: advancing it after a failed
// store would lose that reply's records and deletions for good. A failed store still runs the
// screen's failure handler and the list query, which lists the table as it was.

import { REPLY_NOT_SUCCESSFUL, REQUEST_FAILED, SECTION_STORE_FAILED } from "../messages/index.ts";
import type { Database, Row, Transaction } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import { type ContentTable, isDocumentTable, selectList, writeStamp } from "../store/index.ts";
import type { DeltaReply, SectionDelta } from "./delta.ts";
import { deviceTimeStamp } from "./device-time.ts";
import { requestContentDelta } from "./requests.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import { pathPreservingStore, plainStore, type StoreCount } from "./stores.ts";
import type { SyncDeps } from "./sync-deps.ts";

/** A section sync runs on one content table; the offices' section is `contact`. */
export type SectionName = ContentTable;
export type ListedSection = Exclude<SectionName, "contact">;

export interface SectionSyncHandlers {
  /** The list query's rows; without it no list query runs (the offices' sync never has one). */
  onListResult?(rows: readonly Row[]): void;
  /** The screen's handler for a failed store transaction. */
  onTransactionFailure(): void;
}

export type SectionSyncOutcome =
  | SyncEndedEarly
  | {
      readonly kind: "synced";
      readonly section: SectionName;
      readonly sent: string;
      readonly servertime: string | undefined;
      /** Whether the store committed, and what it wrote. */
      readonly stored: (StoreCount & { readonly ok: true }) | { readonly ok: false };
      /** Whether the stamp row was written. */
      readonly stamped: boolean;
      /** Rows the list query gave; undefined when it did not run or failed. */
      readonly listed: number | undefined;
    };

/** What one sync holds from its reply until its store and stamp write have run; no other sync sees it. */
interface HeldReply {
  readonly section: SectionDelta;
  readonly servertime: string | undefined;
}

type SectionStore = (tx: Transaction, held: HeldReply) => Promise<StoreCount>;
type StampWrite = (tx: Transaction, localtime: string, servertime: string) => void;
type ListQuery = (
  db: Database,
  onResult: (rows: readonly Row[]) => void,
  ended?: (rows?: number) => void,
) => void;
type SyncStart = (deps: SyncDeps, handlers: SectionSyncHandlers) => Promise<SectionSyncOutcome>;

/** A section's four operations; only the contact section has no list query. */
interface SectionOperations<L extends ListQuery | undefined = ListQuery | undefined> {
  readonly sync: SyncStart;
  /** Path-preserving in a document section, plain otherwise. */
  readonly store: SectionStore;
  readonly stampWrite: StampWrite;
  readonly listQuery: L;
}

/** One transaction without failure handler: a failed query leaves the screen's latest result as it was. */
function queueListQuery(section: ListedSection): ListQuery {
  return (db, onResult, ended) => {
    let rows: readonly Row[] = [];
    db.transaction(
      (tx) =>
        selectList(tx, section, (found) => {
          rows = found;
        }),
      () => ended?.(),
      () => {
        onResult(rows);
        ended?.(rows.length);
      },
    );
  };
}

function operations(section: "contact"): SectionOperations<undefined>;
function operations(section: ListedSection): SectionOperations<ListQuery>;
function operations(section: SectionName): SectionOperations {
  return {
    sync: (deps, handlers) => runSectionSync(deps, section, handlers),
    store: isDocumentTable(section)
      ? (tx, held) => pathPreservingStore(tx, section, held.section)
      : (tx, held) => plainStore(tx, section, held.section),
    stampWrite: (tx, localtime, servertime) => writeStamp(tx, section, localtime, servertime),
    listQuery: section === "contact" ? undefined : queueListQuery(section),
  };
}

const OPERATIONS = {
  catalogue: operations("catalogue"),
  flyer: operations("flyer"),
  technical: operations("technical"),
  news: operations("news"),
  contact: operations("contact"),
} as const satisfies Readonly<Record<SectionName, SectionOperations>>;

// The operations by the names the app has always given them: sync start, store, stamp write, list query.
export const {
  sync: sync_data_catalogue,
  store: insert_catalogue_syc,
  stampWrite: update_current_date_syc_catalogue,
  listQuery: get_catalogue_local_data,
} = OPERATIONS.catalogue;
export const {
  sync: sync_data,
  store: insert_flyer_syc,
  stampWrite: update_current_date_syc,
  listQuery: get_flyer_local_data,
} = OPERATIONS.flyer;
export const {
  sync: sync_data_technical,
  store: insert_technical_syc,
  stampWrite: update_current_date_syc_technical,
  listQuery: get_technical_local_data,
} = OPERATIONS.technical;
export const {
  sync: sync_data_news,
  store: insert_news_syc,
  stampWrite: update_current_date_syc_news,
  listQuery: get_news_local_data,
} = OPERATIONS.news;
export const {
  sync: sync_data_location,
  store: insert_location_syc,
  stampWrite: update_current_date_syc_location,
} = OPERATIONS.contact;

/** The plain alert a section screen shows for a failed store transaction, or undefined for none. */
export function transactionFailureAlert(section: SectionName): string | undefined {
  return section === "catalogue" ? undefined : SECTION_STORE_FAILED;
}

/**
 * A section screen's handler for a failed store transaction: shows the section's alert, if it has
 * one, through `dialogs`; `also` runs first on every failure (counting, logging).
 */
export function sectionTransactionFailure(
  section: SectionName,
  dialogs: Pick<Dialogs, "plainAlert">,
  also?: () => void,
): () => void {
  const alert = transactionFailureAlert(section);
  return () => {
    also?.();
    if (alert !== undefined) dialogs.plainAlert(alert);
  };
}

/** The list query of a section screen, also run at start in place of the sync when offline. */
export function listQuery(
  db: Database,
  section: ListedSection,
  onResult: (rows: readonly Row[]) => void,
): void {
  OPERATIONS[section].listQuery(db, onResult);
}

/**
 * The sync start: reads the section's stamp at once and sends one request from its result. The
 * promise settles when the sync has ended: silently, after an alert, or after its last transaction.
 */
function runSectionSync(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<SectionSyncOutcome> {
  return readStampThenRequest(deps, section, handlers.onTransactionFailure, (sent) =>
    requestAndStore(deps, section, handlers, sent),
  );
}

/** Starts a section's sync now; the screen owns the 1000 ms wait before it. */
export function startSectionSync(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<SectionSyncOutcome> {
  return OPERATIONS[section].sync(deps, handlers);
}

async function requestAndStore(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
  sent: string,
): Promise<SectionSyncOutcome> {
  const outcome = await requestContentDelta(deps.http, deps.settings, sent);
  if (outcome.kind === "failed") {
    deps.dialogs.plainAlert(REQUEST_FAILED);
    return outcome;
  }
  if (outcome.kind === "not-successful") {
    deps.dialogs.plainAlert(REPLY_NOT_SUCCESSFUL);
    return outcome;
  }
  return storeSectionReply(deps, section, handlers, sent, outcome.value);
}

/** Queues the store, the stamp write and the list query for a successful reply; settles after the last. */
export function storeSectionReply(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
  sent: string,
  reply: DeltaReply,
): Promise<SectionSyncOutcome> {
  const { delta, servertime } = reply;
  if (!delta) return Promise.resolve({ kind: "no-data" });
  const held: HeldReply = { section: delta[section], servertime };
  const instance: SectionOperations = OPERATIONS[section];

  return new Promise((resolve) => {
    let stored: StoreCount & { readonly ok: true } = { ok: true, stored: 0, deleted: 0 };
    let storeOk = false;
    let stamped = false;
    const end = (listed: number | undefined) =>
      resolve({
        kind: "synced",
        section,
        sent,
        servertime,
        stored: storeOk ? stored : { ok: false },
        stamped,
        listed,
      });

    deps.db.transaction(
      async (tx) => {
        stored = { ok: true, ...(await instance.store(tx, held)) };
      },
      () => handlers.onTransactionFailure(),
      () => {
        storeOk = true;
      },
    );
    deps.db.transaction(
      (tx) => {
        // Runs after the store has ended, so its outcome is known here.
        if (storeOk && held.servertime !== undefined) {
          instance.stampWrite(tx, deviceTimeStamp(deps.clock.now()), held.servertime);
        }
      },
      () => {
        handlers.onTransactionFailure();
        if (!instance.listQuery || !handlers.onListResult) end(undefined);
      },
      () => {
        stamped = storeOk && held.servertime !== undefined;
        if (!instance.listQuery || !handlers.onListResult) end(undefined);
      },
    );
    const onListResult = handlers.onListResult;
    if (instance.listQuery && onListResult) instance.listQuery(deps.db, onListResult, end);
  });
}
