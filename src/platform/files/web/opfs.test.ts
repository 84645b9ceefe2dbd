// The OPFS storage, downloader and opener in Chromium, against a real HTTP server in the test process.
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "../../../../e2e/support/browser.ts";
import { type DocumentServer, samplePdf, startDocumentServer, unreachableUrl } from "../node/test-server.ts";
import { bundleScript } from "./testing/bundle.ts";

/** The adapter bundled as a script that puts its exports on `window.files`. */
const bundleAdapter = () => bundleScript(resolve(import.meta.dirname, "index.ts"), "files");

/**
 * The server, the browser and the bundle are made once and shared; the context and the page are
 * new for each test.
 */
let server: DocumentServer;
let browser: Browser;
let adapter: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // None of the three needs another, so they start together; a failure of one fails the whole
  // setup.
  [server, browser, adapter] = await Promise.all([startDocumentServer(), launchBrowser(), bundleAdapter()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // Files saved by one test go with its context, so the exact directory listings below hold
  // whatever ran before.
  await context?.close();
  context = await browser.newContext();
  page = await context.newPage();
  // Navigation comes before the script: a later one would clear `window.files`, and the blank
  // starting page has no origin with storage.
  await page.goto(`${server.origin}/blank`);
  await page.addScriptTag({ content: adapter });
});

/**
 * Either `savedPath` or `error` is set, according to whether the download resolved or rejected;
 * the remaining fields are filled in both cases where there is something to read.
 */
interface Outcome {
  readonly savedPath?: string;
  readonly error?: { source: string; target: string; code: number };
  readonly progress: readonly { loaded: number; total?: number }[];
  /** Names in the directory afterwards, and the size and first bytes of `target`'s file. */
  readonly names: readonly string[];
  /**
   * Both are read from "7-doc.pdf" whatever target was asked for, and stay undefined when no such
   * file exists.
   */
  readonly size?: number;
  readonly head?: string;
}

/** Prepares `flyerpdf` (with `oldText` at the target when given), downloads, and reports what is left. */
function downloadInPage(source: string, target: string, oldText?: string): Promise<Outcome> {
  return page.evaluate(
    async ({ source, target, oldText }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      const files = (window as any).files;
      const storage = new files.OpfsFileStorage();
      // The adapter creates the directory, so the plain handle on the next line can be had without
      // `create`. A target in some other directory still finds that one missing.
      await storage.directory("flyerpdf");
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("flyerpdf");
      // Compared with undefined, not tested for truth, so an empty string would still write an
      // empty file.
      if (oldText !== undefined) {
        const writable = await (await dir.getFileHandle("7-doc.pdf", { create: true })).createWritable();
        await writable.write(oldText);
        await writable.close();
      }
      const progress: { loaded: number; total?: number }[] = [];
      let savedPath: string | undefined;
      let error: { source: string; target: string; code: number } | undefined;
      try {
        ({ savedPath } = await new files.OpfsDownloader().download(source, target, (p: { loaded: number }) =>
          progress.push(p),
        ));
      } catch (e) {
        // These names shadow the arguments on purpose of the comparison: the test sees what the
        // error itself carries. Plain fields are copied because the error's own would not survive
        // the way out of the page.
        const { source, target, code } = e as { source: string; target: string; code: number };
        error = { source, target, code };
      }
      const names: string[] = [];
      // Listed after the download has settled, so a temporary file it left behind would show up
      // among the names.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      let size: number | undefined;
      let head: string | undefined;
      // Without `create`, asking for a missing file rejects; the empty catch turns that into an
      // undefined size and head.
      try {
        const file = await (await dir.getFileHandle("7-doc.pdf")).getFile();
        size = file.size;
        // Sixteen bytes are enough for the first line: a body starting "%PDF-1.4" and a line break
        // gives "%PDF-1.4".
        head = (await file.slice(0, 16).text()).split("\n")[0];
      } catch {}
      return { savedPath, error, progress, names: names.sort(), size, head };
    },
    { source, target, oldText },
  );
}

const target = "opfs:/flyerpdf/7-doc.pdf";

describe("OPFS storage", () => {
  it("gives the root as opfs: and directories under it, reusing an existing one", async () => {
    const paths = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      const storage = new (window as any).files.OpfsFileStorage();
      const root = await storage.root();
      const first = await storage.directory("cataloguepdf");
      // The second call meets a directory that exists already and must give the same path, not an
      // error or another name.
      const again = await storage.directory("cataloguepdf");
      return [root.fullPath, first.fullPath, again.fullPath];
    });
    expect(paths).toEqual(["opfs:", "opfs:/cataloguepdf", "opfs:/cataloguepdf"]);
  });
});

