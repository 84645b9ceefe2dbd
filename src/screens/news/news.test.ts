// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CrossOriginServer,
  mountTestScreens,
  type ScreenTestApp,
  serveCrossOrigin,
  useScreenStore,
} from "../../../test/support/screen-test-app.ts";
import { createTables } from "../../../test/support/sync-fixture.ts";
import type { DatabaseOpener, SqlValue } from "../../platform/database/index.ts";

/** The content service's delta endpoint, answering every request with the scripted delta. */
class DeltaService {
  /**
   * Raw request bodies in order of arrival. Its length is how the tests count sync requests, so it
   * is emptied before each test.
   */
  readonly bodies: string[] = [];
  /**
   * Serialised afresh for each request, so a test can replace it after the app is mounted. Nothing
   * resets it between tests: one that depends on the reply assigns its own.
   */
  delta: unknown = {
    Status: "Success",
    rws_servertime: "2026-12-23 09:00:00",
    data: { news: [], deleted_news: "" },
  };
  /**
   * Empty until `start` resolves. `mount` copies it into `webserver_url`, so the server must be up
   * before a test mounts the app.
   */
  origin = "";
  private server: CrossOriginServer | undefined;
  async start(): Promise<void> {
    this.server = await serveCrossOrigin((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      req.on("end", () => {
        // Recorded before the reply goes out, so a client that has its answer is already counted.
        this.bodies.push(body);
        res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end(JSON.stringify(this.delta));
      });
    });
    this.origin = this.server.origin;
  }
  stop(): Promise<void> {
    // Resolves even when `start` never got as far as setting the server, so the teardown does not
    // fail on top of a failed start.
    return this.server?.stop() ?? Promise.resolve();
  }
}

const service = new DeltaService();
beforeAll(() => service.start());
afterAll(() => service.stop());

const local = useScreenStore("torvane-news-");
/**
 * Timers move only with the test's clock. `drain` is awaited around those steps so that store and
 * network work has settled before the next assertion.
 */
const { sql, drain } = local;
beforeEach(() => {
  service.bodies.length = 0;
});

async function storeNews(rows: readonly (readonly SqlValue[])[]): Promise<void> {
  await createTables(local.db, ["news"]);
  // Values bind by position: id, title, description, image, date, a sixth the tests leave empty,
  // then order_no. A change to the table's column order breaks every row here.
  for (const row of rows) await sql("INSERT INTO news VALUES (?, ?, ?, ?, ?, ?, ?)", row);
}

/** One stored article and the news stamp at its seed, as before a first sync. */
async function storeOldNewsNeverSynced(): Promise<void> {
  // order_no is 1, so a synced article with order_no 0 must come out ahead of this one.
  await storeNews([[1, "Old", "t", "", "d", "", 1]]);
  await createTables(local.db, [], "with sync_log");
  await sql("INSERT INTO sync_log VALUES (4, 'news', '2000-5-5 00:00:00', '2000-5-5 00:00:00')");
}

function mount(online: boolean): ScreenTestApp {
  // The app gets the very database that the tests fill through `sql`, so rows stored here are what
  // the screens read, and synced rows land beside them.
  const opener: DatabaseOpener = { open: () => local.db };
  return mountTestScreens({
    database: opener,
    http: local.http,
    online,
    settings: { webserver_url: `${service.origin}/webservices/` },
  });
}

function titles(t: ScreenTestApp): string[] {
  // Titles in document order, trimmed because the entry's template puts whitespace around its
  // text.
  return [...t.content().querySelectorAll(".news-entry")].map((e) => e.textContent?.trim() ?? "");
}

