// The web's sync host: the page asks the app's store worker to run a sync beside the store, and the
// worker answers with the sync's report. Both ends read what the other sent as outside input: a
// request or a report without the expected shape is refused, never cast.

import { isObject } from "../../content-api/reply.ts";
import { CONTENT_TABLES, type ContentTable, STAMP_TYPES, type StampType } from "../../store/index.ts";
import { inPlaceSyncHost, type SyncHost } from "../../sync/host.ts";
import type { RefusedRecord, RequestAlert, SyncReport, SyncSettings } from "../../sync/report.ts";
import type { SectionStoreResult } from "../../sync/section-store.ts";
import type { SectionRound, SectionRounds } from "../../sync/section-sync.ts";
import type { SyncEndedEarly } from "../../sync/stamp-read.ts";
import type { StartupSyncOutcome } from "../../sync/startup-sync.ts";
import type { SyncPlace } from "../../sync/sync-deps.ts";

/** What the page asks the worker to run. */
type SyncRequest =
  | { readonly sync: "startup"; readonly settings: SyncSettings }
  | { readonly sync: "section"; readonly section: ContentTable; readonly settings: SyncSettings }
  | { readonly sync: "index" };

/** Runs a request in the store worker; its answer is the worker's, unread. */
export type RunInWorker = (request: SyncRequest) => Promise<unknown>;

/**
 * The page's host: each sync goes to the worker. A sync the worker could not run (it stopped, or sent
 * a report that cannot be read) is a failed sync whose one failed transaction the screen shows;
 * nothing of it was stored that the store's own transactions did not commit.
 */
export function workerSyncHost(run: RunInWorker): SyncHost {
  return {
    startup: (settings) => ask(run, { sync: "startup", settings }, parseStartupOutcome, (failed) => failed),
    section: (section, settings) =>
      ask(run, { sync: "section", section, settings }, parseSectionRounds, (failed) => ({
        round: failed,
        catchUps: 0,
      })),
    // The index catches up in the worker; a worker that stopped leaves its pending list for the next.
    index: () =>
      run({ sync: "index" }).then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * Turns every failure of the worker into a report, so the caller gets no rejection from it.
 * `parse` reads the outcome of one kind of sync, and `failedAs` shapes the failure into that same
 * kind.
 */
async function ask<T>(
  run: RunInWorker,
  request: SyncRequest,
  parse: (value: unknown) => T | undefined,
  failedAs: (failed: SyncEndedEarly) => T,
): Promise<SyncReport<T>> {
  // This text stands when `run` answers and `parseReport` refuses the answer; the catch below
  // replaces it when something was thrown.
  let reason = "the store's thread sent a report that could not be read";
  try {
    // The await must stay inside the try, or a rejection of `run` would pass the catch by and
    // reach the screen's code.
    const report = parseReport(await run(request), parse);
    if (report) return report;
  } catch (error) {
    reason = `the store's thread could not run the sync: ${error instanceof Error ? error.message : String(error)}`;
  }
  return { outcome: failedAs({ kind: "failed", reason }), failedTransactions: 1, refused: [] };
}

/** The worker's side: runs the request on this thread's store, HTTP and clock. */
export function runSyncRequest(
  value: unknown,
  place: Omit<SyncPlace, "settings">,
): Promise<SyncReport<unknown> | undefined> {
  const request = parseSyncRequest(value);
  if (!request) return Promise.reject(new Error("the store was sent a sync request it cannot read"));
  const host = inPlaceSyncHost(place);
  if (request.sync === "index") return host.index().then(() => undefined);
  return request.sync === "startup"
    ? host.startup(request.settings)
    : host.section(request.section, request.settings);
}

function isSection(value: unknown): value is ContentTable {
  return typeof value === "string" && (CONTENT_TABLES as readonly string[]).includes(value);
}

function parseSyncRequest(value: unknown): SyncRequest | undefined {
  if (!isObject(value)) return undefined;
  if (value.sync === "index") return { sync: "index" };
  if (!isObject(value.settings)) return undefined;
  const { webserver_url, apiKey } = value.settings;
  if (typeof webserver_url !== "string" || typeof apiKey !== "string") return undefined;
  const settings = { webserver_url, apiKey };
  if (value.sync === "startup") return { sync: "startup", settings };
  if (value.sync === "section" && isSection(value.section))
    return { sync: "section", section: value.section, settings };
  return undefined;
}

/**
 * Whole numbers from 0 to 2^53 - 1: 3 passes, while -1, 1.5, NaN and "3" do not. `isSafeInteger`
 * does not narrow the type, hence the cast.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNone = (value: unknown): value is string | undefined => value === undefined || isText(value);

/**
 * One bad part refuses the whole report, which `ask` then shows as a failed sync. `parse` signals
 * refusal with undefined, so undefined can never be a valid outcome.
 */
function parseReport<T>(value: unknown, parse: (value: unknown) => T | undefined): SyncReport<T> | undefined {
  if (!isObject(value) || !isCount(value.failedTransactions) || !Array.isArray(value.refused))
    return undefined;
  const outcome = parse(value.outcome);
  if (outcome === undefined) return undefined;
  const refused: RefusedRecord[] = [];
  for (const record of value.refused) {
    if (!isObject(record) || !isSection(record.table)) return undefined;
    // The id is passed on as sent, whatever its type; just the table has to be known.
    refused.push({ table: record.table, id: record.id });
  }
  // The alert is optional, but null or an unknown text refuses the report. Both accepted texts are
  // non-empty, so the truthiness test below leaves the key out exactly when no alert was sent.
  const alert = value.requestAlert;
  if (alert !== undefined && alert !== "failed" && alert !== "not-successful") return undefined;
  return {
    outcome,
    failedTransactions: value.failedTransactions,
    refused,
    ...(alert ? { requestAlert: alert as RequestAlert } : {}),
  };
}

/**
 * Reads the outcomes that `parseRound` and `parseStartupOutcome` share: any kind but "synced"
 * comes here, and a missing or unknown kind ends in the default and is refused. The first two
 * kinds need a text reason; for the other four, a reason that was sent is dropped.
 */
function parseEndedEarly(value: Readonly<Record<string, unknown>>): SyncEndedEarly | undefined {
  switch (value.kind) {
    case "stamp-read-failed":
    case "failed":
      return isText(value.reason) ? { kind: value.kind, reason: value.reason } : undefined;
    case "no-stamp":
    case "not-successful":
    case "no-data":
    case "store-newer":
      return { kind: value.kind };
    default:
      return undefined;
  }
}

function parseStoreResult(value: unknown): SectionStoreResult | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind === "skipped" || value.kind === "failed") return { kind: value.kind };
  const { stamped, stored, deleted, refused } = value;
  // With "skipped" and "failed" already answered, "applied" is the one kind left, and it must
  // bring both counts and the stamped flag.
  if (value.kind !== "applied" || typeof stamped !== "boolean" || !isCount(stored) || !isCount(deleted))
    return undefined;
  return Array.isArray(refused) ? { kind: "applied", stamped, stored, deleted, refused } : undefined;
}

