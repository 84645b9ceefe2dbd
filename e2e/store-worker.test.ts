// The store worker in Chromium when it ends or cannot start. Ended mid-job (an uncaught exception in
// it, or it closed itself, which tells the page nothing), it is noticed, started again once, and the
// visit goes on: the job's sync runs again in the new worker and the list appears, without an alert.
// Ended a second time, the start failure says so with its advice to reload. Its SQLite WebAssembly
// answered 404 or as a captive portal's HTML page, the first visit shows the start failure at once,
// not a home screen whose transactions fail ("CB") under a spinner. Either way the store stays whole.
import type { BrowserContext, Page, Route, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  START_FAILURE_ADVICE,
  START_FAILURE_TITLE,
  STORE_LOST,
  STORE_NOT_STARTED,
} from "../src/messages/index.ts";
import type { Store, StoreOutcome } from "./pages/store.ts";
import { openPhone, SCREENSHOT_SIZES, saveScreenshot, startupSynced } from "./support/app.ts";
import { settle } from "./support/routes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const DELTA = "**/webservices/all_data_webservice/get_all_data";

type Ending = "throws" | "closes itself";

/** Ends the store worker from inside it, as a fault in it would; resolves without waiting on it. */
function endWorker(worker: Worker, how: Ending): void {
  void worker
    .evaluate((kind) => {
      if (kind === "throws")
        setTimeout(() => {
          throw new Error("a fault in the store worker");
        });
      else (self as unknown as { close(): void }).close();
    }, how)
    .catch(() => undefined);
}

async function storeWorker(page: Page, besides: readonly Worker[] = []): Promise<Worker> {
  let found: Worker | undefined;
  await expect
    .poll(() => {
      found = page.workers().find((w) => w.url().includes("store-worker") && !besides.includes(w));
      return found !== undefined;
    })
    .toBe(true);
  return found as Worker;
}

/** Alerts the page shows, each dismissed. */
function alertsOf(page: Page): string[] {
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  return alerts;
}

/** Holds the next content delta request until the returned function lets it through. */
async function holdNextDelta(context: BrowserContext): Promise<{ arrived: Promise<void>; release(): void }> {
  let arrived!: () => void;
  let release!: () => void;
  const arrival = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let first = true;
  await context.route(DELTA, async (route: Route) => {
    if (!first) return settle(() => route.continue());
    first = false;
    arrived();
    await released;
    return settle(() => route.continue());
  });
  return { arrived: arrival, release };
}

const catalogueItems = (page: Page) =>
  page.locator('.screen[data-page="catalogue"]:not([inert]) .document-list .document-item');

async function integrity(context: BrowserContext): Promise<unknown> {
  const page = await context.newPage();
  try {
    await page.goto("/e2e/pages/store.html");
    await page.waitForFunction(
      () => (window as unknown as { store?: Store }).store?.state.phase === "running",
    );
    const outcome: StoreOutcome = await page.evaluate(() =>
      (window as unknown as { store: Store }).store.run("torvane", [
        ["PRAGMA integrity_check"],
        ["SELECT count(*) AS n FROM catalogue"],
      ]),
    );
    if (!outcome.ok) throw new Error(outcome.message);
    return {
      integrity: outcome.results[0]?.rows[0]?.integrity_check,
      catalogue: outcome.results[1]?.rows[0]?.n,
    };
  } finally {
    await page.close();
  }
}

describe("the store worker ending", () => {
  it.each<Ending>(["throws", "closes itself"])(
    "when it %s mid-job it is started again and the visit goes on; a second ending shows the start failure",
    async (how) => {
      const { context, page } = await openPhone(e2e.browser, e2e.app);
      try {
        const alerts = alertsOf(page);
        await page.goto("/");
        await page.locator("button.menu-entry").first().waitFor();
        // The menu works before the store has started: the launch's sync is let end first.
        await startupSynced(page);
        const first = await storeWorker(page);
        // The first visit's sync job waits in the worker for its reply when the worker ends.
        const held = await holdNextDelta(context);
        await page.locator('.menu-entry[data-opens="catalogue"]').click();
        await held.arrived;
        endWorker(first, how);
        const second = await storeWorker(page, [first]);
        held.release();
        const expected = (await e2e.app.service.store.list("catalogue")).length;
        await expect.poll(() => catalogueItems(page).count()).toBe(expected);
        await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
        expect(alerts).toEqual([]);
        expect(await page.locator(".start-failure").count()).toBe(0);

        endWorker(second, how);
        const notice = page.locator(".start-failure");
        await notice.waitFor();
        expect(await notice.locator("h1").textContent()).toBe(START_FAILURE_TITLE);
        expect(await notice.locator("p").textContent()).toBe(`${STORE_LOST} ${START_FAILURE_ADVICE}`);
        await page.close();
        expect(await integrity(context)).toEqual({ integrity: "ok", catalogue: expected });
      } finally {
        await context.close();
      }
    },
    90_000,
  );
});

describe("the store's WebAssembly failing to load on a first visit", () => {
  it.each([
    ["answered 404", { status: 404, contentType: "text/plain", body: "Not Found" }],
    [
      "answered with a captive portal's page",
      {
        status: 200,
        contentType: "text/html",
        body: "<!doctype html><title>Sign in</title><p>Sign in first.</p>",
      },
    ],
  ])("%s shows the start failure, without alerts", async (_label, answer) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    try {
      await context.route("**/*.wasm", (route) => settle(() => route.fulfill(answer)));
      const alerts = alertsOf(page);
      await page.goto("/");
      const notice = page.locator(".start-failure");
      await notice.waitFor();
      expect(await notice.locator("h1").textContent()).toBe(START_FAILURE_TITLE);
      expect(await notice.locator("p").textContent()).toBe(`${STORE_NOT_STARTED} ${START_FAILURE_ADVICE}`);
      expect(await page.locator(".loading-overlay:visible").count()).toBe(0);
      expect(alerts).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("screenshots of the start failure", () => {
  it.each(SCREENSHOT_SIZES)("%s", async (device, width, height) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
    try {
      await context.route("**/*.wasm", (route) => settle(() => route.fulfill({ status: 404, body: "" })));
      await page.goto("/");
      await page.locator(".start-failure").waitFor();
      await saveScreenshot(page, `start-failure-${device}`);
    } finally {
      await context.close();
    }
  });
});
