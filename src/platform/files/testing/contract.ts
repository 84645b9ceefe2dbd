// The files contract: what every file-storage adapter, downloader and document opener must do, the
// same cases for the node folder, the browser's OPFS and the phone's data directory (and any adapter
// after them). Each adapter's test file gives a harness that drives the adapter where it runs and
// reaches its files directly for set-up and checks; every case starts on an empty root and downloads
// from the document server of test/support.
import { expect, vi } from "vitest";
import { type DocumentServer, samplePdf, unreachableUrl } from "../../../../test/support/document-server.ts";
import {
  type DocumentPlace,
  type Downloader,
  type DownloadProgress,
  FileCode,
  type FileStorage,
} from "../index.ts";
import { downloadTemporaryName } from "../names.ts";

export interface DownloadOutcome {
  readonly savedPath?: string;
  readonly error?: { readonly source: string; readonly target: string; readonly code: number };
  readonly progress: readonly DownloadProgress[];
}

export interface FilesHarness {
  readonly server: DocumentServer;
  /** The storage's root, as its full path. */
  root(): Promise<string>;
  /** The storage's directory of that name: its full path, or the code of the FileStorageError. */
  directory(name: string): Promise<string | { readonly code: number }>;
  /** The full path of a file in the directory at that full path, as the app builds it. */
  pathIn(directoryPath: string, file: string): string;
  /**
   * The path the downloader gives for a document saved at that full target path: the target itself
   * on the web and node, the part below the data directory on a phone.
   */
  savedPath(target: string): string;
  /** One download through the adapter's downloader, with every progress report. */
  download(source: string, place: DocumentPlace): Promise<DownloadOutcome>;
  /** Starts a download; resolves once it has reported bytes, with a way to wait for its end. */
  startDownload(source: string, place: DocumentPlace): Promise<{ finished(): Promise<DownloadOutcome> }>;
  /** Writes a file straight into a directory under the root ("" is the root), past the adapter. */
  writeFile(directory: string, file: string, text: string): Promise<void>;
  /** Every file of a directory under the root, by name, with its text. */
  files(directory: string): Promise<Record<string, string>>;
  /** The storage's `hasFile` on that path. */
  hasFile(path: string): Promise<boolean>;
  /** The storage's `savedFiles` of a directory: each file's path, name and size, or the error's code. */
  savedFiles(
    directory: string,
  ): Promise<readonly { path: string; name: string; size: number }[] | { readonly code: number }>;
  /** The storage's `remove` of a path: "removed", or the code of the FileStorageError. */
  remove(path: string): Promise<"removed" | { readonly code: number }>;
  /**
   * Opens a saved path with the adapter's document opener, and gives the bytes of what it handed to
   * the viewer. Absent where the platform has no opener (node: the sync command shows nothing).
   */
  readonly open?: (savedPath: string) => Promise<Uint8Array>;
  /** Removes a file of a directory under the root, past the adapter (as a user clearing storage). */
  removeFile(directory: string, file: string): Promise<void>;
}

export interface FilesCase {
  readonly name: string;
  /** Set on the cases that need the harness's `open`. */
  readonly opens?: true;
  run(h: FilesHarness): Promise<void>;
}

