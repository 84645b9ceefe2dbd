// The node file storage and downloader against a real HTTP server in the test process.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadError, type DownloadProgress, FileCode, FileStorageError } from "../index.ts";
import { NodeDownloader, NodeFileStorage } from "./index.ts";
import { type DocumentServer, samplePdf as pdf, startDocumentServer, unreachableUrl } from "./test-server.ts";

let server: DocumentServer;
let origin: string;
let root: string;
const downloader = new NodeDownloader();

beforeAll(async () => {
  server = await startDocumentServer();
  origin = server.origin;
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "torvane-files-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function failureOf(promise: Promise<unknown>): Promise<DownloadError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return error as DownloadError;
}

describe("NodeFileStorage", () => {
  it("gives its root and creates a directory once, using an existing one unchanged", async () => {
    const storage = new NodeFileStorage(root);
    expect((await storage.root()).fullPath).toBe(root);
    const first = await storage.directory("cataloguepdf");
    await writeFile(join(first.fullPath, "kept.pdf"), "kept");
    const again = await storage.directory("cataloguepdf");
    expect(again.fullPath).toBe(join(root, "cataloguepdf"));
    expect(await readdir(again.fullPath)).toEqual(["kept.pdf"]);
  });

  it.each([
    ["a missing root", "missing/root", "flyerpdf", FileCode.notFound],
    ["a name that leaves the root", ".", "../escape", FileCode.invalidName],
    ["a name taken by a file", ".", "taken", FileCode.notADirectory],
  ])("fails with its code for %s", async (_label, rootPart, name, code) => {
    await writeFile(join(root, "taken"), "a file");
    const storage = new NodeFileStorage(join(root, rootPart));
    const error = await storage.directory(name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileStorageError);
    expect((error as FileStorageError).code).toBe(code);
  });
});

describe("NodeFileStorage puts right what an ended download left in a directory", () => {
  const uuid = "0b5d3c1e-8f2a-4c6d-9e7b-1a2b3c4d5e6f";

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
      { "5-c.pdf": "c", ".download-notes.txt": "n", "6-.download-x.part": "d", ".replaced-short.part": "r" },
      { "5-c.pdf": "c", ".download-notes.txt": "n", "6-.download-x.part": "d", ".replaced-short.part": "r" },
    ],
  ])("%s", async (_label, before, after) => {
    const storage = new NodeFileStorage(root);
    const { fullPath } = await storage.directory("flyerpdf");
    for (const [name, text] of Object.entries(before)) await writeFile(join(fullPath, name), text);
    await storage.directory("flyerpdf");
    const names = (await readdir(fullPath)).sort();
    expect(
      Object.fromEntries(
        await Promise.all(names.map(async (n) => [n, await readFile(join(fullPath, n), "utf8")])),
      ),
    ).toEqual(after);
  });

  it("leaves the temporary of a download still running alone", async () => {
    const storage = new NodeFileStorage(root);
    const { fullPath } = await storage.directory("flyerpdf");
    const release = server.hold();
    const seen: DownloadProgress[] = [];
    const running = downloader.download(`${origin}/paused`, join(fullPath, "8-doc.pdf"), (p) => seen.push(p));
    await vi.waitFor(() => expect(seen.at(-1)?.loaded).toBeGreaterThan(0));
    await storage.directory("flyerpdf");
    release();
    await running;
    expect((await readFile(join(fullPath, "8-doc.pdf"))).equals(pdf)).toBe(true);
    expect(await readdir(fullPath)).toEqual(["8-doc.pdf"]);
  });
});

describe("NodeDownloader", () => {
  it.each(["/doc.pdf", "/chunked"])("saves the whole body of %s and reports its full path", async (path) => {
    const target = join(root, "12-doc.pdf");
    const { savedPath } = await downloader.download(`${origin}${path}`, target);
    expect(savedPath).toBe(target);
    expect((await readFile(target)).equals(pdf)).toBe(true);
    expect(await readdir(root)).toEqual(["12-doc.pdf"]);
  });

  it("keeps a document whose PDF header follows a short preamble, as PDF readers do", async () => {
    const target = join(root, "12-doc.pdf");
    await downloader.download(`${origin}/preamble`, target);
    expect((await readFile(target)).subarray(1000).equals(pdf)).toBe(true);
  });

  it("replaces a file already at the target", async () => {
    const target = join(root, "12-doc.pdf");
    await writeFile(target, "old");
    await downloader.download(`${origin}/doc.pdf`, target);
    expect((await readFile(target)).equals(pdf)).toBe(true);
  });

  it("reports progress against the Content-Length, rising to the whole body", async () => {
    const seen: DownloadProgress[] = [];
    await downloader.download(`${origin}/doc.pdf`, join(root, "p.pdf"), (p) => seen.push(p));
    expect(seen.every((p) => p.total === pdf.length)).toBe(true);
    expect(seen.map((p) => p.loaded)).toEqual([...seen.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(seen.at(-1)?.loaded).toBe(pdf.length);
  });

  it("reports progress without a total when no length is given", async () => {
    const seen: DownloadProgress[] = [];
    await downloader.download(`${origin}/chunked`, join(root, "p.pdf"), (p) => seen.push(p));
    expect(seen.some((p) => p.total !== undefined)).toBe(false);
    expect(seen.at(-1)?.loaded).toBe(pdf.length);
  });

  describe("a failure leaves the old file whole and no partial file behind", () => {
    it.each<[string, () => string | Promise<string>, number]>([
      ["HTTP 404", () => `${origin}/status/404`, FileCode.connection],
      ["HTTP 500", () => `${origin}/status/500`, FileCode.connection],
      ["a body cut mid-way", () => `${origin}/cut`, FileCode.connection],
      ["no server to connect to", unreachableUrl, FileCode.connection],
      ["an HTML page answered with 200", () => `${origin}/page`, FileCode.notADocument],
      ["a PDF header after the first 1,024 bytes", () => `${origin}/late-header`, FileCode.notADocument],
      ["an empty body", () => `${origin}/empty`, FileCode.notADocument],
      ["a file: URL", () => `file://${root}/12-doc.pdf`, FileCode.invalidName],
      ["a URL that does not parse", () => "not a url", FileCode.invalidName],
    ])("%s", async (_label, source, code) => {
      const target = join(root, "12-doc.pdf");
      await writeFile(target, "the old document");
      const url = await source();
      const error = await failureOf(downloader.download(url, target));
      expect({ source: error.source, target: error.target, code: error.code }).toEqual({
        source: url,
        target,
        code,
      });
      expect(await readFile(target, "utf8")).toBe("the old document");
      expect(await readdir(root)).toEqual(["12-doc.pdf"]);
    });
  });

  it.each([
    ["the directory itself", (r: string) => `${join(r, "cataloguepdf")}/`, FileCode.invalidName],
    ["a missing directory", (r: string) => join(r, "nowhere", "1-doc.pdf"), FileCode.notFound],
  ])("refuses a target naming %s", async (_label, target, code) => {
    const error = await failureOf(downloader.download(`${origin}/doc.pdf`, target(root)));
    expect(error.code).toBe(code);
  });

  it("keeps two downloads to one target apart until each is complete", async () => {
    const target = join(root, "1-doc.pdf");
    const [whole, cut] = await Promise.allSettled([
      downloader.download(`${origin}/doc.pdf`, target),
      downloader.download(`${origin}/cut`, target),
    ]);
    expect(whole.status).toBe("fulfilled");
    expect(cut.status).toBe("rejected");
    expect((await readFile(target)).equals(pdf)).toBe(true);
    expect(await readdir(root)).toEqual(["1-doc.pdf"]);
  });
});
