// Screen size as the page sees it: the layout viewport, which turns with the device.
import type { DeviceMetrics } from "../index.ts";

export class WebDeviceMetrics implements DeviceMetrics {
  constructor(private readonly win: Pick<Window, "innerWidth" | "innerHeight"> = window) {}

  screenSize(): { readonly width: number; readonly height: number } {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  platformName(): string {
    return "web";
  }
}
