// The harness that every end-to-end test stands on: the app served beside the reference content
// service, phones that start online or offline, and the screenshots they leave.
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { openPhone, saveScreenshot, setPhoneOffline, startApp } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/**
 * Any HTTP status counts as an answer, and only a failed connection gives "no response". The
 * address is relative to a base that ends in a slash, so "/webservices/" leads to
 * "/webservices/icons/get_all_icons"; without that slash "webservices" would be replaced.
 */
const postIcons = (url: string) =>
  fetch(new URL("icons/get_all_icons", url), { method: "POST" }).then(
    (r) => r.status,
    () => "no response",
  );

describe("the test app", () => {
  it("serves the app and the content service on one origin, with a fresh data directory", async () => {
    expect(e2e.app.baseUrl).toBe(`${e2e.app.origin}/webservices/`);
    expect(existsSync(e2e.app.dataDir)).toBe(true);
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    const response = await page.goto("/");
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe("Torvane");
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    // This request comes from Node, not from the page, so it tests the server apart from the
    // phone's own network state.
    expect(await postIcons(e2e.app.baseUrl)).not.toBe("no response");
    await context.close();
  });

  it("removes its data directory when stopped", async () => {
    // The test starts an app of its own, because stopping the shared one would break the cases
    // after it.
    const other = await startApp();
    await other.stop();
    expect(existsSync(other.dataDir)).toBe(false);
  });
});

describe("an offline phone", () => {
  it("still loads the app's own files but reaches neither the service nor the fixtures", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, {
      offline: true,
      width: 768,
      height: 1024,
    });
    expect((await page.goto("/"))?.status()).toBe(200);
    // The fetch runs inside the page, so the path is resolved against the address opened above. It
    // returns "status 200" or the like for any reply, and "failed" when none came.
    const reach = (path: string) =>
      page.evaluate(
        (url) =>
          fetch(url, { method: "POST" }).then(
            (r) => `status ${r.status}`,
            () => "failed",
          ),
        path,
      );
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await reach("/webservices/icons/get_all_icons")).toBe("failed");
    expect(await reach("/test-support/maps-stand-in.js")).toBe("failed");

    // The same page goes back online without a reload, so the change has to reach a document that
    // is already open.
    await setPhoneOffline(context, e2e.app, false);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await reach("/webservices/icons/get_all_icons")).toMatch(/^status /);
    await context.close();
  });

  it("is what an app started offline opens unless told otherwise", async () => {
    const offlineApp = await startApp({ online: false });
    try {
      // The first phone takes its state from the app, the second overrides it. They are opened in
      // this order, which gives the expected false, then true.
      const phones = [
        await openPhone(e2e.browser, offlineApp),
        await openPhone(e2e.browser, offlineApp, { offline: false }),
      ];
      const online: boolean[] = [];
      for (const { page } of phones) {
        await page.goto("/");
        online.push(await page.evaluate(() => navigator.onLine));
      }
      expect(online).toEqual([false, true]);
      for (const { context } of phones) await context.close();
    } finally {
      // Stopping in finally keeps this extra app from outliving a failed check.
      await offlineApp.stop();
    }
  });

  it("starts the store worker and its WebAssembly from the app's own files", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { offline: true });
    await page.goto("/e2e/pages/store.html");
    // The wait ends on failure too, so a worker that cannot start shows its state and error in the
    // comparison below instead of a bare timeout.
    await page.waitForFunction(() => {
      const phase = (window as unknown as { store?: { state: { phase: string } } }).store?.state.phase;
      return phase === "running" || phase === "failed";
    });
    // The whole state is compared: a store that runs only after a second launch, or with an error
    // text left over, does not pass.
    expect(
      await page.evaluate(() => (window as unknown as { store: { state: object } }).store.state),
    ).toEqual({
      phase: "running",
      launches: 1,
      error: "",
    });
    await context.close();
  });
});

describe("screenshots", () => {
  it("are saved under test-results/screenshots with a safe file name", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await page.goto("/");
    // The name holds a slash and a space on purpose; both become hyphens, so "harness/home phone"
    // is saved as harness-home-phone.png and no subfolder appears.
    const path = await saveScreenshot(page, "harness/home phone");
    // The pattern is tied only to the end of the path, so it holds wherever the project directory
    // lies.
    expect(path).toMatch(/test-results\/screenshots\/harness-home-phone\.png$/);
    expect(existsSync(path)).toBe(true);
    await context.close();
  });
});