function parseRound(value: unknown): SectionRound | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind !== "synced") return parseEndedEarly(value);
  const store = parseStoreResult(value.store);
  const { section, sent, servertime } = value;
  if (!store || !isSection(section) || !isText(sent) || !isTextOrNone(servertime)) return undefined;
  return { kind: "synced", section, sent, servertime, store };
}

function parseSectionRounds(value: unknown): SectionRounds | undefined {
  if (!isObject(value) || !isCount(value.catchUps)) return undefined;
  const round = parseRound(value.round);
  return round ? { round, catchUps: value.catchUps } : undefined;
}

function parseStartupOutcome(value: unknown): StartupSyncOutcome | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind !== "synced") return parseEndedEarly(value);
  const { sent, servertime, stampingFailed } = value;
  if (!isText(sent) || !isTextOrNone(servertime) || typeof stampingFailed !== "boolean") return undefined;
  if (!isObject(value.sections) || !isObject(value.catchUps) || !Array.isArray(value.stamped))
    return undefined;
  const sections = {} as Record<ContentTable, SectionStoreResult>;
  // Walks the known sections rather than the sent keys, so each one must have a readable result
  // and unknown keys are ignored. Once the loop ends, the cast on the empty object above holds
  // true.
  for (const table of CONTENT_TABLES) {
    const result = parseStoreResult(value.sections[table]);
    if (!result) return undefined;
    sections[table] = result;
  }
  const catchUps: Partial<Record<ContentTable, SectionRound>> = {};
  // Here the sent keys are walked instead, because catch-ups are partial: an empty object is
  // valid, but an unknown section name or an unreadable round refuses the whole outcome.
  for (const [table, raw] of Object.entries(value.catchUps)) {
    const round = parseRound(raw);
    if (!isSection(table) || !round) return undefined;
    catchUps[table] = round;
  }
  const stamped: StampType[] = [];
  for (const type of value.stamped) {
    if (!(STAMP_TYPES as readonly unknown[]).includes(type)) return undefined;
    stamped.push(type as StampType);
  }
  return { kind: "synced", sent, servertime, sections, stamped, stampingFailed, catchUps };
}
