// The native files adapters over doubles of the filesystem, file-transfer and file-opener plugins
// on a real folder and real HTTP: the files contract, and saved paths that outlive a moved container.
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DocumentServer, startDocumentServer } from "../../../../test/support/document-server.ts";
import { FileCode, NoViewerError } from "../index.ts";
import {
  type FilesHarness,
  filesContractFor,
  inProcessDownloads,
  inProcessStorage,
} from "../testing/contract.ts";
import { NativeDocumentOpener, NativeDownloader, NativeFileStorage } from "./index.ts";
import {
  DeviceFolders,
  FileOpenerDouble,
  FilesystemDouble,
  FileTransferDouble,
} from "./testing/plugin-doubles.ts";

/**
 * Runs storage, downloader and opener together, each device with its own folders and each test on
 * fresh ones. One document server starts before the first test and serves them all. The first
 * suite wraps the adapters in a harness and hands it to the shared contract cases; the second
 * follows one saved path from download to viewer, with a container move in between where a case
 * asks for it. Directories have to be obtained from the storage before a download, since the
 * downloader refuses a missing one.
 */
let server: DocumentServer;
const devices: DeviceFolders[] = [];

beforeAll(async () => {
  server = await startDocumentServer();
});
afterAll(() => server.close());
// splice(0) empties the list as it hands the devices over, so folders removed after one test are
// not removed again after the next.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

/**
 * The three adapters share one filesystem double, so a document the downloader saves is the one
 * the storage lists and the opener finds.
 */
async function device(options: { viewer?: boolean } = {}) {
  const folders = await DeviceFolders.create();
  devices.push(folders);
  const fs = new FilesystemDouble(folders);
  const viewer = new FileOpenerDouble(options);
  return {
    folders,
    fs,
    viewer,
    storage: new NativeFileStorage(fs),
    downloader: new NativeDownloader(fs, new FileTransferDouble()),
    opener: new NativeDocumentOpener(fs, viewer),
  };
}

describe("files contract on the phone's data directory", () => {
  let phone: Awaited<ReturnType<typeof device>>;
  beforeEach(async () => {
    phone = await device();
  });
  const data = (...names: string[]) => join(phone.folders.dataPath, ...names);
  // A function, because each test gets a new phone and with it another data directory.
  const rootUri = () => pathToFileURL(phone.folders.dataPath).href;

  // The harness is built while tests are collected, before the server or a phone exists. Its
  // members therefore read `server` and `phone` at the moment they are called, never here.
  const harness: FilesHarness = {
    get server() {
      return server;
    },
    root: async () => (await phone.storage.root()).fullPath,
    directory: (name) =>
      phone.storage.directory(name).then(
        (entry) => entry.fullPath,
        (e: { code: number }) => ({ code: e.code }),
      ),
    pathIn: (directory, file) => `${directory}/${file}`,
    // Turns a download's full target into the path the store keeps: "<root
    // URI>/technicalpdf/3-doc.pdf" becomes "technicalpdf/3-doc.pdf", the extra 1 dropping the
    // slash. Text outside the root stays as it is.
    savedPath: (target) => (target.startsWith(`${rootUri()}/`) ? target.slice(rootUri().length + 1) : target),
    ...inProcessDownloads(() => phone.downloader),
    ...inProcessStorage(() => phone.storage),
    writeFile: (directory, file, text) => writeFile(data(directory, file), text),
    hasFile: (path) => phone.storage.hasFile(path),
    removeFile: (directory, file) => rm(data(directory, file)),
    // Lists every name, so a leftover temporary shows up too; latin1 gives one character per byte,
    // which keeps binary content comparable.
    async files(directory) {
      const names = (await readdir(data(directory))).sort();
      return Object.fromEntries(
        await Promise.all(names.map(async (n) => [n, await readFile(data(directory, n), "latin1")])),
      );
    },
    // Returns the bytes behind the URI the viewer received, so a case compares the document itself
    // and not just its path.
    async open(savedPath) {
      await phone.opener.open(savedPath);
      const shown = phone.viewer.shown.at(-1);
      if (shown === undefined) throw new Error("the viewer was handed nothing");
      return readFile(fileURLToPath(shown));
    },
  };

  it.each(filesContractFor(harness))("%s", (_name, contractCase) => contractCase.run(harness));

  it("checks a download's PDF header by reading back 1,024 bytes, never the whole document", async () => {
    await phone.storage.directory("flyerpdf");
    for (const route of ["/doc.pdf", "/page"])
      await phone.downloader
        .download(`${server.origin}${route}`, { directory: "flyerpdf", file: `${route.length}-d.pdf` })
        .catch(() => undefined);
    expect(phone.fs.bytesRead).toEqual([1024, 1024]);
  });
});

