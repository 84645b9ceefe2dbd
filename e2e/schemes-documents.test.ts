// The Downloads screen, a list with a saved document and the reader open on it, in Chromium: axe-core's
// colour contrast and tap targets and the app's own 44 px floor, on a phone and a tablet in both
// schemes, at Largest on a tablet and at Largest on a phone at its largest system text size (nothing
// running off the screen). The catalogue records and their file are answered by the test; the
// reader's page is the document's own white in the dark scheme too.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { pdfWith, StandInCatalogues } from "./support/documents.ts";
import { DOCUMENT_SCREENS, saveFirstCatalogue } from "./support/scheme-screens.ts";
import {
  atSystemTextSize,
  chooseLargest,
  faultsOnEach,
  LARGEST_CASES,
  noFaults,
  SCHEMES_AND_DEVICES,
  type Scheme,
  schemePhone,
} from "./support/schemes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const FILES: Record<string, Uint8Array> = {};
beforeAll(async () => {
  FILES["guide.pdf"] = await pdfWith(3, { 1: "The 40 mm gate valve keeps the line shut." });
});

/** A device in that scheme and size whose store holds one saved catalogue. */
async function withSavedCatalogue(scheme: Scheme, size: { width: number; height: number }, systemZoom = 1) {
  const { context, page } = await schemePhone(e2e.browser, e2e.app, scheme, size);
  if (systemZoom !== 1) await atSystemTextSize(context, systemZoom);
  const service = new StandInCatalogues(e2e.app.origin, FILES);
  service.documents = [
    { id: 1, title: "Valve guide with a title long enough to need two lines on a phone", file: "guide.pdf" },
    { id: 2, title: "Pump catalogue", file: "guide.pdf" },
  ];
  await service.serve(context);
  await saveFirstCatalogue(page);
  return { context, page };
}

/** The reader's first page as drawn: white where the document is, whatever the scheme. */
function pageCorner(page: Page): Promise<number[]> {
  return page
    .locator('dialog.reader[open] .reader-page[data-page="1"] canvas')
    .evaluate((canvas: HTMLCanvasElement) => [
      ...(canvas.getContext("2d")?.getImageData(2, 2, 1, 1).data.slice(0, 3) ?? []),
    ]);
}

describe("the Downloads screen and the reader in both schemes", () => {
  it.each(SCHEMES_AND_DEVICES)(
    "%s, on a %s: no contrast or tap-target fault",
    async (scheme, device, size) => {
      const { context, page } = await withSavedCatalogue(scheme, size);
      const found = await faultsOnEach(page, DOCUMENT_SCREENS, `${scheme}-${device}`);
      expect(found).toEqual(noFaults(DOCUMENT_SCREENS));
      // The reader is the last screen checked, still open: its page is never inverted.
      expect(await pageCorner(page)).toEqual([255, 255, 255]);
      await context.close();
    },
    120_000,
  );

  it.each(LARGEST_CASES)(
    "%s: every screen usable, nothing off the screen",
    async (_label, scheme, size, zoom, shot) => {
      const { context, page } = await withSavedCatalogue(scheme, size, zoom);
      await chooseLargest(page);
      const found = await faultsOnEach(page, DOCUMENT_SCREENS, shot, { textSize: "largest" });
      expect(found).toEqual(noFaults(DOCUMENT_SCREENS));
      await context.close();
    },
    120_000,
  );
});