describe("OPFS downloader", () => {
  it.each(["/doc.pdf", "/chunked"])("saves the whole body of %s at the target", async (path) => {
    // A file is there beforehand, so this covers replacing as well as saving: the size must be the
    // new body's, and the single name shows that neither the old file nor a temporary one remains
    // beside it.
    const outcome = await downloadInPage(`${server.origin}${path}`, target, "old");
    expect(outcome.savedPath).toBe(target);
    expect(outcome).toMatchObject({ size: samplePdf.length, head: "%PDF-1.4", names: ["7-doc.pdf"] });
    expect(outcome.progress.at(-1)?.loaded).toBe(samplePdf.length);
  });

  it("keeps a name with escapes and a query part as it is", async () => {
    const saved = await page.evaluate(async (source) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      const files = (window as any).files;
      await new files.OpfsFileStorage().directory("flyerpdf");
      const { savedPath } = await new files.OpfsDownloader().download(
        source,
        "opfs:/flyerpdf/2-price%20list.pdf?v=2",
      );
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("flyerpdf");
      // The browser's API is asked for the literal name. Had the adapter decoded "%20" to a space
      // or dropped "?v=2", this lookup would reject.
      const file = await (await dir.getFileHandle("2-price%20list.pdf?v=2")).getFile();
      return { savedPath, size: file.size };
    }, `${server.origin}/docs/price%20list.pdf?v=2`);
    expect(saved).toEqual({ savedPath: "opfs:/flyerpdf/2-price%20list.pdf?v=2", size: samplePdf.length });
  });

  it("reports progress against the Content-Length", async () => {
    const { progress } = await downloadInPage(`${server.origin}/doc.pdf`, target);
    expect(progress.every((p) => p.total === samplePdf.length)).toBe(true);
    // The reports must never go down, though equal neighbours pass. The copy is needed because
    // sort works in place, and the comparator because the default order is by text, which puts 100
    // before 20.
    expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
  });

  // Sources are functions because the table is built during collection, when `server` is still
  // unset. The codes fall into three groups: 3 when the transfer fails, 2 when the source or
  // target is refused, 1 when the directory does not exist.
  it.each<[string, () => string | Promise<string>, string, number]>([
    ["HTTP 404", () => `${server.origin}/status/404`, target, 3],
    ["HTTP 500", () => `${server.origin}/status/500`, target, 3],
    ["a body cut mid-way", () => `${server.origin}/cut`, target, 3],
    ["no server to connect to", unreachableUrl, target, 3],
    ["a file: URL", () => "file:///etc/passwd", target, 2],
    ["a target outside the directories", () => `${server.origin}/doc.pdf`, "opfs:/flyerpdf/../7-doc.pdf", 2],
    ["a target naming the directory", () => `${server.origin}/doc.pdf`, "opfs:/flyerpdf/", 2],
    ["a missing directory", () => `${server.origin}/doc.pdf`, "opfs:/nowhere/7-doc.pdf", 1],
  ])("%s fails with its code and leaves the old file whole", async (_label, source, to, code) => {
    // Awaiting serves both kinds of source, a plain string and a promise of one.
    const url = await source();
    const outcome = await downloadInPage(url, to, "the old document");
    expect(outcome.error).toEqual({ source: url, target: to, code });
    // The old text is 16 characters of one byte each, so a size of 16 means "7-doc.pdf" was not
    // cut short or overwritten, even in the rows whose target lies elsewhere.
    expect(outcome).toMatchObject({ size: "the old document".length, names: ["7-doc.pdf"] });
  });
});

describe("OPFS downloader offline", () => {
  it("fails with the connection code and leaves the old file whole", async () => {
    // Set on the context after `beforeEach` has loaded the page, so only the download meets the
    // missing connection.
    await context.setOffline(true);
    const outcome = await downloadInPage(`${server.origin}/doc.pdf`, target, "the old document");
    await context.setOffline(false);
    expect(outcome.error).toEqual({ source: `${server.origin}/doc.pdf`, target, code: 3 });
    expect(outcome).toMatchObject({ size: "the old document".length, names: ["7-doc.pdf"] });
  });
});