async function save(phone: Awaited<ReturnType<typeof device>>, id: number) {
  await phone.storage.root();
  await phone.storage.directory("technicalpdf");
  return phone.downloader.download(`${server.origin}/doc.pdf`, {
    directory: "technicalpdf",
    file: `${id}-doc.pdf`,
  });
}

describe("saved paths on a phone", () => {
  it("are stored below the data directory, and still open after an app update moved the container", async () => {
    const phone = await device();
    const { savedPath } = await save(phone, 3);
    expect(savedPath).toBe("technicalpdf/3-doc.pdf");
    const before = phone.folders.dataPath;
    await phone.folders.moveContainer();
    expect(phone.folders.dataPath).not.toBe(before);
    // The opener asks for the data directory's URI at each open, so the short path resolves inside
    // the new container.
    await phone.opener.open(savedPath);
    expect(phone.viewer.shown).toEqual([
      `file://${join(phone.folders.dataPath, "technicalpdf", "3-doc.pdf")}`,
    ]);
  });

  // The stored path is a function of the data directory, which is unknown until the test has made
  // its device.
  it.each<[string, boolean, (dataPath: string) => string]>([
    [
      "a full path that still names the file opens as it is",
      false,
      (data) => `${data}/technicalpdf/3-doc.pdf`,
    ],
    [
      "a file URI that still names the file opens as it is",
      false,
      (data) => `file://${data}/technicalpdf/3-doc.pdf`,
    ],
    [
      "a full path into the container before a move opens by its last two names",
      true,
      (data) => `${data}/technicalpdf/3-doc.pdf`,
    ],
  ])("an older build's full path: %s", async (_label, moved, stored) => {
    const phone = await device();
    await save(phone, 3);
    // Built before the move, so in the last case it names the old container: no file is found
    // there and the opener falls back to "technicalpdf/3-doc.pdf".
    const path = stored(phone.folders.dataPath);
    if (moved) await phone.folders.moveContainer();
    await phone.opener.open(path);
    expect(phone.viewer.shown).toEqual([
      `file://${join(phone.folders.dataPath, "technicalpdf", "3-doc.pdf")}`,
    ]);
  });

  // The first two fail while the path is resolved, three names and a ".." step both being refused.
  // The third resolves to a URI without a check that the file exists, so its refusal comes from
  // the viewer plugin's error.
  it.each<[string, string, unknown]>([
    [
      "a path with more than two names below the data directory",
      "technicalpdf/sub/3-doc.pdf",
      FileCode.invalidName,
    ],
    ["a path that climbs out", "../technicalpdf", FileCode.invalidName],
    ["a saved path whose file is gone", "technicalpdf/9-gone.pdf", FileCode.notFound],
  ])("refuse to open %s", async (_label, path, code) => {
    const phone = await device();
    await save(phone, 3);
    const error = await phone.opener.open(path).catch((e: unknown) => e);
    expect((error as { code?: unknown }).code).toBe(code);
    expect(phone.viewer.shown).toEqual([]);
  });

  it("a device without a PDF viewer fails the open with NoViewerError", async () => {
    const phone = await device({ viewer: false });
    const { savedPath } = await save(phone, 3);
    await expect(phone.opener.open(savedPath)).rejects.toBeInstanceOf(NoViewerError);
  });
});
