// Device metrics on a phone: the WebView's layout viewport as the screen size (as on the web), the
// platform's own name ("android" or "ios", from Capacitor.getPlatform()), and the system's text size
// from @capacitor/text-zoom (iOS Dynamic Type, Android's font scale).
import type { TextZoomPlugin } from "@capacitor/text-zoom";
import { usableTextZoom } from "../index.ts";
import { WebDeviceMetrics } from "../web/index.ts";

export type NativeTextZoom = Pick<TextZoomPlugin, "getPreferred" | "set">;

export class NativeDeviceMetrics extends WebDeviceMetrics {
  /** Settles true once the WebView's own text zoom is back at 100%. */
  private ownZoomReset: Promise<boolean> | undefined;

  constructor(
    private readonly platform: string,
    private readonly textZoom: NativeTextZoom,
    win: Pick<Window, "innerWidth" | "innerHeight"> = window,
  ) {
    super(win);
  }

  override platformName(): string {
    return this.platform;
  }

  /**
   * Android's WebView starts with its text zoom at the system's font scale and enlarges every text by
   * it; the app's style sheets applying the same size again would square it. So the WebView's zoom is
   * set back to 100% first (on iOS the WebView applies none, and 100% is what the sheets ask anyway),
   * and the system's size then counts once, through the sheets, under their cap. While that reset has
   * not succeeded the WebView keeps doing it itself, and the answer is 1; the next read tries again.
   */
  override async preferredTextZoom(): Promise<number> {
    this.ownZoomReset ??= this.textZoom.set({ value: 1 }).then(
      () => true,
      () => false,
    );
    if (!(await this.ownZoomReset)) {
      this.ownZoomReset = undefined;
      return 1;
    }
    try {
      return usableTextZoom((await this.textZoom.getPreferred()).value);
    } catch {
      return 1;
    }
  }
}