describe("OPFS storage puts right what a closed tab left in a directory", () => {
  const uuid = "0b5d3c1e-8f2a-4c6d-9e7b-1a2b3c4d5e6f";

  /** Writes `before` into `flyerpdf`, obtains the directory again and gives what it then holds. */
  function afterCleanUp(before: Record<string, string>): Promise<Record<string, string>> {
    return page.evaluate(async (before) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      const storage = new (window as any).files.OpfsFileStorage();
      // The first call creates the directory; the files are then written behind the adapter's
      // back, as an interrupted run would leave them, and the second call is the one under test.
      await storage.directory("flyerpdf");
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("flyerpdf");
      for (const [name, text] of Object.entries(before)) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
      await storage.directory("flyerpdf");
      const after: Record<string, string> = {};
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        after[name] = await (await (await dir.getFileHandle(name)).getFile()).text();
      return after;
    }, before);
  }

  // Each row gives the directory before and after. A name set aside holds the original between the
  // id and ".part": ".replaced-<id>-3-a.pdf.part" goes back to "3-a.pdf" if that is free, and is
  // dropped if it is taken. Names without a full id are left alone, even with the same beginnings.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ["a partial body is removed", { [`.download-${uuid}.part`]: "half" }, {}],
    [
      "a document set aside whose name is free goes back",
      { [`.replaced-${uuid}-3-a.pdf.part`]: "old a" },
      { "3-a.pdf": "old a" },
    ],
    [
      "a document set aside whose replacement arrived is removed",
      { [`.replaced-${uuid}-4-b.pdf.part`]: "old b", "4-b.pdf": "new b" },
      { "4-b.pdf": "new b" },
    ],
    [
      "documents and other files stay as they are",
      { "5-c.pdf": "c", ".download-notes.txt": "n", ".replaced-short.part": "r" },
      { "5-c.pdf": "c", ".download-notes.txt": "n", ".replaced-short.part": "r" },
    ],
  ])("%s", async (_label, before, after) => {
    expect(await afterCleanUp(before)).toEqual(after);
  });

  it("leaves the temporary of a download still running alone", async () => {
    // Taken before the request is made, so that the body is held back until `release` is called.
    const release = server.hold();
    await page.evaluate((source) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      const w = window as any;
      w.loaded = 0;
      // Stored, not returned, so evaluate comes back at once and the download goes on in the page.
      w.running = new w.files.OpfsFileStorage().directory("flyerpdf").then(() =>
        new w.files.OpfsDownloader().download(source, "opfs:/flyerpdf/8-doc.pdf", (p: { loaded: number }) => {
          w.loaded = p.loaded;
        }),
      );
    }, `${server.origin}/paused`);
    // Some bytes have arrived, so the download is under way when the directory is obtained again
    // below.
    await page.waitForFunction(() => (window as unknown as { loaded: number }).loaded > 0);
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
    await page.evaluate(() => new (window as any).files.OpfsFileStorage().directory("flyerpdf"));
    // Only after that second call; released earlier, the download could finish before the clean-up
    // ran and the test would show nothing.
    release();
    // A rejection is turned into text with its code, so a failed download shows up in the
    // comparison below.
    const outcome = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      const saved = await (window as any).running.then(
        (r: { savedPath: string }) => r.savedPath,
        (e: { code: number }) => `failed with ${e.code}`,
      );
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("flyerpdf");
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { saved, names };
    });
    expect(outcome).toEqual({ saved: "opfs:/flyerpdf/8-doc.pdf", names: ["8-doc.pdf"] });
  });
});

