// Downloads end to end in Node: the node file storage on a temp folder, a real HTTP server, real SQLite.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DocumentServer,
  samplePdf,
  startDocumentServer,
  unreachableUrl,
} from "../../test/support/document-server.ts";
import { RecordingConsole, RecordingDialogs, RecordingOpener } from "../../test/support/fakes.ts";
import { createTables, select, storeOn } from "../../test/support/sync-fixture.ts";
import { DOCUMENT_MISSING_MESSAGE, NO_VIEWER_MESSAGE } from "../messages/index.ts";
import type { Database, Row } from "../platform/database/index.ts";
import { openNodeDatabase } from "../platform/database/node/index.ts";
import type { DownloadProgress, FileStorage } from "../platform/files/index.ts";
import { NodeDownloader, NodeFileStorage } from "../platform/files/node/index.ts";
import { type DownloadContext, type DownloadVisit, downloadDocument } from "./download.ts";
import { DOCUMENT_SECTIONS, type DocumentSectionName } from "./sections.ts";

/**
 * One server serves the whole file, started before the first test and closed after the last. What
 * a test reads from its request list is still its own, because the list is emptied before each
 * test.
 */
let server: DocumentServer;
let origin: string;
beforeAll(async () => {
  server = await startDocumentServer();
  origin = server.origin;
});
afterAll(() => server.close());

/**
 * Each test gets a fresh temporary folder with its own database file, so saved documents and rows
 * cannot carry over from one test to the next.
 */
let root: string;
let db: Database;
// The folder must exist first, since the database file is created inside it. Setting the length to
// 0 empties the server's own array in place, so the later checks for no requests count only this
// test's traffic.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "torvane-documents-"));
  db = openNodeDatabase(join(root, "store.db"));
  await createTables(db, ["catalogue", "flyer", "technical"]);
  server.requests.length = 0;
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The statements run one after another inside a single write. When one rejects, the await throws
 * and those after it are not run.
 */
function run(...statements: string[]): Promise<void> {
  return db.write(async (tx) => {
    for (const sql of statements) await tx.run(sql);
  });
}

function rows(sql: string, params: (string | number)[] = []): Promise<readonly Row[]> {
  return select(db, sql, params);
}

/**
 * The saved path starts as the four-letter text 'null', not SQL NULL, and the failure tests expect
 * exactly that text back. The section goes into the SQL by interpolation because a table or column
 * name cannot be bound; its type limits it to the document sections, while the id and URL are
 * bound.
 */
function insertRecord(section: DocumentSectionName, id: number, url: string): Promise<void> {
  return db.write(async (tx) => {
    await tx.run(`INSERT INTO ${section} (id, ${section}_pdf, local_pdf_path) VALUES (?, ?, 'null')`, [
      id,
      url,
    ]);
  });
}

/**
 * Gives undefined when there is no such row, which stays distinct from the text "null" of a record
 * whose document was not saved.
 */
const savedPathOf = async (section: DocumentSectionName, id: number) =>
  (await rows(`SELECT local_pdf_path FROM ${section} WHERE id = ?`, [id]))[0]?.local_pdf_path;