describe("news, offline", () => {
  // Stored out of order on purpose. Sorted as text, 10 would fall between 1 and 2 and give One,
  // Ten, Two; sorted as numbers the order is One, Two, Ten.
  beforeEach(() =>
    storeNews([
      [1, "Ten", "t", "", "d", "", 10],
      [2, "Two", "t", "", "d", "", 2],
      [3, "One <b>&</b>", "t", "", "d", "", 1],
    ]),
  );

  it("lists the stored articles in numeric order_no at 1 s and hides the overlay 500 ms later", async () => {
    const t = mount(false);
    t.app.open("news", "slide");
    await drain();
    await t.clock.advanceAsync(1);
    expect(t.overlayShown()).toBe(true);
    // 1 + 998 = 999 ms since the start: the rows have been read but must not be drawn yet. The
    // next millisecond completes the 1000.
    await t.clock.advanceAsync(998);
    expect(titles(t)).toEqual([]);
    await t.clock.advanceAsync(1);
    expect(titles(t)).toEqual(["One <b>&</b>", "Two", "Ten"]);
    // Counted from the draw: 499 ms later the overlay still stands, and at 500 ms it goes.
    await t.clock.advanceAsync(499);
    expect(t.overlayShown()).toBe(true);
    await t.clock.advanceAsync(1);
    expect(t.overlayShown()).toBe(false);
    expect(local.http.requests).toEqual([]);
    expect(t.title()).toBe("News");
  });

  it("hands the tapped article to the article screen", async () => {
    const t = mount(false);
    t.app.open("news", "slide");
    await drain();
    await t.clock.advanceAsync(1000);
    // Index 1 is the second entry as drawn, "Two", whose id is 2. The screen value holds it as
    // text.
    t.content().querySelectorAll<HTMLButtonElement>(".news-entry")[1]?.click();
    expect(t.values.get("news_description_id")).toBe("2");
    expect(t.app.currentPage()).toBe("news-description");
  });
});

it("an empty news table gives an empty list and the overlay goes 500 ms after it", async () => {
  await storeNews([]);
  const t = mount(false);
  t.app.open("news", "slide");
  await drain();
  await t.clock.advanceAsync(1000);
  // The list element itself must exist, which tells a drawn empty list from a screen that was
  // never drawn.
  expect(t.content().querySelector(".news-list")).not.toBeNull();
  expect(titles(t)).toEqual([]);
  await t.clock.advanceAsync(500);
  expect(t.overlayShown()).toBe(false);
});

it("news, online: syncs 1000 ms after the start and lists what the sync stored", async () => {
  await storeOldNewsNeverSynced();
  service.delta = {
    Status: "Success",
    rws_servertime: "2026-12-23 09:00:00",
    data: {
      news: [
        {
          id: "5",
          news_title: "Fresh",
          news_description: "",
          news_image: "",
          news_date: "",
          modify_date: "",
          order_no: "0",
        },
      ],
      deleted_news: "",
    },
  };
  const t = mount(true);
  t.app.open("news", "slide");
  // One millisecond short of the delay, no request may have left.
  await t.clock.advanceAsync(999);
  expect(service.bodies).toEqual([]);
  await t.clock.advanceAsync(1);
  await drain();
  expect(service.bodies).toHaveLength(1);
  // The list is drawn a further 1000 ms after the sync has stored its rows. "Old" stays because
  // the delta does not name it as deleted, and order_no 0 puts "Fresh" before it.
  await t.clock.advanceAsync(1000);
  expect(titles(t)).toEqual(["Fresh", "Old"]);
});

