// The browser and the test app that a whole end-to-end file shares: both start together before its
// first test and are torn down after its last, so each test opens only its own phone context.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startApp, type TestApp } from "./app.ts";
import { launchBrowser } from "./browser.ts";

export interface BrowserAndApp {
  readonly browser: Browser;
  readonly app: TestApp;
}

/**
 * Registers the file's beforeAll/afterAll and returns getters for what they start. Read the getters
 * inside tests and hooks only: before the file's beforeAll has run there is nothing to return yet.
 */
export function useBrowserAndApp(): BrowserAndApp {
  let browser: Browser | undefined;
  let app: TestApp | undefined;
  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), startApp()]);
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
