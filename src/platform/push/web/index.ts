// PushNotifcationPlugin in the browser. The service worker (src/app/web/push-worker.ts) shows each
// push message as a notification and keeps the latest one in the Cache Storage entry below;
// getMessage hands it over once and forgets it, and fails when none is waiting. Where the browser
// has the Push API, `subscriptions` makes and ends the app's Web Push subscription.
import {
  PushPermissionRefused,
  type PushNotifcationPlugin as PushService,
  PushServiceUnreachable,
  type PushSubscriptionJson,
  type PushSubscriptions,
} from "../index.ts";

/** Where the worker keeps the message; the worker's script names the same two. */
const MESSAGE_CACHE = "torvane-push-message";
const MESSAGE_KEY = "push-message";

class PushNotifcationPluginUnavailable extends Error {
  constructor(reason = "No pending push message.") {
    super(reason);
    this.name = "PushNotifcationPluginUnavailable";
  }
}

/** The part of a window the adapter uses, so tests can give a page's own. */
export interface PushWindow {
  readonly caches?: CacheStorage;
  readonly navigator: Navigator;
  readonly Notification?: { requestPermission(): Promise<NotificationPermission> };
  readonly PushManager?: unknown;
  readonly location: { readonly href: string };
}

function subscriptionJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
  };
}

/** base64url text as the bytes `applicationServerKey` takes (Safari takes no text). */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

class WebPushSubscriptions implements PushSubscriptions {
  constructor(private readonly win: PushWindow) {}

  /** The app's worker registration; without one (a development server) there is no push. */
  private async registration(): Promise<ServiceWorkerRegistration> {
    const container = this.win.navigator.serviceWorker;
    const registration = await container.getRegistration(new URL("./", this.win.location.href).href);
    if (!registration) throw new Error("push messages need the app's service worker, which is not installed");
    return container.ready;
  }

  async current(): Promise<PushSubscriptionJson | undefined> {
    const registration = await this.win.navigator.serviceWorker.getRegistration(
      new URL("./", this.win.location.href).href,
    );
    const subscription = await registration?.pushManager.getSubscription();
    return subscription ? subscriptionJson(subscription) : undefined;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionJson> {
    const permission = await this.win.Notification?.requestPermission();
    if (permission !== "granted") throw new PushPermissionRefused();
    const registration = await this.registration();
    let subscription: PushSubscription;
    try {
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(applicationServerKey),
      });
    } catch (error) {
      // Chromium's "Registration failed - push service error" (and "not available") is an AbortError;
      // a permission taken back meanwhile is a NotAllowedError.
      if (error instanceof DOMException && error.name === "NotAllowedError")
        throw new PushPermissionRefused();
      if (error instanceof DOMException && error.name === "AbortError")
        throw new PushServiceUnreachable(error.message);
      throw error;
    }
    return subscriptionJson(subscription);
  }

  async unsubscribe(): Promise<PushSubscriptionJson | undefined> {
    const registration = await this.win.navigator.serviceWorker.getRegistration(
      new URL("./", this.win.location.href).href,
    );
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return undefined;
    const json = subscriptionJson(subscription);
    await subscription.unsubscribe();
    return json;
  }
}

export class PushNotifcationPlugin implements PushService {
  readonly subscriptions?: PushSubscriptions;

  constructor(private readonly win: PushWindow = window) {
    if (win.PushManager !== undefined && win.navigator.serviceWorker && win.Notification)
      this.subscriptions = new WebPushSubscriptions(win);
  }

  private handing: Promise<unknown> = Promise.resolve();

  /** One at a time: a launch's request and a return to the foreground never both get the message. */
  getMessage(): Promise<string> {
    const next = this.handing.then(
      () => this.takeMessage(),
      () => this.takeMessage(),
    );
    this.handing = next.catch(() => undefined);
    return next;
  }

  private async takeMessage(): Promise<string> {
    const caches = this.win.caches;
    if (!caches)
      throw new PushNotifcationPluginUnavailable("No pending push message: this browser keeps none.");
    const cache = await caches.open(MESSAGE_CACHE);
    const key = new URL(MESSAGE_KEY, this.win.location.href).href;
    const kept = await cache.match(key);
    if (!kept) throw new PushNotifcationPluginUnavailable();
    // Forgotten before it is shown: a message is handed over once, however the page goes on.
    await cache.delete(key);
    const message = await kept.text();
    if (message === "") throw new PushNotifcationPluginUnavailable();
    return message;
  }
}
