// One running app for an end-to-end test: the reference content service on a free port with a fresh
// data directory, serving the e2e build of the web app and the test fixtures, plus a phone-sized
// browser context to drive it.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import type { PushSettings } from "../../content-service/push/service.ts";
import { type RunningService, startService } from "../../content-service/server.ts";
import { newContext } from "./browser.ts";
import { e2eDist, fixturesDir, screenshotDir, testSupportPrefix } from "./paths.ts";
import { passThrough, settle } from "./routes.ts";

export interface TestApp {
  /** Scheme, host and port of the service, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** The content service's base URL (ends in webservices/). */
  readonly baseUrl: string;
  /** The service's data directory, removed by stop() unless the caller gave it. */
  readonly dataDir: string;
  readonly service: RunningService;
  /** Whether phones opened on this app start online unless openPhone says otherwise. */
  readonly online: boolean;
  stop(): Promise<void>;
}

export interface AppOptions {
  /** Whether phones start online unless openPhone says otherwise (default true). */
  readonly online?: boolean;
  /**
   * A port of its own (default any free one), so that a later app on the same port has the same
   * origin; "kept" picks a free one that no outgoing connection takes meanwhile (see keptPort).
   */
  readonly port?: number | "kept";
  /** The build to serve (default this run's e2e build). */
  readonly webRoot?: string;
  /** A data directory that outlives the app (default a fresh one, removed by stop()). */
  readonly dataDir?: string;
  /** The service's push settings (e.g. a push service of the test's own to send to). */
  readonly push?: PushSettings;
}

export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const webRoot = options.webRoot ?? e2eDist();
  if (!existsSync(join(webRoot, "index.html"))) {
    throw new Error(
      `No e2e build at ${webRoot}: run the tests through vitest (its global setup builds it) or build it with ` +
        "TORVANE_E2E=1 TORVANE_OUT_DIR=test-results/e2e-dist npx vite build.",
    );
  }
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "torvane-e2e-")));
  const removeData = () => (ownData ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
  let service: RunningService;
  try {
    service = await startServiceOnPort(options.port ?? 0, (port) => ({
      port,
      host: "127.0.0.1",
      dataDir,
      webRoot,
      extraStatic: existsSync(fixturesDir) ? [{ prefix: testSupportPrefix, dir: fixturesDir }] : [],
      log: false,
      push: { log: () => undefined, ...options.push },
    }));
  } catch (error) {
    await removeData();
    throw error;
  }
  return {
    origin: service.origin,
    baseUrl: service.baseUrl,
    dataDir,
    service,
    online: options.online ?? true,
    async stop() {
      await service.close();
      await removeData();
    },
  };
}

/**
 * Ports a test keeps across a restart of its service come from below Linux's ephemeral range
 * (32768-60999, where the kernel also picks the local ports of outgoing connections): a port from
 * that range, free when the service stopped, can be taken by any connection on the machine before
 * the service starts on it again.
 */
const KEPT_PORTS = { from: 20_000, to: 32_767 } as const;

async function startServiceOnPort(
  port: number | "kept",
  settings: (port: number) => Parameters<typeof startService>[0],
): Promise<RunningService> {
  if (port !== "kept") return startService(settings(port));
  for (let attempt = 1; ; attempt++) {
    const candidate = KEPT_PORTS.from + Math.floor(Math.random() * (KEPT_PORTS.to - KEPT_PORTS.from + 1));
    try {
      return await startService(settings(candidate));
    } catch (error) {
      // Another process listens there: another port.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt >= 20) throw error;
    }
  }
}

export interface PhoneOptions {
  readonly width?: number;
  readonly height?: number;
  /** Starts the phone without a network (default: the opposite of the app's `online`). */
  readonly offline?: boolean;
  /**
   * "allow" runs the app's service worker, as an installed app does. The default "block" keeps
   * every launch on the network, so that a test sees the build it serves and nothing kept from an
   * earlier launch.
   */
  readonly serviceWorkers?: "allow" | "block";
}

/**
 * A fresh browser context (so OPFS, session storage and Web Locks start empty) with one page, sized
 * as a phone (390x844 unless told). Navigate with `page.goto("/")` or a path: the context's base URL
 * is the app's origin.
 */
