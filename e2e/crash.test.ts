// Crashes in Chromium: the page reloaded or closed while the start-up sync's store transactions run,
// while a section sync stores, and while a download streams, each at several moments. Opened again,
// the store opens whole, every section holds all of a reply or none of it, no stamp is ahead of its
// rows, no partial file is referenced, and the next online launch brings the service's content. The
// store is read through the e2e build's store page, which opens the same OPFS database once the app's
// tab has gone.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startDocumentServer } from "../test/support/document-server.ts";
import type { Statement, Store, StoreOutcome } from "./pages/store.ts";
import { openPhone, setPhoneOffline, startupSynced } from "./support/app.ts";
import { settle } from "./support/routes.ts";
import { transactionsReached, watchStoreTransactions } from "./support/store-transactions.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const SEED = "2000-5-5 00:00:00";
const DELTA = "**/webservices/all_data_webservice/get_all_data";
const SECTIONS = ["contact", "catalogue", "flyer", "news", "technical"] as const;
type Section = (typeof SECTIONS)[number];

/** Enough catalogue and news records that their stores take a while, from `base` on. */
async function addBulk(round: string, base = 20_000, count = 1500): Promise<void> {
  await e2e.app.service.store.upsertMany([
    ...Array.from({ length: count }, (_, i) => ({
      section: "catalogue" as const,
      record: { id: base + i, catalogue_title: `${round} ${i}`, catalogue_pdf: "files/x.pdf", order_no: i },
    })),
    ...Array.from({ length: count }, (_, i) => ({
      section: "news" as const,
      record: { id: base + 10_000 + i, news_title: `${round} ${i}`, news_description: "text", order_no: i },
    })),
  ]);
}

const serviceIds = async (section: Section) =>
  (await e2e.app.service.store.list(section)).map((r) => r.id).toSorted((a, b) => a - b);

interface StoreState {
  readonly integrity: unknown;
  readonly ids: Readonly<Record<Section, readonly number[]>>;
  readonly stamps: Readonly<Record<string, string>>;
  readonly paths: readonly string[];
  readonly files: readonly string[];
}

/** The app's store as the store page reads it, with the app's tab gone. */
async function readStore(context: BrowserContext): Promise<StoreState> {
  const page = await context.newPage();
  try {
    await page.goto("/e2e/pages/store.html");
    await page.waitForFunction(() => "store" in window);
    await page.waitForFunction(() => (window as unknown as { store: Store }).store.state.phase === "running");
    const statements: Statement[] = [
      ["PRAGMA integrity_check"],
      ["SELECT type, servertime FROM sync_log"],
      ...SECTIONS.map((s): Statement => [`SELECT id FROM ${s} ORDER BY id`]),
      ["SELECT local_pdf_path AS p FROM catalogue WHERE local_pdf_path <> 'null'"],
    ];
    const outcome: StoreOutcome = await page.evaluate(
      (s) => (window as unknown as { store: Store }).store.run("torvane", s),
      statements,
    );
    if (!outcome.ok) throw new Error(`the store did not answer: ${outcome.message}`);
    const [integrity, stamps, ...rest] = outcome.results;
    const paths = (rest.at(-1)?.rows ?? []).map((r) => String(r.p));
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const found: string[] = [];
      for (const dir of ["cataloguepdf", "flyerpdf", "technicalpdf"]) {
        const handle = await root.getDirectoryHandle(dir).catch(() => undefined);
        if (!handle) continue;
        for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
          found.push(`opfs:/${dir}/${name}`);
      }
      return found;
    });
    return {
      integrity: integrity?.rows[0]?.integrity_check,
      stamps: Object.fromEntries((stamps?.rows ?? []).map((r) => [String(r.type), String(r.servertime)])),
      ids: Object.fromEntries(
        SECTIONS.map((s, i) => [s, (rest[i]?.rows ?? []).map((r) => Number(r.id))]),
      ) as Record<Section, number[]>,
      paths,
      files,
    };
  } finally {
    await page.close();
  }
}

