// Push messages end to end in Chromium with the app's service worker running: "Notify me" registers
// the browser with the content service, the service sends a message through Web Push to a push
// service of the test's own, and the test hands what that push service received to the worker
// through the DevTools protocol, as a browser's push service would. The worker shows the
// notification and keeps the message; the app, opened again, shows it once in its plain alert.
//
// NOTE: headless Chromium cannot subscribe (it reaches no push service: "Registration failed"), so
// the page's PushManager answers subscribe with a subscription on the test's push service, whose
// keys the test made; the registration, the encryption, the worker and the app are the real ones.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../content-service/console/accounts.ts";
import {
  startTestPushService,
  type TestPushService,
  TestSubscriber,
  testCertificate,
} from "../content-service/push/testing.ts";
import { API_KEY, envelopeBody, post } from "../content-service/testing.ts";
import { openPhone, saveScreenshot, startApp, type TestApp, takePolicyViolations } from "./support/app.ts";
import { workerBrowser } from "./support/browser.ts";

let browser: Browser;
let app: TestApp;
let pushService: TestPushService;
let subscriber: TestSubscriber;
let context: BrowserContext;
const alerts: string[] = [];

beforeAll(async () => {
  pushService = await startTestPushService(await testCertificate());
  subscriber = new TestSubscriber(`${pushService.origin}/push/this-browser`);
  app = await startApp({ push: { allowPrivateEndpoints: true, webPushAgent: pushService.agent } });
  browser = await workerBrowser();
  context = (await openPhone(browser, app, { serviceWorkers: "allow" })).context;
  await context.grantPermissions(["notifications"], { origin: app.origin });
  // The browser's subscription, as PushManager would give it; it lasts across reloads as a real one does.
  await context.addInitScript((subscription) => {
    const held = () => localStorage.getItem("test-push-subscription") === "on";
    const made = {
      endpoint: subscription.endpoint,
      toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
      unsubscribe: async () => {
        localStorage.removeItem("test-push-subscription");
        return true;
      },
    };
    PushManager.prototype.subscribe = async () => {
      localStorage.setItem("test-push-subscription", "on");
      return made as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () =>
      held() ? (made as unknown as PushSubscription) : null;
  }, subscriber.subscription());
});

afterEach(() => {
  expect(takePolicyViolations(), "violations of the app's Content-Security-Policy").toEqual([]);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  await pushService?.close();
});

async function openApp(): Promise<Page> {
  const page = await context.newPage();
  page.on("dialog", (dialog) => {
    if (dialog.type() === "alert") alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto("/");
  await page.locator('[data-page="login"] .menu-entry').nth(5).waitFor();
  return page;
}

const notifyMe = (page: Page) => page.getByRole("button", { name: "Notify me" });

/** Sends through the service and hands the push service's request to the worker, as a browser's push service would. */
async function deliver(page: Page, message: string): Promise<void> {
  const before = pushService.received.length;
  const send = await (await app.service.push.sending.send(message, "e2e")).firstPass;
  expect(send).toMatchObject({ sent: 1, delivered: 1, failed: 0 });
  await handToWorker(page, before);
}

/** What the push service received at `index`, decrypted and handed to the app's worker. */
async function handToWorker(page: Page, index: number): Promise<void> {
  const push = pushService.received[index];
  if (!push) throw new Error("the push service received nothing");
  const data = subscriber.decrypt(push.body);
  // The worker is active, and running when the message is handed over: a push service's delivery
  // wakes a stopped worker with the browser's own patience, where this protocol call may drop a
  // message for a worker that is still starting on a loaded machine.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  let registrationId: string | undefined;
  const versions = new Map<string, { registrationId: string; status: string; runningStatus: string }>();
  const ready = new Promise<void>((resolve) => {
    const check = () => {
      for (const v of versions.values())
        if (v.registrationId === registrationId && v.status === "activated" && v.runningStatus === "running")
          resolve();
    };
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${app.origin}/` && !r.isDeleted);
      if (ours) registrationId = ours.registrationId;
      check();
    });
    cdp.on("ServiceWorker.workerVersionUpdated", (event) => {
      for (const v of event.versions) versions.set(v.versionId, v);
      check();
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.startWorker", { scopeURL: `${app.origin}/` });
  await ready;
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: app.origin,
    registrationId: registrationId as string,
    data,
  });
  await cdp.detach();
}

/** Whether the worker keeps a message for the app (it does so beside showing the notification). */
const messageKept = (page: Page) =>
  page.evaluate(
    async () => (await (await caches.open("torvane-push-message")).match("/push-message")) !== undefined,
  );

describe("push messages in the web app", () => {
  it("register through Notify me, arrive as a notification, and show once in the home screen's alert", async () => {
    let page = await openApp();
    // The worker is active (it takes its first page only at the next launch, which push does not need).
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => notifyMe(page).getAttribute("aria-pressed")).toBe("false");
    for (const [device, width, height] of [
      ["phone", 390, 844],
      ["tablet", 820, 1180],
    ] as const) {
      await page.setViewportSize({ width, height });
      await saveScreenshot(page, `push-notify-off-${device}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await notifyMe(page).click();
    await expect.poll(() => notifyMe(page).getAttribute("aria-pressed")).toBe("true");
    expect(await app.service.store.push.registrations()).toEqual([
      expect.objectContaining({
        platform: "web",
        address: subscriber.endpoint,
        ...subscriber.subscription().keys,
      }),
    ]);
    await saveScreenshot(page, "push-notify-on-phone");
    // Its state is the browser's subscription: a reload shows it on still.
    await page.reload();
    await page.locator('[data-page="login"] .menu-entry').nth(5).waitFor();
    await expect.poll(() => notifyMe(page).getAttribute("aria-pressed")).toBe("true");

    // The app is closed when the message comes.
    // A page of the origin that is not the app keeps the context open.
    const anchor = await context.newPage();
    await anchor.goto("/webservices/push/key");
    await page.close();
    await deliver(anchor, "Price list 2027 is out: see Catalogues & <Brochures>");
    // The worker handled it: the message is kept for the app. (What it shows as a notification is
    // checked in push-worker.test.ts: headless Chromium's list of shown notifications came back empty
    // in some runs beside other browsers, after the worker had handled the push.)
    await expect.poll(() => messageKept(anchor)).toBe(true);
    page = await openApp();
    await expect.poll(() => alerts).toEqual(["Price list 2027 is out: see Catalogues & <Brochures>"]);
    // A return to the foreground hands over nothing more; the next message comes at the next return.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await deliver(page, "Our Perth office has moved");
    await expect.poll(() => messageKept(page)).toBe(true);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect
      .poll(() => alerts)
      .toEqual(["Price list 2027 is out: see Catalogues & <Brochures>", "Our Perth office has moved"]);

    // Notify me again turns messages off: unsubscribed, and unregistered with the service.
    await notifyMe(page).click();
    await expect.poll(() => notifyMe(page).getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => app.service.store.push.registrations()).toEqual([]);
    // One tab at a time holds the app: the next test opens its own.
    await page.close();
    await anchor.close();
  });

  it("are composed in the maker's console, previewed, sent with their figures, and shown by the app", async () => {
    const registered = await post(
      `${app.baseUrl}push/register`,
      envelopeBody({ api_key: API_KEY, subscription: subscriber.subscription() }),
    );
    expect(registered.json).toEqual({ Status: "Success" });
    // No FCM credentials here: an Android token could never be sent to, so it is not kept.
    const android = await post(
      `${app.baseUrl}push/register`,
      envelopeBody({ api_key: API_KEY, token: "android-1", platform: "android" }),
    );
    expect(android.status).toBe(422);
    await createAccount(app.service.store, "editor.one", "an editor's password", "editor");
    // An editor sends only once an owner has let it ("Can send messages" on the Accounts page).
    await app.service.store.console.setMaySend("editor.one", true);
    const makers = await browser.newContext({ baseURL: app.origin, viewport: { width: 1280, height: 900 } });
    try {
      const maker = await makers.newPage();
      const errors: string[] = [];
      maker.on("pageerror", (error) => errors.push(error.message));
      maker.on("dialog", (dialog) => void dialog.accept());
      await maker.goto("/console/");
      await maker.getByLabel("Name").fill("editor.one");
      await maker.getByLabel("Password").fill("an editor's password");
      await maker.getByRole("button", { name: "Sign in" }).click();
      await maker.getByRole("navigation").getByRole("link", { name: "Send a message" }).click();
      await maker.getByRole("heading", { name: "Send a message", level: 1 }).waitFor();
      await expect
        .poll(() => maker.locator("#c-push-devices").textContent())
        .toMatch(/It will reach 1 device: 1 web,\s+0 Android, 0 iOS/);

      const message = "Recall notice: pump model T-200.\nSee the News Room.";
      await maker.getByRole("textbox", { name: "Message" }).fill(message);
      expect(await maker.locator(".c-alert p").textContent()).toBe(message);
      expect(await maker.locator(".c-notification strong").textContent()).toBe("Torvane");
      await expect
        .poll(() => maker.locator("#c-push-left").textContent())
        .toMatch(/449 of 500 characters left/);
      await saveScreenshot(maker, "push-console-composer");

      const before = pushService.received.length;
      await maker.getByRole("button", { name: "Send" }).click();
      const sentHeading = maker.getByRole("heading", { name: /^Message \d+ sent$/ });
      await sentHeading.waitFor();
      const sendNumber = (await sentHeading.textContent())?.match(/\d+/)?.[0];
      // Answered as the send starts; the figures fill in as the push service answers.
      await expect
        .poll(() => maker.locator(".c-push-last dd").allTextContents(), { timeout: 30_000 })
        .toEqual(["1", "1", "0", "0"]);
      expect(await maker.locator(".c-push-sends tbody tr").first().textContent()).toContain("editor.one");
      await saveScreenshot(maker, "push-console-sent");

      await maker.getByRole("navigation").getByRole("link", { name: "History" }).click();
      await maker.getByRole("heading", { name: "History", level: 1 }).waitFor();
      expect(await maker.locator(".c-history tbody tr").first().locator("td").allTextContents()).toEqual([
        expect.any(String),
        "editor.one",
        "Messages",
        // A record without a title of its own is named by its number.
        `#${sendNumber}`,
        "Sent a message",
      ]);
      expect(errors).toEqual([]);

      // The phone: the push service's request reaches the worker; the app shows the message once.
      const anchor = await context.newPage();
      await anchor.goto("/webservices/push/key");
      await handToWorker(anchor, before);
      await expect.poll(() => messageKept(anchor)).toBe(true);
      const seen = alerts.length;
      const phone = await openApp();
      await expect.poll(() => alerts.slice(seen)).toEqual([message]);
      await phone.close();
      await anchor.close();
    } finally {
      await makers.close();
    }
  });
});
