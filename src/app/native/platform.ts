// Wires the native adapters into the app's Platform, inside the Capacitor shell on Android and iOS.
// The WebView's own facilities serve where they are the platform's: HTTP (fetch), the clock and
// timers, screen values, the dialogs (window.alert holds its caller on both platforms; the titled
// alert and confirmation box are the web <dialog> ones), the console and the map.

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { PushNotifications } from "@capacitor/push-notifications";
import { Share } from "@capacitor/share";
import { TextZoom } from "@capacitor/text-zoom";
import { FileOpener } from "@capacitor-community/file-opener";
import { CapacitorSQLite } from "@capacitor-community/sqlite";
import { registerPushTokens } from "../../content-api/push-registration.ts";
import type { Settings } from "../../content-api/settings.ts";
import { WebClock } from "../../platform/clock/web/index.ts";
import { WebConsoleLog } from "../../platform/console/web/index.ts";
import { NativeDatabaseOpener } from "../../platform/database/native/index.ts";
import { NativeDeviceMetrics } from "../../platform/device/native/index.ts";
import { WebDialogs } from "../../platform/dialogs/web/index.ts";
import {
  NativeDocumentOpener,
  NativeDownloader,
  NativeFileStorage,
} from "../../platform/files/native/index.ts";
import { WebHttp } from "../../platform/http/web/index.ts";
import type { Platform } from "../../platform/index.ts";
import { NativeLifecycle } from "../../platform/lifecycle/native/index.ts";
import { webMapView } from "../../platform/map/web/index.ts";
import { WebNavigation } from "../../platform/navigation/web/index.ts";
import { NativeNetworkState } from "../../platform/network/native/index.ts";
import { NativePushService } from "../../platform/push/native/index.ts";
import { WebScreenValues } from "../../platform/screen-values/web/index.ts";
import { NativeSharer } from "../../platform/share/native/index.ts";
import { inPlaceStores } from "../../store-service/index.ts";

export async function createNativePlatform(settings: Settings): Promise<Platform> {
  const clock = new WebClock();
  // Both listen from launch on: the network state is read at each visit's start, and the tap that
  // opened the app is reported once a listener is there.
  const push = new NativePushService(
    PushNotifications,
    Capacitor.getPlatform() === "ios" ? "ios" : "android",
  );
  const network = await NativeNetworkState.start(Network);
  const http = new WebHttp();
  const consoleLog = new WebConsoleLog();
  registerPushTokens(push.tokens, http, settings, (reason) => consoleLog.log(reason));
  return {
    store: inPlaceStores(new NativeDatabaseOpener(CapacitorSQLite), { http, clock }),
    http,
    network,
    clock,
    timers: clock,
    dialogs: new WebDialogs(document),
    screenValues: new WebScreenValues(),
    lifecycle: new NativeLifecycle(App, document),
    device: new NativeDeviceMetrics(Capacitor.getPlatform(), TextZoom),
    push,
    console: consoleLog,
    files: new NativeFileStorage(Filesystem),
    downloader: new NativeDownloader(Filesystem, FileTransfer),
    opener: new NativeDocumentOpener(Filesystem, FileOpener),
    map: webMapView(settings, document),
    navigation: new WebNavigation(window),
    // The public web app's address, where shared app links lead; a build without it shares titles.
    share: new NativeSharer(Share, Filesystem, String(import.meta.env.VITE_PUBLIC_APP_URL ?? "")),
  };
}
