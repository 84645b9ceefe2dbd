// Two makers in two browser contexts edit one record: the stale save gets the conflict view with
// both values, and neither "Keep mine" nor "Take theirs" loses the other's text unseen; the same
// against two service processes on one PostgreSQL. A phone syncs before and after Publish, a draft,
// Unpublish and a restore; a schedule is shown back in the maker's own time zone.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../content-service/console/accounts.ts";
import { openContentStore } from "../content-service/open-store.ts";
import type { ContentStore } from "../content-service/store.ts";
import { spawnServiceCommand } from "../content-service/testing.ts";
import { freshSchema } from "../content-service/testing-stores.ts";
import { openPhone, saveScreenshot } from "./support/app.ts";
import { axeViolations } from "./support/axe.ts";
import { consoleNav, signInToConsole } from "./support/console.ts";
import { goHome } from "./support/documents.ts";
import { e2eDist } from "./support/paths.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const PASSWORD = "a maker's password";

interface Maker {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/** A maker signed in on the console at `origin`, on a desktop-sized page in a context of their own. */
async function openMaker(
  browser: Browser,
  origin: string,
  name: string,
  timezoneId?: string,
): Promise<Maker> {
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 1280, height: 900 },
    ...(timezoneId ? { timezoneId } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/console/");
  await signInToConsole(page, name, PASSWORD);
  return { context, page, errors };
}

const nav = consoleNav;
const status = (page: Page) => page.getByRole("status").first();
const publish = async (page: Page) => {
  await page.getByRole("button", { name: "Publish", exact: true }).click();
  await expect.poll(() => status(page).textContent()).toMatch(/^Published\./);
};
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * The two makers' round on one article (made by `ann`, opened by both): ed's change makes ann's
 * form stale; "Take theirs" and then "Keep mine" each show both values first.
 */
async function conflictRounds(
  ann: Maker,
  ed: Maker,
  store: ContentStore,
  check: (what: string) => Promise<void>,
) {
  await nav(ann.page, "News").click();
  await ann.page.getByRole("heading", { name: "News", level: 1 }).waitFor();
  await ann.page.getByRole("button", { name: "New" }).click();
  await ann.page.getByRole("heading", { name: "New news article" }).waitFor();
  await field(ann.page, "Title").fill("Opening day");
  await field(ann.page, "Date").fill("2027-03-06");
  await field(ann.page, "Text").fill("Doors open at nine.");
  await publish(ann.page);
  const id = Number(new URL(ann.page.url()).hash.split("/")[1]);
  await ed.page.goto(`/console/#news/${id}`);
  await field(ed.page, "Text").waitFor();

  // Ed changes the text; Ann, on the version she opened, the title.
  await field(ed.page, "Text").fill("Doors open at ten.");
  await publish(ed.page);
  await field(ann.page, "Title").fill("Opening day, Saturday");
  await ann.page.getByRole("button", { name: "Publish", exact: true }).click();
  const conflict = ann.page.locator(".c-conflict");
  await conflict.waitFor();
  expect(await conflict.getByRole("heading").textContent()).toMatch(
    /^ed changed this at \d+ \w{3} \d{4} \d\d:\d\d$/,
  );
  const rows = await conflict
    .locator("tbody tr")
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => (cell.textContent ?? "").trim())));
  expect(rows).toEqual([
    ["Title", "Opening day", "Opening day, Saturday"],
    ["Text (changed by ed)", "Doors open at ten.", "Doors open at nine."],
  ]);
  await check("the conflict view");
  await saveScreenshot(ann.page, "console-conflict-desktop");
  // Nothing was written by the refused save.
  expect((await store.get("news", id))?.fields).toEqual(
    expect.objectContaining({ news_title: "Opening day", news_description: "Doors open at ten." }),
  );

  // Take theirs: the form holds ed's version, nothing is written; Ann's title typed again is
  // published over it, with ed's text kept.
  await ann.page.getByRole("button", { name: "Take theirs" }).click();
  await expect.poll(() => field(ann.page, "Text").inputValue()).toBe("Doors open at ten.");
  expect(await field(ann.page, "Title").inputValue()).toBe("Opening day");
  expect((await store.get("news", id))?.fields.news_title).toBe("Opening day");
  await field(ann.page, "Title").fill("Opening day, Saturday");
  await publish(ann.page);
  expect((await store.get("news", id))?.fields).toEqual(
    expect.objectContaining({ news_title: "Opening day, Saturday", news_description: "Doors open at ten." }),
  );

  // Keep mine: ed's form is stale now; he sees Ann's title beside his, and keeps his own.
  await field(ed.page, "Text").fill("Doors open at ten; tea from eleven.");
  await ed.page.getByRole("button", { name: "Publish", exact: true }).click();
  await ed.page.locator(".c-conflict").waitFor();
  const edRows = await ed.page.locator(".c-conflict tbody tr th").allTextContents();
  expect(edRows.map((t) => t.trim())).toEqual(["Title (changed by ann)", "Text"]);
  await ed.page.getByRole("button", { name: "Keep mine" }).click();
  await expect.poll(() => status(ed.page).textContent()).toMatch(/^Published\./);
  expect((await store.get("news", id))?.fields).toEqual(
    expect.objectContaining({
      news_title: "Opening day",
      news_description: "Doors open at ten; tea from eleven.",
    }),
  );
  // Kept over, not lost: Ann's title is a version of the record that can be restored.
  await ann.page.goto(`/console/#news/${id}/versions`);
  await ann.page.getByRole("heading", { name: /^Versions/ }).waitFor();
  await expect.poll(() => ann.page.locator(".c-version").count()).toBe(4);
  expect(await ann.page.locator(".c-version", { hasText: "Opening day, Saturday" }).count()).toBeGreaterThan(
    0,
  );
  await check("a record's versions");
  await saveScreenshot(ann.page, "console-versions-desktop");
  return id;
}

