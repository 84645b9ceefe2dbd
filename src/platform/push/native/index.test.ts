// The push adapter over a double of @capacitor/push-notifications: a message at launch, one while
// running, none, and the ways push can be unavailable.
import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
} from "@capacitor/push-notifications";
import { describe, expect, it } from "vitest";
import { type NativePush, NativePushService } from "./index.ts";

/**
 * With `never` as its parameter, a listener for one particular event type fits here without a
 * cast; in exchange, each call has to cast its payload to never.
 */
type Listener = (event: never) => void;

/**
 * As the plugin: the tap that opened the app is kept until a listener for it is added, then
 * delivered to it; later events go to the listeners there are.
 */
class PushDouble implements NativePush {
  private readonly listeners = new Map<string, Listener[]>();
  registered = false;

  constructor(
    private readonly options: {
      launchedBy?: PushNotificationSchema;
      permission?: PermissionStatus["receive"];
      answer?: PermissionStatus["receive"];
      registration?: "fails" | "reports an error";
      /** The device tokens the push service gives, one per call of register. */
      tokens?: string[];
    } = {},
  ) {}

  async addListener(event: string, listener: Listener) {
    // Builds a new array instead of pushing to the old one, so an emit already looping over the
    // listeners isn't affected by one added meanwhile.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    const launchedBy = this.options.launchedBy;
    if (event === "pushNotificationActionPerformed" && launchedBy) {
      // Cleared at the first matching listener, so the tap is delivered once. This writes to the
      // options object the test passed in.
      this.options.launchedBy = undefined;
      const action: ActionPerformed = { actionId: "tap", notification: launchedBy };
      // Queued before this method's promise resolves, so the tap reaches the listener before a
      // caller awaiting addListener goes on.
      queueMicrotask(() => listener(action as never));
    }
    return { remove: async () => undefined };
  }

  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload as never);
  }

  async checkPermissions(): Promise<PermissionStatus> {
    return { receive: this.options.permission ?? "granted" };
  }

  permissionRequests = 0;

  async requestPermissions(): Promise<PermissionStatus> {
    this.permissionRequests++;
    return { receive: this.options.answer ?? "granted" };
  }

  async register(): Promise<void> {
    // As the method is async, the throw becomes a rejection; the service's constructor catches it
    // and keeps it as the failure text.
    if (this.options.registration === "fails") throw new Error("no push set-up in this build");
    this.registered = true;
    // Takes the next token off the list; with no list or an empty one the result is undefined and
    // no registration event follows.
    const token = this.options.tokens?.shift();
    // The event is sent from a microtask queued ahead of the caller's continuation, so the service
    // has the token, or the error below, before its start finishes and getMessage goes on.
    if (token !== undefined) queueMicrotask(() => this.emit("registration", { value: token }));
    if (this.options.registration === "reports an error")
      queueMicrotask(() => this.emit("registrationError", { error: "MISSING_INSTANCEID_SERVICE" }));
  }
}

const notification = (body: string, data: unknown = {}): PushNotificationSchema => ({ id: "1", body, data });
/**
 * Turns both endings into plain values, so one toEqual can check a message or a failure's text,
 * and an expected rejection doesn't end the test.
 */
const outcome = (push: NativePushService) =>
  push.getMessage().then(
    (message) => ({ message }),
    (error: Error) => ({ failure: error.message }),
  );

