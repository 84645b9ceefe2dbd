// Largest on a phone, and Largest on a phone at its largest system text size (Dynamic Type's largest
// accessibility size), in Chromium: the sizes held at twice the standard, and on every screen no
// contrast or tap-target fault, no control clipped or covered, no text off the screen or broken in
// its words (Largest on a tablet, chosen and kept across a reload, is schemes.test.ts).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { APP_SCREENS } from "./support/scheme-screens.ts";
import {
  atSystemTextSize,
  chooseLargest,
  faultsOnEach,
  LARGEST_CASES,
  noFaults,
  schemePhone,
} from "./support/schemes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const rootSize = (page: Page) =>
  page.evaluate(() => Number.parseFloat(getComputedStyle(document.documentElement).fontSize));

describe("Largest on a phone", () => {
  it.each(LARGEST_CASES.filter(([, , size]) => size.width < 700))(
    "%s: every screen usable",
    async (_label, scheme, size, zoom, shot) => {
      const { context, page } = await schemePhone(e2e.browser, e2e.app, scheme, size);
      if (zoom !== 1) await atSystemTextSize(context, zoom);
      await chooseLargest(page);
      // The standard 16 px times Largest's 1.3 and the system's size, held at twice the standard.
      expect(await rootSize(page)).toBeCloseTo(Math.min(16 * 1.3 * zoom, 32), 1);
      const found = await faultsOnEach(page, APP_SCREENS, shot, { textSize: "largest" });
      expect(found).toEqual(noFaults(APP_SCREENS));
      await context.close();
    },
    180_000,
  );
});
