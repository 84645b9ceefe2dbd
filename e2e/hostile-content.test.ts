// Hostile content in every text field of every section, the icons reply and the push message, drawn
// on every screen in Chromium: nothing of it is taken as markup, no script of it runs, no picture or
// document is asked from a URL that is not http(s), and the layouts hold. The replies of the content
// service are answered by the test (the reference service refuses such URLs on import); the app's
// own files, the geocoding stand-in and the map stand-in come from the service as usual.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openWatchedPhone, saveScreenshot, steady, storeJobFinished } from "./support/app.ts";
import { settle } from "./support/routes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/** Every payload that runs sets this global; none may. */
const MARK = "__hostileRan";
const run = `window.${MARK}=(window.${MARK}||0)+1`;

/** One payload per record: record i of every section holds payload i in each of its text fields. */
const PAYLOADS: readonly (readonly [kind: string, text: string])[] = [
  ["markup", `<b>bold</b><img src=x onerror="${run}"><a href="javascript:${run}">link</a> & &amp; "q" 'a'`],
  ["script", `<script>${run}</script></h2></li></ul><svg onload="${run}">`],
  ["javascript URL", `javascript:${run}`],
  ["data URL", `data:text/html,<script>${run}</script>`],
  [
    "data picture",
    "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='window.__hostileRan=1'/>",
  ],
  ["100 KB unbroken", "W".repeat(100_000)],
  ["100 KB words", "hostile words ".repeat(7_200)],
  ["right-to-left override", "\u202Eevil.pdf\u202C \u202Bembedded \u2067isolate"],
  ["combining characters", `Z${"\u0336\u0337\u0338\u0489\u0300\u0301".repeat(60)}algo`],
  ["NUL", "before\u0000after\u0000"],
  ["lone surrogates", "high\uD800 low\uDC00 pair\uD83D\uDE00"],
];

const TEXT_FIELDS = {
  contact: ["contact_city", "contact_details", "contact_address", "modify_date"],
  catalogue: ["catalogue_title", "catalogue_image", "catalogue_pdf", "modify_date"],
  flyer: ["flyer_title", "flyer_pdf", "modify_date"],
  news: ["news_title", "news_description", "news_image", "news_date", "modify_date"],
  technical: ["technical_title", "technical_pdf", "modify_date"],
} as const;

function hostileDelta(): unknown {
  const data: Record<string, unknown> = {};
  for (const [section, fields] of Object.entries(TEXT_FIELDS)) {
    data[section] = PAYLOADS.map(([, text], index) => ({
      id: index + 1,
      order_no: index + 1,
      ...(section === "contact" ? { contact_zone: "victoria" } : {}),
      ...Object.fromEntries(fields.map((field) => [field, text])),
    }));
    data[`deleted_${section}`] = [];
  }
  return { Status: "Success", rws_servertime: "hostile-1", data };
}

const HOSTILE_ICONS = {
  Status: "Success",
  icon_data: [
    { icon_name: `javascript:${run}` },
    { icon_name: "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' id='hostile'/>" },
    { icon_name: `"><img src=x onerror="${run}">` },
    { icon_name: "W".repeat(100_000) },
    { icon_name: "\u202Ehttp://evil" },
    { icon_name: "file:///etc/passwd" },
  ],
};

const PUSH = `<img src=x onerror="${run}">\u202Epush\u0000 ${"P".repeat(1000)}`;

const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

interface Watch {
  /** Every URL the page asked for, and every picture or link it was handed. */
  readonly requested: string[];
  readonly alerts: string[];
}

async function hostilePhone() {
  const { context, page, errors } = await openWatchedPhone(e2e.browser, e2e.app);
  const watch: Watch = { requested: [], alerts: [] };
  page.on("request", (request) => watch.requested.push(request.url()));
  page.on("dialog", (dialog) => {
    watch.alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.addInitScript((message) => {
    (window as unknown as { torvanePendingPush?: string }).torvanePendingPush = message;
  }, PUSH);
  const delta = JSON.stringify(hostileDelta());
  await context.route("**/webservices/all_data_webservice/get_all_data", (route) =>
    settle(() => route.fulfill({ status: 200, contentType: "application/json", body: delta })),
  );
  await context.route("**/webservices/icons/get_all_icons", (route) =>
    settle(() =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(HOSTILE_ICONS) }),
    ),
  );
  return { context, page, errors, watch };
}

