// PushNotifcationPlugin, the app's native push-message service. The web has no native side to
// deliver a message, so there is never a pending one: getMessage reports that as a failure, which
// the home screen takes silently. The native build supplies its own layer with the same shape.
import type { PushNotifcationPlugin as PushService } from "../index.ts";

class PushNotifcationPluginUnavailable extends Error {
  constructor() {
    super("No pending push message: push messages are not delivered to the web app.");
    this.name = "PushNotifcationPluginUnavailable";
  }
}

export class PushNotifcationPlugin implements PushService {
  getMessage(): Promise<string> {
    return Promise.reject(new PushNotifcationPluginUnavailable());
  }
}
