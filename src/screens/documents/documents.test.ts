// @vitest-environment happy-dom
// The three document list screens on the real framework and virtual clock, with real SQLite, a real
// delta server and document server, and the node file storage on a temp folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { html } from "lit-html";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DocumentServer, startDocumentServer } from "../../../test/support/document-server.ts";
import { RecordingOpener } from "../../../test/support/fakes.ts";
import { mountTestScreens } from "../../../test/support/screen-test-app.ts";
import { createTables, select } from "../../../test/support/sync-fixture.ts";
import type { Database, Row, SqlValue } from "../../platform/database/index.ts";
import { openNodeDatabase } from "../../platform/database/node/index.ts";
import type { Downloader } from "../../platform/files/index.ts";
import { NodeDownloader, NodeFileStorage } from "../../platform/files/node/index.ts";
import { WebHttp } from "../../platform/http/web/index.ts";
import type { MapView } from "../../platform/map/index.ts";
import type { ScreenRegistry } from "../framework/app.ts";
import type { PageName, ScreenDefinition } from "../framework/screen.ts";
import { catalogueScreen, flyerScreen, technicalScreen } from "./index.ts";
import type { DocumentPage } from "./kinds.ts";

/** The stamps of the three document sections, at the seed. */
const STAMP_ROWS =
  "INSERT INTO sync_log VALUES (2, 'catalogue', '2000-5-5 00:00:00', '2000-5-5 00:00:00'), (3, 'flyer', '2000-5-5 00:00:00', '2000-5-5 00:00:00'), (5, 'technical', '2000-5-5 00:00:00', '2000-5-5 00:00:00')";

/** The content service's delta endpoint: every request gets `reply`. */
let deltaServer: Server;
/**
 * Ends in a slash and holds the port the system picked, so it is known only once the server is
 * listening. `mount` passes it to the screens as their `webserver_url` setting.
 */
let deltaBase: string;
/**
 * Read when a request has ended, not when the server starts, so a test can assign its own answer
 * at any time before the sync asks. `beforeEach` puts the empty answer back.
 */
let reply: unknown;
let documents: DocumentServer;