export async function openPhone(
  browser: Browser,
  app: TestApp,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, {
    baseURL: app.origin,
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  await watchPolicy(context);
  if (options.offline ?? !app.online) await setPhoneOffline(context, app, true);
  const page = await context.newPage();
  return { context, page };
}

const policyViolations: string[] = [];

/**
 * The violations of the app's Content-Security-Policy seen on any phone since the last call, and
 * forgotten with it. The shared suite fails a test after which any are left.
 */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** Every page of the context reports what its policy refused, and so does the console. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding("torvanePolicyViolation", (_source, text: unknown) => {
    policyViolations.push(String(text));
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { torvanePolicyViolation: (text: string) => void })
      .torvanePolicyViolation;
    window.addEventListener(
      "securitypolicyviolation",
      (event) => {
        void report(
          `${event.effectiveDirective} refused ${event.blockedURI || "an inline source"} in ${event.documentURI}`,
        );
      },
      true,
    );
  });
  context.on("console", (message) => {
    if (/Content[ -]Security[ -]Policy/i.test(message.text()))
      policyViolations.push(`console: ${message.text()}`);
  });
}

interface OfflineRoute {
  readonly handler: (route: Route) => Promise<void>;
  /** The answers still being given (a pass-through waits for the server). */
  readonly inFlight: Set<Promise<void>>;
  /** Set when the phone goes back online: new requests fall through to the browser's network. */
  retiring: boolean;
}

const offlineRoutes = new WeakMap<BrowserContext, OfflineRoute>();

/**
 * Takes the phone off the network (navigator.onLine false, every request fails) or back on. The
 * app's own files still load while offline, standing in for the service worker's cache on a phone
 * whose workers are blocked: they are fetched from the test process, outside the browser's network
 * (e2e/offline-start.test.ts starts from the real worker, with no server at all). The content
 * service's endpoints and the test fixtures (the maps stand-in among them) fail like any other
 * request.
 */
export async function setPhoneOffline(
  context: BrowserContext,
  app: TestApp,
  offline: boolean,
): Promise<void> {
  const existing = offlineRoutes.get(context);
  if (existing) {
    // A route whose handler is removed while it still holds a request is let through by Playwright
    // itself, and the handler's own answer would then be a second one: the answers under way end
    // first, and requests that come meanwhile fall through at once.
    existing.retiring = true;
    await Promise.allSettled([...existing.inFlight]);
    await context.unroute(`${app.origin}/**`, existing.handler);
    offlineRoutes.delete(context);
  }
  await context.setOffline(offline);
  if (!offline) return;
  const answer = async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith("/webservices/") || path.startsWith(testSupportPrefix))
      return settle(() => route.abort("internetdisconnected"));
    await passThrough(route);
  };
  const state: OfflineRoute = {
    inFlight: new Set(),
    retiring: false,
    handler: (route) => {
      if (state.retiring) return settle(() => route.fallback());
      const answering = answer(route);
      state.inFlight.add(answering);
      void answering.finally(() => state.inFlight.delete(answering)).catch(() => {});
      return answering;
    },
  };
  offlineRoutes.set(context, state);
  await context.route(`${app.origin}/**`, state.handler);
}

/** Saves a full-page screenshot as test-results/screenshots/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, "-")}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Collects uncaught page errors and console errors, for a test to assert there were none. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** A phone whose page errors are collected for the test to assert on. */
export async function openWatchedPhone(
  browser: Browser,
  app: TestApp,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openPhone(browser, app, options);
  const errors = collectPageErrors(page);
  return { context, page, errors };
}

/** Screenshots wait until no screen is still sliding or fading in or out. */
export async function steady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector(".screen[data-motion]") === null);
}

/** The sizes every set of screens is photographed at. */
export const SCREENSHOT_SIZES: [device: string, width: number, height: number][] = [
  ["phone", 390, 844],
  ["tablet", 1024, 768],
];

/** A sync job the store's thread finished, as the e2e build lists them on `window.torvaneStoreJobs`. */
export interface FinishedStoreJob {
  readonly job: "startup" | "section" | "unknown";
  readonly section?: string;
  /** The outcome's kind ("synced" and the like), or "failed" when the job threw. */
  readonly outcome: string;
}

/**
 * Waits until the store's thread has finished a sync job that `wanted` accepts (this launch's; a
 * reload starts the list again). Its stores are committed by then, or failed: what the app reads from
 * the store afterwards sees them.
 */
export async function storeJobFinished(
  page: Page,
  wanted: Pick<FinishedStoreJob, "job" | "section">,
): Promise<FinishedStoreJob> {
  const found = await page.waitForFunction(
    ({ job, section }) =>
      ((window as unknown as { torvaneStoreJobs?: FinishedStoreJob[] }).torvaneStoreJobs ?? []).find(
        (j) => j.job === job && (section === undefined || j.section === section),
      ),
    wanted,
  );
  return (await found.jsonValue()) as FinishedStoreJob;
}

/** Waits until the launch's start-up sync has stored its reply (online launches only). */
export const startupSynced = (page: Page) => storeJobFinished(page, { job: "startup" });
