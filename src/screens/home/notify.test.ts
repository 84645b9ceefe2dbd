// @vitest-environment happy-dom
// "Notify me" under the home menu: shown only where the browser can subscribe, its state read from
// the browser's subscription, and what each tap does with permission, the service's key, the
// registration and its failures.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emptyDocumentRoot, fakePlatform, testSettings } from "../../../test/support/fake-platform.ts";
import { settle } from "../../../test/support/virtual-clock.ts";
import { PUSH_BLOCKED, PUSH_NOT_TURNED_ON } from "../../messages/index.ts";
import type { HttpRequest } from "../../platform/http/index.ts";
import {
  PushPermissionRefused,
  type PushSubscriptionJson,
  type PushSubscriptions,
} from "../../platform/push/index.ts";
import { mountApp, type ScreenRegistry } from "../framework/app.ts";
import { homeScreen } from "./index.ts";

vi.mock("../../store/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../store/index.ts")>()),
  migrateStore: vi.fn(() => Promise.resolve({ kind: "current", version: 1 })),
  checkFirstLogin: vi.fn(() => Promise.resolve(false)),
  createSchema: vi.fn(() => Promise.resolve()),
}));
vi.mock("../../sync/startup-sync.ts", () => ({ sync_all_func: vi.fn(() => Promise.resolve()) }));

const KEY = `B${"k".repeat(86)}`;
const SUBSCRIPTION: PushSubscriptionJson = {
  endpoint: "https://push.example.net/send/this-browser",
  keys: { p256dh: `B${"p".repeat(86)}`, auth: "YXV0aC1zZWNyZXQtMTIzNA" },
};

/** The browser's side as the port gives it: a subscription that lasts, and a permission answer. */
class BrowserSubscriptions implements PushSubscriptions {
  held: PushSubscriptionJson | undefined;
  subscribedWith: string[] = [];
  constructor(
    held: boolean,
    private readonly permission: "granted" | "denied" = "granted",
  ) {
    this.held = held ? SUBSCRIPTION : undefined;
  }
  async current() {
    return this.held;
  }
  async subscribe(key: string) {
    this.subscribedWith.push(key);
    if (this.permission === "denied") throw new PushPermissionRefused();
    this.held = SUBSCRIPTION;
    return SUBSCRIPTION;
  }
  async unsubscribe() {
    const was = this.held;
    this.held = undefined;
    return was;
  }
}

type Service = { key: string | undefined; register: "Success" | "Failure" };

function launch(
  subscriptions: BrowserSubscriptions | undefined,
  service: Service = { key: KEY, register: "Success" },
) {
  const root = emptyDocumentRoot();
  const fakes = fakePlatform();
  const push = { getMessage: () => Promise.reject(new Error("none")), subscriptions };
  const posted: { url: string; webdata: unknown }[] = [];
  fakes.http.handler = async (request: HttpRequest) => {
    if (request.method === "GET" && request.url.endsWith("push/key"))
      return service.key ? { status: 200, body: service.key } : { status: 404, body: "{}" };
    if (request.url.includes("/push/")) {
      const webdata = new URLSearchParams(request.body).get("webdata");
      posted.push({
        url: request.url.replace(testSettings.webserver_url, ""),
        webdata: JSON.parse(webdata ?? "null"),
      });
      return { status: 200, body: JSON.stringify({ Status: service.register }) };
    }
    return { status: 200, body: JSON.stringify({ Status: "Failure" }) };
  };
  const screens = { login: homeScreen } as ScreenRegistry;
  mountApp({ root, platform: { ...fakes.platform, push }, settings: testSettings, screens });
  fakes.lifecycle.fireReady();
  const button = () => root.querySelector<HTMLButtonElement>("button.notify-button");
  const tap = async () => {
    button()?.click();
    await settle(20);
  };
  return { root, button, tap, posted, dialogs: fakes.dialogs };
}

const envelope = (url: string) => ({
  url,
  webdata: { api_key: testSettings.apiKey, subscription: SUBSCRIPTION },
});

beforeEach(() => vi.clearAllMocks());

describe("Notify me", () => {
  it("is not there where the browser cannot subscribe", async () => {
    const { root } = launch(undefined);
    await settle(20);
    expect(root.querySelector(".notify-button")).toBeNull();
    expect(root.querySelectorAll("button.menu-entry")).toHaveLength(6);
  });

  it("shows the subscription the browser already holds, as on", async () => {
    const { button } = launch(new BrowserSubscriptions(true));
    await settle(20);
    expect(button()?.getAttribute("aria-label")).toBe("Notify me");
    expect(button()?.getAttribute("aria-pressed")).toBe("true");
    // It sits under the menu, not in the header.
    expect(button()?.closest(".home-tools")?.previousElementSibling?.classList.contains("home-menu")).toBe(
      true,
    );
  });

  it("turns on with the service's key and registers; a second tap unsubscribes and unregisters", async () => {
    const browser = new BrowserSubscriptions(false);
    const { button, tap, posted, dialogs } = launch(browser);
    await settle(20);
    expect(button()?.getAttribute("aria-pressed")).toBe("false");
    await tap();
    expect(browser.subscribedWith).toEqual([KEY]);
    expect(posted).toEqual([envelope("push/register")]);
    expect(button()?.getAttribute("aria-pressed")).toBe("true");
    await tap();
    expect(browser.held).toBeUndefined();
    expect(posted).toEqual([envelope("push/register"), envelope("push/unregister")]);
    expect(button()?.getAttribute("aria-pressed")).toBe("false");
    expect(dialogs.calls).toEqual([]);
  });

  it.each<[string, BrowserSubscriptions, Service, string, number]>([
    [
      "the user refuses notifications",
      new BrowserSubscriptions(false, "denied"),
      { key: KEY, register: "Success" },
      PUSH_BLOCKED,
      0,
    ],
    [
      "the service has no key",
      new BrowserSubscriptions(false),
      { key: undefined, register: "Success" },
      PUSH_NOT_TURNED_ON,
      0,
    ],
    [
      "the service refuses the registration",
      new BrowserSubscriptions(false),
      { key: KEY, register: "Failure" },
      PUSH_NOT_TURNED_ON,
      1,
    ],
  ])("stays off and says so when %s", async (_label, browser, service, message, registrations) => {
    const { button, tap, posted, dialogs } = launch(browser, service);
    await settle(20);
    await tap();
    expect(dialogs.calls).toEqual([{ kind: "titled", message }]);
    expect(posted).toHaveLength(registrations);
    // No subscription is left that the service does not know.
    expect(browser.held).toBeUndefined();
    expect(button()?.getAttribute("aria-pressed")).toBe("false");
  });
});
