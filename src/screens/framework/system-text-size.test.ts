// @vitest-environment happy-dom
// The system's text size reaches the style sheets at start and at each return to the foreground,
// the latest read winning when answers cross.
import { describe, expect, it } from "vitest";
import { FixedDevice, ManualLifecycle } from "../../../test/support/fakes.ts";
import { followSystemTextSize } from "./system-text-size.ts";

/** A device whose answers come when the test gives them, in any order. */
class SlowDevice extends FixedDevice {
  readonly pending: ((zoom: number) => void)[] = [];
  override preferredTextZoom(): Promise<number> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

const systemScale = (doc: Document) => doc.documentElement.style.getPropertyValue("--system-text-scale");
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the system's text size", () => {
  it("is read at start and again at each return to the foreground", async () => {
    const device = new FixedDevice();
    const lifecycle = new ManualLifecycle();
    device.textZoom = 1.3;
    followSystemTextSize({ device, lifecycle }, document);
    await settled();
    expect(systemScale(document)).toBe("1.3");
    device.textZoom = 2.2;
    lifecycle.fireResume();
    await settled();
    expect(systemScale(document)).toBe("2.2");
  });

  it("an earlier read answering after a later one leaves the later one's size", async () => {
    const doc = document.implementation.createHTMLDocument();
    const device = new SlowDevice();
    const lifecycle = new ManualLifecycle();
    followSystemTextSize({ device, lifecycle }, doc);
    lifecycle.fireResume();
    const [atStart, atResume] = device.pending;
    atResume?.(1.6);
    await settled();
    atStart?.(1);
    await settled();
    expect(systemScale(doc)).toBe("1.6");
  });
});
