// The section sync: one section's table brought up to date when its screen is entered online. It
// runs in four phases: read the section's stamp, send one request from it, store the section's part
// of a successful reply by compare and set (section-store.ts: applied only while the stamp still
// holds the time sent, and stamped in the same transaction), and run the list query.
//
// The list query runs after every ending, failures included (after their alert), so a screen always
// lists what the store holds. A part that was skipped because another sync had moved the stamp is
// followed by a catch-up from the stamp now held, so the list shows the newest that the replies of
// this visit can give; a catch-up shows no alert of its own.

import { REPLY_NOT_SUCCESSFUL, REQUEST_FAILED, SECTION_STORE_FAILED } from "../messages/index.ts";
import type { Database, Row, Transaction } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import { type ContentTable, selectList, writeStamp } from "../store/index.ts";
import type { DeltaReply, SectionDelta } from "./delta.ts";
import { deviceTimeStamp } from "./device-time.ts";
import { requestContentDelta } from "./requests.ts";
import { queueSectionStore, type SectionStoreResult, storeSection } from "./section-store.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import { runStoreJob } from "./store-job.ts";
import type { StoreCount } from "./stores.ts";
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

/** One round of a section sync: stamp read, request and store. */
export type SectionRound =
  | SyncEndedEarly
  | {
      readonly kind: "synced";
      readonly section: SectionName;
      readonly sent: string;
      readonly servertime: string | undefined;
      /** Applied (and then whether stamped), skipped because the stamp had moved, or failed. */
      readonly store: SectionStoreResult;
    };

export type SectionSyncOutcome = SectionRound & {
  /** Catch-ups run after a skipped part; the outcome above is that of the last round. */
  readonly catchUps: number;
  /** Rows the list query gave; undefined when it did not run or failed. */
  readonly listed: number | undefined;
};

/**
 * How many catch-ups a sync runs at most. Each skip means another sync's reply was stored meanwhile,
 * so a repeat is rare; the bound keeps a sync from following a writer that never rests.
 */
export const MAX_CATCH_UPS = 3;

/** A document section's sync deletes before it writes, so an id both delivered and deleted ends stored. */
const SECTION_DELETIONS = "before writes";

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
    store: (tx, held) => storeSection(tx, section, held.section, SECTION_DELETIONS),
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
// The sync runs the store and the stamp write in one transaction, by compare and set (section-store.ts).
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
 * promise settles when the sync has ended, after its list query.
 */
async function runSectionSync(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<SectionSyncOutcome> {
  const { round, catchUps } = await syncUntilApplied(deps, section, handlers.onTransactionFailure, true);
  const listed = await listPhase(deps.db, section, handlers);
  return { ...round, catchUps, listed };
}

/** Starts a section's sync now; the screen owns the 1000 ms wait before it. */
export function startSectionSync(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<SectionSyncOutcome> {
  return OPERATIONS[section].sync(deps, handlers);
}

/**
 * A catch-up: a section sync without list query and without alerts of its own, run by the start-up
 * sync for a section whose stamp was not the one it sent. Failed transactions still run the handler.
 */
export function catchUpSection(
  deps: SyncDeps,
  section: SectionName,
  onTransactionFailure: () => void,
): Promise<{ readonly round: SectionRound; readonly catchUps: number }> {
  return syncUntilApplied(deps, section, onTransactionFailure, false);
}

/** One round, then a catch-up after each skipped part, up to the bound. */
async function syncUntilApplied(
  deps: SyncDeps,
  section: SectionName,
  onTransactionFailure: () => void,
  alerts: boolean,
): Promise<{ readonly round: SectionRound; readonly catchUps: number }> {
  let round = await syncRound(deps, section, onTransactionFailure, alerts);
  let catchUps = 0;
  while (round.kind === "synced" && round.store.kind === "skipped" && catchUps < MAX_CATCH_UPS) {
    catchUps++;
    round = await syncRound(deps, section, onTransactionFailure, false);
  }
  return { round, catchUps };
}

/** Phases one to three: the stamp read, the request, and the store of a successful reply. */
function syncRound(
  deps: SyncDeps,
  section: SectionName,
  onTransactionFailure: () => void,
  alerts: boolean,
): Promise<SectionRound> {
  return readStampThenRequest(deps, section, onTransactionFailure, (sent) =>
    runStoreJob(deps, { kind: "section", section, sent, alerts }, onTransactionFailure, () =>
      requestAndStoreSection(deps, section, onTransactionFailure, alerts, sent),
    ),
  );
}

/** From the stamp text on: the request, its alerts, and the store of a successful reply. */
export async function requestAndStoreSection(
  deps: SyncDeps,
  section: SectionName,
  onTransactionFailure: () => void,
  alerts: boolean,
  sent: string,
): Promise<SectionRound> {
  const outcome = await requestContentDelta(deps.http, deps.settings, sent);
  if (outcome.kind === "failed") {
    if (alerts) deps.dialogs.plainAlert(REQUEST_FAILED);
    return outcome;
  }
  if (outcome.kind === "not-successful") {
    if (alerts) deps.dialogs.plainAlert(REPLY_NOT_SUCCESSFUL);
    return outcome;
  }
  return storeSectionReply(deps, section, onTransactionFailure, sent, outcome.value);
}

/** Phase three: the store transaction of the section's part; "Success" without `data` stores nothing. */
export async function storeSectionReply(
  deps: SyncDeps,
  section: SectionName,
  onTransactionFailure: () => void,
  sent: string,
  reply: DeltaReply,
): Promise<SectionRound> {
  const { delta, servertime } = reply;
  if (!delta) return { kind: "no-data" };
  const held: HeldReply = { section: delta[section], servertime };
  const store = await queueSectionStore(
    deps.db,
    {
      table: section,
      section: held.section,
      sent,
      servertime: held.servertime,
      deletions: SECTION_DELETIONS,
    },
    () => deviceTimeStamp(deps.clock.now()),
    deps.console,
    onTransactionFailure,
  );
  return { kind: "synced", section, sent, servertime, store };
}

/** Phase four: the list query, whatever the rounds before it came to; none for the offices. */
function listPhase(
  db: Database,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<number | undefined> {
  const query: ListQuery | undefined = OPERATIONS[section].listQuery;
  const onListResult = handlers.onListResult;
  if (!query || !onListResult) return Promise.resolve(undefined);
  return new Promise((resolve) => query(db, onListResult, resolve));
}
