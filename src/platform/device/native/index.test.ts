// The phone's device metrics over a double of @capacitor/text-zoom that keeps the WebView's text zoom
// and the system's font size as the plugin's two sides do: the device contract, and the WebView's own
// zoom taken back before the system's size is handed to the style sheets.
import { describe, expect, it } from "vitest";
import { type DeviceHarness, deviceContractFor } from "../testing/contract.ts";
import { NativeDeviceMetrics, type NativeTextZoom } from "./index.ts";

class TextZoomDouble implements NativeTextZoom {
  /** The system's font size (what getPreferred reads), or a failure to read it. */
  system: number | "fails" = 1;
  /** The WebView's own text zoom: Android's starts at the system's font size. */
  webViewZoom: number;
  /** set() fails this many more times. */
  failingSets = 0;
  readonly calls: string[] = [];

  constructor(startZoom: number) {
    this.webViewZoom = startZoom;
  }

  async set({ value }: { value: number }): Promise<void> {
    this.calls.push(`set ${value}`);
    if (this.failingSets > 0) {
      this.failingSets--;
      throw new Error("Invalid integer value.");
    }
    this.webViewZoom = value;
  }

  async getPreferred(): Promise<{ value: number }> {
    this.calls.push("getPreferred");
    if (this.system === "fails") throw new Error("not available");
    return { value: this.system };
  }
}

const screen = { innerWidth: 390, innerHeight: 844 };

describe("device metrics on a phone", () => {
  const plugin = new TextZoomDouble(1);
  const harness: DeviceHarness = {
    metrics: new NativeDeviceMetrics("android", plugin, screen),
    systemSize: (answer) => {
      plugin.system = answer;
    },
  };
  it.each(deviceContractFor(harness))("%s", (_name, contractCase) => contractCase.run(harness));

  it("takes the WebView's own zoom back to 100% once, before the first read, so the size counts once", async () => {
    const plugin = new TextZoomDouble(1.3);
    plugin.system = 1.3;
    const metrics = new NativeDeviceMetrics("android", plugin, screen);
    const answers = await Promise.all([metrics.preferredTextZoom(), metrics.preferredTextZoom()]);
    expect(answers).toEqual([1.3, 1.3]);
    expect(plugin.webViewZoom).toBe(1);
    await metrics.preferredTextZoom();
    expect(plugin.calls).toEqual(["set 1", "getPreferred", "getPreferred", "getPreferred"]);
  });

  it("while the WebView keeps its own zoom, answers 1 (the WebView applies the size) and tries again at the next read", async () => {
    const plugin = new TextZoomDouble(1.5);
    plugin.system = 1.5;
    plugin.failingSets = 1;
    const metrics = new NativeDeviceMetrics("android", plugin, screen);
    expect(await metrics.preferredTextZoom()).toBe(1);
    expect(plugin.webViewZoom).toBe(1.5);
    expect(await metrics.preferredTextZoom()).toBe(1.5);
    expect(plugin.webViewZoom).toBe(1);
    expect(plugin.calls).toEqual(["set 1", "set 1", "getPreferred"]);
  });
});
