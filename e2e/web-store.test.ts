// The web store in Chromium: the SQLite worker over OPFS keeps its data across reloads, maps SQLite's
// failures to SqlErrors with SQLite's own codes, carries every value kind both ways, and lets one tab
// at a time run the app, with a clear notice in the others and a take-over when the first one closes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Statement, Store } from "./pages/store.ts";
import { useBrowserAndPages } from "./support/suite.ts";

/**
 * Gives the page's `store` global a type inside the evaluated callbacks. Window doesn't declare
 * it, hence the cast through `unknown`; types are erased, so the callbacks still run in the
 * browser unchanged.
 */
type StoreWindow = { store: Store };

/**
 * Pages opened from this context share one origin's storage and locks. Tests that expect
 * `launches` to be 1 rely on that storage being empty when they begin.
 */
const pages = useBrowserAndPages();

/**
 * Returns as soon as the page has set its `store` global, which can be before the database is
 * open. Callers that need it open go on to `running`; the two-tab test instead looks at the state
 * in between.
 */
async function openStorePage(path = "/e2e/pages/store.html"): Promise<Page> {
  const page = await pages.context.newPage();
  await page.goto(path);
  await page.waitForFunction(() => "store" in window);
  return page;
}

/**
 * Reads the phase as it is now, without waiting, so it can observe a tab that is still waiting for
 * the lock.
 */
const phaseOf = (page: Page) => page.evaluate(() => (window as unknown as StoreWindow).store.state.phase);

/**
 * Waits until the store has left both start-up phases, then returns a copy of its state. Any other
 * phase ends the wait, not just "running", so a caller has to check `phase` itself to know that
 * the start succeeded.
 */
async function running(page: Page): Promise<{ phase: string; launches: number; error: string }> {
  await page.waitForFunction(
    () =>
      (window as unknown as StoreWindow).store.state.phase !== "opening" &&
      (window as unknown as StoreWindow).store.state.phase !== "waiting for the tab lock",
  );
  return page.evaluate(() => ({ ...(window as unknown as StoreWindow).store.state }));
}

/**
 * The callback runs in the browser and can't close over variables of the test, so name and
 * statements travel as one tuple, the single argument `evaluate` passes on. The bulk flag is left
 * out; tests that need it call `store.run` directly.
 */
const run = (page: Page, name: string, statements: readonly Statement[]) =>
  page.evaluate(([n, s]) => (window as unknown as StoreWindow).store.run(n, s), [name, statements] as const);

describe("persistence", () => {
  it("keeps what was stored across a reload of the page", async () => {
    const page = await openStorePage();
    expect(await running(page)).toEqual({ phase: "running", launches: 1, error: "" });
    await page.reload();
    // The reload threw the old globals away, so the new document's `store` has to appear before
    // its state can be read.
    await page.waitForFunction(() => "store" in window);
    // A count of 2 can only come from the first launch having been stored: lost data would give 1
    // again.
    expect(await running(page)).toEqual({ phase: "running", launches: 2, error: "" });
  });

  // A sync's transaction (bulk) runs with the rollback journal; one that writes more than the page
  // cache holds has written pages into the store itself before the page went away, which the
  // journal left behind takes back at the next open.
  it.each([
    ["in the write-ahead log", false, 1],
    ["under a sync's rollback journal, pages already in the store", true, 200],
  ])("keeps nothing of a transaction that was open when the page went away, %s", async (_, bulk, blobs) => {
    const page = await openStorePage();
    await running(page);
    await run(page, "torvane", [
      ["CREATE TABLE kept (id INTEGER PRIMARY KEY ASC, v)"],
      ["INSERT INTO kept VALUES (1, 'committed')"],
    ]);
    // The recursive query yields i = 1 to n and stores each as id i + 10, clear of ids 1 and 2.
    // With n = 1 that is one 100,000-byte blob under id 11; with n = 200 it is 20 MB under ids 11
    // to 210, the case meant to outgrow the page cache.
    await page.evaluate(
      ([b, n]) =>
        (window as unknown as StoreWindow).store.runAndHold(
          "torvane",
          [
            ["UPDATE kept SET v = 'half done'"],
            ["INSERT INTO kept VALUES (2, 'never committed')"],
            [
              "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO kept SELECT i + 10, zeroblob(100000) FROM n",
              [n],
            ],
          ],
          b,
        ),
      [bulk, blobs] as const,
    );
    await page.close();

    const next = await openStorePage();
    // The second launch is counted on top of the first, so what was committed before the held
    // transaction is still there.
    expect((await running(next)).launches).toBe(2);
    // The SELECT shows that the update and the inserts are gone; the integrity check covers the
    // rest of the database, which a page left half restored could damage without changing these
    // rows.
    const left = await run(next, "torvane", [["SELECT id, v FROM kept"], ["PRAGMA integrity_check"]]);
    expect(left).toEqual({
      ok: true,
      results: [
        { rows: [{ id: 1, v: "committed" }], rowsAffected: 0 },
        { rows: [{ integrity_check: "ok" }], rowsAffected: 0 },
      ],
    });
  });
});