// Both servers are started once and shared by the tests of the file; the database and the folder
// are made anew for each test. Anything a test changes on a server therefore outlives it unless it
// is put back.
beforeAll(async () => {
  documents = await startDocumentServer();
  deltaServer = createServer((req, res) => {
    // The body is not looked at, but it has to be drained: a request stream nobody reads never
    // emits "end", and the answer would never be sent.
    req.resume();
    req.on("end", () => {
      // The page and this server have different origins, so the DOM's fetch needs the allow-origin
      // header before it lets the screens read the answer.
      res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
      res.end(JSON.stringify(reply));
    });
  });
  // Port 0 asks the system for a free port, so parallel test runs do not collide. The address can
  // be read only after the listen callback, hence the await before `deltaBase` is built.
  await new Promise<void>((resolve) => deltaServer.listen(0, "127.0.0.1", resolve));
  deltaBase = `http://127.0.0.1:${(deltaServer.address() as AddressInfo).port}/webservices/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive one could hold it up, so the
  // connections are cut first.
  deltaServer.closeAllConnections();
  await new Promise<void>((resolve) => deltaServer.close(() => resolve()));
  await documents.close();
});

let dir: string;
let db: Database;
// Each test gets its own folder, holding both the database file and the saved documents. The
// stamps go in after the tables exist, because the stamp rows are inserted into `sync_log`.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "torvane-lists-"));
  db = openNodeDatabase(join(dir, "store.db"));
  await createTables(db, ["catalogue", "flyer", "technical"], "with sync_log");
  await run([[STAMP_ROWS, []]]);
  // A successful sync that brings no records: an online test then lists just what it seeded. The
  // tests that need a delta replace this before they open the screen.
  reply = { Status: "Success", rws_servertime: "2026-12-23 09:00:00", data: {} };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function rowsOf(sql: string, params: readonly SqlValue[]): Promise<readonly Row[]> {
  return select(db, sql, params);
}

/**
 * All statements share one write transaction and run in the given order, so a seed is stored whole
 * or not at all.
 */
function run(statements: readonly (readonly [string, readonly SqlValue[]])[]): Promise<void> {
  return db.write(async (tx) => {
    for (const [sql, params] of statements) await tx.run(sql, params);
  });
}

/**
 * The placeholders are positional and must match the parameter order in `seed`. The catalogue
 * takes six values, the other two take five because they have no image column.
 */
const INSERTS: Readonly<Record<DocumentPage, string>> = {
  catalogue:
    "INSERT INTO catalogue (id, catalogue_title, catalogue_image, catalogue_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, ?, 'x', ?, ?)",
  flyer:
    "INSERT INTO flyer (id, flyer_title, flyer_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, 'x', ?, ?)",
  technical:
    "INSERT INTO technical (id, technical_title, technical_pdf, modify_date, local_pdf_path, order_no) VALUES (?, ?, ?, 'x', ?, ?)",
};

/**
 * Without a `path` the record is stored with the text "null", the marker for a document not
 * downloaded, which is not the same as SQL NULL.
 */
interface Seed {
  readonly id: number;
  readonly order: number;
  readonly path?: string;
}

function seed(page: DocumentPage, records: readonly Seed[]): Promise<void> {
  return run(
    records.map(({ id, order, path }) => {
      // The URL's last segment matters: a saved file is named after the record id and that
      // segment, so record 4 with `/docs/4.pdf` ends up as `4-4.pdf`.
      const pdf = `${documents.origin}/docs/${id}.pdf`;
      const params: SqlValue[] =
        page === "catalogue"
          ? [id, `Title ${id}`, `${documents.origin}/img/${id}.jpg`, pdf, path ?? "null", order]
          : [id, `Title ${id}`, pdf, path ?? "null", order];
      return [INSERTS[page], params] as const;
    }),
  );
}

/**
 * Reading any property throws, so a list screen that touched the map would fail its test at once
 * rather than pass unnoticed.
 */
const unusedMap = new Proxy({} as MapView, {
  get: () => {
    throw new Error("no map on these screens");
  },
});

/**
 * A placeholder for the screens not under test. It renders an empty page, which is enough for a
 * test to leave a document list and come back to it.
 */
function stub(page: PageName): ScreenDefinition {
  return {
    page,
    header: () => ({ title: page, home: page !== "login" }),
    start: (_ctx, visit) => visit.render(html``),
  };
}

/**
 * Builds the app around the current test's database and folder, so seeding may come before or
 * after it. `online` is only the starting state: a test can change `network.online` later. A
 * `downloader` passed in replaces the real one, for tests that must control when a download
 * proceeds.
 */
function mount(options: { online: boolean; downloader?: Downloader }) {
  const opener = new RecordingOpener();
  const screens: ScreenRegistry = {
    login: stub("login"),
    catalogue: catalogueScreen,
    flyer: flyerScreen,
    technical: technicalScreen,
    downloads: stub("downloads"),
    search: stub("search"),
    settings: stub("settings"),
    news: stub("news"),
    "news-description": stub("news-description"),
    location: stub("location"),
    "location-address": stub("location-address"),
    map: stub("map"),
    "contact-us": stub("contact-us"),
  };
  const { app, clock, dialogs, console, network } = mountTestScreens({
    database: { open: () => db },
    http: new WebHttp(),
    online: options.online,
    settings: { webserver_url: deltaBase },
    map: unusedMap,
    files: new NodeFileStorage(dir),
    downloader: options.downloader ?? new NodeDownloader(dir),
    opener,
    screens,
  });
  // Looked up at every call, not kept: a download or a reset replaces the visit, and a stored
  // element would still show the old list.
  const content = () => app.currentVisit().content;
  const ids = () =>
    [...content().querySelectorAll<HTMLElement>(".document-item")].map((e) => Number(e.dataset.id));
  const item = (id: number) => content().querySelector<HTMLElement>(`.document-item[data-id="${id}"]`);
  return { app, clock, dialogs, console, opener, network, content, ids, item };
}

type Mounted = ReturnType<typeof mount>;

/** A saved document written straight into a document directory; gives its full path. */
async function keptFile(directory: string, name: string): Promise<string> {
  mkdirSync(join(dir, directory), { recursive: true });
  writeFileSync(join(dir, directory, name), "%PDF-1.4 kept");
  return join(dir, directory, name);
}

/** Advances the virtual clock in steps, letting real I/O (HTTP, SQLite, files) answer between them. */
async function advance(m: Mounted, ms: number, step = 100): Promise<void> {
  // The last step is cut to what remains, so the clock never overshoots: 999 ms is nine steps of
  // 100 and one of 99. That exactness is what lets the tests check the state 1 ms before a timer
  // is due. Waiting for the database after each step lets a query started by one tick answer
  // before the next.
  for (let t = 0; t < ms; t += step) {
    await m.clock.advanceAsync(Math.min(step, ms - t));
    await db.idle();
  }
}

/** Waits (on real I/O, not the clock) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // A throw means "try again" to `waitFor`, so an unmet condition is polled every 2 ms until the
  // timeout. The virtual clock stands still meanwhile: a condition that needs a screen timer to
  // fire must be preceded by `advance`.
  await vi.waitFor(
    async () => {
      await db.idle();
      if (!done()) throw new Error("not yet");
    },
    { timeout: 60_000, interval: 2 },
  );
}

describe("offline: the list query at once, drawn at the first tick", () => {
  // The order numbers are picked to tell sort rules apart. In the catalogue 1, 2, 10 must sort as
  // numbers and give [3, 1, 2]; sorted as text, 10 would come before 2 and give [3, 2, 1]. The
  // flyer rows expect [1, 2] although their order numbers are 2 and 1, so that list does not
  // follow ascending `order_no`.
  it.each<[DocumentPage, Seed[], number[]]>([
    [
      "catalogue",
      [
        { id: 1, order: 2 },
        { id: 2, order: 10 },
        { id: 3, order: 1 },
      ],
      [3, 1, 2],
    ],
    [
      "flyer",
      [
        { id: 1, order: 2 },
        { id: 2, order: 1 },
      ],
      [1, 2],
    ],
    [
      "technical",
      [
        { id: 7, order: 3 },
        { id: 8, order: 1 },
      ],
      [8, 7],
    ],
  ])("%s lists in its own order", async (page, records, order) => {
    await seed(page, records);
    const m = mount({ online: false });
    m.app.open(page, "slide");
    // One millisecond short of the first tick: the query may have answered long ago, yet nothing
    // may be drawn and the overlay must still be up.
    await advance(m, 999);
    expect(m.ids()).toEqual([]);
    expect(m.app.overlay.isShown).toBe(true);
    await advance(m, 1);
    expect(m.ids()).toEqual(order);
    expect(m.content().querySelector(".list-thumb")).toBeNull();
    // The overlay's 500 ms count from the drawing, not from the opening, so it goes at 1500 ms in
    // total. The two steps of 499 and 1 pin down both sides of that limit.
    await advance(m, 499);
    expect(m.app.overlay.isShown).toBe(true);
    await advance(m, 1);
    expect(m.app.overlay.isShown).toBe(false);
  });

  it("a downloaded item opens its saved file; a not-downloaded one asks for a network", async () => {
    // The file has to exist on disk, since the tap checks for it before opening; a path without a
    // file takes the route tested further down, where the record is reset.
    const kept = await keptFile("cataloguepdf", "1-a.pdf");
    await seed("catalogue", [
      { id: 1, order: 1, path: kept },
      { id: 2, order: 2 },
    ]);
    const m = mount({ online: false });
    m.app.open("catalogue", "slide");
    await advance(m, 1000);
    m.item(1)?.click();
    // The viewer is told at the tap, before the file's check and the page lookup have answered.
    expect(m.opener.prepared).toBe(1);
    // Nothing is opened yet because the file check is real I/O and no await has run since the
    // click.
    expect(m.opener.opened).toEqual([]);
    m.item(2)?.click();
    await until(() => m.opener.opened.length === 1);
    expect(m.opener.opened).toEqual([kept]);
    // The whole call list is compared, so this also proves that the tap on the downloaded item
    // raised no dialog.
    expect(m.dialogs.calls).toEqual([{ kind: "titled", message: "Please Connect to Internet." }]);
    expect(m.console.lines).toEqual([]);
  });

  it("an empty table gives an empty list and hides the overlay 500 ms later", async () => {
    const m = mount({ online: false });
    m.app.open("technical", "slide");
    await advance(m, 1500);
    // The list element must be there even without rows; checking the ids alone would also pass on
    // a screen that drew nothing.
    expect(m.content().querySelector(".document-list")).not.toBeNull();
    expect(m.ids()).toEqual([]);
    expect(m.app.overlay.isShown).toBe(false);
  });
});

describe("online", () => {
  it("the catalogue syncs after 1000 ms, shows thumbnails, downloads on a tap and is rebuilt as downloaded", async () => {
    await seed("catalogue", [{ id: 4, order: 1 }]);
    const m = mount({ online: true });
    m.app.open("catalogue", "slide");
    await advance(m, 1000);
    // The sync uses real HTTP and SQLite, whose duration the virtual clock cannot cover. The test
    // waits for the query result first and only then advances the 1000 ms to the drawing. The
    // online tests below repeat this pattern.
    await until(() => m.app.currentVisit().latestResult !== undefined);
    await advance(m, 1000);
    expect(m.ids()).toEqual([4]);
    expect(m.content().querySelector(".list-thumb")?.getAttribute("src")).toBe(
      `${documents.origin}/img/4.jpg`,
    );
    // Kept for comparison by identity: a rebuilt screen is a new visit object even though the page
    // is the same.
    const firstVisit = m.app.currentVisit();

    m.item(4)?.click();
    await until(() => m.console.lines.length > 0);
    const saved = join(dir, "cataloguepdf", "4-4.pdf");
    expect(m.console.lines).toEqual([`download complete: ${saved}`]);
    expect(m.opener.opened).toEqual([saved]);
    expect(m.app.currentVisit()).not.toBe(firstVisit);

    // The rebuilt visit goes through the full sequence again, sync included, so its list appears
    // only after the same two waits.
    await advance(m, 1000);
    await until(() => m.app.currentVisit().latestResult !== undefined);
    await advance(m, 1000);
    expect(m.item(4)?.dataset.state).toBe("downloaded");
    expect(m.item(4)?.querySelector(".list-state-icon")?.getAttribute("data-state")).toBe("pdf_dwn");
    // The second tap finds the saved file, so the same path is opened again.
    m.item(4)?.click();
    await until(() => m.opener.opened.length === 2);
    expect(m.opener.opened).toEqual([saved, saved]);
  });

  it("keeps the flag sampled at the start: a network lost during the visit still gives thumbnails and a download try", async () => {
    await seed("catalogue", [{ id: 6, order: 1 }]);
    // Points the document at an address where the test server answers with an error, so the
    // download fails although the network flag says online.
    await run([["UPDATE catalogue SET catalogue_pdf = ? WHERE id = 6", [`${documents.origin}/status/500`]]]);
    const m = mount({ online: true });
    m.app.open("catalogue", "slide");
    await advance(m, 1000);
    await until(() => m.app.currentVisit().latestResult !== undefined);
    // Switched off between the query result and the drawing. Thumbnails drawn after this moment
    // show that the screen uses the flag it read at the start, not the current one.
    m.network.online = false;
    await advance(m, 1000);
    expect(m.content().querySelector(".list-thumb")).not.toBeNull();
    const visit = m.app.currentVisit();
    m.item(6)?.click();
    await until(() => m.console.lines.length === 3);
    expect(m.dialogs.titledAlerts).toEqual(["File is Corrupted."]);
    expect(m.app.currentVisit()).not.toBe(visit);
    // The rebuilt visit samples the flag anew: now offline, so no thumbnails and the marker stays.
    await advance(m, 1000);
    expect(m.item(6)?.dataset.state).toBe("not downloaded");
    expect(m.content().querySelector(".list-thumb")).toBeNull();
  });

  it.each<[DocumentPage, string[]]>([
    ["catalogue", []],
    ["flyer", ["cb"]],
    ["technical", ["cb"]],
  ])("%s: a failed stamp read shows %j, then the stored list is drawn", async (page, alerts) => {
    await seed(page, [{ id: 1, order: 1 }]);
    // Without the table the stamp cannot be read, so the sync fails before it has anything to
    // store. The catalogue swallows the failure, while the other two show an alert with the text
    // "cb".
    await run([["DROP TABLE sync_log", []]]);
    const m = mount({ online: true });
    m.app.open(page, "slide");
    await advance(m, 1000);
    await until(() => m.app.currentVisit().latestResult !== undefined);
    expect(m.dialogs.plainAlerts).toEqual(alerts);
    // Covers both remaining timers in one go: 1000 ms to the drawing and 500 ms more to hiding the
    // overlay.
    await advance(m, 1500);
    expect(m.ids()).toEqual([1]);
    expect(m.app.overlay.isShown).toBe(false);
  });
});

describe("a sync whose store transaction alone fails", () => {
  it.each<[DocumentPage, string[], number[]]>([
    ["catalogue", [], [1, 2]],
    ["flyer", ["cb"], [1, 2]],
    ["technical", ["cb"], [1, 2]],
  ])(
    "%s shows %j, still lists what the store holds and hides the overlay 500 ms later",
    async (page, alerts, ids) => {
      await seed(page, [
        { id: 1, order: 1 },
        { id: 2, order: 2 },
      ]);
      // A store that refuses the write fails the store's transaction; the list query after it runs.
      await run([
        [`CREATE TRIGGER refused BEFORE INSERT ON ${page} BEGIN SELECT RAISE(ABORT, 'refused'); END`, []],
      ]);
      // Record 3 has order number 0, below the seeded 1 and 2. Had any of the refused write
      // survived, it would show up in the ids compared below.
      reply = {
        Status: "Success",
        rws_servertime: "2026-12-23 09:00:00",
        data: { [page]: [{ id: 3, [`${page}_title`]: "Refused", order_no: 0 }] },
      };
      const m = mount({ online: true });
      m.app.open(page, "slide");
      await advance(m, 1000);
      await until(() => m.app.currentVisit().latestResult !== undefined);
      expect(m.dialogs.plainAlerts).toEqual(alerts);
      await advance(m, 1000);
      expect(m.ids()).toEqual(ids);
      await advance(m, 499);
      expect(m.app.overlay.isShown).toBe(true);
      await advance(m, 1);
      expect(m.app.overlay.isShown).toBe(false);
      // The stamp must still be the seeded one. If it moved on although the records were refused,
      // a later sync would ask from the newer time and could miss them.
      const [stamp] = await rowsOf("SELECT servertime FROM sync_log WHERE type = ?", [page]);
      expect(stamp?.servertime).toBe("2000-5-5 00:00:00");
    },
  );
});

describe("a downloaded file that has gone from the device", () => {
  it.each<[string, boolean, string[], string[]]>([
    ["online: the record is reset and the document downloaded again", true, [], ["download complete"]],
    [
      "offline: the record is reset, the list rebuilt, and the network alert shown",
      false,
      ["Please Connect to Internet."],
      [],
    ],
  ])("%s", async (_label, online, alerts, lines) => {
    // Nothing is written at this path. The name is the one a fresh download of record 5 gets from
    // `/docs/5.pdf`, so the online case ends with the same path stored again.
    const gone = join(dir, "cataloguepdf", "5-5.pdf");
    await seed("catalogue", [{ id: 5, order: 1, path: gone }]);
    const m = mount({ online });
    m.app.open("catalogue", "slide");
    await advance(m, 1000);
    await until(() => m.app.currentVisit().latestResult !== undefined);
    await advance(m, 1000);
    // The list goes by the stored path and does not look for the file, so the item still counts as
    // downloaded until it is tapped.
    expect(m.item(5)?.dataset.state).toBe("downloaded");
    const visit = m.app.currentVisit();

    m.item(5)?.click();
    await until(() => m.app.currentVisit() !== visit);
    expect(m.dialogs.titledAlerts).toEqual(alerts);
    // Only the text before the first colon is compared, which leaves out the saved path.
    expect(m.console.lines.map((l) => l.split(":")[0])).toEqual(lines);
    const [row] = await rowsOf("SELECT local_pdf_path FROM catalogue WHERE id = 5", []);
    // Downloaded again, the document is where it was; offline it waits for a tap with a network.
    expect(row?.local_pdf_path).toBe(online ? gone : "null");
    expect(m.opener.opened).toEqual(online ? [gone] : []);
    await advance(m, 1000);
    await until(() => m.app.currentVisit().latestResult !== undefined);
    await advance(m, 1000);
    expect(m.item(5)?.dataset.state).toBe(online ? "downloaded" : "not downloaded");
  });

  it("a path that a newer download replaced meanwhile is kept", async () => {
    const newer = await keptFile("cataloguepdf", "5-newer.pdf");
    await seed("catalogue", [{ id: 5, order: 1, path: join(dir, "cataloguepdf", "5-gone.pdf") }]);
    const m = mount({ online: false });
    m.app.open("catalogue", "slide");
    await advance(m, 1000);
    // Written after the list was drawn, so the item on screen still carries the old path. The tap
    // finds that file missing, and the reset must not overwrite a stored path that differs from
    // the one it checked.
    await run([["UPDATE catalogue SET local_pdf_path = ? WHERE id = 5", [newer]]]);
    const visit = m.app.currentVisit();
    m.item(5)?.click();
    await until(() => m.app.currentVisit() !== visit);
    expect((await rowsOf("SELECT local_pdf_path FROM catalogue WHERE id = 5", []))[0]?.local_pdf_path).toBe(
      newer,
    );
  });
});

describe("a download that outlives its visit", () => {
  // Searched in the whole document because the loading overlay is not part of a visit's content.
  const bar = () => document.querySelector(".loading-overlay .loading-progress");

  // Brings a freshly opened online list to the point where its items can be tapped: the sync
  // delay, the real I/O, then the tick that draws.
  async function listed(m: Mounted): Promise<void> {
    await advance(m, 1000);
    await until(() => m.app.currentVisit().latestResult !== undefined);
    await advance(m, 1000);
  }

  it("opens its document when it ends, rebuilds nothing and leaves the newer download's bar alone", async () => {
    await seed("catalogue", [
      { id: 1, order: 1 },
      { id: 2, order: 2 },
    ]);
    await run([
      ["UPDATE catalogue SET catalogue_pdf = ? WHERE id = 1", [`${documents.origin}/held/first.pdf`]],
    ]);
    // The second download waits before its request rather than at the server: this DOM's fetch does
    // not keep two held requests apart.
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const downloader = new NodeDownloader(dir);
    const m = mount({
      online: true,
      downloader: {
        // Holds back just the second document until the gate opens; other downloads go straight to
        // the real downloader. The progress bar is up meanwhile, since the screen shows it before
        // the request is made.
        download: async (source, target, onProgress) => {
          if (source.endsWith("/docs/2.pdf")) await gate;
          return downloader.download(source, target, onProgress);
        },
      },
    });
    m.app.open("catalogue", "slide");
    await listed(m);
    // Must come before the tap: from here the server keeps the first document back until
    // `releaseFirst` is called, so the download is still running when the screen is left.
    const releaseFirst = documents.hold();
    m.item(1)?.click();
    await until(() => bar() !== null);

    // Leaving takes the bar down though the download goes on. Opening the catalogue again creates
    // a second visit, which the first download does not belong to.
    m.app.open("login");
    expect(bar()).toBeNull();
    m.app.open("catalogue", "slide");
    await listed(m);
    m.item(2)?.click();
    await until(() => bar() !== null);
    const visit = m.app.currentVisit();

    releaseFirst();
    const first = join(dir, "cataloguepdf", "1-first.pdf");
    await until(() => m.console.lines.includes(`download complete: ${first}`));
    expect(m.opener.opened).toEqual([first]);
    // The first download ends during a visit that did not start it: its document opens, but the
    // visit stays and the bar, now showing the second download, remains.
    expect(m.app.currentVisit()).toBe(visit);
    expect(bar()).not.toBeNull();

    openGate();
    const second = join(dir, "cataloguepdf", "2-2.pdf");
    await until(() => m.console.lines.includes(`download complete: ${second}`));
    expect(m.opener.opened).toEqual([first, second]);
    // The second download belongs to the current visit, so its end does rebuild the list and
    // remove the bar.
    expect(m.app.currentVisit()).not.toBe(visit);
    expect(bar()).toBeNull();
  });
});

describe("the header", () => {
  it.each<[DocumentPage, string]>([
    ["catalogue", "Catalogues"],
    ["flyer", "Brochures"],
    ["technical", "Technical Documents"],
  ])("%s is titled %s with Home and no Back", (page, title) => {
    // Neither rows nor clock steps are needed: the header is in place as soon as the page is
    // opened, before the list is drawn.
    const m = mount({ online: false });
    m.app.open(page, "slide");
    const header = m.app.currentVisit().element.querySelector("header");
    expect(header?.querySelector(".bar-title")?.textContent).toBe(title);
    expect(header?.querySelector(".bar-home")).not.toBeNull();
    expect(header?.querySelector(".bar-back")).toBeNull();
  });
});
