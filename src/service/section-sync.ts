// The section sync: one section's table brought up to date when its screen is entered online. It
// asks from the section's own stamp, takes only its own section of the reply, and queues three
// transactions at once: the store, the stamp write and the list query.
//
// The stamp is written only when the store of the same reply committed: advancing it after a failed
// store would lose that reply's records and deletions for good. A failed store still runs the
// screen's failure handler and the list query, which lists the table as it was.
import type { Database, Row, Transaction } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import { writeStamp } from "../store/index.ts";
import type { DeltaReply, SectionDelta } from "./delta.ts";
import { deviceTimeStamp } from "./device-time.ts";
import { requestContentDelta } from "./requests.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import { pathPreservingStore, plainStore, type StoreCount } from "./stores.ts";
import type { SyncDeps } from "./sync-deps.ts";

export type SectionName = "catalogue" | "flyer" | "technical" | "news" | "contact";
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

export const insert_catalogue_syc: SectionStore = (tx, held) =>
  pathPreservingStore(tx, "catalogue", held.section);
export const insert_flyer_syc: SectionStore = (tx, held) => pathPreservingStore(tx, "flyer", held.section);
export const insert_technical_syc: SectionStore = (tx, held) =>
  pathPreservingStore(tx, "technical", held.section);
export const insert_news_syc: SectionStore = (tx, held) => plainStore(tx, "news", held.section);
export const insert_location_syc: SectionStore = (tx, held) => plainStore(tx, "contact", held.section);

type StampWrite = (tx: Transaction, localtime: string, servertime: string) => void;

export const update_current_date_syc_catalogue: StampWrite = (tx, localtime, servertime) =>
  writeStamp(tx, "catalogue", localtime, servertime);
export const update_current_date_syc: StampWrite = (tx, localtime, servertime) =>
  writeStamp(tx, "flyer", localtime, servertime);
export const update_current_date_syc_technical: StampWrite = (tx, localtime, servertime) =>
  writeStamp(tx, "technical", localtime, servertime);
export const update_current_date_syc_news: StampWrite = (tx, localtime, servertime) =>
  writeStamp(tx, "news", localtime, servertime);
export const update_current_date_syc_location: StampWrite = (tx, localtime, servertime) =>
  writeStamp(tx, "contact", localtime, servertime);

const LIST_SQL: Readonly<Record<ListedSection, string>> = {
  // Records sharing one order_no keep the order of their ids.
  catalogue: "SELECT * FROM catalogue ORDER BY order_no ASC, id ASC",
  flyer: "SELECT * FROM flyer ORDER BY id ASC",
  technical: "SELECT * FROM technical ORDER BY order_no ASC, id ASC",
  news: "SELECT * FROM news ORDER BY order_no ASC, id ASC",
};

type ListQuery = (
  db: Database,
  onResult: (rows: readonly Row[]) => void,
  ended?: (rows?: number) => void,
) => void;

/** One transaction without failure handler: a failed query leaves the screen's latest result as it was. */
function queueListQuery(section: ListedSection): ListQuery {
  return (db, onResult, ended) => {
    let rows: readonly Row[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(LIST_SQL[section], [], (_tx, result) => {
          rows = result.rows;
        }),
      () => ended?.(),
      () => {
        onResult(rows);
        ended?.(rows.length);
      },
    );
  };
}

export const get_catalogue_local_data: ListQuery = queueListQuery("catalogue");
export const get_flyer_local_data: ListQuery = queueListQuery("flyer");
export const get_technical_local_data: ListQuery = queueListQuery("technical");
export const get_news_local_data: ListQuery = queueListQuery("news");

interface Instance {
  readonly store: SectionStore;
  readonly stampWrite: StampWrite;
  readonly listQuery: ListQuery | undefined;
  /** The plain alert of the starting screen's handler for a failed store transaction; none on `catalogue`. */
  readonly transactionFailureAlert: string | undefined;
}

const INSTANCES: Readonly<Record<SectionName, Instance>> = {
  catalogue: {
    store: insert_catalogue_syc,
    stampWrite: update_current_date_syc_catalogue,
    listQuery: get_catalogue_local_data,
    transactionFailureAlert: undefined,
  },
  flyer: {
    store: insert_flyer_syc,
    stampWrite: update_current_date_syc,
    listQuery: get_flyer_local_data,
    transactionFailureAlert: "cb",
  },
  technical: {
    store: insert_technical_syc,
    stampWrite: update_current_date_syc_technical,
    listQuery: get_technical_local_data,
    transactionFailureAlert: "cb",
  },
  news: {
    store: insert_news_syc,
    stampWrite: update_current_date_syc_news,
    listQuery: get_news_local_data,
    transactionFailureAlert: "cb",
  },
  contact: {
    store: insert_location_syc,
    stampWrite: update_current_date_syc_location,
    listQuery: undefined,
    transactionFailureAlert: "cb",
  },
};

/** The plain alert a section screen shows for a failed store transaction, or undefined for none. */
export function transactionFailureAlert(section: SectionName): string | undefined {
  return INSTANCES[section].transactionFailureAlert;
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
  const alert = INSTANCES[section].transactionFailureAlert;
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
  INSTANCES[section].listQuery?.(db, onResult);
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

export const sync_data_catalogue = (deps: SyncDeps, handlers: SectionSyncHandlers) =>
  runSectionSync(deps, "catalogue", handlers);
export const sync_data = (deps: SyncDeps, handlers: SectionSyncHandlers) =>
  runSectionSync(deps, "flyer", handlers);
export const sync_data_technical = (deps: SyncDeps, handlers: SectionSyncHandlers) =>
  runSectionSync(deps, "technical", handlers);
export const sync_data_news = (deps: SyncDeps, handlers: SectionSyncHandlers) =>
  runSectionSync(deps, "news", handlers);
export const sync_data_location = (deps: SyncDeps, handlers: SectionSyncHandlers) =>
  runSectionSync(deps, "contact", handlers);

const SYNC_STARTS: Readonly<Record<SectionName, typeof sync_data>> = {
  catalogue: sync_data_catalogue,
  flyer: sync_data,
  technical: sync_data_technical,
  news: sync_data_news,
  contact: sync_data_location,
};

/** Starts a section's sync now; the screen owns the 1000 ms wait before it. */
export function startSectionSync(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<SectionSyncOutcome> {
  return SYNC_STARTS[section](deps, handlers);
}

async function requestAndStore(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
  sent: string,
): Promise<SectionSyncOutcome> {
  const outcome = await requestContentDelta(deps.http, deps.settings, sent);
  if (outcome.kind === "failed") {
    deps.dialogs.plainAlert("error");
    return outcome;
  }
  if (outcome.kind === "not-successful") {
    deps.dialogs.plainAlert("falied");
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
  const instance = INSTANCES[section];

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
