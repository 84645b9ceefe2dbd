// Everything a platform supplies to the app. Only src/app/<platform> builds one.

import type { StoreOpener } from "../store-service/index.ts";
import type { Clock, Timers } from "./clock/index.ts";
import type { ConsoleLog } from "./console/index.ts";
import type { DeviceMetrics } from "./device/index.ts";
import type { Dialogs } from "./dialogs/index.ts";
import type { DocumentOpener, DocumentTextReader, Downloader, FileStorage } from "./files/index.ts";
import type { Http } from "./http/index.ts";
import type { Lifecycle } from "./lifecycle/index.ts";
import type { MapView } from "./map/index.ts";
import type { Navigation } from "./navigation/index.ts";
import type { NetworkState } from "./network/index.ts";
import type { PushNotifcationPlugin } from "./push/index.ts";
import type { ScreenValues } from "./screen-values/index.ts";
import type { Sharer } from "./share/index.ts";

export interface Platform {
  /** The content store, as named operations: in place on node and native, in the store worker on the web. */
  readonly store: StoreOpener;
  readonly http: Http;
  readonly network: NetworkState;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly dialogs: Dialogs;
  readonly screenValues: ScreenValues;
  readonly lifecycle: Lifecycle;
  readonly device: DeviceMetrics;
  readonly push: PushNotifcationPlugin;
  readonly console: ConsoleLog;
  readonly files: FileStorage;
  readonly downloader: Downloader;
  readonly opener: DocumentOpener;
  /** Where the platform can read a saved document's text (the web, with the reader's pdf.js). */
  readonly documentText?: DocumentTextReader;
  readonly map: MapView;
  readonly navigation: Navigation;
  /** Sharing a document, an article or an office; absent where the platform cannot. */
  readonly share?: Sharer;
}
