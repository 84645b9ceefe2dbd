// Where a sync runs. A sync's stamp read, request, reply and stores all run beside the store: in
// place on node and native, and in the store worker on the web, so that neither the reply nor its
// rows cross to the UI thread. The host gives the sync's report; the page shows it.

import { catchUpSearchIndex } from "./indexing.ts";
import type { SyncReport, SyncSettings } from "./report.ts";
import { runSectionRounds, type SectionName, type SectionRounds } from "./section-sync.ts";
import { runStartupSync, type StartupSyncOutcome } from "./startup-sync.ts";
import type { SyncPlace } from "./sync-deps.ts";

export interface SyncHost {
  /** The start-up sync, from the brochure stamp's read to its last catch-up. */
  startup(settings: SyncSettings): Promise<SyncReport<StartupSyncOutcome>>;
  /** One section's sync and its catch-ups, up to (not including) the list query. */
  section(name: SectionName, settings: SyncSettings): Promise<SyncReport<SectionRounds>>;
  /**
   * The search index's catch-up (src/sync/indexing.ts): resolves once nothing is pending (or a chunk
   * failed). Asked for after each sync's report was shown and at each launch (`catchUpIndex`).
   */
  index(): Promise<void>;
}

/** The syncs run here, on this thread's store, HTTP and clock. */
export function inPlaceSyncHost(place: Omit<SyncPlace, "settings">): SyncHost {
  return {
    startup: (settings) => runStartupSync({ ...place, settings }),
    section: (name, settings) => runSectionRounds({ ...place, settings }, name),
    index: () => catchUpSearchIndex(place.db, place.clock, place.timers).then(() => undefined),
  };
}
