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
import { SECTION_STORE_FAILED } from "../messages/index.ts";
import type { Row } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import type { ContentTable } from "../store/index.ts";
import type { StoreService } from "../store-service/index.ts";
import { catchUpIndex } from "./indexing.ts";
import {
  newTally,
  reportOf,
  type SyncReport,
  type SyncTally,
  showSyncReport,
  syncSettingsOf,
  unrunReport,
} from "./report.ts";
import { queueSectionStore, type SectionStoreResult } from "./section-store.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import type { SyncDeps, SyncPlace } from "./sync-deps.ts";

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

/** A section sync's rounds, as the store service gives them. */
export interface SectionRounds {
  /** The last round. */
  readonly round: SectionRound;
  /** Catch-ups run after a skipped part. */
  readonly catchUps: number;
}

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
 * The list query of a section screen (the store service's `listSection`), also run at start in place of the
 * sync when offline: one transaction without failure handler of its own; a failed query rejects, and
 * the screen's latest result stays as it was.
 */
export function listQuery(store: StoreService, section: ListedSection): Promise<readonly Row[]> {
  return store.run("listSection", { section });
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
 * The section sync's start (the screen owns the 1000 ms wait before it), run by the store service
 * where the store is: reads the section's stamp and sends one request from it. The promise settles
 * when the sync has ended, after its report was shown and its list query ran. A sync the service
 * could not run at all is a failed sync with one failed transaction.
 */
export async function startSectionSync(
  deps: SyncDeps,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<SectionSyncOutcome> {
  const report = await deps.store
    .run("sectionSync", { section, settings: syncSettingsOf(deps.settings) })
    .catch((error: unknown) =>
      unrunReport(error, (failed): SectionRounds => ({ round: failed, catchUps: 0 })),
    );
  showSyncReport(report, deps, handlers.onTransactionFailure);
  const listed = await listPhase(deps.store, section, handlers);
  void catchUpIndex(deps);
  return { ...report.outcome.round, catchUps: report.outcome.catchUps, listed };
}

/** A section sync where the store is: its round and the catch-ups after a skipped part. */
export async function runSectionRounds(
  place: SyncPlace,
  section: SectionName,
): Promise<SyncReport<SectionRounds>> {
  const tally = newTally();
  return reportOf(await syncUntilApplied(place, section, tally, true), tally);
}

/**
 * A catch-up: a section sync without list query and without alerts of its own, run by the start-up
 * sync for a section whose stamp was not the one it sent. Failed transactions still count.
 */
export function catchUpSection(
  place: SyncPlace,
  section: SectionName,
  tally: SyncTally,
): Promise<SectionRounds> {
  return syncUntilApplied(place, section, tally, false);
}

/** One round, then a catch-up after each skipped part, up to the bound. */
async function syncUntilApplied(
  place: SyncPlace,
  section: SectionName,
  tally: SyncTally,
  alerts: boolean,
): Promise<SectionRounds> {
  let round = await syncRound(place, section, tally, alerts);
  let catchUps = 0;
  while (round.kind === "synced" && round.store.kind === "skipped" && catchUps < MAX_CATCH_UPS) {
    catchUps++;
    round = await syncRound(place, section, tally, false);
  }
  return { round, catchUps };
}

/** Phases one to three: the stamp read, the request (and its alert), and the store of a successful reply. */
function syncRound(
  place: SyncPlace,
  section: SectionName,
  tally: SyncTally,
  alerts: boolean,
): Promise<SectionRound> {
  return readStampThenRequest(place, section, tally, async (sent) => {
    const outcome = await requestContentDelta(place.http, place.settings, sent);
    if (outcome.kind !== "success") {
      if (alerts) tally.requestAlert = outcome.kind;
      return outcome;
    }
    return storeSectionReply(place, section, tally, sent, outcome.value);
  });
}

/** Phase three: the store transaction of the section's part; "Success" without `data` stores nothing. */
export async function storeSectionReply(
  place: SyncPlace,
  section: SectionName,
  tally: SyncTally,
  sent: string,
  reply: DeltaReply,
): Promise<SectionRound> {
  const { delta, servertime } = reply;
  if (!delta) return { kind: "no-data" };
  const store = await queueSectionStore(
    place.db,
    { table: section, section: delta[section], sent, servertime, deletions: SECTION_DELETIONS },
    () => deviceTimeStamp(place.clock.now()),
    tally,
  );
  return { kind: "synced", section, sent, servertime, store };
}

/** Phase four: the list query, whatever the rounds before it came to; none for the offices. */
async function listPhase(
  store: StoreService,
  section: SectionName,
  handlers: SectionSyncHandlers,
): Promise<number | undefined> {
  const onListResult = handlers.onListResult;
  if (section === "contact" || !onListResult) return undefined;
  const rows = await listQuery(store, section).catch(() => undefined);
  if (rows === undefined) return undefined;
  onListResult(rows);
  return rows.length;
}
