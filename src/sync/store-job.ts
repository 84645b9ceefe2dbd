// Where a sync's request and stores run. On a platform whose store lives in a thread of its own
// (the web's store worker), the UI thread sends the request's description there (the base URL and
// key, the stamp text it read) and the worker fetches the reply, classes and parses it, and runs the
// stores and stamping itself, so neither the reply nor its rows ever pass through the UI thread.
// Everywhere else the same code runs in place. Either way it is the one code of the syncs: only the
// thread differs. What the sync says on its way (alerts, the failure handler, log lines) happens in
// the worker as events, handed back with the outcome and replayed here in their order.

import { isObject } from "../content-api/reply.ts";
import type { Settings } from "../content-api/settings.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import type { SyncDeps } from "./sync-deps.ts";

/** What the store thread is asked to do, after the stamp read: one sync's request and stores. */
export type StoreJob =
  | { readonly kind: "startup"; readonly sent: string }
  | {
      readonly kind: "section";
      readonly section: string;
      readonly sent: string;
      /** Whether a failed or unsuccessful reply shows its alert; a catch-up shows none. */
      readonly alerts: boolean;
    };

/** The job as sent: with the settings its request needs. */
export type SentStoreJob = StoreJob & {
  readonly settings: Pick<Settings, "webserver_url" | "apiKey">;
};

/** What the sync said on its way, in order. */
export type StoreJobEvent =
  { readonly alert: string } | { readonly transactionFailed: true } | { readonly log: string };

export interface StoreJobReport {
  /** The sync's outcome, as the in-place run gives it. */
  readonly outcome: unknown;
  readonly events: readonly StoreJobEvent[];
}

function isEvent(value: unknown): value is StoreJobEvent {
  if (!isObject(value)) return false;
  return typeof value.alert === "string" || value.transactionFailed === true || typeof value.log === "string";
}

/** The report, or undefined for a value that is not one. */
export function parseStoreJobReport(value: unknown): StoreJobReport | undefined {
  if (!isObject(value) || !isObject(value.outcome) || typeof value.outcome.kind !== "string")
    return undefined;
  if (!Array.isArray(value.events) || !value.events.every(isEvent)) return undefined;
  return { outcome: value.outcome, events: value.events };
}

/**
 * Runs the job's work (`inPlace`, the sync's own code from the stamp text on) in the store's thread
 * when the database has one, else here. The outcome of a job the store thread could not run (the
 * worker stopped) is a failure of the sync: `onTransactionFailure` runs and nothing was stored.
 */
export async function runStoreJob<T>(
  deps: SyncDeps,
  job: StoreJob,
  onTransactionFailure: () => void,
  inPlace: () => Promise<T>,
): Promise<T | { readonly kind: "failed"; readonly reason: string }> {
  const offload = deps.db.offload;
  if (!offload) return inPlace();
  const sent: SentStoreJob = {
    ...job,
    settings: { webserver_url: deps.settings.webserver_url, apiKey: deps.settings.apiKey },
  };
  let report: StoreJobReport | undefined;
  let reason = "the store's thread sent a report that could not be read";
  try {
    report = parseStoreJobReport(await offload(sent));
  } catch (error) {
    reason = `the store's thread could not run the sync: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (!report) {
    onTransactionFailure();
    return { kind: "failed", reason };
  }
  for (const event of report.events) {
    if ("alert" in event) deps.dialogs.plainAlert(event.alert);
    else if ("log" in event) deps.console.log(event.log);
    else onTransactionFailure();
  }
  return report.outcome as T;
}

/** The sinks of a sync run in the store's thread: each call becomes an event of the report. */
export function recordingSinks(events: StoreJobEvent[]): {
  readonly dialogs: Dialogs;
  readonly console: SyncDeps["console"];
  readonly onTransactionFailure: () => void;
} {
  const refuse = () => {
    throw new Error("a sync shows only plain alerts");
  };
  return {
    dialogs: {
      plainAlert: (text) => events.push({ alert: text }),
      titledAlert: refuse,
      confirm: refuse,
    },
    console: { log: (line) => events.push({ log: line }) },
    onTransactionFailure: () => events.push({ transactionFailed: true }),
  };
}
