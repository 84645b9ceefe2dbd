// The console's Insights page in Chromium: what phones counted (posted here as a phone's batches
// would be) shown for the period, its chart drawn under the console's policy, and the page at a
// phone's width and a desktop's.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createAccount } from "../content-service/console/accounts.ts";
import { API_KEY, envelopeBody, post } from "../content-service/testing.ts";
import { usageHour } from "../src/usage/events.ts";
import { saveScreenshot } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

describe("the Insights page", () => {
  it("shows the counts of the period, a chart, the documents nobody opened and the searches without results", async () => {
    // Taken once before the loop, so the events of all three batches carry the same hour even if
    // the clock passes into the next one while they are posted.
    const hour = usageHour(Date.now());
    const [catalogue] = await e2e.app.service.store.list("catalogue");
    const id = catalogue?.id ?? 1;
    // Each pass posts one event of each kind under a batch name of its own, so the totals expected
    // below are 3 × 1 = 3 for lists, downloads, opens and searches.
    for (let phone = 0; phone < 3; phone++) {
      const reply = await post(
        `${e2e.app.service.baseUrl}usage/record`,
        envelopeBody({
          api_key: API_KEY,
          batch: randomBytes(12).toString("base64url"),
          events: [
            { kind: "list", hour, section: "catalogue" },
            { kind: "download", hour, section: "catalogue", id },
            { kind: "open", hour, section: "catalogue", id, from: "download" },
            { kind: "search", hour, words: "hydrant key", matched: false },
          ],
        }),
      );
      // A refused batch stops the test here instead of showing up later as a wrong count on the
      // page.
      expect(reply.status).toBe(200);
    }
    await createAccount(e2e.app.service.store, "analyst", "an analyst's password", "editor");
    for (const [width, height] of [
      [1280, 900],
      [390, 844],
    ] as const) {
      // A new context shares no cookies or storage with the one before, so the sign-in is gone
      // through at both widths, with the one account created above.
      const context = await e2e.browser.newContext({ baseURL: e2e.app.origin, viewport: { width, height } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      // What the policy refuses is reported on the console and need not throw, so these messages
      // are gathered beside the uncaught errors.
      page.on("console", (m) => {
        if (/Content[ -]Security[ -]Policy/i.test(m.text())) errors.push(m.text());
      });
      await page.goto("/console/#insights");
      await page.getByLabel("Name").fill("analyst");
      await page.getByLabel("Password").fill("an analyst's password");
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByRole("heading", { name: "Insights", level: 1 }).waitFor();
      const status = page.locator(".c-status");
      // Runs of white space become one space, so the way the markup breaks its lines does not
      // matter to the comparison.
      await expect
        .poll(async () => (await status.textContent())?.replace(/\s+/g, " "))
        .toContain("3 lists opened, 3 downloads, 3 documents opened, 3 searches");
      await page.locator(".c-chart canvas").waitFor();
      const noResults = page.getByRole("table", { name: "Searches without results" });
      await expect.poll(() => noResults.textContent()).toContain("hydrant key");
      const downloaded = page.getByRole("table", { name: "Downloaded most" });
      await expect.poll(() => downloaded.textContent()).toContain(catalogue?.fields.catalogue_title ?? "");
      const unopened = await page
        .getByRole("table", { name: "Published documents nobody opened" })
        .textContent();
      expect(unopened).not.toContain(catalogue?.fields.catalogue_title);
      // Content wider than the window would make the page scroll sideways: at 390 nothing may
      // reach past 390 pixels.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await saveScreenshot(page, `console-insights-${width}`);
      // The document's own page says what happened to it.
      await page.goto(`/console/#catalogue/${id}`);
      // The opens were posted with from set to "download", hence 3 opens of which 0 came from the
      // saved copy.
      await expect
        .poll(async () => (await page.locator(".c-record-usage").textContent())?.replace(/\s+/g, " "))
        .toContain("In the last 30 days: 3 downloads, 3 opens (0 from the copy saved on the phone).");
      if (width === 390) await saveScreenshot(page, "console-record-usage-390");
      // Checked last, so that it covers both the Insights page and the document's page.
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
