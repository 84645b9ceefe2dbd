// What a sync needs from the platform and the app.

import type { Settings } from "../content-api/settings.ts";
import type { Clock, Timers } from "../platform/clock/index.ts";
import type { ConsoleLog } from "../platform/console/index.ts";
import type { Database } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import type { Http } from "../platform/http/index.ts";
import type { StoreService } from "../store-service/index.ts";
import type { SyncSettings } from "./report.ts";

/** Where a sync runs: the store, HTTP and clock beside it, and the settings its request reads. */
export interface SyncPlace {
  readonly db: Database;
  readonly http: Http;
  readonly clock: Clock;
  readonly settings: SyncSettings;
  /** Where given, work between transactions yields to the thread's other tasks (the web's store worker). */
  readonly timers?: Timers | undefined;
}

/** The page's side of a sync: the store service that runs it, and where its report is shown. */
export interface SyncDeps {
  readonly store: StoreService;
  readonly dialogs: Dialogs;
  readonly settings: Settings;
  /** Where a sync notes the records it skipped. */
  readonly console: ConsoleLog;
}
