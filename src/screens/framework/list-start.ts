// The start shared by the section screens: orientation style, the store, then either the section sync
// 1000 ms later (online) or the list query at once (offline).
import type { Row } from "../../platform/database/index.ts";
import { listQuery, type SectionName, startSectionSync } from "../../service/section-sync.ts";
import type { SyncDeps } from "../../service/sync-deps.ts";
import type { ScreenContext, ScreenVisit } from "./screen.ts";

export const SECTION_SYNC_DELAY_MS = 1000;

export function syncDeps(ctx: ScreenContext): SyncDeps {
  return {
    db: ctx.openStore(),
    http: ctx.platform.http,
    clock: ctx.platform.clock,
    dialogs: ctx.platform.dialogs,
    settings: ctx.settings,
  };
}

export interface SectionStartOptions {
  /** Whether the section's list is queried; the offices' section (`contact`) never is. */
  readonly listQuery?: boolean;
}

export function startSectionScreen(
  ctx: ScreenContext,
  visit: ScreenVisit,
  section: SectionName,
  onTransactionFailure: () => void,
  options: SectionStartOptions = {},
): void {
  ctx.callCSS();
  const db = ctx.openStore();
  const listed = section === "contact" ? undefined : section;
  const wantsList = listed !== undefined && options.listQuery !== false;
  // setLatestResult ignores a visit that has been left, so a sync that outlives its visit stores its
  // delta and stamp but draws nothing.
  const onListResult = (rows: readonly Row[]) => visit.setLatestResult(rows);

  if (visit.online) {
    // An app timer, not a visit timer: leaving the screen must not cancel the sync.
    ctx.platform.timers.after(SECTION_SYNC_DELAY_MS, () => {
      void startSectionSync(syncDeps(ctx), section, {
        onTransactionFailure,
        ...(wantsList ? { onListResult } : {}),
      });
    });
  } else if (wantsList) {
    listQuery(db, listed, onListResult);
  }
}
