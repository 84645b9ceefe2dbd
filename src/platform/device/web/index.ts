// Screen size as the page sees it: the layout viewport, which turns with the device. The platform is
// the one the browser reports, so that the installed web app opens a phone's own maps app too. The
// system's text size is the browser's to apply.
import type { DeviceMetrics } from "../index.ts";

type BrowserNavigator = Pick<Navigator, "userAgent" | "maxTouchPoints"> & {
  readonly userAgentData?: { readonly platform?: string };
};

/**
 * "android", "ios" (an iPhone or iPad; an iPad asking for desktop pages says "Macintosh" but has a
 * touch screen) or "web" for any other browser.
 */
export function browserPlatform(navigator: BrowserNavigator | undefined): string {
  if (!navigator) return "web";
  const reported = navigator.userAgentData?.platform?.toLowerCase() ?? "";
  const agent = navigator.userAgent ?? "";
  if (reported === "android" || /\bAndroid\b/.test(agent)) return "android";
  if (reported === "ios" || /\b(iPhone|iPad|iPod)\b/.test(agent)) return "ios";
  if (/\bMacintosh\b/.test(agent) && (navigator.maxTouchPoints ?? 0) > 1) return "ios";
  return "web";
}

export class WebDeviceMetrics implements DeviceMetrics {
  constructor(
    private readonly win: Pick<Window, "innerWidth" | "innerHeight"> & {
      readonly navigator?: BrowserNavigator;
    } = window,
  ) {}

  screenSize(): { readonly width: number; readonly height: number } {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  platformName(): string {
    return browserPlatform(this.win.navigator);
  }

  /** A browser applies its own text size and zoom to the page: nothing for the app to add. */
  async preferredTextZoom(): Promise<number> {
    return 1;
  }
}