describe("push messages on a phone", () => {
  it("hands over the message of the notification that opened the app, once", async () => {
    const plugin = new PushDouble({ launchedBy: notification("New catalogue 2027 is out") });
    const push = new NativePushService(plugin);
    expect(await outcome(push)).toEqual({ message: "New catalogue 2027 is out" });
    // The first call cleared the pending message, and the plugin's report was used up when the
    // listener was added, so nothing is left to hand over.
    expect(await outcome(push)).toEqual({ failure: "no push message is waiting" });
    expect(plugin.registered).toBe(true);
  });

  it("hands over a message received while running and not yet shown, the latest one, once", async () => {
    const plugin = new PushDouble();
    const push = new NativePushService(plugin);
    // This call also waits for the service's start to finish. Without that wait the listeners
    // might not be there yet, and the emits below would reach no one.
    expect(await outcome(push)).toEqual({ failure: "no push message is waiting" });
    plugin.emit("pushNotificationReceived", notification("first"));
    // An empty body makes the service look at the text `message` in the data, which then replaces
    // "first".
    plugin.emit("pushNotificationReceived", notification("", { message: "second, in the data" }));
    // Has neither a body nor a message in its data, so the pending text stays as it was.
    plugin.emit("pushNotificationReceived", notification(""));
    expect(await outcome(push)).toEqual({ message: "second, in the data" });
    expect(await outcome(push)).toEqual({ failure: "no push message is waiting" });
  });

  it.each<[string, ConstructorParameters<typeof PushDouble>[0], RegExp]>([
    ["permission denied before", { permission: "denied" }, /not permitted/],
    ["permission refused when asked", { permission: "prompt", answer: "denied" }, /not permitted/],
    ["registration refused", { registration: "fails" }, /not set up: no push set-up in this build/],
    ["registration reports an error", { registration: "reports an error" }, /registration failed/],
  ])("fails with %s, even for a message that opened the app", async (_label, options, reason) => {
    // The spread gives each double an options object of its own, as the double clears launchedBy
    // on it. The tap is delivered before permission is checked, so a message is pending in every
    // row, yet getMessage looks at the failure first.
    const plugin = new PushDouble({ ...options, launchedBy: notification("hidden") });
    const push = new NativePushService(plugin);
    const got = await outcome(push);
    expect(got).toEqual({ failure: expect.stringMatching(reason) });
  });
});

describe("the device token", () => {
  it("is asked for once permission is there, handed to every listener, and again only when it changes", async () => {
    const plugin = new PushDouble({ permission: "prompt", tokens: ["token-1"] });
    const push = new NativePushService(plugin, "ios");
    const got: string[] = [];
    // Added in the same turn as the constructor, before the service's start can reach register, so
    // token-1 comes through the registration event.
    push.tokens.onToken((token, platform) => got.push(`${platform} ${token}`));
    await outcome(push);
    expect(plugin.permissionRequests).toBe(1);
    expect(got).toEqual(["ios token-1"]);
    // A listener that comes later still hears the token; the same token again is no change.
    const late: string[] = [];
    // The token is already stored, so onToken calls this listener at once, before any further
    // event.
    push.tokens.onToken((token) => late.push(token));
    // Of these three events only the last gets through: "token-1" equals the stored token, "" is
    // ignored, and "token-2" is new, so both listeners receive it.
    plugin.emit("registration", { value: "token-1" });
    plugin.emit("registration", { value: "" });
    plugin.emit("registration", { value: "token-2" });
    expect(got).toEqual(["ios token-1", "ios token-2"]);
    expect(late).toEqual(["token-1", "token-2"]);
  });

  // Each row has a token ready, so a call to register would show up in `got` as well as in the
  // flag.
  it.each<[string, ConstructorParameters<typeof PushDouble>[0]]>([
    ["permission denied", { permission: "denied", tokens: ["t"] }],
    ["permission refused when asked", { permission: "prompt", answer: "denied", tokens: ["t"] }],
  ])("is never asked for with %s", async (_label, options) => {
    const plugin = new PushDouble(options);
    const push = new NativePushService(plugin);
    const got: string[] = [];
    push.tokens.onToken((token) => got.push(token));
    // Waits until the permission question is settled; checked earlier, the expectations below
    // would hold whatever the service went on to do.
    await outcome(push);
    expect(plugin.registered).toBe(false);
    expect(got).toEqual([]);
  });
});