describe("two makers in two contexts", () => {
  it("a stale save shows the conflict, and a phone follows Publish, a draft, Unpublish, Delete and Restore", async () => {
    const store = e2e.app.service.store;
    await createAccount(store, "ann", PASSWORD, "owner");
    await createAccount(store, "ed", PASSWORD, "editor");
    const ann = await openMaker(e2e.browser, e2e.app.origin, "ann", "Australia/Melbourne");
    const ed = await openMaker(e2e.browser, e2e.app.origin, "ed");
    const check = async (what: string) => expect(await axeViolations(ann.page), what).toEqual([]);
    const id = await conflictRounds(ann, ed, store, check);

    // A stale delete is refused as a stale save is: the conflict, then Take theirs keeps the record.
    await ann.page.goto(`/console/#news/${id}`);
    await field(ann.page, "Text").waitFor();
    await field(ed.page, "Text").fill("Doors open at ten; tea and scones from eleven.");
    await publish(ed.page);
    ann.page.once("dialog", (dialog) => void dialog.accept());
    await ann.page.getByRole("button", { name: "Delete" }).click();
    await ann.page.locator(".c-conflict").waitFor();
    expect(await ann.page.locator(".c-conflict h3").textContent()).toMatch(/^ed changed this at /);
    await ann.page.getByRole("button", { name: "Take theirs" }).click();
    await expect
      .poll(() => field(ann.page, "Text").inputValue())
      .toBe("Doors open at ten; tea and scones from eleven.");
    expect((await store.get("news", id))?.fields.news_description).toBe(
      "Doors open at ten; tea and scones from eleven.",
    );

    const { context: phoneContext, page: phone } = await openPhone(e2e.browser, e2e.app);
    await phone.goto("/");
    // A fresh visit of the news list from Home: the app syncs the section on the way in.
    const newsTitles = async () => {
      if ((await phone.locator('.screen[data-page="login"]:not([inert])').count()) === 0) await goHome(phone);
      await phone.locator('.menu-entry[data-opens="news"]').click();
      await phone.locator('.screen[data-page="news"] .news-entry').first().waitFor();
      return phone.locator('.screen[data-page="news"] .news-entry').allTextContents();
    };
    await expect.poll(async () => (await newsTitles()).join("|")).toContain("Opening day");

    // A draft of the published article: the phone keeps the published form.
    await ann.page.goto(`/console/#news/${id}`);
    await field(ann.page, "Title").fill("Opening day (draft)");
    await ann.page.getByRole("button", { name: "Save draft" }).click();
    await expect.poll(() => status(ann.page).textContent()).toMatch(/^Saved as a draft\. The phones keep/);
    expect(await ann.page.locator(".c-row-open .c-state").textContent()).toBe(
      "Published, with draft changes",
    );
    expect((await newsTitles()).join("|")).not.toContain("(draft)");

    // Unpublished: the phone drops it at its next sync; the console keeps it as a draft.
    ann.page.once("dialog", (dialog) => void dialog.accept());
    await ann.page.getByRole("button", { name: "Unpublish" }).click();
    await expect.poll(() => status(ann.page).textContent()).toMatch(/^Unpublished\./);
    await expect.poll(async () => (await newsTitles()).join("|")).not.toContain("Opening day");
    expect(await ann.page.locator(".c-row-open .c-state").textContent()).toBe("Draft");

    // Published again, deleted, then restored from "Deleted": the phone has it back.
    await publish(ann.page);
    await expect.poll(async () => (await newsTitles()).join("|")).toContain("Opening day (draft)");
    ann.page.once("dialog", (dialog) => void dialog.accept());
    await ann.page.getByRole("button", { name: "Delete" }).click();
    await expect.poll(async () => (await newsTitles()).join("|")).not.toContain("Opening day");
    await nav(ann.page, "Deleted").click();
    await ann.page.getByRole("heading", { name: "Deleted", level: 1 }).waitFor();
    await check("the deleted records");
    await ann.page.setViewportSize({ width: 390, height: 844 });
    await saveScreenshot(ann.page, "console-deleted-390");
    await ann.page.setViewportSize({ width: 1280, height: 900 });
    await ann.page.getByRole("button", { name: "Restore and publish Opening day (draft)" }).click();
    await expect.poll(() => status(ann.page).textContent()).toMatch(/^Restored news article/);
    await expect.poll(async () => (await newsTitles()).join("|")).toContain("Opening day (draft)");

    // Required to publish: a catalogue without its PDF is refused before any request; a draft is kept.
    await nav(ann.page, "Catalogues").click();
    await ann.page.getByRole("button", { name: "New" }).click();
    await field(ann.page, "Title").fill("Autumn range");
    await ann.page.getByRole("button", { name: "Publish", exact: true }).click();
    await expect
      .poll(() => ann.page.locator(".c-record .c-message").textContent())
      .toBe("PDF file is required to publish; save it as a draft until it has one.");
    await ann.page.getByRole("button", { name: "Save draft" }).click();
    await expect.poll(() => status(ann.page).textContent()).toMatch(/^Saved as a draft\. Phones do not/);

    // Scheduled in the maker's own zone (Melbourne), shown back as such.
    await field(ann.page, "PDF file").fill("https://cdn.example/autumn.pdf");
    await ann.page.getByRole("button", { name: "Schedule..." }).click();
    await ann.page.getByLabel(/^Publish at/).fill("2028-03-03T09:00");
    await ann.page.getByRole("button", { name: "Schedule", exact: true }).click();
    await expect
      .poll(() => status(ann.page).textContent())
      .toMatch(/^Scheduled for 3 Mar 2028 09:00 \(your time\)/);
    expect(await ann.page.locator(".c-row-open .c-state").textContent()).toBe("Scheduled for 3 Mar 09:00");
    const autumn = (await store.views("catalogue")).find((r) => r.fields.catalogue_title === "Autumn range");
    // 09:00 in Melbourne on 3 March (summer time, UTC+11) is 22:00 UTC the day before.
    expect(autumn?.publish_at).toBe("2028-03-02 22:00:00");
    await saveScreenshot(ann.page, "console-scheduled-desktop");
    await ann.page.setViewportSize({ width: 390, height: 844 });
    await saveScreenshot(ann.page, "console-scheduled-390");

    expect([...ann.errors, ...ed.errors]).toEqual([]);
    await phoneContext.close();
    await ann.context.close();
    await ed.context.close();
  });
});