/** An online launch to its end: the start-up sync's reply stored. */
async function launch(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await startupSynced(page);
  await page.locator("button.menu-entry").first().waitFor();
  return page;
}

/**
 * Ends the app's run: the tab closed, or reloaded without a network (so the app opens its store again
 * and shows it, syncing nothing) and then closed.
 */
async function crash(context: BrowserContext, page: Page, how: "close" | "reload"): Promise<void> {
  if (how === "reload") {
    await setPhoneOffline(context, e2e.app, true);
    await page.reload();
    // The home menu is built beneath whatever screen the reload opens at its address.
    await page.locator("button.menu-entry").first().waitFor({ state: "attached" });
    expect(await page.locator(".start-failure").count()).toBe(0);
  }
  await page.close();
  await setPhoneOffline(context, e2e.app, false);
}

async function expectConverges(context: BrowserContext): Promise<void> {
  const page = await launch(context);
  // Every list visited once, as the user would after the crash.
  for (const list of ["catalogue", "news"] as const) {
    await page.locator(`.menu-entry[data-opens="${list}"]`).click();
    await page.locator(`.screen[data-page="${list}"]:not([inert]) .list`).waitFor();
    await page.locator(".screen:not([inert]) .bar-home").click();
  }
  await page.close();
  const after = await readStore(context);
  for (const s of SECTIONS) expect(after.ids[s], s).toEqual(await serviceIds(s));
}

/**
 * Each section holds all of the service's records or what it held before the reply, and a section
 * that does not hold them all kept the stamp it had.
 */
async function expectWholeOrNone(state: StoreState, before: StoreState, label: string): Promise<void> {
  expect(state.integrity, label).toBe("ok");
  for (const s of SECTIONS) {
    const ids = JSON.stringify(state.ids[s]);
    const whole = ids === JSON.stringify(await serviceIds(s));
    expect(whole || ids === JSON.stringify(before.ids[s]), `${label}: ${s} holds part of a reply`).toBe(true);
    if (!whole)
      expect(state.stamps[s], `${label}: the ${s} stamp moved ahead of its rows`).toBe(before.stamps[s]);
  }
}

/** A first launch's store just after its reset: no rows, every stamp the seed. */
const RESET: StoreState = {
  integrity: "ok",
  ids: Object.fromEntries(SECTIONS.map((s) => [s, []])) as unknown as Record<Section, number[]>,
  stamps: Object.fromEntries([...SECTIONS, "users"].map((s) => [s, SEED])),
  paths: [],
  files: [],
};

/**
 * The moment of a crash, as the page sees the sync get there: its reply come in, or one of the job's
 * store transactions (counted from the page's load) begin or end.
 */
type Moment = "the reply" | `store ${number} ${"begun" | "ended"}`;

async function reach(page: Page, reply: Promise<unknown>, moment: Moment): Promise<void> {
  await reply;
  const store = /^store (\d+) (begun|ended)$/.exec(moment);
  if (store) await transactionsReached(page, store[2] === "begun" ? "begun" : "ended", Number(store[1]));
}

describe("a crash during the start-up sync's stores", () => {
  // Its six store transactions: contact, the bulky catalogue and news, technical, flyer, the stamp.
  it.each([
    ["close", "the reply"],
    ["close", "store 2 begun"],
    ["close", "store 3 ended"],
    ["reload", "store 1 ended"],
    ["reload", "store 3 begun"],
  ] as const satisfies readonly (readonly ["close" | "reload", Moment])[])(
    "%s at %s: each section whole or as before, then it converges",
    async (how, moment) => {
      await addBulk(`startup-${how}-${moment}`);
      const { context } = await openPhone(e2e.browser, e2e.app);
      await watchStoreTransactions(context);
      try {
        const page = await context.newPage();
        const reply = page.waitForResponse((r) => r.url().endsWith("get_all_data"));
        await page.goto("/");
        await reach(page, reply, moment);
        await crash(context, page, how);
        const crashed = await readStore(context);
        await expectWholeOrNone(crashed, RESET, `${how} at ${moment}`);
        await expectConverges(context);
      } finally {
        await context.close();
      }
    },
  );
});

