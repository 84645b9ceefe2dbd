// The habits of a phone app in Chromium: a thin line under the header while the device is offline,
// how fresh each list is, and pull to refresh by touch (the browser's own touch events, through the
// DevTools protocol) running one section sync and drawing the list again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone, saveScreenshot, setPhoneOffline, steady } from "./support/app.ts";
import { newContext } from "./support/browser.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/**
 * Playwright looks a locator up anew at each use, so this one follows navigation: the same call
 * finds the home screen first and the news screen after a tap.
 */
const current = (page: Page) => page.locator(".screen:not([inert]):not([hidden])");

/**
 * Waits for the list first and then for the overlay to go. isHidden answers at once without
 * waiting, so it is polled.
 */
async function newsShown(page: Page): Promise<void> {
  await current(page).locator(".news-list").waitFor();
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
}

describe("the offline line", () => {
  it("shows under the header while the device is offline, on every screen, and goes when it is back", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await page.goto("/");
    const line = (p: Page) => current(p).locator(".offline-line");
    // Online first, so that the store holds the news.
    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    await newsShown(page);
    expect(await line(page).isVisible()).toBe(false);
    await current(page).locator(".bar-home").click();
    // The home menu must be showing before the network goes, or the next check could read the line
    // of the news screen being left.
    await current(page).locator(".menu-entry").first().waitFor();
    await setPhoneOffline(context, e2e.app, true);
    await expect.poll(() => line(page).isVisible()).toBe(true);
    expect(await line(page).textContent()).toBe("Offline: showing what was saved");
    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    await newsShown(page);
    expect(await line(page).isVisible()).toBe(true);
    // Under the header, above the list.
    const [header, shown, list] = await Promise.all(
      [".bar-header", ".offline-line", ".news-list"].map((s) => current(page).locator(s).boundingBox()),
    );
    // One pixel of slack allows for fractional layout: were the header to end at 56, a line
    // starting at 55 would pass and one at 54 fail. An element without a box counts as zero.
    expect((shown?.y ?? 0) >= (header?.y ?? 0) + (header?.height ?? 0) - 1).toBe(true);
    expect((list?.y ?? 0) >= (shown?.y ?? 0) + (shown?.height ?? 0) - 1).toBe(true);
    await steady(page);
    await saveScreenshot(page, "news-offline-line-phone");
    await setPhoneOffline(context, e2e.app, false);
    await expect.poll(() => line(page).isVisible()).toBe(false);
    await context.close();
  });
});

describe("pull to refresh", () => {
  it("a pull on the news list runs one news sync now and draws the list again", async () => {
    const context = await newContext(e2e.browser, {
      baseURL: e2e.app.origin,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const syncs: string[] = [];
    // Listening starts before the page loads, so requests from the launch and the first visit are
    // counted too and belong to the baseline taken below.
    page.on("request", (request) => {
      if (request.url().includes("all_data_webservice/get_all_data")) syncs.push(request.postData() ?? "");
    });
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "News Room" }).click();
    await newsShown(page);
    await expect.poll(() => current(page).locator(".list-updated").textContent()).toBe("Updated just now");
    // Taken once the list calls itself fresh, so that the pull is measured as a difference: with 2
    // requests so far, exactly 3 must follow.
    const before = syncs.length;
    const drawn = await current(page)
      .locator(".news-list")
      .evaluate((list) => {
        // Marks this very element. A list built anew lacks the mark, which tells a real redraw
        // from the old list left standing.
        (list as HTMLElement & { drawing?: number }).dataset.drawing = "first";
        return true;
      });
    expect(drawn).toBe(true);
    const session = await context.newCDPSession(page);
    // The protocol wants the points still touching, so the end of a touch carries none and its y
    // goes unused. An x of 195 is the middle of the 390-wide viewport.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      session.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }],
      });
    await touch("touchStart", 200);
    // Four moves of 30 take the finger from 200 to 320, 120 in all. It stays down until the hint
    // changes, since letting go earlier could end the pull too soon.
    for (const y of [230, 260, 290, 320]) await touch("touchMove", y);
    await expect.poll(() => current(page).locator(".pull-hint").textContent()).toBe("Release to refresh");
    await touch("touchEnd", 320);
    await expect.poll(() => syncs.length).toBe(before + 1);
    // The list is drawn anew (the element of the first drawing is gone), and the hint goes.
    await expect.poll(() => current(page).locator('.news-list[data-drawing="first"]').count()).toBe(0);
    await current(page).locator(".news-list").waitFor();
    await expect.poll(() => current(page).locator(".pull-hint").isVisible()).toBe(false);
    // The poll above stops at the first match. Counting again after the redraw catches a second
    // sync that started meanwhile.
    expect(syncs.length).toBe(before + 1);
    await context.close();
  });
});