describe("two makers on two service processes on one PostgreSQL", () => {
  let dataDir: string;
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  const processes: Awaited<ReturnType<typeof spawnServiceCommand>>[] = [];
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "torvane-versions-"));
    schema = await freshSchema();
  });
  afterAll(async () => {
    for (const p of processes) {
      p.child.kill("SIGTERM");
      await p.exited;
    }
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("decide the conflict as one process does", async () => {
    const args = ["--port", "0", "--data", dataDir, "--database", schema.url, "--web", e2eDist()];
    for (let i = 0; i < 2; i++) processes.push(await spawnServiceCommand(args));
    const [one, two] = processes.map((p) => p.baseUrl.replace(/\/webservices\/$/, "")) as [string, string];
    const store = await openContentStore(dataDir, { database: schema.url });
    try {
      await createAccount(store, "ann", PASSWORD, "owner");
      await createAccount(store, "ed", PASSWORD, "editor");
      const ann = await openMaker(e2e.browser, one, "ann");
      const ed = await openMaker(e2e.browser, two, "ed");
      await conflictRounds(ann, ed, store, async () => {});
      expect([...ann.errors, ...ed.errors]).toEqual([]);
      await ann.context.close();
      await ed.context.close();
    } finally {
      await store.close();
    }
  });
});
