// The start shared by the section screens: orientation style, the store, then either the section sync
// 1000 ms later (online) or the list query at once (offline).
import type { Row } from "../../platform/database/index.ts";
import { listQuery, type SectionName, startSectionSync } from "../../sync/section-sync.ts";
import type { SyncDeps } from "../../sync/sync-deps.ts";
import type { ScreenContext, ScreenVisit } from "./screen.ts";

const SECTION_SYNC_DELAY_MS = 1000;

export function syncDeps(ctx: ScreenContext): SyncDeps {
  return {
    store: ctx.openStore(),
    dialogs: ctx.platform.dialogs,
    settings: ctx.settings,
    console: ctx.platform.console,
  };
}

/**
 * The section screen's start. The offices' section (`contact`) has no list of its own: its sync runs
 * without a list query, and offline nothing is queried.
 */
export function startSectionScreen(
  ctx: ScreenContext,
  visit: ScreenVisit,
  section: SectionName,
  onTransactionFailure: () => void,
): void {
  ctx.callCSS();
  const store = ctx.openStore();
  const listed = section === "contact" ? undefined : section;
  // setLatestResult ignores a visit that has been left, so a sync that outlives its visit stores its
  // delta and stamp but draws nothing.
  const onListResult = (rows: readonly Row[]) => visit.setLatestResult(rows);

  if (visit.online) {
    // An app timer, not a visit timer: leaving the screen must not cancel the sync.
    ctx.platform.timers.after(SECTION_SYNC_DELAY_MS, () => {
      void startSectionSync(syncDeps(ctx), section, {
        onTransactionFailure,
        ...(listed !== undefined ? { onListResult } : {}),
      });
    });
  } else if (listed !== undefined) {
    // A failed query leaves the screen's latest result as it was.
    listQuery(store, listed).then(onListResult, () => undefined);
  }
}