describe("a crash during a section sync's store", () => {
  it.each([
    ["close", "the reply"],
    ["close", "store 1 begun"],
    ["reload", "store 1 begun"],
  ] as const satisfies readonly (readonly ["close" | "reload", Moment])[])(
    "%s at %s of the catalogue's sync: the catalogue whole or as before, its stamp with it",
    async (how, moment) => {
      const { context } = await openPhone(e2e.browser, e2e.app);
      await watchStoreTransactions(context);
      try {
        await expectConverges(context);
        const before = await readStore(context);
        const base = 50_000 + (moment === "the reply" ? 0 : 800) + (how === "close" ? 0 : 5);
        await addBulk(`section-${how}-${moment}`, base);
        // The start-up sync of this launch fails, so only the catalogue's own sync brings the records.
        let first = true;
        await context.route(DELTA, (route) => {
          if (!first) return settle(() => route.continue());
          first = false;
          return settle(() => route.abort("failed"));
        });
        const page = await context.newPage();
        await page.goto("/");
        // Only the catalogue's sync reaches the service: the start-up sync's request fails above.
        const reply = page.waitForResponse((r) => r.url().endsWith("get_all_data"));
        await page.locator('.menu-entry[data-opens="catalogue"]').click();
        await reach(page, reply, moment);
        await crash(context, page, how);
        await context.unroute(DELTA);
        const state = await readStore(context);
        expect(state.integrity).toBe("ok");
        const whole = JSON.stringify(state.ids.catalogue) === JSON.stringify(await serviceIds("catalogue"));
        expect(whole || JSON.stringify(state.ids.catalogue) === JSON.stringify(before.ids.catalogue)).toBe(
          true,
        );
        if (!whole) expect(state.stamps.catalogue).toBe(before.stamps.catalogue);
        await expectConverges(context);
      } finally {
        await context.close();
      }
    },
  );
});

const streamingItem = (page: Page) =>
  page.locator('.screen[data-page="catalogue"]:not([inert]) .document-item[data-id="777"]');

/** Launches, opens the catalogue and taps the record whose document streams from the test. */
async function tapStreamingItem(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator('.menu-entry[data-opens="catalogue"]').click();
  await streamingItem(page).waitFor();
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
  await streamingItem(page).click();
}

describe("a crash during a download", () => {
  it.each(["close", "reload"] as const)(
    "%s while the body streams: no partial file is referenced, and the document downloads later",
    async (how) => {
      const documents = await startDocumentServer();
      const { context } = await openPhone(e2e.browser, e2e.app);
      try {
        await e2e.app.service.store.upsert("catalogue", {
          id: 777,
          catalogue_title: "Streaming",
          catalogue_pdf: `${documents.origin}/paused`,
          order_no: 0,
        });
        await expectConverges(context);
        const release = documents.hold();
        const page = await context.newPage();
        await tapStreamingItem(page);
        await expect.poll(() => documents.requests.filter((r) => r === "/paused").length).toBe(1);
        await crash(context, page, how);
        release();
        const state = await readStore(context);
        expect(state.integrity).toBe("ok");
        expect(state.paths).toEqual([]);

        // The next visit downloads it whole.
        const again = await context.newPage();
        await tapStreamingItem(again);
        await expect.poll(() => streamingItem(again).getAttribute("data-state")).toBe("downloaded");
        await again.close();
        const saved = await readStore(context);
        expect(saved.paths).toHaveLength(1);
        expect(saved.files).toContain(saved.paths[0]);
        expect(saved.files.filter((f) => f.endsWith(".part"))).toEqual([]);
      } finally {
        await context.close();
        await documents.close();
        await e2e.app.service.store.delete("catalogue", 777);
      }
    },
  );
});