/** The scheme of every src/href in the page that did not come from the app itself. */
async function foreignSchemes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll("[src], [href], [srcset], [poster], [action]")) {
      for (const name of ["src", "href", "srcset", "poster", "action"]) {
        const value = element.getAttribute(name);
        // The app's own icons are inlined by the bundler as data: pictures; none holds a payload.
        if (value === null || !/hostile|W{20}|evil|javascript|passwd/i.test(value)) continue;
        const scheme = URL.canParse(value) ? new URL(value).protocol : "relative:";
        if (scheme !== "http:" && scheme !== "https:")
          found.push(`${element.tagName} ${name}=${value.slice(0, 60)}`);
      }
    }
    return found;
  });
}

/** The layout holds: nothing pushes the page sideways, the bars keep their place and size. */
async function expectLayoutHolds(page: Page, name: string): Promise<void> {
  const box = await page.evaluate(() => {
    const current = document.querySelector(".screen:not([inert])");
    const bar = current?.querySelector(".bar-title")?.closest(".bar-header") ?? null;
    const rect = bar?.getBoundingClientRect();
    return {
      pageWidth: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
      screenWidth: current?.getBoundingClientRect().width ?? 0,
      barTop: rect?.top ?? -1,
      barHeight: rect?.height ?? -1,
    };
  });
  expect(box.pageWidth, `${name}: the page is no wider than the window`).toBeLessThanOrEqual(box.viewport);
  expect(box.screenWidth, `${name}: the screen fills the window`).toBe(box.viewport);
  expect(box.barTop, `${name}: the header stays at the top`).toBe(0);
  expect(box.barHeight, `${name}: the header keeps one line`).toBeGreaterThan(20);
  expect(box.barHeight, `${name}: the header keeps one line`).toBeLessThan(100);
}

/** Once the screen is drawn: its layout holds, no payload ran, nothing foreign is referenced. */
async function settled(page: Page, name: string, overlay = true): Promise<void> {
  if (overlay) await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
  await steady(page);
  await expectLayoutHolds(page, name);
  expect(
    await page.evaluate((mark) => (window as unknown as Record<string, unknown>)[mark], MARK),
    name,
  ).toBeUndefined();
  expect(await foreignSchemes(page), name).toEqual([]);
  await saveScreenshot(page, `hostile-${name}`);
}

async function goHome(page: Page): Promise<void> {
  await page.locator(".screen:not([inert]) .bar-home").click();
  await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
}

const wellFormed = (text: string) =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");

/**
 * The payloads a list shows that differ from what was stored, briefly (a payload can be 100 KB). A
 * lone surrogate reaches the page as it is; only the trip of a page value back to the test may turn
 * it into U+FFFD.
 */
function mismatches(shown: readonly (string | null)[]): string[] {
  const brief = (text: string | null | undefined) =>
    text == null ? String(text) : `${JSON.stringify(text.slice(0, 40))}... (${text.length})`;
  const found = PAYLOADS.flatMap(([kind, text], index) =>
    shown[index] === text || shown[index] === wellFormed(text)
      ? []
      : [`${kind}: shown ${brief(shown[index])}, stored ${brief(text)}`],
  );
  if (shown.length !== PAYLOADS.length) found.push(`${shown.length} entries for ${PAYLOADS.length} records`);
  return found;
}

/** One shown text against its payload, briefly. */
const mismatch = (shown: string | null, kind: string) =>
  mismatches(PAYLOADS.map(([k], i) => (k === kind ? shown : (PAYLOADS[i]?.[1] ?? null))));

