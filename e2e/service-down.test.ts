// The list screens in Chromium while the content service is down: the phone is online, so each list
// screen runs its section sync, whose request fails ("error"); the list query runs all the same and
// the stored list appears, with the overlay gone, instead of an empty screen under the overlay.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, startApp, type TestApp } from "./support/app.ts";
import { workerBrowser } from "./support/browser.ts";

// This file stops its service, so it has an app of its own rather than the shared one.
let browser: Browser;
let app: TestApp;
beforeAll(async () => {
  [browser, app] = await Promise.all([workerBrowser(), startApp()]);
});
afterAll(async () => {
  await browser?.close();
  // The service is already stopped; this removes its data folder.
  await app?.stop().catch(() => undefined);
});

const LISTS = [
  { page: "catalogue", list: ".document-list", items: ".document-item" },
  { page: "flyer", list: ".document-list", items: ".document-item" },
  { page: "technical", list: ".document-list", items: ".document-item" },
  { page: "news", list: ".news-list", items: ".news-entry" },
] as const;

const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

/** From the home screen into a list; resolves once the list is drawn and the overlay has gone. */
async function openList(page: Page, { page: list, list: drawn }: (typeof LISTS)[number]): Promise<void> {
  await page.locator(`.menu-entry[data-opens="${list}"]`).click();
  await screen(page, list).locator(drawn).waitFor();
  await expect.poll(() => page.locator(".loading-overlay").isHidden(), { interval: 100 }).toBe(true);
}

async function goHome(page: Page): Promise<void> {
  await page.locator(".screen:not([inert]) .bar-home").click();
  await screen(page, "login").waitFor();
}

describe("with the content service stopped", () => {
  it("each list screen alerts the failed request, then lists what the store holds", async () => {
    const { context, page } = await openPhone(browser, app);
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto("/");
    // Online and with the service up, each visit fills its section.
    for (const entry of LISTS) {
      await openList(page, entry);
      await goHome(page);
    }
    const stored = Object.fromEntries(
      await Promise.all(
        LISTS.map(async ({ page: list }) => [list, (await app.service.store.list(list)).length] as const),
      ),
    );
    for (const count of Object.values(stored)) expect(count).toBeGreaterThan(0);
    expect(alerts).toEqual([]);

    await app.service.close();
    for (const entry of LISTS) {
      await openList(page, entry);
      expect(await screen(page, entry.page).locator(entry.items).count(), entry.page).toBe(
        stored[entry.page],
      );
      await goHome(page);
    }
    expect(alerts).toEqual(["error", "error", "error", "error"]);
    await context.close();
  });
});
