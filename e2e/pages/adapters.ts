// Puts the web adapters on `window.adapters` for the browser tests to drive through page.evaluate.
import { WebClock } from "../../src/platform/clock/web/index.ts";
import { WebDeviceMetrics } from "../../src/platform/device/web/index.ts";
import { WebDialogs } from "../../src/platform/dialogs/web/index.ts";
import { WebHttp } from "../../src/platform/http/web/index.ts";
import { WebLifecycle } from "../../src/platform/lifecycle/web/index.ts";
import { WebNetworkState } from "../../src/platform/network/web/index.ts";
import { PushNotifcationPlugin } from "../../src/platform/push/web/index.ts";
import { WebScreenValues } from "../../src/platform/screen-values/web/index.ts";

const lifecycle = new WebLifecycle(document);
const events: string[] = [];
// Both listeners are registered while the module loads, before `window.adapters` exists, so a test
// finds in `events` what fired before its first call, in firing order.
lifecycle.onReady(() => events.push("ready"));
lifecycle.onResume(() => events.push("resume"));

const dialogs = new WebDialogs(document);
const answers: number[] = [];
const clock = new WebClock();

/**
 * `events` and `answers` are the very arrays the callbacks push into; clear them in place, since
 * assigning a new array here would leave the callbacks filling the old one.
 */
export const adapters = {
  events,
  dialogs,
  answers,
  /** A confirmation box whose answer is recorded in `answers`. */
  confirm(message: string, title: string, buttons: readonly [string, string]): void {
    // A callback cannot be passed in through page.evaluate, so the button number is left in
    // `answers` for a later evaluate to read.
    dialogs.confirm(message, title, buttons, (button) => answers.push(button));
  },
  screenValues: new WebScreenValues(),
  http: new WebHttp(),
  network: new WebNetworkState(),
  device: new WebDeviceMetrics(),
  push: new PushNotifcationPlugin(),
  clock,
  lifecycle,
};

export type Adapters = typeof adapters;

(window as unknown as { adapters: Adapters }).adapters = adapters;
