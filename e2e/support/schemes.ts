// What the scheme and text-size checks share: a phone or tablet in a colour scheme, axe-core's colour
// contrast and tap-target rules (at least 24 px, the rule's own floor), the app's own 44 x 44 px tap
// floor, controls in sight but clipped or covered, text running off the screen or breaking its words,
// and a walk over a file's screens that checks and photographs each.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { saveScreenshot, steady, type TestApp } from "./app.ts";
import { newContext } from "./browser.ts";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };

export type Scheme = "light" | "dark";

/** Both schemes on a phone and a tablet: scheme, device, its size. */
export const SCHEMES_AND_DEVICES = [
  ["light", "phone", PHONE],
  ["dark", "phone", PHONE],
  ["light", "tablet", TABLET],
  ["dark", "tablet", TABLET],
] as const;

/**
 * Largest, on a tablet and on a phone, and on a phone at Dynamic Type's largest accessibility size
 * (about 3.1 times the standard; the sizes are held at twice it): label, scheme, size, system text
 * size, screenshot label.
 */
export const LARGEST_CASES = [
  ["Largest, dark, on a tablet", "dark", TABLET, 1, "largest-dark-tablet"],
  ["Largest, dark, on a phone", "dark", PHONE, 1, "largest-dark-phone"],
  ["Largest at the largest system size, light, on a phone", "light", PHONE, 3.1, "largest-system-phone"],
] as const;

/** The screen shown, or the reader's dialog while it is open over it. */
export const current = (page: Page) => page.locator(".screen:not([inert]):not([hidden])");

export async function schemePhone(
  browser: Browser,
  app: TestApp,
  scheme: Scheme,
  size: { width: number; height: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, {
    baseURL: app.origin,
    viewport: size,
    colorScheme: scheme,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * A phone whose system text size is `zoom` (iOS Dynamic Type, Android's font size): the e2e build's
 * device answers it, as a phone's does, from every launch on.
 */
export async function atSystemTextSize(context: BrowserContext, zoom: number): Promise<void> {
  await context.addInitScript((value) => {
    (window as unknown as { torvaneSystemTextZoom?: number }).torvaneSystemTextZoom = value;
  }, zoom);
}

/**
 * Controls smaller than 44 x 44 px (the app's own floor, above axe's 24 px): buttons, inputs and
 * links that stand on their own; a radio or checkbox counts by its label. A link inside a line of
 * text is a word of it, as WCAG allows. Checked on the reader while it is open, else on the screen.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const scope =
      document.querySelector("dialog[open]") ?? document.querySelector(".screen:not([inert]):not([hidden])");
    const controls =
      scope?.querySelectorAll<HTMLElement>("button, a, input, select, textarea, [role=button]") ?? [];
    for (const element of controls) {
      const own = element.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      if (element.tagName === "A" && getComputedStyle(element).display === "inline") continue;
      const label = element.tagName === "INPUT" ? element.closest("label") : null;
      const box = label ? label.getBoundingClientRect() : own;
      // In sight but hidden: clipped by its container or covered by something else. The header and
      // footer bars stand over the content that scrolls beneath them.
      const [x, y] = [own.left + own.width / 2, own.top + own.height / 2];
      if (x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight) {
        const there = document.elementFromPoint(x, y);
        if (there && !there.closest(".bar") && !element.contains(there) && !(label?.contains(there) ?? false))
          small.push(`${element.tagName.toLowerCase()}.${element.className} hidden under ${there.className}`);
      }
      if (Math.round(box.width) < 44 || Math.round(box.height) < 44)
        small.push(
          `${element.tagName.toLowerCase()}.${element.className} ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return small;
  });
}

/** What axe finds of colour contrast and tap targets on the page as shown. */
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

/**
 * Text that does not fit: the page, or an element of the shown screen or reader, running past the
 * screen's side, and a word of a dozen letters or fewer broken across lines (a line may end at a hyphen, a dash or a slash) (a title squeezed beside
 * controls that grew with the text; longer words, an address or a URL, may break).
 */
function overflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const wider = document.documentElement.scrollWidth - window.innerWidth;
    if (wider > 0) found.push(`wider than the screen by ${wider} px`);
    const scope =
      document.querySelector("dialog[open]") ?? document.querySelector(".screen:not([inert]):not([hidden])");
    for (const element of scope?.querySelectorAll<HTMLElement>("*") ?? []) {
      // A scrolling area's content (the reader's pages, the map's panes) may be wider than the screen.
      if (element.closest(".reader-pages, .leaflet-container")) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const name = `${element.tagName.toLowerCase()}.${element.className}`;
      if (box.right > window.innerWidth + 1) found.push(`${name} ends at ${Math.round(box.right)} px`);
      // A line that never breaks (a title cut short with an ellipsis) breaks no word either.
      if (getComputedStyle(element).whiteSpace === "nowrap") continue;
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        // Words as lines break them: a hyphen or a dash may end a line.
        for (const word of (node.textContent ?? "").matchAll(/[^\s\-\u2010-\u2014/]+/g)) {
          if (word[0].length < 2 || word[0].length > 12) continue;
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          if (range.getClientRects().length > 1) found.push(`"${word[0]}" broken across lines in ${name}`);
        }
      }
    }
    return found.slice(0, 5);
  });
}

/** A screen to check: its name, and how it is opened from the home screen. */
export type SchemeScreen = readonly [name: string, open: (page: Page) => Promise<void>];

/**
 * Opens each screen from a fresh home screen and gives what the checks found on it (nothing for a
 * screen without faults); each is photographed as `<name>-<label>`.
 */
export async function faultsOnEach(
  page: Page,
  screens: readonly SchemeScreen[],
  label: string,
  options: { readonly textSize?: string } = {},
): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const [name, open] of screens) {
    await page.goto("/");
    await current(page).locator(".menu-entry").first().waitFor();
    // The kept size is applied once the launch's store work has run.
    if (options.textSize)
      await page.waitForFunction(
        (size) => document.documentElement.dataset.textSize === size,
        options.textSize,
      );
    await open(page);
    await expect.poll(() => page.locator(".loading-overlay").isHidden(), { timeout: 20_000 }).toBe(true);
    await steady(page);
    found[name] = [
      ...(await contrastAndTargets(page)),
      ...(await smallTargets(page)),
      ...(await overflow(page)),
    ];
    await saveScreenshot(page, `${name}-${label}`);
  }
  return found;
}

/** What a check of these screens is to find: no fault on any of them. */
export const noFaults = (screens: readonly SchemeScreen[]) =>
  Object.fromEntries(screens.map(([name]) => [name, []]));

/** The Settings screen's Largest, chosen as a user does; kept once the form says the store holds it. */
export async function chooseLargest(page: Page): Promise<void> {
  await page.goto("/");
  await current(page).locator(".bar-settings").click();
  await current(page).locator('.settings-choice[data-size="largest"] input').check();
  await current(page).locator('.settings-form[data-kept="largest"]').waitFor();
}
