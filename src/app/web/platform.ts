// Wires the web adapters into the app's Platform.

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

/**
 * `onStoreLost`: the store worker ended twice (it is started again once), or could not start again;
 * the app cannot go on without its store.
 */
export async function createWebPlatform(
  settings: Settings,
  onStoreLost: (error: Error) => void,
): Promise<Platform> {
  const clock = new WebClock();
  const worker = await WebStoreWorker.create(
    () =>
      new Worker(new URL("./store-worker.ts", import.meta.url), { type: "module", name: "torvane-store" }),
    { onGiveUp: onStoreLost },
  );
  return {
    // Every operation runs whole in the store worker, beside the store.
    store: remoteStores((name, operation, request) => worker.run(name, operation, request)),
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
}
