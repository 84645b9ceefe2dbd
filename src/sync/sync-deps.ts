// What a sync needs from the platform and the app.

import type { Settings } from "../content-api/settings.ts";
import type { Clock } from "../platform/clock/index.ts";
import type { ConsoleLog } from "../platform/console/index.ts";
import type { Database } from "../platform/database/index.ts";
import type { Dialogs } from "../platform/dialogs/index.ts";
import type { Http } from "../platform/http/index.ts";

export interface SyncDeps {
  readonly db: Database;
  readonly http: Http;
  readonly clock: Clock;
  readonly dialogs: Dialogs;
  readonly settings: Settings;
  /** Where a sync notes the records it skipped. */
  readonly console: ConsoleLog;
}
