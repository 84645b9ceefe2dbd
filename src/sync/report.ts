// A sync's report: its outcome and what the sync met on the way that a screen must show. The sync
// itself shows nothing (on the web it runs in the store worker); the page turns the report into its
// alerts with `showSyncReport`.

import type { Settings } from "../content-api/settings.ts";
import { REPLY_NOT_SUCCESSFUL, REQUEST_FAILED, refusedIdLine } from "../messages/index.ts";
import type { ConsoleLog } from "../platform/console/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import type { ContentTable } from "../store/index.ts";
import { UnreadableResult } from "../store-service/unreadable.ts";
import type { SyncEndedEarly } from "./stamp-read.ts";

/** The two settings a sync's request reads. */
export type SyncSettings = Pick<Settings, "webserver_url" | "apiKey">;

/** A record a store skipped because no row key takes its id; its id as the reply sent it. */
interface RefusedRecord {
  readonly table: ContentTable;
  readonly id: unknown;
}

/**
 * What a section sync's own request came to when it shows an alert: it failed ("error"), or the
 * reply was not successful ("falied"). A catch-up's request shows none.
 */
type RequestAlert = "failed" | "not-successful";

/** A sync's outcome with what the screen shows for it. */
export interface SyncReport<T> {
  readonly outcome: T;
  /** The sync's store transactions that failed (the stamp reads included): one handler run each. */
  readonly failedTransactions: number;
  /** Records skipped by the stores that committed: one console line each. */
  readonly refused: readonly RefusedRecord[];
  readonly requestAlert?: RequestAlert;
}

/** Collects a report's counts where the sync runs. */
export interface SyncTally {
  failedTransactions: number;
  readonly refused: RefusedRecord[];
  requestAlert?: RequestAlert;
}

export function newTally(): SyncTally {
  return { failedTransactions: 0, refused: [] };
}

export function reportOf<T>(outcome: T, tally: SyncTally): SyncReport<T> {
  return {
    outcome,
    failedTransactions: tally.failedTransactions,
    refused: tally.refused,
    ...(tally.requestAlert ? { requestAlert: tally.requestAlert } : {}),
  };
}

/**
 * The report of a sync the store service could not run (its worker stopped, or sent a result that
 * could not be read): a failed sync whose one failed transaction the screen shows. Nothing of it was
 * stored that the store's own transactions did not commit.
 */
export function unrunReport<T>(error: unknown, failedAs: (failed: SyncEndedEarly) => T): SyncReport<T> {
  const reason =
    error instanceof UnreadableResult
      ? "the store's thread sent a report that could not be read"
      : `the store's thread could not run the sync: ${error instanceof Error ? error.message : String(error)}`;
  return { outcome: failedAs({ kind: "failed", reason }), failedTransactions: 1, refused: [] };
}

export function syncSettingsOf(settings: SyncSettings): SyncSettings {
  return { webserver_url: settings.webserver_url, apiKey: settings.apiKey };
}

/**
 * Shows what a sync's report asks of the screen, in the order it happened: the request's alert
 * (a section sync's own round only), then the failure handler once per failed transaction; the
 * refused records go to the console.
 */
export function showSyncReport(
  report: SyncReport<unknown>,
  sinks: { readonly dialogs: Pick<Dialogs, "plainAlert">; readonly console: ConsoleLog },
  onTransactionFailure: () => void,
): void {
  for (const { table, id } of report.refused) sinks.console.log(refusedIdLine(table, id));
  if (report.requestAlert === "failed") sinks.dialogs.plainAlert(REQUEST_FAILED);
  else if (report.requestAlert === "not-successful") sinks.dialogs.plainAlert(REPLY_NOT_SUCCESSFUL);
  for (let i = 0; i < report.failedTransactions; i++) onTransactionFailure();
}
