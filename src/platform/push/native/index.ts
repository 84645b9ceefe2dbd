// PushNotifcationPlugin on a phone, over @capacitor/push-notifications. Started at launch, it listens
// for the notification the user tapped to open the app (the plugin keeps that report until a
// listener is there) and for messages that arrive while the app runs, asks for permission when the
// platform has not asked yet, and registers the device for push messages. getMessage hands over the
// latest message not yet shown, once; no message, no permission or no push set-up (registration
// refused, or no push credentials in the build) is a failure. The device token the platform's push
// service gives at registration (and any later one) goes to the `tokens` listeners, which register
// it with the content service.
import type { PushNotificationSchema, PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { NativePushPlatform, PushNotifcationPlugin, PushTokens } from "../index.ts";

export type NativePush = Pick<
  PushNotificationsPlugin,
  "addListener" | "checkPermissions" | "requestPermissions" | "register"
>;

class PushMessageUnavailable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "PushMessageUnavailable";
  }
}

/** The message of a notification: its body, or a text `message` in its data. */
function messageOf(notification: PushNotificationSchema): string | undefined {
  if (typeof notification.body === "string" && notification.body !== "") return notification.body;
  const data: unknown = notification.data;
  const message =
    data !== null && typeof data === "object" ? (data as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : undefined;
}

export class NativePushService implements PushNotifcationPlugin, PushTokens {
  private pending: string | undefined;
  private failure: string | undefined;
  private token: string | undefined;
  private readonly tokenListeners: ((token: string, platform: NativePushPlatform) => void)[] = [];
  private readonly started: Promise<void>;
  readonly tokens: PushTokens = this;

  constructor(
    private readonly plugin: NativePush,
    private readonly platform: NativePushPlatform = "android",
  ) {
    this.started = this.start().catch((error: unknown) => {
      this.failure ??= `push messages are not set up: ${error instanceof Error ? error.message : String(error)}`;
    });
  }

  private async start(): Promise<void> {
    const take = (notification: PushNotificationSchema) => {
      this.pending = messageOf(notification) ?? this.pending;
    };
    await this.plugin.addListener("pushNotificationActionPerformed", (action) => take(action.notification));
    await this.plugin.addListener("pushNotificationReceived", take);
    await this.plugin.addListener("registration", ({ value }) => {
      if (typeof value !== "string" || value === "" || value === this.token) return;
      this.token = value;
      for (const listener of this.tokenListeners) listener(value, this.platform);
    });
    await this.plugin.addListener("registrationError", (error) => {
      this.failure = `push registration failed: ${error.error}`;
    });
    let permission = (await this.plugin.checkPermissions()).receive;
    if (permission === "prompt" || permission === "prompt-with-rationale")
      permission = (await this.plugin.requestPermissions()).receive;
    if (permission !== "granted") {
      this.failure = "push messages are not permitted on this device";
      return;
    }
    await this.plugin.register();
  }

  /** A listener added after the token came still gets it, then every later one. */
  onToken(listener: (token: string, platform: NativePushPlatform) => void): void {
    this.tokenListeners.push(listener);
    if (this.token !== undefined) listener(this.token, this.platform);
  }

  async getMessage(): Promise<string> {
    await this.started;
    if (this.failure !== undefined) throw new PushMessageUnavailable(this.failure);
    const message = this.pending;
    if (message === undefined) throw new PushMessageUnavailable("no push message is waiting");
    this.pending = undefined;
    return message;
  }
}
