// The app's entry: in a browser one tab at a time owns the store, then the web platform is wired in
// and the app opens on its home screen, followed by the service worker that keeps the app for
// offline launches; inside the Capacitor shell (Android, iOS) the native platform is wired in, and
// the shell itself holds the app's files.
import { Capacitor } from "@capacitor/core";
import { START_FAILURE_ADVICE, START_FAILURE_TITLE } from "../../messages/index.ts";
import type { Database } from "../../platform/database/index.ts";
import type { Platform } from "../../platform/index.ts";
import { mountApp } from "../../screens/framework/app.ts";
import { screens } from "../../screens/registry.ts";
import { routes } from "../../screens/routes.ts";
import { registerOfflineWorker } from "./offline.ts";
import { createWebPlatform } from "./platform.ts";
import { settings } from "./settings.ts";
import { waitForOnlyTab } from "./single-tab.ts";

/**
 * Builds made with VITE_E2E_HOOKS=1 (the browser tests' own build, never a release) take a pending
 * push message from `window.torvanePendingPush`, since the web has no native side to deliver one,
 * and list every sync job the store's thread finished on `window.torvaneStoreJobs` (the job's kind
 * and section, and its outcome's kind or "failed"), so that a test can wait for a sync's stores.
 */
function withTestHooks(platform: Platform): Platform {
  const finished: { job: string; section?: string; outcome: string }[] = [];
  const hooks = window as unknown as { torvanePendingPush?: unknown; torvaneStoreJobs?: typeof finished };
  hooks.torvaneStoreJobs = finished;
  const field = (value: unknown, name: string): string | undefined => {
    const found =
      typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
    return typeof found === "string" ? found : undefined;
  };
  const done = (job: unknown, outcome: string) => {
    const section = field(job, "section");
    finished.push({ job: field(job, "kind") ?? "unknown", ...(section ? { section } : {}), outcome });
  };
  const opened = new Map<string, Database>();
  const watched = (db: Database): Database => {
    const { offload } = db;
    if (!offload) return db;
    return {
      read: (body) => db.read(body),
      write: (body) => db.write(body),
      idle: () => db.idle(),
      offload: async (job) => {
        try {
          const report = await offload(job);
          done(job, field((report as { outcome?: unknown } | null)?.outcome, "kind") ?? "unknown");
          return report;
        } catch (error) {
          done(job, "failed");
          throw error;
        }
      },
    };
  };
  return {
    ...platform,
    database: {
      open(name) {
        const db = opened.get(name) ?? watched(platform.database.open(name));
        opened.set(name, db);
        return db;
      },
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
  let platform: Platform;
  if (inShell) {
    // Inside the Android or iOS shell: the native adapters, loaded only there.
    const { createNativePlatform } = await import("../native/platform.ts");
    platform = await createNativePlatform(settings);
  } else {
    await waitForOnlyTab(document);
    const webPlatform = await createWebPlatform(settings, (error) => showStartFailure(root, error));
    platform = import.meta.env.VITE_E2E_HOOKS === "1" ? withTestHooks(webPlatform) : webPlatform;
  }
  mountApp({ root, platform, settings, screens, routes });
  // The development server has no service worker to register, nor has the shell any use for one.
  if (import.meta.env.PROD && !inShell) registerOfflineWorker();
} catch (error) {
  showStartFailure(root, error);
  throw error;
}
