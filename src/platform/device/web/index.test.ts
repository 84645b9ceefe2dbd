/*
 * Checks how the browser's platform is told from what its navigator reports, with user agent
 * strings passed in as plain objects, then runs the shared device contract on the web adapter.
 */
import { describe, expect, it } from "vitest";
import { type DeviceHarness, deviceContractFor } from "../testing/contract.ts";
import { browserPlatform, WebDeviceMetrics } from "./index.ts";

describe("the platform the browser reports", () => {
  // The iPad asking for desktop pages and the Mac send the same user agent, so only the touch
  // points, 5 against 0, can part "ios" from "web".
  it.each([
    [
      "Chrome on Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile",
      5,
      "android",
    ],
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15",
      5,
      "ios",
    ],
    ["Safari on an iPad", "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15", 5, "ios"],
    [
      "an iPad asking for desktop pages",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15",
      5,
      "ios",
    ],
    ["Safari on a Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15", 0, "web"],
    ["Chrome on Linux", "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126", 0, "web"],
  ])("%s", (_label, userAgent, maxTouchPoints, platform) => {
    expect(browserPlatform({ userAgent, maxTouchPoints })).toBe(platform);
  });

  it("takes the client hints' platform first", () => {
    expect(
      browserPlatform({ userAgent: "", maxTouchPoints: 0, userAgentData: { platform: "Android" } }),
    ).toBe("android");
  });
});

describe("the device contract in a browser", () => {
  // Without `systemSize` the contract sets no size and expects 1 in every case: a reported 1.3
  // becomes 1 here.
  const harness: DeviceHarness = { metrics: new WebDeviceMetrics({ innerWidth: 390, innerHeight: 844 }) };
  it.each(deviceContractFor(harness))("%s", (_name, contractCase) => contractCase.run(harness));
});
