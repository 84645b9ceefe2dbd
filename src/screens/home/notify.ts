// "Notify me" under the home menu, where the platform offers Web Push subscriptions: a tap asks for
// permission (never before one), subscribes with the service's key and registers the subscription;
// a tap while on unsubscribes and unregisters. Its state is the browser's subscription, so it lasts
// across reloads and launches.
import { html, nothing } from "lit-html";
import { requestPushKey, sendPushRegistration } from "../../content-api/push-registration.ts";
import { PUSH_BLOCKED, PUSH_NOT_TURNED_ON, PUSH_SERVICE_UNREACHABLE } from "../../messages/index.ts";
import {
  PushPermissionRefused,
  PushServiceUnreachable,
  type PushSubscriptions,
} from "../../platform/push/index.ts";
import { icons } from "../framework/icons.ts";
import type { ScreenContext } from "../framework/screen.ts";

const NOTIFY_LABEL = "Notify me";

type NotifyState = "reading" | "off" | "on" | "busy";

/** Why subscribing failed, in the words the user can act on. */
function subscribeFailure(error: unknown): string {
  if (error instanceof PushPermissionRefused) return PUSH_BLOCKED;
  if (error instanceof PushServiceUnreachable) return PUSH_SERVICE_UNREACHABLE;
  return PUSH_NOT_TURNED_ON;
}

export class NotifyControl {
  private state: NotifyState = "reading";

  constructor(
    private readonly ctx: ScreenContext,
    private readonly subscriptions: PushSubscriptions,
    private readonly redraw: () => void,
  ) {
    subscriptions.current().then(
      (subscription) => this.set(subscription ? "on" : "off"),
      () => this.set("off"),
    );
  }

  private set(state: NotifyState): void {
    this.state = state;
    this.redraw();
  }

  private async turnOn(): Promise<void> {
    const { http, dialogs } = this.ctx.platform;
    const key = await requestPushKey(http, this.ctx.settings);
    if (key === undefined) return dialogs.titledAlert(PUSH_NOT_TURNED_ON);
    let subscription: Awaited<ReturnType<PushSubscriptions["subscribe"]>>;
    try {
      subscription = await this.subscriptions.subscribe(key);
    } catch (error) {
      return dialogs.titledAlert(subscribeFailure(error));
    }
    const registered = await sendPushRegistration(http, this.ctx.settings, "register", { subscription });
    if (registered.kind === "success") return this.set("on");
    // A subscription the service does not know would only look as if it were on.
    await this.subscriptions.unsubscribe().catch(() => undefined);
    dialogs.titledAlert(PUSH_NOT_TURNED_ON);
  }

  private async turnOff(): Promise<void> {
    const subscription = await this.subscriptions.unsubscribe().catch(() => undefined);
    // The push service refuses the ended subscription from now on; a failed unregister is cleared
    // by the service at its next send, when the push service reports it gone.
    if (subscription)
      await sendPushRegistration(this.ctx.platform.http, this.ctx.settings, "unregister", { subscription });
  }

  private toggle(): void {
    if (this.state !== "on" && this.state !== "off") return;
    const was = this.state;
    this.set("busy");
    const work = was === "on" ? this.turnOff() : this.turnOn();
    // Whatever happened on the way, the control shows the subscription the browser now holds.
    work
      .catch(() => undefined)
      .then(() => this.subscriptions.current())
      .then(
        (subscription) => this.set(subscription ? "on" : "off"),
        () => this.set("off"),
      );
  }

  template() {
    if (this.state === "reading") return nothing;
    const on = this.state === "on";
    return html`<div class="home-tools">
      <button
        class="tool-button notify-button ${on ? "is-on" : ""}"
        type="button"
        aria-label=${NOTIFY_LABEL}
        aria-pressed=${on ? "true" : "false"}
        title=${on ? "Notifications are on: tap to turn them off" : NOTIFY_LABEL}
        ?disabled=${this.state === "busy"}
        @click=${() => this.toggle()}
      >
        <img src=${on ? icons["bell-on"] : icons.bell} alt="" width="24" height="24" />
        <span class="tool-label">${on ? "Notifications on" : NOTIFY_LABEL}</span>
      </button>
    </div>`;
  }
}