/** A harness's downloads through a downloader that runs in the test process itself (node, native). */
export function inProcessDownloads(
  downloader: () => Downloader,
): Pick<FilesHarness, "download" | "startDownload"> {
  const outcomeOf = (
    source: string,
    place: DocumentPlace,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadOutcome> => {
    const progress: DownloadProgress[] = [];
    return downloader()
      .download(source, place, (p) => {
        progress.push(p);
        onProgress?.(p);
      })
      .then(
        ({ savedPath }) => ({ savedPath, progress }),
        (e: { source: string; target: string; code: number }) => ({
          error: { source: e.source, target: e.target, code: e.code },
          progress,
        }),
      );
  };
  return {
    download: (source, place) => outcomeOf(source, place),
    async startDownload(source, place) {
      let loaded = 0;
      const running = outcomeOf(source, place, (p) => {
        loaded = p.loaded;
      });
      await vi.waitFor(() => expect(loaded).toBeGreaterThan(0), { timeout: 60_000 });
      return { finished: () => running };
    },
  };
}

/** The cases a harness can run, as `it.each` rows: those of the opener only where it has one. */
export function filesContractFor(h: FilesHarness): (readonly [string, FilesCase])[] {
  return filesContract.filter((c) => !c.opens || h.open !== undefined).map((c) => [c.name, c] as const);
}

const PDF_TEXT = samplePdf.toString("latin1");
const PDF = "(the sample PDF)";
const OLD = "the old document";
const UUID = "0b5d3c1e-8f2a-4c6d-9e7b-1a2b3c4d5e6f";

/** The directory's files, the sample PDF shown by name so that a failure stays readable. */
async function filesIn(h: FilesHarness, directory: string): Promise<Record<string, string>> {
  const files = await h.files(directory);
  return Object.fromEntries(
    Object.entries(files).map(([name, text]) => [name, text === PDF_TEXT ? PDF : text]),
  );
}

async function directoryPath(h: FilesHarness, name: string): Promise<string> {
  const path = await h.directory(name);
  if (typeof path !== "string") throw new Error(`the directory ${name} failed with code ${path.code}`);
  return path;
}

/** A download's place and the full path the platform gives it. */
interface Target {
  readonly place: DocumentPlace;
  readonly path: string;
}

/** A file of `flyerpdf`, made when missing. */
async function flyerFile(h: FilesHarness, file: string): Promise<Target> {
  const directory = await directoryPath(h, "flyerpdf");
  return { place: { directory: "flyerpdf", file }, path: h.pathIn(directory, file) };
}

/** `flyerpdf`, holding `oldText` as 7-doc.pdf when given; gives that file. */
async function flyerTarget(h: FilesHarness, oldText?: string): Promise<Target> {
  const target = await flyerFile(h, "7-doc.pdf");
  if (oldText !== undefined) await h.writeFile("flyerpdf", "7-doc.pdf", oldText);
  return target;
}

const directoryFailures: readonly (readonly [string, string, number])[] = [
  ["a name that leaves the root", "../escape", FileCode.invalidName],
  ["an empty name", "", FileCode.invalidName],
  ["the name .", ".", FileCode.invalidName],
  ["the name ..", "..", FileCode.invalidName],
  ["a name of two levels", "a/b", FileCode.invalidName],
  ["a name taken by a file", "taken", FileCode.notADirectory],
];

const cleanUps: readonly (readonly [string, Record<string, string>, Record<string, string>])[] = [
  ["a partial body is removed", { [`.download-${UUID}.part`]: "half" }, {}],
  [
    "a document set aside whose name is free goes back",
    { [`.replaced-${UUID}-3-a.pdf.part`]: "old a" },
    { "3-a.pdf": "old a" },
  ],
  [
    "a document set aside whose replacement arrived is removed",
    { [`.replaced-${UUID}-4-b.pdf.part`]: "old b", "4-b.pdf": "new b" },
    { "4-b.pdf": "new b" },
  ],
  [
    "documents and other files stay as they are",
    { "5-c.pdf": "c", ".download-notes.txt": "n", "6-.download-x.part": "d", ".replaced-short.part": "r" },
    { "5-c.pdf": "c", ".download-notes.txt": "n", "6-.download-x.part": "d", ".replaced-short.part": "r" },
  ],
];

const failedDownloads: readonly (readonly [string, (h: FilesHarness) => string | Promise<string>, number])[] =
  [
    ...[204, 205, 301, 400, 403, 404, 410, 429, 500, 502, 503, 504].map(
      (status) =>
        [
          `HTTP ${status}`,
          (h: FilesHarness) => `${h.server.origin}/status/${status}`,
          FileCode.connection,
        ] as const,
    ),
    ["a body cut mid-way", (h) => `${h.server.origin}/cut`, FileCode.connection],
    ["a connection reset before the reply", (h) => `${h.server.origin}/reset`, FileCode.connection],
    ["a connection reset mid-body", (h) => `${h.server.origin}/reset-mid`, FileCode.connection],
    ["no server to connect to", () => unreachableUrl(), FileCode.connection],
    ["a file: URL", () => "file:///etc/passwd", FileCode.invalidName],
    ["a URL that does not parse", () => "not a url", FileCode.invalidName],
    ["an HTML page answered with 200", (h) => `${h.server.origin}/page`, FileCode.notADocument],
    [
      "a PDF header past the first 1,024 bytes",
      (h) => `${h.server.origin}/late-header`,
      FileCode.notADocument,
    ],
    ["an empty body", (h) => `${h.server.origin}/empty`, FileCode.notADocument],
  ];

const refusedTargets: readonly (readonly [string, DocumentPlace, number])[] = [
  ["the directory itself", { directory: "flyerpdf", file: "" }, FileCode.invalidName],
  ["a name that climbs out", { directory: "flyerpdf", file: ".." }, FileCode.invalidName],
  ["a name with a separator", { directory: "flyerpdf", file: "../1-doc.pdf" }, FileCode.invalidName],
  ["a directory that climbs out", { directory: "..", file: "1-doc.pdf" }, FileCode.invalidName],
  ["a missing directory", { directory: "nowhere", file: "1-doc.pdf" }, FileCode.notFound],
];

const filesContract: readonly FilesCase[] = [
  {
    name: "storage: tells whether a saved file is still there, and knows no path of another shape",
    async run(h) {
      const root = await h.root();
      const directory = await directoryPath(h, "cataloguepdf");
      const full = h.pathIn(directory, "3-doc.pdf");
      const saved = await h.download(`${h.server.origin}/doc.pdf`, {
        directory: "cataloguepdf",
        file: "3-doc.pdf",
      });
      expect(saved.savedPath).toBe(h.savedPath(full));
      expect(await h.hasFile(h.savedPath(full))).toBe(true);
      // A full path, as the downloader gives it on the web and as an older build stored it on a phone.
      expect(await h.hasFile(full)).toBe(true);
      expect(await h.hasFile(h.pathIn(directory, "4-other.pdf"))).toBe(false);
      expect(await h.hasFile(h.pathIn(h.pathIn(root, "nowhere"), "3-doc.pdf"))).toBe(false);
      expect(await h.hasFile(directory)).toBe(false);
      expect(await h.hasFile("null")).toBe(false);
      expect(await h.hasFile(`${directory}/../cataloguepdf/3-doc.pdf`)).toBe(false);
      await h.removeFile("cataloguepdf", "3-doc.pdf");
      expect(await h.hasFile(h.savedPath(full))).toBe(false);
      expect(await h.hasFile(full)).toBe(false);
    },
  },
  {
    name: "storage: gives directories under its root, making one once and keeping what it holds",
    async run(h) {
      const root = await h.root();
      const first = await directoryPath(h, "cataloguepdf");
      expect(first).toBe(h.pathIn(root, "cataloguepdf"));
      await h.writeFile("cataloguepdf", "kept.pdf", "kept");
      expect(await h.directory("cataloguepdf")).toBe(first);
      expect(await h.files("cataloguepdf")).toEqual({ "kept.pdf": "kept" });
    },
  },
  ...directoryFailures.map(
    ([label, name, code]): FilesCase => ({
      name: `storage: fails with its code for ${label}`,
      async run(h) {
        await h.writeFile("", "taken", "a file");
        expect(await h.directory(name)).toEqual({ code });
      },
    }),
  ),
  ...cleanUps.map(
    ([label, before, after]): FilesCase => ({
      name: `storage puts right what an ended download left: ${label}`,
      async run(h) {
        await directoryPath(h, "flyerpdf");
        for (const [file, text] of Object.entries(before)) await h.writeFile("flyerpdf", file, text);
        await directoryPath(h, "flyerpdf");
        expect(await h.files("flyerpdf")).toEqual(after);
      },
    }),
  ),
  {
    name: "storage leaves the temporary of a download still running alone",
    async run(h) {
      const target = await flyerFile(h, "8-doc.pdf");
      const release = h.server.hold();
      const running = await h.startDownload(`${h.server.origin}/paused`, target.place);
      await directoryPath(h, "flyerpdf");
      release();
      expect((await running.finished()).savedPath).toBe(h.savedPath(target.path));
      expect(await filesIn(h, "flyerpdf")).toEqual({ "8-doc.pdf": PDF });
    },
  },
  // A body longer than its Content-Length is the declared document and bytes that belong to no reply.
  ...["/doc.pdf", "/chunked", "/trickle", "/longer"].map(
    (path): FilesCase => ({
      name: `downloader: saves the whole body of ${path} and gives its saved path`,
      async run(h) {
        const target = await flyerTarget(h);
        const outcome = await h.download(`${h.server.origin}${path}`, target.place);
        expect(outcome.savedPath).toBe(h.savedPath(target.path));
        expect(await filesIn(h, "flyerpdf")).toEqual({ "7-doc.pdf": PDF });
      },
    }),
  ),
  {
    name: "downloader: keeps a document whose PDF header follows a short preamble, as PDF readers do",
    async run(h) {
      const target = await flyerTarget(h);
      const outcome = await h.download(`${h.server.origin}/preamble`, target.place);
      expect(outcome.savedPath).toBe(h.savedPath(target.path));
      expect((await h.files("flyerpdf"))["7-doc.pdf"]?.slice(1000)).toBe(PDF_TEXT);
    },
  },
  {
    name: "downloader: replaces a file already at the target",
    async run(h) {
      const target = await flyerTarget(h, "old");
      const outcome = await h.download(`${h.server.origin}/doc.pdf`, target.place);
      expect(outcome.savedPath).toBe(h.savedPath(target.path));
      expect(await filesIn(h, "flyerpdf")).toEqual({ "7-doc.pdf": PDF });
    },
  },
  {
    name: "downloader: keeps a name with escapes and a query part as it is",
    async run(h) {
      const target = await flyerFile(h, "2-price%20list.pdf?v=2");
      const outcome = await h.download(`${h.server.origin}/docs/price%20list.pdf?v=2`, target.place);
      expect(outcome.savedPath).toBe(h.savedPath(target.path));
      expect(await filesIn(h, "flyerpdf")).toEqual({ "2-price%20list.pdf?v=2": PDF });
    },
  },
  {
    name: "downloader: reports progress against the Content-Length, rising to the whole body",
    async run(h) {
      const { progress } = await h.download(`${h.server.origin}/doc.pdf`, (await flyerTarget(h)).place);
      expect(progress.every((p) => p.total === samplePdf.length)).toBe(true);
      const loaded = progress.map((p) => p.loaded);
      expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
      expect(loaded.at(-1)).toBe(samplePdf.length);
    },
  },
  {
    name: "downloader: reports progress without a total when no length is given",
    async run(h) {
      const { progress } = await h.download(`${h.server.origin}/chunked`, (await flyerTarget(h)).place);
      expect(progress.some((p) => p.total !== undefined)).toBe(false);
      expect(progress.at(-1)?.loaded).toBe(samplePdf.length);
    },
  },
  ...failedDownloads.map(
    ([label, source, code]): FilesCase => ({
      name: `downloader: ${label} fails with its code and leaves the old file whole, nothing beside it`,
      async run(h) {
        const target = await flyerTarget(h, OLD);
        const url = await source(h);
        const outcome = await h.download(url, target.place);
        expect(outcome.error).toEqual({ source: url, target: target.path, code });
        expect(await h.files("flyerpdf")).toEqual({ "7-doc.pdf": OLD });
      },
    }),
  ),
  ...refusedTargets.map(
    ([label, place, code]): FilesCase => ({
      name: `downloader: refuses a target naming ${label} before any request, writing nothing`,
      async run(h) {
        await directoryPath(h, "flyerpdf");
        const asked = h.server.requests.length;
        const outcome = await h.download(`${h.server.origin}/doc.pdf`, place);
        expect(outcome.error?.code).toBe(code);
        expect(h.server.requests.slice(asked)).toEqual([]);
        expect(await h.files("flyerpdf")).toEqual({});
      },
    }),
  ),
  {
    name: "downloader: keeps two downloads to one target apart until each is complete",
    async run(h) {
      const target = await flyerTarget(h);
      const [whole, cut] = await Promise.all([
        h.download(`${h.server.origin}/doc.pdf`, target.place),
        h.download(`${h.server.origin}/cut`, target.place),
      ]);
      expect(whole.savedPath).toBe(h.savedPath(target.path));
      expect(cut.error?.code).toBe(FileCode.connection);
      expect(await filesIn(h, "flyerpdf")).toEqual({ "7-doc.pdf": PDF });
    },
  },
  {
    name: "storage: lists the saved documents of a directory, never a temporary, with their paths and sizes",
    async run(h) {
      expect(await h.savedFiles("flyerpdf")).toEqual([]);
      const target = await flyerTarget(h);
      const outcome = await h.download(`${h.server.origin}/doc.pdf`, target.place);
      await h.writeFile("flyerpdf", downloadTemporaryName(UUID), "half a document");
      await h.writeFile("flyerpdf", "8-other.pdf", "1234");
      expect(await h.savedFiles("flyerpdf")).toEqual([
        { path: outcome.savedPath, name: "7-doc.pdf", size: samplePdf.length },
        {
          path: h.savedPath(h.pathIn(await directoryPath(h, "flyerpdf"), "8-other.pdf")),
          name: "8-other.pdf",
          size: 4,
        },
      ]);
      expect(await h.savedFiles("../flyerpdf")).toEqual({ code: FileCode.invalidName });
    },
  },
  {
    name: "storage: removes a saved document by its saved path, and a second removal finds nothing to do",
    async run(h) {
      const target = await flyerTarget(h);
      await h.writeFile("flyerpdf", "8-other.pdf", "kept");
      const outcome = await h.download(`${h.server.origin}/doc.pdf`, target.place);
      if (outcome.savedPath === undefined) throw new Error("the download failed");
      expect(await h.remove(outcome.savedPath)).toBe("removed");
      expect(await h.hasFile(outcome.savedPath)).toBe(false);
      expect(await filesIn(h, "flyerpdf")).toEqual({ "8-other.pdf": "kept" });
      expect(await h.remove(outcome.savedPath)).toBe("removed");
    },
  },
  {
    name: "storage: refuses to remove anything but a saved document's path",
    async run(h) {
      await flyerTarget(h, OLD);
      const root = await h.root();
      for (const path of [`${root}/flyerpdf`, "flyerpdf", `${root}/flyerpdf/../flyerpdf/7-doc.pdf`, ""])
        expect(await h.remove(path), path).toMatchObject({ code: expect.any(Number) });
      expect(await filesIn(h, "flyerpdf")).toEqual({ "7-doc.pdf": OLD });
    },
  },
  ...["/doc.pdf", "/chunked"].map(
    (path): FilesCase => ({
      name: `opener: shows the whole document of ${path} by the path the downloader gave`,
      opens: true,
      async run(h) {
        const outcome = await h.download(`${h.server.origin}${path}`, (await flyerTarget(h)).place);
        if (outcome.savedPath === undefined) throw new Error(`the download failed: ${outcome.error?.code}`);
        const shown = await h.open?.(outcome.savedPath);
        expect(Buffer.from(shown ?? []).equals(samplePdf)).toBe(true);
      },
    }),
  ),
];

/** A harness's storage listing and removal through an adapter that runs in the test process. */
export function inProcessStorage(storage: () => FileStorage): Pick<FilesHarness, "savedFiles" | "remove"> {
  const codeOf = (error: unknown) => ({ code: (error as { code?: number }).code ?? -1 });
  return {
    savedFiles: (directory) =>
      storage()
        .savedFiles(directory)
        .then((files) => files.map(({ path, name, size }) => ({ path, name, size })), codeOf),
    remove: (path) =>
      storage()
        .remove(path)
        .then(() => "removed" as const, codeOf),
  };
}
