// The start-up sync: once per online launch, ask for everything since the brochure stamp, store all
// five sections (one transaction each) and stamp. It runs in phases: the stamp read, the request,
// the five stores and the stamping, then the catch-ups.
//
// Each section's part is stored by compare and set (section-store.ts): only while the section's
// stamp still holds the time this request sent, with the stamp moved to the reply's time in the same
// transaction. A section whose stamp differed (a section sync stored a reply meanwhile, or synced it
// since the last launch) keeps its rows and stamp, and then gets a catch-up: a section sync from its
// own stamp, stored the same way, without list query or alerts. So no section is left with rows
// older than its stamp, and after an online launch each is as fresh as this launch's replies make it.
// Row 6 "users" is stamped with every reply that has a time, as before.

import type { DeltaReply } from "../content-api/delta.ts";
import { deviceTimeStamp } from "../content-api/device-time.ts";
import { requestContentDelta } from "../content-api/requests.ts";
import type { Transaction } from "../platform/database/index.ts";
import { type ContentTable, STAMP_TYPES, type StampType, writeStamp } from "../store/index.ts";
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
import { catchUpSection, type SectionRound } from "./section-sync.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import type { SyncDeps, SyncPlace } from "./sync-deps.ts";

export type StartupSyncOutcome =
  | SyncEndedEarly
  | {
      readonly kind: "synced";
      readonly sent: string;
      /** `rws_servertime` of the reply; undefined when it had none, and nothing was stamped. */
      readonly servertime: string | undefined;
      readonly sections: Readonly<Record<ContentTable, SectionStoreResult>>;
      /** The stamp rows this reply wrote, in row order; "users" is missing when its stamping failed. */
      readonly stamped: readonly StampType[];
      readonly stampingFailed: boolean;
      /** The last round of each catch-up, by section: run for every section whose part was skipped. */
      readonly catchUps: Readonly<Partial<Record<ContentTable, SectionRound>>>;
    };

/** The five store transactions, in the order they are queued. */
export const STORE_ORDER: readonly ContentTable[] = ["contact", "catalogue", "news", "technical", "flyer"];

// Every section's deletions follow its writes here, as the start-up sync always had them: a record
// both delivered and deleted ends deleted (the path-preserving store in the document sections still
// keeps an edited record's saved file).
const DELETIONS = "after writes";

/** The stamping: row 6 "users" with the reply's time (each content row is stamped with its store). */
function update_current_date(
  tx: Transaction,
  place: Pick<SyncPlace, "clock">,
  servertime: string,
): Promise<unknown> {
  return writeStamp(tx, "users", deviceTimeStamp(place.clock.now()), servertime);
}

/**
 * The start-up sync, run by the store service where the store is. The promise settles when the sync
 * has ended (silently, or after its stamping and catch-ups), once its report was shown: every failed
 * transaction runs `onTransactionFailure`. A sync the service could not run at all is a failed sync
 * with one failed transaction.
 */
export async function sync_all_func(
  deps: SyncDeps,
  onTransactionFailure: () => void,
): Promise<StartupSyncOutcome> {
  const report = await deps.store
    .run("startupSync", { settings: syncSettingsOf(deps.settings) })
    .catch((error: unknown) => unrunReport(error, (failed): StartupSyncOutcome => failed));
  showSyncReport(report, deps, onTransactionFailure);
  // The rows are in and stamped: the search index catches up behind them.
  void catchUpIndex(deps);
  return report.outcome;
}

/** The whole start-up sync where the store is: stamp read, request, stores, stamping, catch-ups. */
export async function runStartupSync(place: SyncPlace): Promise<SyncReport<StartupSyncOutcome>> {
  const tally = newTally();
  const outcome = await readStampThenRequest(place, "flyer", tally, async (sent) => {
    const reply = await requestContentDelta(place.http, place.settings, sent);
    if (reply.kind !== "success") return reply;
    return storeStartupReply(place, sent, reply.value, tally);
  });
  return reportOf(outcome, tally);
}

/**
 * The store phase: queues the five stores and the stamping at once for a successful reply, then runs
 * a catch-up for each section whose part was skipped; settles after the last of them.
 */
export async function storeStartupReply(
  place: SyncPlace,
  sent: string,
  reply: DeltaReply,
  tally: SyncTally,
): Promise<StartupSyncOutcome> {
  const { delta, servertime } = reply;
  if (!delta) return { kind: "no-data" };

  const localtime = () => deviceTimeStamp(place.clock.now());
  const { timers } = place;
  const pause = timers ? () => new Promise<void>((resolve) => timers.after(0, resolve)) : undefined;
  const queueStore = (table: ContentTable) =>
    queueSectionStore(
      place.db,
      { table, section: delta[table], sent, servertime, deletions: DELETIONS, pause },
      localtime,
      tally,
    ).then((result) => [table, result] as const);
  const queueStamping = () =>
    place.db
      .write((tx) => {
        // A reply without a text `rws_servertime` has nothing to stamp with: its records stand, the
        // stamps keep their time, and the next sync asks again from it.
        if (servertime !== undefined) void update_current_date(tx, place, servertime);
      })
      .then(
        () => true,
        () => {
          tally.failedTransactions++;
          return false;
        },
      );
  // Without a pause the five stores and the stamping are queued at once. With one (the web's store
  // worker) each store, and then the stamping, is queued once the one before has ended and the
  // thread has had a turn, so no task of the worker holds more than one slice of one store; the
  // order stays the same.
  let stores: Promise<readonly [ContentTable, SectionStoreResult]>[];
  let stamping: Promise<boolean>;
  if (pause) {
    let previous: Promise<unknown> | undefined;
    stores = STORE_ORDER.map((table) => {
      const stored = previous ? previous.then(pause).then(() => queueStore(table)) : queueStore(table);
      previous = stored;
      return stored;
    });
    stamping = (previous ?? Promise.resolve()).then(pause).then(queueStamping);
  } else {
    stores = STORE_ORDER.map(queueStore);
    stamping = queueStamping();
  }
  const sections = Object.fromEntries(await Promise.all(stores)) as Record<ContentTable, SectionStoreResult>;
  const stampingOk = await stamping;

  const skipped = STORE_ORDER.filter((table) => sections[table].kind === "skipped");
  const catchUps = Object.fromEntries(
    await Promise.all(
      skipped.map(async (table) => [table, (await catchUpSection(place, table, tally)).round] as const),
    ),
  );

  const stamped = STAMP_TYPES.filter((type) => {
    if (type === "users") return stampingOk && servertime !== undefined;
    const result = sections[type];
    return result.kind === "applied" && result.stamped;
  });
  return { kind: "synced", sent, servertime, sections, stamped, stampingFailed: !stampingOk, catchUps };
}
