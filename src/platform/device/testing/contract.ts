// The device contract's text size part: what every device-metrics adapter must answer for the
// system's text size, the same cases for the browser and the phone (and any adapter after them).
// Each adapter's test file gives a harness that makes the system report a size where the adapter
// reads one; a browser applies the system's size itself, so its adapter always answers 1.
import { expect } from "vitest";
import { type DeviceMetrics, MAX_TEXT_ZOOM, MIN_TEXT_ZOOM } from "../index.ts";

export interface DeviceHarness {
  readonly metrics: DeviceMetrics;
  /** Makes the system report this text size, or fail to answer; absent where the adapter reads none. */
  readonly systemSize?: (answer: number | "fails") => void;
}

/** What the system reports, and what the app is to apply for it. */
const SYSTEM_ANSWERS: readonly [answer: number | "fails", applied: number][] = [
  [1, 1],
  [0.85, 0.85],
  [1.3, 1.3],
  [3.1, 3.1],
  [0, 1],
  [-2, 1],
  [Number.NaN, 1],
  [Number.POSITIVE_INFINITY, 1],
  [10, MAX_TEXT_ZOOM],
  [0.1, MIN_TEXT_ZOOM],
  ["fails", 1],
];

interface ContractCase {
  run(harness: DeviceHarness): Promise<void>;
}

export function deviceContractFor(harness: DeviceHarness): [string, ContractCase][] {
  const applied = (expected: number) => (harness.systemSize ? expected : 1);
  return [
    [
      "the system's text size comes as a usable factor, whatever the system answers",
      {
        async run(h) {
          const got: [number | "fails", number][] = [];
          for (const [answer] of SYSTEM_ANSWERS) {
            h.systemSize?.(answer);
            got.push([answer, await h.metrics.preferredTextZoom()]);
          }
          expect(got).toEqual(SYSTEM_ANSWERS.map(([answer, expected]) => [answer, applied(expected)]));
        },
      },
    ],
    [
      "asked again (a return to the foreground), it answers the size the system has then",
      {
        async run(h) {
          h.systemSize?.(1.15);
          const first = await h.metrics.preferredTextZoom();
          h.systemSize?.(2);
          const second = await h.metrics.preferredTextZoom();
          h.systemSize?.(1);
          const third = await h.metrics.preferredTextZoom();
          expect([first, second, third]).toEqual([applied(1.15), applied(2), 1]);
        },
      },
    ],
  ];
}
