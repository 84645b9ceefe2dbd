// Device metrics on a phone: the WebView's layout viewport as the screen size (as on the web), and
// the platform's own name ("android" or "ios", from Capacitor.getPlatform()).
import { WebDeviceMetrics } from "../web/index.ts";

export class NativeDeviceMetrics extends WebDeviceMetrics {
  constructor(
    private readonly platform: string,
    win: Pick<Window, "innerWidth" | "innerHeight"> = window,
  ) {
    super(win);
  }

  override platformName(): string {
    return this.platform;
  }
}
