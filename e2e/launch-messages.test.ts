// A first launch in Chromium, counted at the store worker's door: the launch's store work (migration
// steps, version read, first-run check, schema step) is one operation and the start-up sync another,
// so only a handful of messages go from the page to the store worker before the sync's request
// leaves, however many transactions the store work takes there.
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone } from "./support/app.ts";
import { settle } from "./support/routes.ts";
import { countStoreMessages } from "./support/store-messages.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const DELTA = "**/webservices/all_data_webservice/get_all_data";
const MAX_MESSAGES_BEFORE_SYNC = 5;

describe("a first launch's messages to the store worker", () => {
  it(`are at most ${MAX_MESSAGES_BEFORE_SYNC} before the start-up sync's request, and the sync then stores its reply`, async () => {
    const { context } = await openPhone(e2e.browser, e2e.app);
    try {
      // Every message the page posts to the store worker, counted as it is posted.
      await context.addInitScript(countStoreMessages);
      let release!: () => void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      let arrived!: () => void;
      const requested = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      let first = true;
      await context.route(DELTA, (route: Route) => {
        if (!first) return settle(() => route.continue());
        first = false;
        arrived();
        return settle(async () => {
          await released;
          await route.continue();
        });
      });
      const page = await context.newPage();
      await page.goto("/");
      await requested;
      // The sync waits for its reply: nothing of the launch is left to send meanwhile.
      const before = await page.evaluate(
        () =>
          (window as unknown as { torvaneStoreMessages: { toStore: number } }).torvaneStoreMessages.toStore,
      );
      console.log(`STORE MESSAGES BEFORE SYNC: ${before}`);
      release();
      expect(before).toBeGreaterThan(0);
      expect(before).toBeLessThanOrEqual(MAX_MESSAGES_BEFORE_SYNC);
      await page.locator('.menu-entry[data-opens="catalogue"]').click();
      await expect
        .poll(() => page.locator('.screen[data-page="catalogue"] .list-title').count())
        .toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