describe("journal", () => {
  const mode = async (page: Page, bulk: boolean) => {
    const outcome = await page.evaluate(
      (b) => (window as unknown as StoreWindow).store.run("torvane", [["PRAGMA journal_mode"]], b),
      bulk,
    );
    return outcome.ok ? outcome.results[0]?.rows[0]?.journal_mode : outcome.message;
  };

  it("runs a sync's transactions with the rollback journal and the others with the write-ahead log", async () => {
    const page = await openStorePage();
    await running(page);
    expect(await mode(page, false)).toBe("wal");
    expect(await mode(page, true)).toBe("truncate");
    // Asked again after the bulk run, because that run's switch to the rollback journal must not
    // outlast it.
    expect(await mode(page, false)).toBe("wal");
    // What each committed stays, whichever journal it went through, and after a reload.
    await run(page, "torvane", [["CREATE TABLE kept (id INTEGER PRIMARY KEY ASC, v)"]]);
    await page.evaluate(() =>
      (window as unknown as StoreWindow).store.run(
        "torvane",
        [["INSERT INTO kept VALUES (1, 'bulk')"]],
        true,
      ),
    );
    // An ordinary commit on top of the bulk one, so that the reload has to bring back rows written
    // through both journals.
    await run(page, "torvane", [["INSERT INTO kept VALUES (2, 'logged')"]]);
    await page.reload();
    await page.waitForFunction(() => "store" in window);
    await running(page);
    expect(await run(page, "torvane", [["SELECT id, v FROM kept"]])).toEqual({
      ok: true,
      results: [
        {
          rows: [
            { id: 1, v: "bulk" },
            { id: 2, v: "logged" },
          ],
          rowsAffected: 0,
        },
      ],
    });
    expect(await mode(page, false)).toBe("wal");
  });
});

describe("page size", () => {
  const pageSize = async (page: Page, name: string) => {
    const outcome = await run(page, name, [["PRAGMA page_size"]]);
    return outcome.ok ? outcome.results[0]?.rows[0]?.page_size : outcome.message;
  };

  it("makes a new database with 64 KiB pages, and an existing one keeps its own across a reload", async () => {
    const page = await openStorePage();
    expect((await running(page)).phase).toBe("running");
    expect(await pageSize(page, "torvane")).toBe(65536);
    // A database made with small pages (as every store made before had them).
    await run(page, "older", [
      ["PRAGMA page_size = 4096"],
      ["CREATE TABLE kept (id INTEGER PRIMARY KEY ASC, v)"],
      ["INSERT INTO kept VALUES (1, 'from before')"],
    ]);
    await page.reload();
    await page.waitForFunction(() => "store" in window);
    await running(page);
    expect(await pageSize(page, "older")).toBe(4096);
    // Both statements go in one run, so the SELECT already sees the row inserted just before it.
    // The insert reports one changed row and no result rows, the SELECT the reverse.
    expect(
      await run(page, "older", [["INSERT INTO kept VALUES (2, 'after')"], ["SELECT v FROM kept"]]),
    ).toEqual({
      ok: true,
      results: [
        { rows: [], rowsAffected: 1 },
        { rows: [{ v: "from before" }, { v: "after" }], rowsAffected: 0 },
      ],
    });
    expect(await pageSize(page, "torvane")).toBe(65536);
    // Both keep their commits in a write-ahead log, the older one taking it up at its first open here.
    for (const name of ["torvane", "older"]) {
      const mode = await run(page, name, [["PRAGMA journal_mode"]]);
      expect(mode.ok ? mode.results[0]?.rows[0]?.journal_mode : mode.message).toBe("wal");
    }
  });
});

