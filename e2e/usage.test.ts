// The usage counts in Chromium against the reference content service: a phone's ordinary use (a list,
// a download and two openings, a search that matches and one that does not, an enquiry) reaches the
// service's counters once each, the first batch's confirmation lost on the way and the batch resent;
// events recorded offline wait in the outbox until the next sync; with the switch off nothing is sent
// and the outbox is empty. The request bodies show nothing but kinds, objects and hours.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addTestAccount, ConsoleClient } from "../content-service/console/testing.ts";
import type { Insights } from "../content-service/usage/insights.ts";
import type { CountRow } from "../content-service/usage/usage-store.ts";
import {
  collectPageErrors,
  openPhone,
  saveScreenshot,
  setPhoneOffline,
  startupSynced,
  steady,
} from "./support/app.ts";
import { axeViolations } from "./support/axe.ts";
import { goHome, items, openedDocument, openList } from "./support/documents.ts";
import { settle } from "./support/routes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);
const waiting = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { torvaneUsageWaiting: () => Promise<number> }).torvaneUsageWaiting(),
  );
const today = () => new Date().toISOString().slice(0, 10);

interface SentBatch {
  readonly batch: string;
  readonly events: readonly Record<string, unknown>[];
}

/** Every usage batch the page sent, as the service would read it, whatever became of its reply. */
function watchUsage(page: Page): SentBatch[] {
  const sent: SentBatch[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/webservices/usage/record")) return;
    const webdata = new URLSearchParams(request.postData() ?? "").get("webdata");
    sent.push(JSON.parse(webdata ?? "{}") as SentBatch);
  });
  return sent;
}

async function counted(): Promise<{
  counts: CountRow[];
  searches: { query: string; matched: boolean; count: number }[];
}> {
  const { usage } = e2e.app.service.store;
  return { counts: await usage.counts(today(), today()), searches: await usage.searches(today(), today()) };
}

/** The console's Insights API, as its page asks for today's figures. */
async function insightsToday(): Promise<Insights> {
  const client = new ConsoleClient(e2e.app.origin);
  await addTestAccount(e2e.app.service.store, "usage-viewer", "editor").catch(() => undefined);
  await client.signIn("usage-viewer");
  return (await client.request("GET", "/console/api/insights?days=1")).json as unknown as Insights;
}

const count = (rows: readonly CountRow[], match: Partial<CountRow>) =>
  rows
    .filter((row) => Object.entries(match).every(([key, value]) => row[key as keyof CountRow] === value))
    .reduce((n, row) => n + row.count, 0);

/** The page as the system hides it (the app sent to the background). */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });
}

async function searchFor(page: Page, words: string): Promise<number> {
  await page.locator(".screen:not([inert]) .bar-search").click();
  const input = screen(page, "search").locator(".search-input");
  await input.fill(words);
  const results = screen(page, "search").locator(".search-results");
  await expect.poll(() => results.getAttribute("data-query")).toBe(words);
  // A search is counted once its answer has stood two seconds.
  await page.clock.fastForward(2500);
  return Number(await results.getAttribute("data-count"));
}

async function sendEnquiry(page: Page): Promise<void> {
  await page.locator(".menu-entry", { hasText: "Contact Us" }).click();
  const form = screen(page, "contact-us").locator("form");
  await form.waitFor();
  const values: Record<string, string> = {
    name_ct: "Ada",
    last_ct: "Byron",
    comp_name: "Engines",
    address_ct: "1 Secret Lane, Hobart",
    email_ct: "ada.byron@engines.com.au",
    phone_ct: "0398765432",
    enquiry_ct: "Private question",
  };
  for (const [field, value] of Object.entries(values)) await form.locator(`[name="${field}"]`).fill(value);
  await form.locator('[name="state_ct"]').selectOption("Queensland");
  await form.getByRole("button", { name: "Submit" }).click();
  const dialog = page.locator("dialog[open]");
  for (const button of ["Yes", "OK"]) {
    const box = await dialog.elementHandle();
    await dialog.getByRole("button", { name: button }).click();
    await box?.waitForElementState("hidden");
  }
}

/** Notes, in the page, whether each usage request the app fetched asked for keepalive. */
async function watchKeepalive(context: BrowserContext): Promise<(page: Page) => Promise<boolean[]>> {
  await context.addInitScript(() => {
    const fetched = window.fetch.bind(window);
    const seen: boolean[] = [];
    (window as unknown as { usageKeepalive: boolean[] }).usageKeepalive = seen;
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith("/usage/record"))
        seen.push(init?.keepalive === true);
      return fetched(input, init);
    };
  });
  return (page) => page.evaluate(() => (window as unknown as { usageKeepalive: boolean[] }).usageKeepalive);
}