/** A download's world: what it showed, logged, opened and rebuilt, in order. */
function harness(
  options: { online?: boolean; storage?: FileStorage; refuse?: "no viewer" | "missing" } = {},
) {
  // One array takes the events of the database, opener, console and screen callbacks, so a test
  // can compare the order across them and not just within one.
  const events: string[] = [];
  const dialogs = new RecordingDialogs();
  const console = new RecordingConsole();
  const opener = new RecordingOpener({ refuse: options.refuse });
  const progress: (DownloadProgress | null)[] = [];
  const owners: object[] = [];
  const storageCalls: string[] = [];
  const storage = options.storage ?? new NodeFileStorage(root);
  // The object is mutable on purpose: a test sets `current` to false while a download is running
  // to act out the user leaving the screen.
  const visit = { online: options.online ?? true, current: true };
  // Notes how a database call ended, then passes on the same value or error, so the code under
  // test sees the outcome unchanged. The caller waits on the derived promise, so the event is in
  // the list before anything the caller does next.
  const recorded = <T>(ran: Promise<T>): Promise<T> =>
    ran.then(
      (value) => {
        events.push("path update ended");
        return value;
      },
      (error: unknown) => {
        events.push("path update failed");
        throw error;
      },
    );
  // Reads and writes are both recorded, so an extra database call by the download would show up as
  // a second "path update" event. The tests' own helpers use `db` directly and leave no event.
  const recordingDb: Database = {
    idle: () => db.idle(),
    read: (body) => recorded(db.read(body)),
    write: (body) => recorded(db.write(body)),
  };
  const recordingStore = storeOn(recordingDb);
  const ctx: DownloadContext = {
    platform: {
      files: {
        // Just `root` and `directory` are noted, which is enough to tell how far a download got:
        // "root" alone means it stopped before asking for its folder.
        root: () => {
          storageCalls.push("root");
          return storage.root();
        },
        directory: (name) => {
          storageCalls.push(`directory ${name}`);
          return storage.directory(name);
        },
        hasFile: (path) => storage.hasFile(path),
        savedFiles: (name) => storage.savedFiles(name),
        remove: (path) => storage.remove(path),
        estimate: () => storage.estimate(),
      },
      downloader: new NodeDownloader(root),
      opener: {
        prepare: () => opener.prepare(),
        open: (path) => {
          events.push("open");
          return opener.open(path);
        },
      },
      dialogs,
      console: {
        // A line is kept twice: as a bare "log" event for its place in the order, and with its
        // text in the recording console, which `ended` polls.
        log: (line) => {
          events.push("log");
          console.log(line);
        },
      },
    },
    openStore: () => recordingStore,
    ShowLoading: () => events.push("ShowLoading"),
    hideloader: () => events.push("hideloader"),
    // The two arrays grow together, so the owner at an index belongs to the progress report at the
    // same index.
    setLoadingProgress: (p, owner) => {
      progress.push(p);
      owners.push(owner);
    },
    // A rebuild also ends the visit, so another download started from the same visit finds it no
    // longer current. The test of two downloads depends on this.
    rebuild: () => {
      events.push("rebuild");
      visit.current = false;
    },
  };
  return { ctx, visit, events, dialogs, console, opener, progress, owners, storageCalls };
}

type Harness = ReturnType<typeof harness>;

/** Waits (without a clock: real I/O) until the download has logged its last line. */
async function ended(h: Harness, lines = 1): Promise<void> {
  // Counts final lines only: a success logs one, and a failure logs three of which just the last
  // matches. The count covers the harness's whole life, so waiting for a second download means
  // passing 2, not 1 again. A storage failure logs neither kind, so those tests wait on something
  // else.
  await vi.waitFor(
    () => {
      const ends = h.console.lines.filter(
        (l) => l.startsWith("download complete: ") || l.startsWith("upload error code"),
      );
      if (ends.length < lines) throw new Error("still downloading");
    },
    { timeout: 60_000, interval: 5 },
  );
  await db.idle();
}

function start(
  h: Harness,
  section: DocumentSectionName,
  url: string,
  id: number,
  visit: DownloadVisit = h.visit,
) {
  // Nothing is awaited here, so a test can change the visit or release the server while the
  // download is still under way.
  downloadDocument(DOCUMENT_SECTIONS[section], h.ctx, visit, url, id);
}