describe("document opener", () => {
  it("shows a saved file in a new tab as an application/pdf blob, the tab cut off from the app", async () => {
    await downloadInPage(`${server.origin}/doc.pdf`, target);
    // The wait is set up before the click-free open, because an event that fires earlier would be
    // missed; it is awaited only afterwards.
    const popup = context.waitForEvent("page", { timeout: 5000 });
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
    await page.evaluate((path) => new (window as any).files.BrowserDocumentOpener().open(path), target);
    const tab = await popup;
    // A new tab can start on a blank page, so its URL is read only once it has become the blob's.
    await tab.waitForURL(/^blob:/);
    const url = tab.url();
    // The type is read by fetching the URL from the app's own page, which shares the origin that
    // made the blob.
    expect(await page.evaluate(async (u) => (await (await fetch(u)).blob()).type, url)).toBe(
      "application/pdf",
    );
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await page.locator(".document-frame").count()).toBe(0);
  });

  it("revokes the blob URL it handed out when the next document opens", async () => {
    await downloadInPage(`${server.origin}/doc.pdf`, target);
    const readable = await page.evaluate(async (path) => {
      // Null is what a browser returns for a blocked tab; it sends the opener to its frame, whose
      // address the page can read.
      window.open = () => null;
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      const opener = new (window as any).files.BrowserDocumentOpener();
      // Waits at most 100 animation frames for the open dialog's iframe, and gives an empty string
      // if none appears, so the test fails on its comparison and does not hang.
      const frameSource = async () => {
        for (let i = 0; i < 100 && !document.querySelector("dialog.document-frame[open] iframe"); i++)
          await new Promise((resolve) => requestAnimationFrame(resolve));
        return document.querySelector("dialog.document-frame iframe")?.getAttribute("src") ?? "";
      };
      const canRead = (url: string) =>
        fetch(url).then(
          () => true,
          () => false,
        );
      opener.open(path);
      const first = await frameSource();
      const firstBefore = await canRead(first);
      // Removed so that the next wait cannot find the first document's iframe and take its address
      // for the second's.
      document.querySelector("dialog.document-frame")?.remove();
      opener.open(path);
      const second = await frameSource();
      // The first URL is tried again only now, after the second frame has appeared. It could be
      // read before, so failing here shows it was revoked in between.
      return {
        firstBefore,
        firstAfter: await canRead(first),
        second: await canRead(second),
        same: first === second,
      };
    }, target);
    expect(readable).toEqual({ firstBefore: true, firstAfter: false, second: true, same: false });
  });

  /** Opens `path` with tabs refused and waits for the frame; gives what the frame is and holds. */
  function frameFor(path: string) {
    return page.evaluate(async (path) => {
      window.open = () => null;
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global, seen from the page
      new (window as any).files.BrowserDocumentOpener().open(path);
      // Opening is not awaited, so the dialog is looked for frame by frame, up to 100 times; if it
      // never opens, the fallbacks below give false, null or empty values.
      for (let i = 0; i < 100 && !document.querySelector("dialog.document-frame[open]"); i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const frame = document.querySelector<HTMLDialogElement>("dialog.document-frame[open]");
      const labelledBy = frame?.getAttribute("aria-labelledby") ?? "";
      const src = frame?.querySelector("iframe")?.getAttribute("src") ?? "";
      // `:modal` matches only a dialog shown with `showModal`, not one merely open. The type is
      // fetched only when there is a source, since an empty URL would fetch the page itself.
      return {
        modal: frame?.matches(":modal") ?? false,
        label: document.getElementById(labelledBy)?.textContent,
        focused: document.activeElement?.textContent,
        src,
        link: frame?.querySelector("a")?.getAttribute("href") ?? null,
        notice: frame?.querySelector("p")?.textContent ?? null,
        type: src ? (await (await fetch(src)).blob()).type : "",
      };
    }, path);
  }

  // Polled because closing may take a moment after the key or click. A count of zero asks that the
  // frame leave the document, not just that it be hidden.
  const frameGone = () =>
    expect.poll(() => page.locator(".document-frame").count(), { timeout: 2000 }).toBe(0);

  it("falls back to a modal frame with an Open link where no tab may be opened; Escape closes it", async () => {
    await downloadInPage(`${server.origin}/doc.pdf`, target);
    const shown = await frameFor(target);
    expect(shown.src).toMatch(/^blob:/);
    expect(shown).toMatchObject({
      modal: true,
      label: "Document",
      focused: "Close",
      link: shown.src,
      notice: null,
      type: "application/pdf",
    });
    // A real key press through the browser, so the dialog's own handling of Escape is what closes
    // it.
    await page.keyboard.press("Escape");
    await frameGone();
  });

  it("says so in a modal frame when the path names no saved file; Close closes it", async () => {
    // Nothing was downloaded in this test's new context, so not even the directory exists; the
    // frame then shows a notice and has no source.
    const shown = await frameFor("opfs:/flyerpdf/gone.pdf");
    expect(shown).toMatchObject({
      modal: true,
      label: "Document",
      focused: "Close",
      src: "",
      notice: "This document is no longer on this device.",
    });
    await page.getByRole("button", { name: "Close" }).click();
    await frameGone();
  });
});
