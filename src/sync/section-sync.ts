// The section sync: one section's table brought up to date when its screen is entered online. It
// runs in four phases: read the section's stamp, send one request from it, store the section's part
// of a successful reply by compare and set (section-store.ts: applied only while the stamp still
// holds the time sent, and stamped in the same transaction), and run the list query.
//
// The list query runs after every ending, failures included (after their alert), so a screen always
// lists what the store holds. A part that was skipped because another sync had moved the stamp is
// followed by a catch-up from the stamp now held, so the list shows the newest that the replies of
// this visit can give; a catch-up shows no alert of its own.

import type { DeltaReply } from "../content-api/delta.ts";
import { deviceTimeStamp } from "../content-api/device-time.ts";
import { requestContentDelta } from "../content-api/requests.ts";
import { REPLY_NOT_SUCCESSFUL, REQUEST_FAILED, SECTION_STORE_FAILED } from "../messages/index.ts";
import type { Database, Row } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import { type ContentTable, selectList } from "../store/index.ts";
import { queueSectionStore, type SectionStoreResult } from "./section-store.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import { runStoreJob } from "./store-job.ts";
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

/**
 * The list query of a section screen (`get_<section>_local_data`), also run at start in place of the
 * sync when offline: one transaction without failure handler of its own; a failed query rejects, and
 * the screen's latest result stays as it was.
 */
export function listQuery(db: Database, section: ListedSection): Promise<readonly Row[]> {
  return db.read((tx) => selectList(tx, section));
}

/** The plain alert a section screen shows for a failed store transaction, or undefined for none. */
function transactionFailureAlert(section: SectionName): string | undefined {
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

/** Starts a section's sync now (`sync_data_<section>`); the screen owns the 1000 ms wait before it. */
export function startSectionSync(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<SectionSyncOutcome> {
  return runSectionSync(deps, section, handlers);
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
  const store = await queueSectionStore(
    deps.db,
    { table: section, section: delta[section], sent, servertime, deletions: SECTION_DELETIONS },
    () => deviceTimeStamp(deps.clock.now()),
    deps.console,
    onTransactionFailure,
  );
  return { kind: "synced", section, sent, servertime, store };
}

/** Phase four: the list query, whatever the rounds before it came to; none for the offices. */
async function listPhase(
  db: Database,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<number | undefined> {
  const onListResult = handlers.onListResult;
  if (section === "contact" || !onListResult) return undefined;
  const rows = await listQuery(db, section).catch(() => undefined);
  if (rows === undefined) return undefined;
  onListResult(rows);
  return rows.length;
}
