// @vitest-environment happy-dom
// The search screen over a real store (better-sqlite3) whose index is behind, then caught up.
import { describe, expect, it } from "vitest";
import { mountTestScreens, useScreenStore } from "../../../test/support/screen-test-app.ts";
import { resetStore } from "../../../test/support/sync-fixture.ts";
import { SEARCH_STILL_INDEXING } from "../../messages/index.ts";
import type { DatabaseOpener } from "../../platform/database/index.ts";
import { upsertRows } from "../../store/index.ts";
import { catchUpSearchIndex } from "../../sync/indexing.ts";

/**
 * Drives the mounted search screen through its input field, over a store whose index moves only
 * when the test calls the catch-up. One news row is indexed and a second written after it, then
 * the notice and titles are read from the page before and after a second catch-up.
 */
const local = useScreenStore("torvane-search-");

const news = (id: number, title: string) => [id, title, "", "", "", "d", id];

function mount() {
  const opener: DatabaseOpener = { open: () => local.db };
  return mountTestScreens({ database: opener, http: local.http, online: false });
}

describe("the search screen while the index catches up", () => {
  it("says it is still indexing and shows what the index holds; once caught up, says nothing", async () => {
    await resetStore(local.db);
    await local.db.write((tx) => upsertRows(tx, "news", [news(1, "Pump fair")]));
    const t = mount();
    await catchUpSearchIndex(local.db, t.clock);
    // A second store, not taken in yet.
    await local.db.write((tx) => upsertRows(tx, "news", [news(2, "Pump service")]));
    t.app.open("search", "slide");
    await local.drain();
    const input = t.content().querySelector<HTMLInputElement>(".search-input");
    if (!input) throw new Error("no search field");
    const search = async (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event("input"));
      // Equals the screen's TYPING_PAUSE_MS: with less, the search would not have been asked yet.
      // The drain after it lets the store's answer arrive and be drawn.
      await t.clock.advanceAsync(150);
      await local.drain();
    };
    const notice = () => t.content().querySelector(".search-behind")?.textContent ?? null;
    // textContent joins the pieces that `<mark>` splits, so a marked title still compares as plain
    // "Pump fair".
    const hits = () => [...t.content().querySelectorAll(".search-title")].map((e) => e.textContent);

    await search("pump");
    expect(notice()).toBe(SEARCH_STILL_INDEXING);
    expect(hits()).toEqual(["Pump fair"]);

    await catchUpSearchIndex(local.db, t.clock);
    await search("pumps");
    await search("pump");
    expect(notice()).toBeNull();
    // Sorted first, so the check holds whichever of the two titles ranks better.
    expect(hits().sort()).toEqual(["Pump fair", "Pump service"]);
  });
});
