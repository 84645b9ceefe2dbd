// The push-message service PushNotifcationPlugin. getMessage resolves with the pending message as
// text, or rejects when the service reports a failure.
//
// Beside it, how the device is reached: a browser with the Push API offers `subscriptions` (Web Push
// subscriptions, made only after the user asks), a phone offers `tokens` (its push service's device
// token, reported at launch and whenever it changes). The app registers either with the content
// service; a platform with neither receives no messages.
export interface PushNotifcationPlugin {
  getMessage(): Promise<string>;
  readonly subscriptions?: PushSubscriptions;
  readonly tokens?: PushTokens;
}

/** A Web Push subscription as `PushSubscription.toJSON()` gives it, the part the service needs. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushSubscriptions {
  /** The subscription this app holds in this browser, if any; it lasts across reloads and launches. */
  current(): Promise<PushSubscriptionJson | undefined>;
  /**
   * Asks for permission to notify (call it only from a user's action) and subscribes with the
   * service's VAPID public key (base64url). Rejects with PushPermissionRefused when the user or the
   * browser says no, with PushServiceUnreachable when the browser's push service cannot be reached
   * (or refuses), or with another error when subscribing fails otherwise.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson>;
  /** Ends the subscription; the one it was, for unregistering, or undefined when there was none. */
  unsubscribe(): Promise<PushSubscriptionJson | undefined>;
}

export type NativePushPlatform = "android" | "ios";

export interface PushTokens {
  /** Called with each token the platform's push service gives the device, the first one included. */
  onToken(listener: (token: string, platform: NativePushPlatform) => void): void;
}

/**
 * Permission was given, but the browser could not subscribe with its push service: unreachable
 * (blocked by a network, a browser without one, a headless one) or refusing. Trying again at once
 * rarely helps.
 */
export class PushServiceUnreachable extends Error {
  constructor(reason: string) {
    super(`The browser's push service could not be reached: ${reason}`);
    this.name = "PushServiceUnreachable";
  }
}

export class PushPermissionRefused extends Error {
  constructor() {
    super("Notifications are not permitted for this app.");
    this.name = "PushPermissionRefused";
  }
}