describe("how fresh the list is, and pull to refresh", () => {
  const line = (t: ScreenTestApp, name: string) =>
    t.root.querySelector<HTMLElement>(`.screen[data-page="news"] .${name}`);
  // Null stands for both a missing line and a hidden one, so an assertion on null does not tell
  // them apart.
  const shown = (t: ScreenTestApp, name: string) => {
    const element = line(t, name);
    return element && !element.hidden ? element.textContent : null;
  };

  // Leaves the list drawn after one successful sync with an empty delta: the article "Old" is
  // unchanged and only the stamp has moved. The first second leads to the sync, the second to the
  // draw.
  async function synced(): Promise<ScreenTestApp> {
    await storeOldNewsNeverSynced();
    service.delta = {
      Status: "Success",
      rws_servertime: "2026-12-23 09:00:00",
      data: { news: [], deleted_news: "" },
    };
    const t = mount(true);
    t.app.open("news", "slide");
    await t.clock.advanceAsync(1000);
    await drain();
    await t.clock.advanceAsync(1000);
    await drain();
    return t;
  }

  it("says when the list was updated, from the stamp's device time, and keeps saying it on the clock", async () => {
    const t = await synced();
    expect(shown(t, "list-updated")).toBe("Updated just now");
    await t.clock.advanceAsync(5 * 60_000);
    expect(shown(t, "list-updated")).toBe("Updated 5 min ago");
    // The age is now 2 h 5 min, and the line gives whole hours only.
    await t.clock.advanceAsync(2 * 3_600_000);
    expect(shown(t, "list-updated")).toBe("Updated 2 h ago");
  });

  it("a list never synced on this device says so", async () => {
    await storeOldNewsNeverSynced();
    const t = mount(false);
    t.app.open("news", "slide");
    await drain();
    await t.clock.advanceAsync(1000);
    expect(shown(t, "list-updated")).toBe("Not updated yet on this device");
  });

  it("a pull past the threshold runs one section sync now and draws the list again", async () => {
    const t = await synced();
    // Ages the list first, so that "Updated just now" at the end can only come from the pull.
    await t.clock.advanceAsync(10 * 60_000);
    expect(shown(t, "list-updated")).toBe("Updated 10 min ago");
    service.delta = {
      Status: "Success",
      rws_servertime: "2026-12-23 10:00:00",
      data: {
        news: [
          {
            id: "8",
            news_title: "Pulled in",
            news_description: "",
            news_image: "",
            news_date: "",
            order_no: "0",
          },
        ],
        deleted_news: "",
      },
    };
    // `synced` has already made a request, so later counts are compared with this number rather
    // than with zero.
    const requests = service.bodies.length;
    const content = t.content();
    const touch = (type: string, y: number) => {
      const event = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] };
      // A plain Event has no `touches`, so it is defined here. On touchend the list is empty, as
      // the finger has left the screen.
      Object.defineProperty(event, "touches", { value: type === "touchend" ? [] : [{ clientY: y }] });
      content.dispatchEvent(event);
    };
    // A short pull does nothing.
    touch("touchstart", 100);
    // A pull of 30 px is too short. The later one reaches 200 - 100 = 100 px, which is past the
    // threshold.
    touch("touchmove", 130);
    touch("touchend", 130);
    await drain();
    expect(service.bodies.length).toBe(requests);
    touch("touchstart", 100);
    touch("touchmove", 150);
    touch("touchmove", 200);
    expect(shown(t, "pull-hint")).toBe("Release to refresh");
    touch("touchend", 200);
    expect(shown(t, "pull-hint")).toBe("Refreshing…");
    await drain();
    // Advancing by 0 runs what is already due without moving time, so the redraw after a pull may
    // not wait for the usual 1000 ms.
    await t.clock.advanceAsync(0);
    await drain();
    expect(service.bodies.length).toBe(requests + 1);
    expect(titles(t)).toEqual(["Pulled in", "Old"]);
    expect(shown(t, "list-updated")).toBe("Updated just now");
    expect(shown(t, "pull-hint")).toBeNull();
  });
});

it("news, online, a store whose sync transaction fails: the section's alert", async () => {
  // No tables at all: the news sync's store work fails.
  const t = mount(true);
  t.app.open("news", "slide");
  await t.clock.advanceAsync(1000);
  await drain();
  expect(t.dialogs.plainAlerts).toEqual(["cb"]);
});

