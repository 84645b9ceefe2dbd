// The document lists in Chromium against the reference content service: list, download with
// progress, open, offline use and a reload; and screenshots of the three lists on a phone and a tablet.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  collectPageErrors,
  openPhone,
  SCREENSHOT_SIZES,
  saveScreenshot,
  setPhoneOffline,
} from "./support/app.ts";
import { goHome, items, LIST_TITLES, listShown, openedDocument, openList } from "./support/documents.ts";
import { settle } from "./support/routes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

/**
 * The cases read e2e.browser and e2e.app only inside their bodies; each opens its own phone from
 * them and closes that context as its last step.
 */
const e2e = useBrowserAndApp();

/** Records in the page whether the overlay ever showed the download's percent and megabytes. */
async function watchProgress(page: Page): Promise<() => Promise<boolean>> {
  // The flag and its observer live in the current document, so a reload or a full navigation would
  // lose both. Start watching once the list is open and before the tap that begins the download.
  await page.evaluate(() => {
    const w = window as unknown as { percentSeen: boolean };
    w.percentSeen = false;
    // The flag is set once and never cleared, so a percent shown for a moment between two polls
    // still counts. Attributes are watched too, because the overlay can appear just by losing its
    // hidden attribute.
    new MutationObserver(() => {
      // Both conditions must hold at once: a percent element inside an overlay that is still
      // hidden does not count.
      if (document.querySelector(".loading-overlay:not([hidden]) .loading-percent")) w.percentSeen = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { percentSeen: boolean }).percentSeen);
}

describe("the catalogue list", () => {
  // The steps build on one another: the document downloaded first is the one reopened offline and
  // again after the reload.
  it("downloads with progress, opens, works offline and survives a reload", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    const errors = collectPageErrors(page);
    await page.goto("/");
    await openList(page, "catalogue");

    const count = await items(page, "catalogue").count();
    // Two records are the least that will do: one is downloaded, and another must stay not
    // downloaded for the offline alert further down.
    expect(count).toBeGreaterThan(1);
    expect(await page.locator('.screen[data-page="catalogue"] .list-thumb').count()).toBe(count);
    // naturalWidth stays 0 until the picture has loaded, and also when it is broken, so counting
    // the img elements alone would not prove that pictures show.
    await expect
      .poll(() =>
        page
          .locator(".list-thumb")
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      .toBe(true);

    const first = items(page, "catalogue").first();
    // The id pins the record. The first() locator is looked up anew on each use and would follow
    // whatever item comes first by then.
    const id = await first.getAttribute("data-id");
    expect(await first.getAttribute("data-state")).toBe("not downloaded");
    expect(await first.locator(".list-state-icon").getAttribute("data-state")).toBe("pdf");

    // The PDF's reply is held until the overlay has been seen with its bar (no length known yet).
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const pdfRoute = `${e2e.app.origin}/files/**/*.pdf`;
    // The route has to be in place before the tap, or the PDF could arrive before the progress bar
    // is seen.
    await context.route(pdfRoute, async (route) => {
      await held;
      await settle(() => route.continue());
    });
    const percentSeen = await watchProgress(page);
    // release() is called inside the action because the document cannot open while its bytes are
    // held; calling it after openedDocument returned would leave the two waiting for each other.
    const shown = await openedDocument(page, async () => {
      await first.click();
      await page.locator(".loading-overlay:not([hidden]) .loading-progress progress").waitFor();
      await saveScreenshot(page, "documents-catalogue-downloading-phone");
      release();
    });
    await context.unroute(pdfRoute);
    expect(shown.pages).toBeGreaterThan(0);
    expect(await percentSeen()).toBe(true);

    const downloaded = page.locator(`.screen[data-page="catalogue"] .document-item[data-id="${id}"]`);
    // The marker is polled because the list may change only after the reader has opened.
    await expect.poll(() => downloaded.getAttribute("data-state")).toBe("downloaded");
    expect(await downloaded.locator(".list-state-icon").getAttribute("data-state")).toBe("pdf_dwn");
    await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
    await saveScreenshot(page, "documents-catalogue-downloaded-phone");

    // Offline: a new visit lists the store at once, without pictures.
    await setPhoneOffline(context, e2e.app, true);
    await goHome(page);
    await openList(page, "catalogue");
    expect(await page.locator('.screen[data-page="catalogue"] .list-thumb').count()).toBe(0);
    await saveScreenshot(page, "documents-catalogue-offline-phone");
    // Taking the same id again shows that the download itself was remembered, not merely that some
    // item is marked.
    const again = page.locator(`.screen[data-page="catalogue"] .document-item[data-id="${id}"]`);
    expect(await again.getAttribute("data-state")).toBe("downloaded");
    const shownOffline = await openedDocument(page, () => again.click());
    expect(shownOffline.pages).toBeGreaterThan(0);

    // A record without a saved file cannot open offline: the tap must bring up the alert instead
    // of a download.
    await page
      .locator('.screen[data-page="catalogue"] .document-item[data-state="not downloaded"]')
      .first()
      .click();
    const alert = page.locator("dialog[open]");
    await expect.poll(() => alert.textContent()).toContain("Please Connect to Internet.");
    await alert.getByRole("button", { name: "OK" }).click();

    // A reload keeps the store and the saved file, and opens the list again at its address.
    await page.reload();
    // The phone is still offline here, so the downloaded marker and the document that opens have
    // to come from what the browser kept.
    await listShown(page, "catalogue");
    const afterReload = page.locator(`.screen[data-page="catalogue"] .document-item[data-id="${id}"]`);
    expect(await afterReload.getAttribute("data-state")).toBe("downloaded");
    expect((await openedDocument(page, () => afterReload.click())).pages).toBeGreaterThan(0);

    // Offline, every request to the service fails by design; only the app's own faults count here.
    expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
    await context.close();
  });
});

describe("the brochure and technical lists", () => {
  // With as const, list has the type "flyer" or "technical" instead of string. The two %s in the
  // title take the list and the directory in that order.
  it.each([
    ["flyer", "flyerpdf"],
    ["technical", "technicalpdf"],
  ] as const)(
    "%s saves into %s under the record's id and shows it as downloaded",
    async (list, directory) => {
      const { context, page } = await openPhone(e2e.browser, e2e.app);
      await page.goto("/");
      await openList(page, list);
      const first = items(page, list).first();
      const id = await first.getAttribute("data-id");
      const shown = await openedDocument(page, () => first.click());
      expect(shown.pages).toBeGreaterThan(0);
      const again = page.locator(`.screen[data-page="${list}"] .document-item[data-id="${id}"]`);
      await expect.poll(() => again.getAttribute("data-state")).toBe("downloaded");
      // The callback runs in the page and cannot see the test's variables, so the directory name
      // is passed in as an argument.
      const names = await page.evaluate(async (dir) => {
        // Without the create option getDirectoryHandle rejects when the directory does not exist,
        // so a download saved elsewhere fails here.
        const handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir);
        const found: string[] = [];
        for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
          found.push(name);
        return found;
      }, directory);
      // One tap on a new phone must leave exactly one file, which also rules out a leftover
      // partial copy beside it.
      expect(names).toHaveLength(1);
      // The hyphen ends the id: for id 12 a name starting "12-" passes, while "123-" does not.
      expect(names[0]?.startsWith(`${id}-`)).toBe(true);
      await context.close();
    },
  );
});

describe("screenshots of the three lists", () => {
  // Each row gives device, width and height; the title's single %s takes the device, which also
  // ends the screenshot's name.
  it.each(SCREENSHOT_SIZES)("%s", async (device, width, height) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
    await page.goto("/");
    for (const list of ["catalogue", "flyer", "technical"] as const) {
      await openList(page, list);
      // Screens that are not in front are inert, so this reads the title of the one showing.
      expect(await page.locator(".screen:not([inert]) .bar-title").textContent()).toBe(LIST_TITLES[list]);
      await saveScreenshot(page, `documents-${list}-${device}`);
      // The next openList starts from the home screen, as it does everywhere in these tests.
      await goHome(page);
    }
    await context.close();
  });
});
