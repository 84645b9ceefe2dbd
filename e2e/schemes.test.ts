// The dark scheme and the app's text sizes in Chromium: every screen checked by axe-core for colour
// contrast (AA) and tap targets (at least 24 px, the rule's own floor; the app's own are 44 px) in
// both schemes and at the Largest size, the Settings screen's choice kept across a reload, and the
// screens photographed for a look (phone and tablet, both schemes).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot, steady } from "./support/app.ts";
import { newContext } from "./support/browser.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const current = (page: Page) => page.locator(".screen:not([inert]):not([hidden])");

async function phone(scheme: "light" | "dark", size = { width: 390, height: 844 }) {
  const context: BrowserContext = await newContext(e2e.browser, {
    baseURL: e2e.app.origin,
    viewport: size,
    colorScheme: scheme,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Controls smaller than 44 x 44 px (the app's own floor, above axe's 24 px): buttons, inputs and
 * links that stand on their own; a radio or checkbox counts by its label. A link inside a line of
 * text is a word of it, as WCAG allows.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const screen = document.querySelector(".screen:not([inert]):not([hidden])");
    const controls =
      screen?.querySelectorAll<HTMLElement>("button, a, input, select, textarea, [role=button]") ?? [];
    for (const element of controls) {
      const own = element.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      if (element.tagName === "A" && getComputedStyle(element).display === "inline") continue;
      const label = element.tagName === "INPUT" ? element.closest("label") : null;
      const box = label ? label.getBoundingClientRect() : own;
      if (Math.round(box.width) < 44 || Math.round(box.height) < 44)
        small.push(
          `${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return small;
  });
}

/** What axe finds of colour contrast and tap targets on the screen shown. */
async function contrastAndTargets(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: ["color-contrast", "target-size"] });
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  });
}

const SCREENS: [name: string, open: (page: Page) => Promise<void>][] = [
  ["home", async () => {}],
  [
    "catalogue",
    async (page) => {
      await page.locator('.menu-entry[data-opens="catalogue"]').click();
      await current(page).locator(".document-list").waitFor();
    },
  ],
  [
    "news",
    async (page) => {
      await page.locator('.menu-entry[data-opens="news"]').click();
      await current(page).locator(".news-list").waitFor();
    },
  ],
  [
    "article",
    async (page) => {
      await page.locator('.menu-entry[data-opens="news"]').click();
      await current(page).locator(".news-entry").first().click();
      await current(page).locator("article").waitFor();
    },
  ],
  [
    "offices",
    async (page) => {
      await page.goto("/#/location/victoria");
      await current(page).locator(".office-box").first().waitFor();
    },
  ],
  [
    "contact",
    async (page) => {
      await page.locator('.menu-entry[data-opens="contact-us"]').click();
      await current(page).locator("form").waitFor();
    },
  ],
  [
    "search",
    async (page) => {
      await current(page).locator(".bar-search").click();
      await current(page).locator(".search-input").fill("pump");
      await expect
        .poll(() => current(page).locator(".search-results").getAttribute("data-query"))
        .toBe("pump");
    },
  ],
  [
    "settings",
    async (page) => {
      await current(page).locator(".bar-settings").click();
      await current(page).locator(".settings-form").waitFor();
    },
  ],
];

async function visitEach(page: Page, label: string, check: (name: string) => Promise<void>): Promise<void> {
  for (const [name, open] of SCREENS) {
    await page.goto("/");
    await current(page).locator(".menu-entry").first().waitFor();
    await open(page);
    await expect.poll(() => page.locator(".loading-overlay").isHidden(), { timeout: 20_000 }).toBe(true);
    await steady(page);
    await check(name);
    await saveScreenshot(page, `${name}-${label}`);
  }
}

describe("colour schemes and text sizes", () => {
  it.each([
    ["light", "light-phone"],
    ["dark", "dark-phone"],
  ] as const)(
    "in the %s scheme, axe finds no contrast or tap-target fault on any screen",
    async (scheme, label) => {
      const { context, page } = await phone(scheme);
      const found: Record<string, string[]> = {};
      await visitEach(page, label, async (name) => {
        found[name] = [...(await contrastAndTargets(page)), ...(await smallTargets(page))];
      });
      expect(found).toEqual(Object.fromEntries(SCREENS.map(([name]) => [name, []])));
      await context.close();
    },
    180_000,
  );

  it("Largest, chosen in Settings, is kept across a reload and keeps every screen usable, dark, on a tablet", async () => {
    const { context, page } = await phone("dark", { width: 820, height: 1180 });
    await page.goto("/");
    await current(page).locator(".bar-settings").click();
    const before = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    await current(page).locator('.settings-choice[data-size="largest"] input').check();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.textSize)).toBe("largest");
    await current(page).locator('.settings-form[data-kept="largest"]').waitFor();
    // The choice is written to the store behind whatever the store worker has queued; a launch
    // reads it once its own store work has run (and applies Default meanwhile).
    await page.goto("/");
    await expect
      .poll(
        async () => {
          await page.reload();
          await page.waitForFunction(() => document.documentElement.dataset.textSize !== undefined);
          return page.evaluate(() => document.documentElement.dataset.textSize);
        },
        { timeout: 30_000 },
      )
      .toBe("largest");
    const after = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(Number.parseFloat(after)).toBeGreaterThan(Number.parseFloat(before) * 1.2);
    await current(page).locator(".bar-settings").click();
    await expect
      .poll(() => current(page).locator('.settings-choice[data-size="largest"] input').isChecked())
      .toBe(true);
    const found: Record<string, string[]> = {};
    await visitEach(page, "largest-dark-tablet", async (name) => {
      found[name] = [...(await contrastAndTargets(page)), ...(await smallTargets(page))];
      // Nothing runs off the screen's side.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      if (overflow > 0) found[name].push(`wider than the screen by ${overflow} px`);
    });
    expect(found).toEqual(Object.fromEntries(SCREENS.map(([name]) => [name, []])));
    await context.close();
  }, 180_000);
});
