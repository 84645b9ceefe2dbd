// The store thread's side of a sync's job (store-job.ts): the job read as outside input, then the
// sync's own code from the stamp text on, with its alerts, failure handler and log lines recorded.

import { isObject } from "../content-api/reply.ts";
import type { Settings } from "../content-api/settings.ts";
import { CONTENT_TABLES, type ContentTable } from "../store/index.ts";
import { requestAndStoreSection } from "./section-sync.ts";
import { requestAndStore } from "./startup-sync.ts";
import { recordingSinks, type SentStoreJob, type StoreJobEvent, type StoreJobReport } from "./store-job.ts";
import type { SyncDeps } from "./sync-deps.ts";

function isSection(value: unknown): value is ContentTable {
  return typeof value === "string" && (CONTENT_TABLES as readonly string[]).includes(value);
}

/** The job, or undefined for a value that is not one. */
function parseSentStoreJob(value: unknown): SentStoreJob | undefined {
  if (!isObject(value) || typeof value.sent !== "string" || !isObject(value.settings)) return undefined;
  const { webserver_url, apiKey } = value.settings;
  if (typeof webserver_url !== "string" || typeof apiKey !== "string") return undefined;
  const settings = { webserver_url, apiKey };
  if (value.kind === "startup") return { kind: "startup", sent: value.sent, settings };
  if (value.kind === "section" && isSection(value.section) && typeof value.alerts === "boolean")
    return { kind: "section", section: value.section, sent: value.sent, alerts: value.alerts, settings };
  return undefined;
}

/** Runs a sync's job here, on this thread's store, HTTP and clock; gives the outcome and its events. */
export async function runSentStoreJob(
  value: unknown,
  deps: Pick<SyncDeps, "db" | "http" | "clock">,
): Promise<StoreJobReport> {
  const job = parseSentStoreJob(value);
  if (!job) throw new Error("the store was sent a sync job it cannot read");
  const events: StoreJobEvent[] = [];
  const sinks = recordingSinks(events);
  // Only the request's two settings travel; the sync reads no other.
  const settings: Settings = {
    ...job.settings,
    geocodingEndpoint: "",
    mapsApiKey: "",
    mapsScriptUrl: "",
    mapTilesUrl: "",
    mapTilesAttribution: "",
  };
  const here: SyncDeps = { ...deps, settings, dialogs: sinks.dialogs, console: sinks.console };
  const outcome =
    job.kind === "startup"
      ? await requestAndStore(here, job.sent, sinks.onTransactionFailure)
      : await requestAndStoreSection(
          here,
          job.section as ContentTable,
          sinks.onTransactionFailure,
          job.alerts,
          job.sent,
        );
  return { outcome, events };
}
