// The OPFS storage and downloader in Chromium, against a real HTTP server in the test process: the
// files contract, then what only the browser has (the opfs: paths, going offline). The app's document
// opener on the web is its own reader, which e2e/reader.test.ts opens on saved documents.
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { workerBrowser } from "../../../../e2e/support/browser.ts";
import { type DocumentServer, startDocumentServer } from "../../../../test/support/document-server.ts";
import type { DocumentPlace } from "../index.ts";
import { type DownloadOutcome, type FilesHarness, filesContractFor } from "../testing/contract.ts";

/** The adapter bundled as a script that puts its exports on `window.files`. */
async function bundleAdapter(): Promise<string> {
  // The project's own Vite config is left out and nothing is written to disk. The iife format
  // makes a classic script that assigns its exports to a global, which a script tag can run
  // without a module loader.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, "index.ts"), formats: ["iife"], name: "files" },
    },
  });
  // Vite gives an array when there are several outputs, and in watch mode a watcher, which has no
  // `output`; the check below narrows the type to a finished bundle.
  const first = Array.isArray(output) ? output[0] : output;
  if (!first || !("output" in first)) throw new Error("the adapter bundle came out empty");
  const chunk = first.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the adapter bundle has no script");
  return chunk.code;
}

/**
 * The first three live for the whole run; `context` and `page` are replaced before each test, so
 * helpers read these variables when called and never keep a page of their own.
 */
let server: DocumentServer;
let browser: Browser;
let adapter: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser, adapter] = await Promise.all([startDocumentServer(), workerBrowser(), bundleAdapter()]);
});
afterAll(async () => {
  // The optional calls matter when the setup failed: a variable may still be unset then, and a
  // TypeError here would add to the real failure.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // A new context has storage of its own, so each test starts with an empty private file system.
  // Before the first test there is no context to close.
  await context?.close();
  context = await browser.newContext();
  page = await context.newPage();
  // The private file system belongs to an origin, so the page must stand on the server's before
  // any storage call. The script goes in after the navigation, which would have dropped its
  // globals.
  await page.goto(`${server.origin}/blank`);
  await page.addScriptTag({ content: adapter });
});

/** The bundle's global, seen from the page. */
interface PageFiles {
  files: {
    OpfsFileStorage: new () => {
      root(): Promise<{ fullPath: string }>;
      directory(name: string): Promise<{ fullPath: string }>;
      hasFile(path: string): Promise<boolean>;
      savedFiles(directory: string): Promise<{ path: string; name: string; size: number }[]>;
      remove(path: string): Promise<void>;
    };
    OpfsDownloader: new () => {
      download(
        source: string,
        place: DocumentPlace,
        onProgress: (p: { loaded: number; total?: number }) => void,
      ): Promise<{ savedPath: string }>;
    };
  };
  /**
   * Set by `downloadInPage` when it keeps a download going, so that later evaluate calls can find
   * it again.
   */
  running?: Promise<DownloadOutcome>;
  loaded?: number;
}

/** In the page: one download through the adapter, with every progress report, as an outcome. */
function downloadInPage(source: string, place: DocumentPlace, keep: boolean): Promise<DownloadOutcome> {
  // The function runs in the browser and cannot see this module's variables; its arguments and its
  // result cross as serialised copies.
  return page.evaluate(
    ({ source, place, keep }) => {
      const w = window as unknown as PageFiles;
      const progress: { loaded: number; total?: number }[] = [];
      // A failure becomes an ordinary value with its three fields copied out, because a rejection
      // crossing from the page would arrive as a Playwright error without them.
      const outcome = new w.files.OpfsDownloader()
        .download(source, place, (p) => {
          progress.push(p);
          w.loaded = p.loaded;
        })
        .then(
          ({ savedPath }) => ({ savedPath, progress }),
          (e: { source: string; target: string; code: number }) => ({
            error: { source: e.source, target: e.target, code: e.code },
            progress,
          }),
        );
      // A returned promise is awaited by evaluate, so this gives the finished outcome. With
      // `keep`, returning undefined lets evaluate resolve while the download still runs in the
      // page.
      if (!keep) return outcome;
      w.loaded = 0;
      w.running = outcome;
      return undefined;
    },
    { source, place, keep },
  ) as Promise<DownloadOutcome>;
}

