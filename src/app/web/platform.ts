// Wires the web adapters into the app's Platform.

import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { Settings } from "../../content-api/settings.ts";
import { WebClock } from "../../platform/clock/web/index.ts";
import { WebConsoleLog } from "../../platform/console/web/index.ts";
import { WebStoreWorker } from "../../platform/database/web/index.ts";
import { WebDeviceMetrics } from "../../platform/device/web/index.ts";
import { WebDialogs } from "../../platform/dialogs/web/index.ts";
import { OpfsDownloader, OpfsFileStorage, readOpfsDocument } from "../../platform/files/web/index.ts";
import { PdfTextReader, ReaderDocumentOpener } from "../../platform/files/web/reader/index.ts";
import { WebHttp } from "../../platform/http/web/index.ts";
import type { Platform } from "../../platform/index.ts";
import { WebLifecycle } from "../../platform/lifecycle/web/index.ts";
import { webMapView } from "../../platform/map/web/index.ts";
import { WebNavigation } from "../../platform/navigation/web/index.ts";
import { WebNetworkState } from "../../platform/network/web/index.ts";
import { PushNotifcationPlugin } from "../../platform/push/web/index.ts";
import { WebScreenValues } from "../../platform/screen-values/web/index.ts";
import { WebSharer } from "../../platform/share/web/index.ts";
import { remoteStores } from "../../store-service/index.ts";
import { startingWorker } from "./deferred-store.ts";

export interface WebApp {
  readonly platform: Platform;
  /** Settles once the store worker has started; rejects, saying why, when it cannot. */
  readonly storeStarted: Promise<unknown>;
}

/**
 * Asks for SQLite's WebAssembly file now, beside the store worker's script, instead of after it: the
 * worker asks for the file only once its own script has arrived and run. The built app's files are
 * served as immutable, so the worker's request is answered from the HTTP cache (or waits for this
 * download). Head preload hints would start both downloads at the page's first byte, but on a slow
 * network they take the bandwidth the page's own script needs to draw the menu (measured on slow 4G:
 * the menu usable at 1,036 ms with them, 645 ms without).
 */
function fetchSqliteAhead(): void {
  if (!import.meta.env.PROD) return;
  void fetch(sqliteWasmUrl)
    .then((response) => response.arrayBuffer())
    .catch(() => undefined);
}

/**
 * The platform at once, the store worker starting: the app is mounted without waiting for it (see
 * deferred-store.ts). `onStoreLost`: the store worker ended twice (it is started again once), or
 * could not start again; the app cannot go on without its store.
 */
export function createWebPlatform(settings: Settings, onStoreLost: (error: Error) => void): WebApp {
  const clock = new WebClock();
  fetchSqliteAhead();
  const started = WebStoreWorker.create(
    () =>
      new Worker(new URL("./store-worker.ts", import.meta.url), { type: "module", name: "torvane-store" }),
    { onGiveUp: onStoreLost },
  );
  const platform: Platform = {
    // Every operation runs whole in the store worker, beside the store; those asked before it has
    // started wait for it.
    store: remoteStores(startingWorker(started)),
    http: new WebHttp(),
    network: new WebNetworkState(),
    clock,
    timers: clock,
    dialogs: new WebDialogs(document),
    screenValues: new WebScreenValues(),
    lifecycle: new WebLifecycle(document),
    device: new WebDeviceMetrics(),
    push: new PushNotifcationPlugin(),
    console: new WebConsoleLog(),
    files: new OpfsFileStorage(),
    downloader: new OpfsDownloader(),
    opener: new ReaderDocumentOpener(document),
    documentText: new PdfTextReader(),
    map: webMapView(settings, document, clock),
    navigation: new WebNavigation(window),
    share: new WebSharer(navigator, window.location, async (path, name) => {
      const saved = await readOpfsDocument(path);
      return saved ? new File([saved], name, { type: "application/pdf" }) : undefined;
    }),
  };
  return { platform, storeStarted: started };
}
