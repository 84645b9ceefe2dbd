// The app's entry: in a browser one tab at a time owns the store, then the web platform is wired in
// and the app opens on its home screen, followed by the service worker that keeps the app for
// offline launches; inside the Capacitor shell (Android, iOS) the native platform is wired in, and
// the shell itself holds the app's files.
import { Capacitor } from "@capacitor/core";
import { START_FAILURE_ADVICE, START_FAILURE_TITLE } from "../../messages/index.ts";
import { usableTextZoom } from "../../platform/device/index.ts";
import type { Platform } from "../../platform/index.ts";
import { mountApp } from "../../screens/framework/app.ts";
import { screens } from "../../screens/registry.ts";
import { routes } from "../../screens/routes.ts";
import { STORE_NAME } from "../../store/index.ts";
import {
  type RequestOf,
  type ResultOf,
  type StoreService,
  SYNC_OPERATIONS,
} from "../../store-service/index.ts";
import { registerOfflineWorker } from "./offline.ts";
import { createWebPlatform } from "./platform.ts";
import { settings } from "./settings.ts";
import { waitForOnlyTab } from "./single-tab.ts";

/**
 * Builds made with VITE_E2E_HOOKS=1 (the browser tests' own build, never a release) take a pending
 * push message from `window.torvanePendingPush`, since the web has no native side to deliver one,
 * and list every sync the store's thread finished on `window.torvaneStoreJobs` (the sync's kind
 * and section, and its outcome's kind or "failed"), so that a test can wait for a sync's stores.
 * A number in `window.torvaneSystemTextZoom` stands for a phone's system text size (a browser has
 * none of its own to report), so that a test sees the sheets' sizes as a phone at that size shows them.
 * `window.torvaneUsageWaiting()` gives how many usage events wait in the store's outbox.
 */
function withTestHooks(platform: Platform): Platform {
  const finished: { job: string; section?: string; outcome: string }[] = [];
  const hooks = window as unknown as {
    torvanePendingPush?: unknown;
    torvaneStoreJobs?: typeof finished;
    torvaneSystemTextZoom?: unknown;
    torvaneUsageWaiting?: () => Promise<number>;
  };
  hooks.torvaneStoreJobs = finished;
  hooks.torvaneUsageWaiting = async () =>
    (await platform.store.open(STORE_NAME).run("usageSharing", { byDefault: true })).waiting;
  const watched = (service: StoreService): StoreService => ({
    run: (operation, request) => {
      const running = service.run(operation, request);
      if (!SYNC_OPERATIONS.has(operation)) return running;
      const job = operation === "startupSync" ? "startup" : "section";
      const section = operation === "sectionSync" ? (request as RequestOf<"sectionSync">).section : undefined;
      const kindOf = (result: unknown) =>
        operation === "startupSync"
          ? (result as ResultOf<"startupSync">).outcome.kind
          : (result as ResultOf<"sectionSync">).outcome.round.kind;
      const done = (outcome: string) => finished.push({ job, ...(section ? { section } : {}), outcome });
      running.then(
        (result) => done(kindOf(result)),
        () => done("failed"),
      );
      return running;
    },
  });
  return {
    ...platform,
    store: { open: (name) => watched(platform.store.open(name)) },
    device: {
      screenSize: () => platform.device.screenSize(),
      platformName: () => platform.device.platformName(),
      preferredTextZoom: () =>
        hooks.torvaneSystemTextZoom === undefined
          ? platform.device.preferredTextZoom()
          : Promise.resolve(usableTextZoom(hooks.torvaneSystemTextZoom)),
    },
    push: {
      subscriptions: platform.push.subscriptions,
      getMessage: () => {
        const pending = hooks.torvanePendingPush;
        return typeof pending === "string" ? Promise.resolve(pending) : platform.push.getMessage();
      },
    },
  };
}

/** A start that cannot finish (no OPFS, no WebAssembly) says so instead of leaving a blank page. */
function showStartFailure(root: HTMLElement, error: unknown): void {
  const box = document.createElement("div");
  box.className = "start-failure";
  box.setAttribute("role", "alert");
  const heading = document.createElement("h1");
  heading.textContent = START_FAILURE_TITLE;
  const detail = document.createElement("p");
  detail.textContent = `${error instanceof Error ? error.message : String(error)} ${START_FAILURE_ADVICE}`;
  box.append(heading, detail);
  root.replaceChildren(box);
}

const root = document.getElementById("app");
if (!root) throw new Error("index.html has no #app element");

const inShell = Capacitor.isNativePlatform();
try {
  if (inShell) {
    // Inside the Android or iOS shell: the native adapters, loaded only there; the syncs run in place.
    const { createNativePlatform } = await import("../native/platform.ts");
    mountApp({ root, platform: await createNativePlatform(settings), settings, screens, routes });
  } else {
    await waitForOnlyTab(document);
    // The menu works from here on; the store worker starts beside it (a screen's start waits for it).
    const web = createWebPlatform(settings, (error) => showStartFailure(root, error));
    const platform = import.meta.env.VITE_E2E_HOOKS === "1" ? withTestHooks(web.platform) : web.platform;
    mountApp({ root, platform, settings, screens, routes });
    web.storeStarted.catch((error: unknown) => showStartFailure(root, error));
  }
  // The development server has no service worker to register, nor has the shell any use for one.
  if (import.meta.env.PROD && !inShell) registerOfflineWorker();
} catch (error) {
  showStartFailure(root, error);
  throw error;
}
