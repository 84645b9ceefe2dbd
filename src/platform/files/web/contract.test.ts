// The files contract on the OPFS adapters in Chromium, against the document server in the test process.
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../../../e2e/support/browser.ts";
import { filesContract } from "../contract.ts";
import { type DocumentServer, samplePdf, startDocumentServer, unreachableUrl } from "../node/test-server.ts";
import { bundleScript } from "./testing/bundle.ts";

const bundlePage = () =>
  bundleScript(resolve(import.meta.dirname, "testing/contract-page.ts"), "contractPage");

let server: DocumentServer;
let browser: Browser;
let script: string;
/**
 * Handed to the page as an argument of `evaluate`, which serializes it, so it holds only strings;
 * the sample PDF's bytes travel as base64.
 */
let world: { origin: string; sample: string; unreachable: string };

beforeAll(async () => {
  [server, browser, script] = await Promise.all([startDocumentServer(), launchBrowser(), bundlePage()]);
  world = {
    origin: server.origin,
    sample: samplePdf.toString("base64"),
    unreachable: await unreachableUrl(),
  };
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before assigning these, so its own error is not
  // joined by a second one here.
  await browser?.close();
  await server?.close();
});

describe("files contract on the OPFS adapters", () => {
  // A case's `run` function cannot cross into the page, so only its index does; the bundled script
  // must therefore hold the same cases in the same order.
  it.each(filesContract.map((c, index) => [c.name, index] as const))("%s", async (_name, index) => {
    // OPFS belongs to a browser context, so a new one gives each case an empty root.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Navigation comes before the script tag, since loading a page discards scripts added
      // earlier; it also gives the page the document server's origin.
      await page.goto(`${server.origin}/blank`);
      await page.addScriptTag({ content: script });
      const failure = await page.evaluate(
        ({ index, world }) =>
          (
            window as unknown as {
              filesContract: { run(i: number, w: typeof world): Promise<string | null> };
            }
          ).filesContract.run(index, world),
        { index, world },
      );
      // A string here is the case's failure, which the assertion then prints.
      expect(failure).toBeNull();
    } finally {
      await context.close();
    }
  });
});