describe("a successful download", () => {
  it.each<[DocumentSectionName, string]>([
    ["catalogue", "cataloguepdf"],
    ["flyer", "flyerpdf"],
    ["technical", "technicalpdf"],
  ])(
    "%s: saved as <id>-<name> in %s, path recorded before the file opens and the screen rebuilds",
    async (section, directory) => {
      await insertRecord(section, 12, `${origin}/docs/brochure.pdf`);
      const h = harness();
      start(h, section, `${origin}/docs/brochure.pdf`, 12);
      // The viewer is told at the tap, so that it loads while the file is fetched.
      expect(h.opener.prepared).toBe(1);
      await ended(h);
      const saved = join(root, directory, "12-brochure.pdf");
      expect((await readFile(saved)).equals(samplePdf)).toBe(true);
      expect(await savedPathOf(section, 12)).toBe(saved);
      // The whole list is compared, so this also shows that a success does not call `hideloader`.
      expect(h.events).toEqual(["ShowLoading", "path update ended", "open", "rebuild", "log"]);
      expect(h.opener.opened).toEqual([saved]);
      expect(h.console.lines).toEqual([`download complete: ${saved}`]);
      expect(h.dialogs.calls).toEqual([]);
    },
  );

  it("reports progress up to the whole length, and clears it before the rebuild", async () => {
    await insertRecord("catalogue", 3, `${origin}/docs/big.pdf`);
    const h = harness();
    start(h, "catalogue", `${origin}/docs/big.pdf`, 3);
    await ended(h);
    // The last entry is the null that clears the bar; it is cut off here and checked on its own
    // below.
    const shown = h.progress.slice(0, -1) as DownloadProgress[];
    expect(shown[0]).toEqual({ loaded: 0 });
    expect(shown.at(-1)).toEqual({ loaded: samplePdf.length, total: samplePdf.length });
    // Comparing the list with a sorted copy of itself proves that the loaded count never goes
    // backwards.
    expect(shown.map((p) => p.loaded)).toEqual([...shown.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(shown.length).toBeLessThanOrEqual(102);
    expect(h.progress.at(-1)).toBeNull();
  });

  it("keeps the name as the URL has it: the part after the last slash or backslash, query and escapes too", async () => {
    // Each doubled backslash in the template is one backslash in the URL. The first URL is cut
    // after `win\`, leaving manual.pdf and so 1-manual.pdf. The second is neither decoded nor
    // trimmed, so `%20` and `?v=2` end up in the file name.
    const cases: [number, string, string][] = [
      [1, `${origin}/docs\\win\\manual.pdf`, "1-manual.pdf"],
      [2, `${origin}/docs/price%20list.pdf?v=2`, "2-price%20list.pdf?v=2"],
    ];
    for (const [id, url, name] of cases) {
      await insertRecord("flyer", id, url);
      const h = harness();
      start(h, "flyer", url, id);
      await ended(h);
      expect(await savedPathOf("flyer", id)).toBe(join(root, "flyerpdf", name));
    }
  });

  // Both names are doc.pdf, so only the id in front keeps the files apart. Without it the second
  // download would land on the first one's file and both records would point at it.
  it("gives two records whose URLs end alike a file each", async () => {
    await insertRecord("catalogue", 1, `${origin}/a/doc.pdf`);
    await insertRecord("catalogue", 2, `${origin}/b/doc.pdf`);
    for (const [id, url] of [
      [1, `${origin}/a/doc.pdf`],
      [2, `${origin}/b/doc.pdf`],
    ] as const) {
      const h = harness();
      start(h, "catalogue", url, id);
      await ended(h);
    }
    expect(await savedPathOf("catalogue", 1)).toBe(join(root, "cataloguepdf", "1-doc.pdf"));
    expect(await savedPathOf("catalogue", 2)).toBe(join(root, "cataloguepdf", "2-doc.pdf"));
  });

  it.each([
    ["a device without a PDF viewer: no viewer is installed", "no viewer", NO_VIEWER_MESSAGE],
    ["a viewer that cannot find the file: the document is gone", "missing", DOCUMENT_MISSING_MESSAGE],
  ] as const)(
    "when the opener refuses on %s, keeps the path and says so in a titled alert",
    async (_label, refuse, message) => {
      await insertRecord("flyer", 4, `${origin}/docs/brochure.pdf`);
      const h = harness({ refuse });
      start(h, "flyer", `${origin}/docs/brochure.pdf`, 4);
      await ended(h);
      const saved = join(root, "flyerpdf", "4-brochure.pdf");
      expect(await savedPathOf("flyer", 4)).toBe(saved);
      // `ended` watches the console and not the dialogs, so the alert gets a wait of its own in
      // case it comes after the last line.
      await vi.waitFor(() => expect(h.dialogs.calls).toEqual([{ kind: "titled", message }]), {
        timeout: 60_000,
      });
      expect(h.opener.opened).toEqual([saved]);
    },
  );

  it("still opens and rebuilds when the path update fails, and the record keeps no path", async () => {
    // With the table gone the update fails with a real SQLite error. The harness rethrows it, so
    // the test also shows that the download copes with the rejection and does not alert the user.
    await run("DROP TABLE technical");
    const h = harness();
    start(h, "technical", `${origin}/docs/t.pdf`, 5);
    await ended(h);
    expect(h.events).toEqual(["ShowLoading", "path update failed", "open", "rebuild", "log"]);
    expect(h.dialogs.calls).toEqual([]);
  });
});

describe("without a network", () => {
  it("shows only the titled alert: no overlay, no file access, no request", async () => {
    const h = harness({ online: false });
    start(h, "catalogue", `${origin}/docs/a.pdf`, 1);
    // An offline attempt logs no line, so `ended` would run into its timeout here.
    await db.idle();
    expect(h.dialogs.titledAlerts).toEqual(["Please Connect to Internet."]);
    expect(h.events).toEqual([]);
    expect(h.opener.prepared).toBe(0);
    expect(h.storageCalls).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe("a failed download", () => {
  // The sources are functions because this table is built while tests are collected, before
  // `beforeAll` has set `origin`.
  it.each<[string, () => string | Promise<string>]>([
    ["HTTP 404", () => `${origin}/status/404`],
    ["HTTP 500", () => `${origin}/status/500`],
    ["a body cut mid-way", () => `${origin}/cut`],
    ["no server to connect to", unreachableUrl],
  ])("%s: alert, rebuild, three console lines; the record and the old file stay", async (_label, source) => {
    const url = await source();
    await insertRecord("catalogue", 12, url);
    const h = harness();
    // For a URL ending in /status/404 the name is 404, so the target is 12-404 in the catalogue
    // folder.
    const name = url.slice(url.lastIndexOf("/") + 1);
    const target = join(root, "cataloguepdf", `12-${name}`);
    // The folder is made through a separate storage object, so the earlier copy can be written
    // without leaving a trace in the harness's records.
    await new NodeFileStorage(root).directory("cataloguepdf");
    await writeFile(target, "an earlier copy");
    start(h, "catalogue", url, 12);
    await ended(h);
    expect(h.dialogs.calls).toEqual([{ kind: "titled", message: "File is Corrupted." }]);
    // There is no "path update" event, so a failed download does not touch the database at all.
    expect(h.events).toEqual(["ShowLoading", "rebuild", "log", "log", "log"]);
    expect(h.console.lines).toEqual([
      `download error source ${url}`,
      `download error target ${target}`,
      "upload error code3",
    ]);
    expect(await savedPathOf("catalogue", 12)).toBe("null");
    // This matters most for the body cut mid-way: bytes did arrive, yet they must not replace the
    // earlier copy.
    expect(await readFile(target, "utf8")).toBe("an earlier copy");
    expect(h.opener.opened).toEqual([]);
  });

  // The third column is the file name expected in the logged target, the id prefix included: a URL
  // ending in a slash leaves an empty name, hence "4-". The code logged is 2 here, against 3 when
  // a fetch was tried and failed.
  it.each([
    ["a URL ending in a slash (empty name)", "http://127.0.0.1:9/docs/", "4-"],
    ['a name "."', "http://127.0.0.1:9/docs/.", "4-."],
    ['a name ".."', "http://127.0.0.1:9/docs/..", "4-.."],
    ["a file: URL", "file:///etc/passwd", "4-passwd"],
    ["an ftp URL", "ftp://127.0.0.1/doc.pdf", "4-doc.pdf"],
    ["a relative URL", "docs/doc.pdf", "4-doc.pdf"],
  ])(
    "%s fails as a corrupted file before the directory is made or anything fetched",
    async (_label, url, name) => {
      const h = harness();
      start(h, "flyer", url, 4);
      await ended(h);
      expect(h.storageCalls).toEqual(["root"]);
      expect(server.requests).toEqual([]);
      expect(h.dialogs.titledAlerts).toEqual(["File is Corrupted."]);
      expect(h.events).toEqual(["ShowLoading", "rebuild", "log", "log", "log"]);
      expect(h.console.lines).toEqual([
        `download error source ${url}`,
        `download error target ${root}/flyerpdf/${name}`,
        "upload error code2",
      ]);
    },
  );
});

describe("storage failures", () => {
  it.each<[string, boolean, string[]]>([
    ["on the screen that asked", true, ["ShowLoading", "log", "hideloader"]],
    // The overlay then belongs to the screen shown now, which hides it itself.
    ["after the screen was left", false, ["ShowLoading", "log"]],
  ])(
    "no storage %s: the code goes to the console, the overlay goes, and the alert says why",
    async (_label, current, events) => {
      await insertRecord("catalogue", 1, `${origin}/docs/a.pdf`);
      const h = harness({ storage: new NodeFileStorage(join(root, "no-such-folder")) });
      start(h, "catalogue", `${origin}/docs/a.pdf`, 1);
      // The flag is changed after the call has returned but before the storage failure is handled,
      // so the download has to look at the visit when it fails and not only when it starts.
      h.visit.current = current;
      await vi.waitFor(() => expect(h.console.lines).toEqual(["1"]), { timeout: 60_000 });
      expect(h.events).toEqual(events);
      expect(h.dialogs.calls).toEqual([
        { kind: "titled", message: "This document cannot be saved on this device." },
      ]);
      expect(server.requests).toEqual([]);
      expect(await savedPathOf("catalogue", 1)).toBe("null");
    },
  );

  it("no directory: both alerts and a rebuild, and no download is started", async () => {
    // A plain file of the same name makes creating the directory fail while the storage root still
    // works, which separates this case from having no storage.
    await writeFile(join(root, "technicalpdf"), "a file where the directory should be");
    const h = harness();
    start(h, "technical", `${origin}/docs/a.pdf`, 1);
    await vi.waitFor(() => expect(h.events).toContain("rebuild"), { timeout: 60_000 });
    expect(h.dialogs.calls).toEqual([
      { kind: "plain", text: "Unable to create new directory: 5" },
      { kind: "titled", message: "File is Corrupted." },
    ]);
    expect(server.requests).toEqual([]);
  });
});

describe("two downloads at once", () => {
  it("the first to end opens and rebuilds; the later one still records its own path, and nothing more", async () => {
    await insertRecord("catalogue", 1, `${origin}/held/slow.pdf`);
    await insertRecord("catalogue", 2, `${origin}/docs/quick.pdf`);
    // The slow reply is held until the quick download has logged its end, so the order of the two
    // is fixed and does not depend on timing.
    const release = server.hold();
    const h = harness();
    start(h, "catalogue", `${origin}/held/slow.pdf`, 1);
    start(h, "catalogue", `${origin}/docs/quick.pdf`, 2);
    await ended(h, 1);
    release();
    await ended(h, 2);
    expect(await savedPathOf("catalogue", 1)).toBe(join(root, "cataloguepdf", "1-slow.pdf"));
    expect(await savedPathOf("catalogue", 2)).toBe(join(root, "cataloguepdf", "2-quick.pdf"));
    // The next test also ends with `current` false and yet opens its document, so that flag alone
    // cannot decide about opening. The difference here is that another download of the same visit
    // has already opened one.
    expect(h.opener.opened).toEqual([join(root, "cataloguepdf", "2-quick.pdf")]);
    expect(h.events.filter((e) => e === "rebuild")).toHaveLength(1);
    expect(h.console.lines).toEqual([
      `download complete: ${join(root, "cataloguepdf", "2-quick.pdf")}`,
      `download complete: ${join(root, "cataloguepdf", "1-slow.pdf")}`,
    ]);
  });

  it("a download that ends after the user left the screen records its path and opens the document, without a rebuild", async () => {
    await insertRecord("catalogue", 1, `${origin}/held/doc.pdf`);
    const release = server.hold();
    const h = harness();
    start(h, "catalogue", `${origin}/held/doc.pdf`, 1);
    // Waiting for the first progress report makes sure the download is under way before the visit
    // ends, while the held reply keeps it from finishing.
    await vi.waitFor(() => expect(h.progress).toEqual([{ loaded: 0 }]), { timeout: 60_000 });
    h.visit.current = false;
    release();
    await ended(h);
    const saved = join(root, "cataloguepdf", "1-doc.pdf");
    expect(await savedPathOf("catalogue", 1)).toBe(saved);
    expect(h.opener.opened).toEqual([saved]);
    expect(h.events).toEqual(["ShowLoading", "path update ended", "open", "log"]);
    // Its bar is given back once; the app only clears it while this download still holds it.
    expect(h.progress).toEqual([{ loaded: 0 }, null]);
    // Owners are compared by identity: a download has to pass the same object with each report, or
    // the app could not tell whose bar is being cleared.
    expect(h.owners.every((owner) => owner === h.owners[0])).toBe(true);
  });

  // No record is inserted, since a failed download has no path to store.
  it("a download that fails after the visit was left alerts but rebuilds nothing", async () => {
    const release = server.hold();
    const h = harness();
    start(h, "flyer", `${origin}/held/status/404`, 1);
    h.visit.current = false;
    release();
    await ended(h);
    expect(h.dialogs.titledAlerts).toEqual(["File is Corrupted."]);
    expect(h.events).not.toContain("rebuild");
  });
});