/** The first usage request's reply is lost after the service counted it: the batch goes again. */
async function loseFirstConfirmation(context: BrowserContext): Promise<void> {
  let lost = false;
  await context.route(`${e2e.app.origin}/webservices/usage/record`, async (route) => {
    if (lost) return settle(() => route.fallback());
    lost = true;
    await route.fetch();
    await settle(() => route.abort("connectionreset"));
  });
}

describe("the usage counts", () => {
  it("count a phone's use once, send what waited offline after the next sync, and nothing when switched off", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    const errors = collectPageErrors(page);
    await page.clock.install();
    const sent = watchUsage(page);
    const keepalive = await watchKeepalive(context);
    await loseFirstConfirmation(context);
    // A push message waits at the first launch (the platform's alert shows it; accepted at once).
    await page.addInitScript(() => {
      if (sessionStorage.getItem("pushed")) return;
      sessionStorage.setItem("pushed", "1");
      (window as unknown as { torvanePendingPush?: string }).torvanePendingPush = "Winter sale";
    });
    page.on("dialog", (dialog) => void dialog.accept());
    await page.goto("/");
    await startupSynced(page);

    // The push message's batch goes once the start-up sync has ended; its confirmation is lost. A
    // list, whose section sync sends that batch again under its id, and then the list.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]?.events).toEqual([
      { kind: "push", hour: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d$/) },
    ]);
    await openList(page, "catalogue");
    await expect.poll(() => sent.length).toBe(3);
    expect(sent[1]).toEqual(sent[0]);
    // A download and its opening, the saved copy opened again; the list redrawn after the download
    // is no list opened.
    const first = items(page, "catalogue").first();
    const id = Number(await first.getAttribute("data-id"));
    const title = (await first.locator(".list-title").textContent()) ?? "";
    await openedDocument(page, () => first.click());
    const saved = screen(page, "catalogue").locator(
      `.document-item[data-id="${id}"][data-state="downloaded"]`,
    );
    await openedDocument(page, () => saved.click());
    await goHome(page);

    // A word of the title matches; the other nothing. No sync runs after them: they wait.
    const word = title.split(/\s+/).find((w) => /^\p{L}{3,}$/u.test(w)) ?? title;
    expect(await searchFor(page, word)).toBeGreaterThan(0);
    await goHome(page);
    expect(await searchFor(page, "Zyxwvut")).toBe(0);
    await goHome(page);
    await sendEnquiry(page);
    // The form has Back and no Home.
    await screen(page, "contact-us").locator(".bar-back").click();
    await screen(page, "login").waitFor();
    await expect.poll(() => waiting(page)).toBeGreaterThanOrEqual(3);

    // Offline: the news list and an article are counted too, and everything waits, the app hidden
    // or not.
    await setPhoneOffline(context, e2e.app, true);
    const before = await waiting(page);
    const sentBefore = sent.length;
    await page.locator('.menu-entry[data-opens="news"]').click();
    const article = screen(page, "news").locator(".news-entry").first();
    const articleId = Number(await article.getAttribute("data-id"));
    await article.click();
    await screen(page, "news-description").waitFor();
    await goHome(page);
    await expect.poll(() => waiting(page)).toBe(before + 2);
    await hide(page);
    expect(await waiting(page)).toBe(before + 2);
    expect(sent).toHaveLength(sentBefore);
    expect((await counted()).searches).toEqual([]);

    // Online again: hidden, a batch goes (with keepalive); the next sync sends the rest.
    await setPhoneOffline(context, e2e.app, false);
    await hide(page);
    await expect.poll(() => sent.length).toBe(sentBefore + 1);
    // Only the one sent as the app was hidden outlives the page.
    expect((await keepalive(page)).at(-1)).toBe(true);
    expect((await keepalive(page)).slice(0, -1)).not.toContain(true);
    await openList(page, "flyer");
    await expect.poll(() => waiting(page)).toBe(0);
    expect((await keepalive(page)).at(-1)).toBe(false);
    // Every batch went once, but the one whose confirmation was lost.
    expect(new Set(sent.map((b) => b.batch)).size).toBe(sent.length - 1);

    const { counts, searches } = await counted();
    const expected: [Partial<CountRow>, number][] = [
      [{ kind: "list", section: "catalogue" }, 1],
      [{ kind: "list", section: "news" }, 1],
      [{ kind: "list", section: "flyer" }, 1],
      [{ kind: "download", section: "catalogue", record_id: id }, 1],
      [{ kind: "open", section: "catalogue", record_id: id, detail: "download" }, 1],
      [{ kind: "open", section: "catalogue", record_id: id, detail: "saved" }, 1],
      [{ kind: "enquiry" }, 1],
      [{ kind: "news", record_id: articleId }, 1],
      [{ kind: "push" }, 1],
    ];
    for (const [match, n] of expected) expect([match, count(counts, match)]).toEqual([match, n]);
    expect((await insightsToday()).totals).toEqual({
      list: 3,
      download: 1,
      open: 2,
      search: 2,
      news: 1,
      enquiry: 1,
      push: 1,
    });
    expect(
      searches
        .map(({ query, matched, count }) => ({ query, matched, count }))
        .sort((a, b) => (a.query < b.query ? -1 : 1)),
    ).toEqual(
      [
        { query: word.toLowerCase(), matched: true, count: 1 },
        { query: "zyxwvut", matched: false, count: 1 },
      ].sort((a, b) => (a.query < b.query ? -1 : 1)),
    );
    // Nothing of the enquiry, the device or the person went: only kinds, objects and hours.
    const keys = new Set(sent.flatMap((b) => b.events.flatMap((e) => Object.keys(e))));
    expect([...keys].sort()).toEqual(["from", "hour", "id", "kind", "matched", "section", "words"]);
    expect(JSON.stringify(sent)).not.toMatch(/Ada|Byron|Secret|Private|engines\.com/);

    // Switched off: what waited goes, nothing is kept or sent from then on.
    await goHome(page);
    await setPhoneOffline(context, e2e.app, true);
    await page.locator('.menu-entry[data-opens="technical"]').click();
    await screen(page, "technical").waitFor();
    await goHome(page);
    await expect.poll(() => waiting(page)).toBe(1);
    await screen(page, "login").locator(".bar-settings").click();
    const usageSwitch = screen(page, "settings").getByRole("switch", {
      name: "Share anonymous usage counts",
    });
    expect(await usageSwitch.isChecked()).toBe(true);
    const sentAtOff = sent.length;
    await usageSwitch.uncheck();
    await screen(page, "settings").locator('.settings-form[data-usage-kept="off"]').waitFor();
    expect(await waiting(page)).toBe(0);
    // A text size chosen after it redraws the form with the switch as turned.
    await screen(page, "settings").locator('.settings-choice[data-size="large"] input').check();
    await screen(page, "settings").locator('.settings-form[data-kept="large"]').waitFor();
    expect(await usageSwitch.isChecked()).toBe(false);
    await setPhoneOffline(context, e2e.app, false);
    await goHome(page);
    await openList(page, "technical");
    await goHome(page);
    await searchFor(page, word);
    await hide(page);
    // The technical list's section sync has ended, after which a send would have gone.
    await page.waitForFunction(() =>
      (
        (window as unknown as { torvaneStoreJobs: { job: string; section?: string }[] }).torvaneStoreJobs ??
        []
      ).some((j) => j.job === "section" && j.section === "technical"),
    );
    expect(await waiting(page)).toBe(0);
    expect(sent.length).toBe(sentAtOff);
    // Off is kept across launches.
    await page.goto("/");
    await startupSynced(page);
    await screen(page, "login").locator(".bar-settings").click();
    await expect.poll(() => screen(page, "settings").getByRole("switch").isChecked()).toBe(false);
    expect(sent.length).toBe(sentAtOff);
    // The one the test cut off, and no other.
    expect(errors).toEqual(["console: Failed to load resource: net::ERR_CONNECTION_RESET"]);
    await context.close();
  });

  it.each<[string, number, number]>([
    ["phone", 390, 844],
    ["tablet", 1024, 768],
  ])("the switch and its sentence on a %s, in both schemes, pass axe", async (device, width, height) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
    await page.goto("/");
    await screen(page, "login").locator(".bar-settings").click();
    const note = screen(page, "settings").locator(".settings-note");
    await note.waitFor();
    expect(await note.textContent()).toBe(
      "Counts which lists, documents and news are opened and what is searched, by the hour, with nothing that names you or this device.",
    );
    await steady(page);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await axeViolations(page)).toEqual([]);
      await saveScreenshot(page, `settings-usage-${colorScheme}-${device}`);
    }
    await context.close();
  });
});