describe("news-description", () => {
  // Splitting at the two line feeds gives three pieces, the middle one empty. The entity and the
  // tags must show as typed.
  const text = "First line\n\nAfter an empty one <i>&amp;</i>";
  beforeEach(() =>
    storeNews([[7, "Launch <day>", text, "http://pictures.invalid/7.jpg", "23 Dec 2026", "", 1]]),
  );

  async function openArticle(
    online: boolean,
    id: string | undefined = "7",
    size?: { width: number; height: number },
  ) {
    const t = mount(online);
    // Set before the screen opens, because the start reads the size to decide whether the query
    // also fetches the side list.
    if (size) t.device.size = size;
    if (id !== undefined) t.values.set("news_description_id", id);
    t.app.open("news-description");
    await drain();
    await t.clock.advanceAsync(1000);
    return t;
  }

  it.each<[string, boolean, number]>([
    ["online: with the picture", true, 1],
    ["offline: no picture and no placeholder", false, 0],
  ])("%s", async (_label, online, pictures) => {
    const t = await openArticle(online);
    const article = t.content().querySelector("article");
    expect(article?.querySelector(".news-title")?.textContent).toBe("Launch <day>");
    expect(article?.querySelector(".news-date")?.textContent).toBe("Posted on 23 Dec 2026");
    expect(article?.querySelectorAll("img")).toHaveLength(pictures);
    // Three pieces, each followed by a break, the last included. Breaks add nothing to
    // textContent, so the pieces run together in the next assertion.
    expect(article?.querySelectorAll(".news-text br")).toHaveLength(3);
    expect(article?.querySelector(".news-text")?.textContent).toBe(
      "First lineAfter an empty one <i>&amp;</i>",
    );
    // The article hides the overlay at once, not 500 ms later.
    expect(t.overlayShown()).toBe(false);
    expect(t.title()).toBe("News");
    // Holds online too: opening an article reads the store and starts no sync.
    expect(local.http.requests).toEqual([]);
  });

  it.each([
    [
      "a tablet held sideways: the news list beside the article",
      { width: 1180, height: 820 },
      ["Launch <day>"],
    ],
    ["a phone: the article alone, no list built", { width: 390, height: 844 }, []],
  ])("%s", async (_label, size, listed) => {
    const t = await openArticle(false, "7", size);
    expect(t.content().querySelector("article .news-title")?.textContent).toBe("Launch <day>");
    const side = [...t.content().querySelectorAll(".side-pane .news-entry")];
    expect(side.map((entry) => entry.textContent?.trim())).toEqual(listed);
    // Only the wide case has an entry to tap. Tapping the article already shown still adds a
    // second visit to the history.
    if (side[0] instanceof HTMLButtonElement) {
      side[0].click();
      expect(t.app.historyPages()).toEqual(["login", "news-description", "news-description"]);
    }
  });

  it("an id with no record: an empty body and the overlay hidden", async () => {
    // The query succeeds with no rows, which still counts as a result: the empty body is drawn and
    // the overlay goes.
    const t = await openArticle(false, "99");
    expect(t.content().querySelector("article")).toBeNull();
    expect(t.overlayShown()).toBe(false);
    expect(t.dialogs.calls).toEqual([]);
  });

  it("a failed article query: errorCBAT, an empty body and the overlay stays", async () => {
    // Without the table the query is rejected, so no result is set and no draw follows. That is
    // why the overlay still stands after 3000 ms more.
    await sql("DROP TABLE news");
    const t = await openArticle(false);
    await t.clock.advanceAsync(3000);
    expect(t.dialogs.plainAlerts).toEqual(["errorCBAT"]);
    expect(t.content().querySelector("article")).toBeNull();
    expect(t.overlayShown()).toBe(true);
  });

  it("Back opens the news list as a new visit", async () => {
    const t = await openArticle(false);
    t.root.querySelector<HTMLButtonElement>(".screen[data-page=news-description] .bar-back")?.click();
    expect(t.app.currentPage()).toBe("news");
    await drain();
    // Back starts the list afresh, so it waits its full second again before drawing.
    await t.clock.advanceAsync(1000);
    expect(titles(t)).toEqual(["Launch <day>"]);
  });

  it("keeps the orientation style of the last start that applied one", async () => {
    const t = mount(false);
    t.app.open("news", "slide");
    expect(t.app.style.current).toBe("main");
    // Turned sideways between the two starts. The article's start applies no orientation style, so
    // "main" from the list's start must survive the new size.
    t.device.size = { width: 844, height: 390 };
    t.values.set("news_description_id", "7");
    t.app.open("news-description");
    expect(t.app.style.current).toBe("main");
  });
});
