// What a whole end-to-end file shares: a browser, and either the test app or the e2e build's test
// pages. They start before the file's first test and go after its last, so each test opens only its
// own context.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { startApp, type TestApp, takePolicyViolations } from "./app.ts";
import { newContext, workerBrowser } from "./browser.ts";
import { e2eDist } from "./paths.ts";
import { type StaticServer, startStaticServer } from "./static-server.ts";

export interface BrowserAndApp {
  readonly browser: Browser;
  readonly app: TestApp;
}

/**
 * Registers the file's beforeAll/afterAll and returns getters for what they start. Read the getters
 * inside tests and hooks only: before the file's beforeAll has run there is nothing to return yet.
 * The app runs under its Content-Security-Policy: a test after which a phone reported a violation
 * fails.
 */
export function useBrowserAndApp(): BrowserAndApp {
  let browser: Browser | undefined;
  let app: TestApp | undefined;
  beforeAll(async () => {
    [browser, app] = await Promise.all([workerBrowser(), startApp()]);
  });
  afterEach(() => {
    expect(takePolicyViolations(), "violations of the app's Content-Security-Policy").toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    get browser() {
      if (!browser) throw new Error("The browser is not launched yet: read it inside a test or hook.");
      return browser;
    },
    get app() {
      if (!app) throw new Error("The test app is not started yet: read it inside a test or hook.");
      return app;
    },
  };
}

type StaticRoutes = Parameters<typeof startStaticServer>[1];

export interface BrowserAndPages {
  readonly browser: Browser;
  readonly server: StaticServer;
  /** This test's own phone-sized context on the server's origin, closed after the test. */
  readonly context: BrowserContext;
}

/**
 * For the test pages of the e2e build: the build served statically (plus `routes`) and a browser for
 * the file, and a fresh context for each test. Read the getters inside tests and hooks only.
 */
export function useBrowserAndPages(routes?: StaticRoutes): BrowserAndPages {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    server = await startStaticServer(e2eDist(), routes);
    browser = await workerBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    if (!browser || !server) throw new Error("The browser or the page server did not start.");
    context = await newContext(browser, { baseURL: server.origin, viewport: { width: 390, height: 844 } });
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("The browser is not launched yet: read it inside a test or hook.");
      return browser;
    },
    get server() {
      if (!server) throw new Error("The page server is not started yet: read it inside a test or hook.");
      return server;
    },
    get context() {
      if (!context) throw new Error("There is no context outside a test: read it inside a test or hook.");
      return context;
    },
  };
}