describe("one tab at a time", () => {
  // The query strings tell the tabs apart: each launch records its own in the `page` column, which
  // the last query reads back.
  it("shows a second tab a notice, and lets it take over the store when the first tab closes", async () => {
    const first = await openStorePage("/e2e/pages/store.html?first");
    expect((await running(first)).launches).toBe(1);

    const second = await openStorePage("/e2e/pages/store.html?second");
    const notice = second.getByRole("alert", { name: "Torvane is open in another tab" });
    // Waiting for the notice comes first, since the phase is then read only once and could
    // otherwise still be "opening".
    await notice.waitFor();
    expect(await notice.textContent()).toContain("continue by itself");
    // `running` would not return here, as it waits for this very phase to pass while the first tab
    // holds the lock.
    expect(await phaseOf(second)).toBe("waiting for the tab lock");
    expect(await phaseOf(first)).toBe("running");

    await first.close();
    // The second tab's launch is counted only after the take-over, on top of the first tab's,
    // hence 2.
    expect(await running(second)).toEqual({ phase: "running", launches: 2, error: "" });
    expect(await notice.count()).toBe(0);
    // Ordering by id lists the launches in the order they were recorded.
    const pages = await run(second, "torvane", [["SELECT page FROM launches ORDER BY id"]]);
    expect(pages).toEqual({
      ok: true,
      results: [{ rows: [{ page: "?first" }, { page: "?second" }], rowsAffected: 0 }],
    });
  });

  it("lets the only tab start at once, without a notice", async () => {
    const page = await openStorePage();
    expect((await running(page)).phase).toBe("running");
    // `count` doesn't wait, so it is asked only once the store is running.
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});

describe("statements", () => {
  // `title` and `order_no` have no type and keep values as bound, while `id` is the row id and
  // accepts whole numbers only, which is what makes "twelve" a mismatch.
  const schema: Statement = ["CREATE TABLE IF NOT EXISTS item (id INTEGER PRIMARY KEY ASC, title, order_no)"];

  // Each case is the second statement of a transaction. The parameter counts need a check of their
  // own: SQLite treats an unbound parameter as NULL, so the case with one too few would otherwise
  // insert a row without a title.
  it.each([
    {
      label: "a missing table",
      sql: "SELECT * FROM missing",
      params: [],
      code: "SQLITE_ERROR",
      message: "no such table: missing",
    },
    {
      label: "a syntax error",
      sql: "SELEKT 1",
      params: [],
      code: "SQLITE_ERROR",
      message: 'near "SELEKT": syntax error',
    },
    {
      label: "a row id that is no whole number",
      sql: "INSERT INTO item (id, title) VALUES (?, 'x')",
      params: ["twelve"],
      code: "SQLITE_MISMATCH",
      message: "datatype mismatch",
    },
    {
      label: "a duplicate row id on a plain insert",
      sql: "INSERT INTO item (id, title) VALUES (1, 'again')",
      params: [],
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
      message: "UNIQUE constraint failed: item.id",
    },
    {
      label: "a second statement in the same text",
      sql: "INSERT INTO item (id, title) VALUES (5, 'x'); DELETE FROM item",
      params: [],
      code: "SQLITE_MISUSE",
      message: "the SQL text holds more than one statement; run them one at a time",
    },
    {
      label: "a text without a statement",
      sql: " -- nothing",
      params: [],
      code: "SQLITE_ERROR",
      message: "Cannot prepare empty SQL.",
    },
    {
      label: "a parameter too few",
      sql: "INSERT INTO item (id, title) VALUES (?, ?)",
      params: [3],
      code: "SQLITE_RANGE",
      message: "the statement takes 2 parameters, 1 were given",
    },
    {
      label: "a parameter too many",
      sql: "SELECT * FROM item WHERE id = ?",
      params: [1, 2],
      code: "SQLITE_RANGE",
      message: "the statement takes 1 parameters, 2 were given",
    },
  ])(
    "fail with SQLite's code and message for $label, and roll the transaction back",
    async ({ sql, params, code, message }) => {
      const page = await openStorePage();
      await running(page);
      await run(page, "statements", [schema, ["INSERT INTO item (id, title) VALUES (1, 'first')"]]);
      // The first insert succeeds by itself, so row 2 missing afterwards proves that the whole
      // transaction was undone, not just the failing statement.
      const outcome = await run(page, "statements", [
        ["INSERT INTO item (id, title) VALUES (2, 'rolled back')"],
        [sql, params],
      ]);
      expect(outcome).toEqual({ ok: false, code, message });
      const left = await run(page, "statements", [["SELECT id, title FROM item"]]);
      expect(left).toEqual({ ok: true, results: [{ rows: [{ id: 1, title: "first" }], rowsAffected: 0 }] });
    },
  );

  it("carries every value kind both ways as it was bound, and counts only real changes", async () => {
    const page = await openStorePage();
    await running(page);
    // The values are built inside the page, so they reach the store without first crossing from
    // the test process; only the results make that trip.
    const outcome = await page.evaluate(async () => {
      const { store } = window as unknown as StoreWindow;
      return store.run("values", [
        ["CREATE TABLE v (id INTEGER PRIMARY KEY ASC, a, b, c, d, e)"],
        [
          "INSERT INTO v (id, a, b, c, d, e) VALUES (?, ?, ?, ?, ?, ?)",
          ["7", "null", 2.5, null, new Uint8Array([0, 255]), 9007199254740993n],
        ],
        ["CREATE TABLE w (x)"],
        ["SELECT id, a, typeof(a) AS ta, b, c, typeof(c) AS tc, d, e FROM v"],
      ]);
    });
    expect(outcome.ok).toBe(true);
    // Never taken at run time, since the expectation above throws first; it narrows the type so
    // that `results` can be read.
    if (!outcome.ok) return;
    // SQLite's own change counter keeps its value after a statement that changes no rows. The
    // table created right after the insert would show a leftover 1 there.
    expect(outcome.results.map((r) => r.rowsAffected)).toEqual([0, 1, 0, 0]);
    // The text "7" becomes the number 7 in the row id column, while the text "null" stays text,
    // distinct from a real NULL. 9007199254740993 is 2^53 + 1, which a number would round to
    // 9007199254740992, so it has to return as a bigint.
    expect(outcome.results[3]?.rows).toEqual([
      {
        id: 7,
        a: "null",
        ta: "text",
        b: 2.5,
        c: null,
        tc: "null",
        d: new Uint8Array([0, 255]),
        e: 9007199254740993n,
      },
    ]);
  });

  it("refuses a database name that could name a path, and only that database", async () => {
    const page = await openStorePage();
    await running(page);
    const outcome = await run(page, "../outside", [["SELECT 1"]]);
    // `toMatchObject` leaves the error's code unchecked; only the failure and its message are
    // fixed here.
    expect(outcome).toMatchObject({ ok: false, message: '"../outside" is not a usable database name' });
    expect(await run(page, "inside", [["SELECT 1 AS one"]])).toEqual({
      ok: true,
      results: [{ rows: [{ one: 1 }], rowsAffected: 0 }],
    });
  });
});
