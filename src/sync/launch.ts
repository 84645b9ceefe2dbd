// The launch's work on the store, in its fixed order: the store's migration steps, the first-run check,
// the schema step (the reset on an online first run) and, online, the start-up sync. The first three
// are one operation of the store service and the sync another, asked at once, so the sync runs after
// them and before anything asked after it. The home screen's start runs it at every launch, and the
// headless sync command runs the same sequence on a store file.
import { HOME_STORE_FAILED } from "../messages/index.ts";
import type { LaunchOutcome as StoreLaunch } from "../store-service/index.ts";
import { catchUpIndex } from "./indexing.ts";
import { type StartupSyncOutcome, sync_all_func } from "./startup-sync.ts";
import type { SyncDeps } from "./sync-deps.ts";

export interface LaunchFailures {
  /** Runs when the first-run check failed for another reason than a missing table, before its alert. */
  checkFailed?(): void;
  /** Runs when the schema step's transaction failed (and rolled back), before its alert. */
  schemaFailed?(): void;
  /** Runs when one of the start-up sync's transactions failed, before its alert. */
  syncFailed?(): void;
}

export interface LaunchOutcome {
  /** What the first-run check found; a failed check is no first run. */
  readonly firstRun: boolean;
  /** The start-up sync's outcome, or undefined offline (no request). */
  readonly sync: StartupSyncOutcome | undefined;
}

/** A launch the store service could not run at all: its schema step counts as failed. */
const UNRUN: StoreLaunch = { firstRun: false, checkFailed: false, schemaFailed: true, log: [] };

/** Runs the sequence; every failed transaction shows the plain alert "CB". */
export async function runLaunchSequence(
  deps: SyncDeps,
  online: boolean,
  failures: LaunchFailures = {},
): Promise<LaunchOutcome> {
  const failed = (also: () => void) => () => {
    also();
    deps.dialogs.plainAlert(HOME_STORE_FAILED);
  };
  const launched = deps.store.run("launch", { online }).then(
    (outcome) => {
      // The migration steps' own failures are log lines, not alerts: a store left at an older
      // version still works as it did.
      for (const line of outcome.log) deps.console.log(line);
      if (outcome.checkFailed) failed(() => failures.checkFailed?.())();
      if (outcome.schemaFailed) failed(() => failures.schemaFailed?.())();
      return outcome;
    },
    () => {
      failed(() => failures.schemaFailed?.())();
      return UNRUN;
    },
  );
  const sync = online
    ? sync_all_func(
        deps,
        failed(() => failures.syncFailed?.()),
      )
    : undefined;
  const { firstRun } = await launched;
  const outcome = { firstRun, sync: await sync };
  // What a closed app left on the index's pending list (and, online, what this sync stored).
  void catchUpIndex(deps);
  return outcome;
}
