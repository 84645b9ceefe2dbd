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
import { queueSectionStore, type SectionStoreResult } from "./section-store.ts";
import { catchUpSection, type SectionRound } from "./section-sync.ts";
import { readStampThenRequest, type SyncEndedEarly } from "./stamp-read.ts";
import { runStoreJob } from "./store-job.ts";
import type { SyncDeps } from "./sync-deps.ts";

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
  deps: Pick<SyncDeps, "clock">,
  servertime: string,
): Promise<unknown> {
  return writeStamp(tx, "users", deviceTimeStamp(deps.clock.now()), servertime);
}

/**
 * Queues the start-up sync on the store. The promise settles when the sync has ended (silently, or
 * after its stamping and catch-ups); every failed transaction also runs `onTransactionFailure`.
 */
export function sync_all_func(deps: SyncDeps, onTransactionFailure: () => void): Promise<StartupSyncOutcome> {
  return readStampThenRequest(deps, "flyer", onTransactionFailure, (sent) =>
    runStoreJob(deps, { kind: "startup", sent }, onTransactionFailure, () =>
      requestAndStore(deps, sent, onTransactionFailure),
    ),
  );
}

/** From the stamp text on: the request, and the stores of a successful reply (in the store's thread). */
export async function requestAndStore(
  deps: SyncDeps,
  sent: string,
  onTransactionFailure: () => void,
): Promise<StartupSyncOutcome> {
  const outcome = await requestContentDelta(deps.http, deps.settings, sent);
  if (outcome.kind !== "success") return outcome;
  return storeStartupReply(deps, sent, outcome.value, onTransactionFailure);
}

/**
 * The store phase: queues the five stores and the stamping at once for a successful reply, then runs
 * a catch-up for each section whose part was skipped; settles after the last of them.
 */
export async function storeStartupReply(
  deps: SyncDeps,
  sent: string,
  reply: DeltaReply,
  onTransactionFailure: () => void,
): Promise<StartupSyncOutcome> {
  const { delta, servertime } = reply;
  if (!delta) return { kind: "no-data" };

  const localtime = () => deviceTimeStamp(deps.clock.now());
  const stores = STORE_ORDER.map((table) =>
    queueSectionStore(
      deps.db,
      { table, section: delta[table], sent, servertime, deletions: DELETIONS },
      localtime,
      deps.console,
      onTransactionFailure,
    ).then((result) => [table, result] as const),
  );
  const stamping = deps.db
    .write((tx) => {
      // A reply without a text `rws_servertime` has nothing to stamp with: its records stand, the
      // stamps keep their time, and the next sync asks again from it.
      if (servertime !== undefined) void update_current_date(tx, deps, servertime);
    })
    .then(
      () => true,
      () => {
        onTransactionFailure();
        return false;
      },
    );
  const sections = Object.fromEntries(await Promise.all(stores)) as Record<ContentTable, SectionStoreResult>;
  const stampingOk = await stamping;

  const skipped = STORE_ORDER.filter((table) => sections[table].kind === "skipped");
  const catchUps = Object.fromEntries(
    await Promise.all(
      skipped.map(
        async (table) => [table, (await catchUpSection(deps, table, onTransactionFailure)).round] as const,
      ),
    ),
  );

  const stamped = STAMP_TYPES.filter((type) => {
    if (type === "users") return stampingOk && servertime !== undefined;
    const result = sections[type];
    return result.kind === "applied" && result.stamped;
  });
  return { kind: "synced", sent, servertime, sections, stamped, stampingFailed: !stampingOk, catchUps };
}