describe("hostile content", () => {
  it("is shown as text on every screen; nothing runs, nothing non-http(s) is fetched, layouts hold", async () => {
    const { context, page, errors, watch } = await hostilePhone();
    await page.goto("/");
    await page.locator("button.menu-entry").first().waitFor();
    // The push message is shown exactly as handed over, in the plain alert.
    await expect.poll(() => watch.alerts).toContain(PUSH);
    await expect.poll(() => watch.requested.some((u) => u.endsWith("get_all_icons"))).toBe(true);
    await expect.poll(() => page.locator("#tech_img").getAttribute("src")).not.toContain("get_all_icons");
    await settled(page, "home");

    for (const [list, itemClass] of [
      ["catalogue", ".document-item"],
      ["flyer", ".document-item"],
      ["technical", ".document-item"],
    ] as const) {
      await page.locator(`.menu-entry[data-opens="${list}"]`).click();
      await screen(page, list)
        .locator(itemClass)
        .nth(PAYLOADS.length - 1)
        .waitFor();
      const titles = await screen(page, list)
        .locator(`${itemClass} .list-title, ${itemClass} .list-text`)
        .evaluateAll((es) => es.map((e) => e.textContent ?? ""));
      expect(mismatches(titles), list).toEqual([]);
      // Markup stays text: the list holds no element that a payload names.
      expect(await screen(page, list).locator("b, script, svg, a, iframe").count()).toBe(0);
      await settled(page, list);
      await goHome(page);
    }

    await page.locator('.menu-entry[data-opens="news"]').click();
    await screen(page, "news")
      .locator(".news-entry")
      .nth(PAYLOADS.length - 1)
      .waitFor();
    expect(
      mismatches(
        await screen(page, "news")
          .locator(".news-entry .list-title")
          .evaluateAll((es) => es.map((e) => e.textContent)),
      ),
    ).toEqual([]);
    await settled(page, "news");
    for (const [index, [kind]] of PAYLOADS.entries()) {
      await screen(page, "news")
        .locator(`.news-entry[data-id="${index + 1}"]`)
        .click();
      const article = screen(page, "news-description").locator("article");
      await article.waitFor();
      expect(mismatch(await article.locator(".news-title").textContent(), kind)).toEqual([]);
      const date = (await article.locator(".news-date").textContent()) ?? "";
      expect(date.startsWith("Posted on "), kind).toBe(true);
      expect(mismatch(date.slice("Posted on ".length), kind)).toEqual([]);
      expect(mismatch(await article.locator(".news-text").textContent(), kind)).toEqual([]);
      expect(await article.locator("b, script, svg, a, iframe").count(), kind).toBe(0);
      await settled(page, `news-description-${kind}`);
      await screen(page, "news-description").locator(".bar-back").click();
      await screen(page, "news")
        .locator(".news-entry")
        .nth(PAYLOADS.length - 1)
        .waitFor();
      await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
    }
    await goHome(page);

    await page.locator('.menu-entry[data-opens="location"]').click();
    await settled(page, "location");
    // Lets the offices' sync land before the offices are listed.
    await storeJobFinished(page, { job: "section", section: "contact" });
    await screen(page, "location").locator('.state-entry[data-zone="victoria"]').click();
    const offices = screen(page, "location-address").locator(".office-box");
    await offices.nth(PAYLOADS.length - 1).waitFor();
    for (const column of ["office-city", "office-address", "office-details"]) {
      expect(
        mismatches(await offices.locator(`.${column}`).evaluateAll((es) => es.map((e) => e.textContent))),
        column,
      ).toEqual([]);
    }
    expect(await offices.locator("b, script, svg, a:not(.office-maps-link), iframe").count()).toBe(0);
    // The one link of each office is its own "Open in Maps", the address only in its query value.
    const links = await offices.evaluateAll((boxes) =>
      boxes.map((box) => [...box.querySelectorAll("a")].map((a) => [a.textContent, new URL(a.href).origin])),
    );
    expect(links).toEqual(links.map(() => [["Open in Maps", "https://www.openstreetmap.org"]]));
    await settled(page, "location-address");

    for (const index of [0, 5, 7]) {
      const kind = PAYLOADS[index]?.[0] ?? "";
      await offices.nth(index).locator(".map-button").click();
      await screen(page, "map").waitFor();
      await expect
        .poll(async () => mismatch(await screen(page, "map").locator(".bar-title").textContent(), kind))
        .toEqual([]);
      await expect.poll(() => watch.requested.some((u) => u.includes("/maps/api/geocode/json"))).toBe(true);
      await settled(page, `map-${kind}`, false);
      await screen(page, "map").locator(".bar-back").click();
      await offices.nth(PAYLOADS.length - 1).waitFor();
    }
    await goHome(page);

    // A document whose URL is not http(s) is refused without a request: "File is Corrupted.".
    await page.locator('.menu-entry[data-opens="catalogue"]').click();
    const items = screen(page, "catalogue").locator(".document-item");
    await items.nth(PAYLOADS.length - 1).waitFor();
    await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
    for (const index of [2, 3]) {
      await screen(page, "catalogue")
        .locator(`.document-item[data-id="${index + 1}"]`)
        .click();
      const alert = page.locator("dialog[open]");
      await expect.poll(() => alert.textContent()).toContain("File is Corrupted.");
      await alert.getByRole("button", { name: "OK" }).click();
      await screen(page, "catalogue")
        .locator(".document-item")
        .nth(PAYLOADS.length - 1)
        .waitFor();
    }
    await goHome(page);

    await page.locator('.menu-entry[data-opens="contact-us"]').click();
    await screen(page, "contact-us").waitFor();
    await settled(page, "contact-us", false);
    const foreign = watch.requested.filter(
      (url) => !/^(https?:|blob:)/.test(url) && !url.startsWith("data:image/svg+xml,%3c"),
    );
    expect(foreign).toEqual([]);
    expect(watch.alerts.filter((a) => a !== PUSH)).toEqual([]);
    // Pictures at made-up addresses fail to load; nothing else may raise an error.
    expect(errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
    await context.close();
  }, 240_000);
});
