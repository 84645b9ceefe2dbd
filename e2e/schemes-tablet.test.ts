// The app's screens on a tablet in both schemes, at the Default size: axe-core's colour contrast and
// tap targets, and the app's own 44 px floor (the phone and the text sizes are schemes.test.ts).
import { describe, expect, it } from "vitest";
import { APP_SCREENS } from "./support/scheme-screens.ts";
import { faultsOnEach, noFaults, schemePhone, TABLET } from "./support/schemes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

describe("colour schemes on a tablet", () => {
  it.each(["light", "dark"] as const)(
    "in the %s scheme, axe finds no contrast or tap-target fault on any screen",
    async (scheme) => {
      const { context, page } = await schemePhone(e2e.browser, e2e.app, scheme, TABLET);
      expect(await faultsOnEach(page, APP_SCREENS, `${scheme}-tablet`)).toEqual(noFaults(APP_SCREENS));
      await context.close();
    },
    180_000,
  );
});
