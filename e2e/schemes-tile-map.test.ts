// The tile map (a build with no map key or script: Leaflet over the e2e build's local tile picture)
// of an office in Chromium: axe-core's colour contrast and tap targets and the app's own 44 px floor
// on its zoom buttons, attribution and "Open in Maps" link, on a phone and a tablet in both schemes,
// at Largest on a tablet and at Largest on a phone at its largest system text size.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildE2eApp } from "./support/build.ts";
import { e2eRunsDir } from "./support/paths.ts";
import { TILE_MAP_SCREENS } from "./support/scheme-screens.ts";
import {
  atSystemTextSize,
  chooseLargest,
  faultsOnEach,
  LARGEST_CASES,
  noFaults,
  SCHEMES_AND_DEVICES,
  schemePhone,
} from "./support/schemes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const build = join(e2eRunsDir, `schemes-tile-map-${Date.now()}-${process.pid}`);
// Before the app starts on it (hooks run in the order registered).
beforeAll(() => buildE2eApp(build, { VITE_MAPS_SCRIPT_URL: "" }), 120_000);
afterAll(() => rm(build, { recursive: true, force: true }));
const e2e = useBrowserAndApp({ webRoot: build });

describe("the tile map in both schemes", () => {
  it.each(SCHEMES_AND_DEVICES)(
    "%s, on a %s: no contrast or tap-target fault",
    async (scheme, device, size) => {
      const { context, page } = await schemePhone(e2e.browser, e2e.app, scheme, size);
      const found = await faultsOnEach(page, TILE_MAP_SCREENS, `${scheme}-${device}`);
      expect(found).toEqual(noFaults(TILE_MAP_SCREENS));
      await context.close();
    },
  );

  it.each(LARGEST_CASES)("%s: usable, nothing off the screen", async (_label, scheme, size, zoom, shot) => {
    const { context, page } = await schemePhone(e2e.browser, e2e.app, scheme, size);
    if (zoom !== 1) await atSystemTextSize(context, zoom);
    await chooseLargest(page);
    const found = await faultsOnEach(page, TILE_MAP_SCREENS, shot, { textSize: "largest" });
    expect(found).toEqual(noFaults(TILE_MAP_SCREENS));
    await context.close();
  });
});