const harness: FilesHarness = {
  // A getter, because the contract's cases are built from the harness while tests are collected,
  // before `beforeAll` has assigned the server.
  get server() {
    return server;
  },
  root: () =>
    page.evaluate(
      async () => (await new (window as unknown as PageFiles).files.OpfsFileStorage().root()).fullPath,
    ),
  directory: (name) =>
    page.evaluate(
      (name) =>
        new (window as unknown as PageFiles).files.OpfsFileStorage().directory(name).then(
          (entry) => entry.fullPath,
          (e: { code: number }) => ({ code: e.code }),
        ),
      name,
    ),
  pathIn: (directory, file) => `${directory}/${file}`,
  savedPath: (target) => target,
  download: (source, place) => downloadInPage(source, place, false),
  // Resolves once the page has reported some bytes, so the caller can act in the middle of a
  // download; `finished` then waits for its outcome.
  async startDownload(source, place) {
    await downloadInPage(source, place, true);
    await page.waitForFunction(() => ((window as unknown as PageFiles).loaded ?? 0) > 0);
    return {
      finished: () =>
        page.evaluate(() => (window as unknown as PageFiles).running as Promise<DownloadOutcome>),
    };
  },
  // Goes straight to the browser's API, so what a test prepares does not depend on the adapter. An
  // empty name means the root; any other directory must exist already, since it is opened without
  // `create`.
  writeFile: (directory, file, text) =>
    page.evaluate(
      async ({ directory, file, text }) => {
        const root = await navigator.storage.getDirectory();
        const dir = directory === "" ? root : await root.getDirectoryHandle(directory);
        const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await writable.write(text);
        // The text takes the file's place only on close; until then the browser keeps it aside.
        await writable.close();
      },
      { directory, file, text },
    ),
  hasFile: (path) =>
    page.evaluate((path) => new (window as unknown as PageFiles).files.OpfsFileStorage().hasFile(path), path),
  // Only three fields are copied, so others on an entry do not affect the comparison; a rejection
  // is given as its code.
  savedFiles: (directory) =>
    page.evaluate(
      (directory) =>
        new (window as unknown as PageFiles).files.OpfsFileStorage().savedFiles(directory).then(
          (files) => files.map(({ path, name, size }) => ({ path, name, size })),
          (e: { code: number }) => ({ code: e.code }),
        ),
      directory,
    ),
  remove: (path) =>
    page.evaluate(
      (path) =>
        new (window as unknown as PageFiles).files.OpfsFileStorage().remove(path).then(
          () => "removed" as const,
          (e: { code: number }) => ({ code: e.code }),
        ),
      path,
    ),
  removeFile: (directory, file) =>
    page.evaluate(
      async ({ directory, file }) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(directory);
        await dir.removeEntry(file);
      },
      { directory, file },
    ),
  files: (directory) =>
    page.evaluate(async (directory) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(directory);
      const files: Record<string, string> = {};
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        files[name] = await (await (await dir.getFileHandle(name)).getFile()).text();
      // The listing's order is not promised, so the names are sorted to give the same record each
      // time.
      return Object.fromEntries(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : 1)));
    }, directory),
};

/**
 * The same file in two forms: `place` is what the downloader takes, `target` the path it reports.
 */
const target = "opfs:/flyerpdf/7-doc.pdf";
const place = { directory: "flyerpdf", file: "7-doc.pdf" };

describe("files contract on the origin private file system", () => {
  it.each(filesContractFor(harness))("%s", (_name, contractCase) => contractCase.run(harness));
});

describe("OPFS storage and downloader", () => {
  it("gives the root as opfs: and its directories under it", async () => {
    expect(await harness.root()).toBe("opfs:");
    expect(await harness.directory("cataloguepdf")).toBe("opfs:/cataloguepdf");
  });

  it("refuses a target outside the directories, leaving the file there whole", async () => {
    await harness.directory("flyerpdf");
    await harness.writeFile("flyerpdf", "7-doc.pdf", "the old document");
    // The reported target is the two parts joined as given: it keeps "/../" and is not shortened
    // to "opfs:/7-doc.pdf".
    const outcome = await harness.download(`${server.origin}/doc.pdf`, {
      directory: "flyerpdf",
      file: "../7-doc.pdf",
    });
    expect(outcome.error).toEqual({
      source: `${server.origin}/doc.pdf`,
      target: "opfs:/flyerpdf/../7-doc.pdf",
      code: 2,
    });
    // The whole directory is compared, so a temporary file left beside the document would fail
    // this too.
    expect(await harness.files("flyerpdf")).toEqual({ "7-doc.pdf": "the old document" });
  });

  it("offline, fails with the connection code and leaves the old file whole", async () => {
    await harness.directory("flyerpdf");
    await harness.writeFile("flyerpdf", "7-doc.pdf", "the old document");
    // Cut off only now, as the page and the adapter's script had to load from the server first.
    await context.setOffline(true);
    const outcome = await harness.download(`${server.origin}/doc.pdf`, place);
    await context.setOffline(false);
    expect(outcome.error).toEqual({ source: `${server.origin}/doc.pdf`, target, code: 3 });
    expect(await harness.files("flyerpdf")).toEqual({ "7-doc.pdf": "the old document" });
  });
});
