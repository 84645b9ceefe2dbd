// The native files adapters over doubles of the filesystem, file-transfer and file-opener plugins
// on a real folder and real HTTP: the files contract, and saved paths that outlive a moved container.
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FilesSubject, type FilesWorld, filesContract } from "../contract.ts";
import { FileCode, NoViewerError } from "../index.ts";
import { type DocumentServer, samplePdf, startDocumentServer, unreachableUrl } from "../node/test-server.ts";
import { NativeDocumentOpener, NativeDownloader, NativeFileStorage } from "./index.ts";
import {
  DeviceFolders,
  FileOpenerDouble,
  FilesystemDouble,
  FileTransferDouble,
} from "./testing/plugin-doubles.ts";

let server: DocumentServer;
let world: FilesWorld;
const devices: DeviceFolders[] = [];

beforeAll(async () => {
  server = await startDocumentServer();
  world = { origin: server.origin, sample: samplePdf, unreachable: await unreachableUrl() };
});
afterAll(() => server.close());
afterEach(async () => {
  for (const device of devices.splice(0)) await device.remove();
});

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

async function open(): Promise<FilesSubject> {
  const phone = await device();
  const data = (...names: string[]) => join(phone.folders.dataPath, ...names);
  return {
    storage: phone.storage,
    downloader: phone.downloader,
    opener: phone.opener,
    read: (savedPath) => readFile(data(savedPath)).catch(() => undefined),
    list: async (directory) => (await readdir(data(directory))).sort(),
    plant: async (directory, name, bytes) => {
      const folder = directory === null ? data() : data(directory);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), bytes);
    },
    shown: () => phone.viewer.shown,
  };
}

describe("files contract on the native adapters", () => {
  it.each(filesContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    await contractCase.run(open, world);
  });
});

async function save(phone: Awaited<ReturnType<typeof device>>, id: number) {
  const root = await phone.storage.root();
  await phone.storage.directory("technicalpdf");
  return phone.downloader.download(`${world.origin}/doc.pdf`, `${root.fullPath}/technicalpdf/${id}-doc.pdf`);
}

describe("saved paths on a phone", () => {
  it("are stored below the data directory, and still open after an app update moved the container", async () => {
    const phone = await device();
    const { savedPath } = await save(phone, 3);
    expect(savedPath).toBe("technicalpdf/3-doc.pdf");
    const before = phone.folders.dataPath;
    await phone.folders.moveContainer();
    expect(phone.folders.dataPath).not.toBe(before);
    await phone.opener.open(savedPath);
    expect(phone.viewer.shown).toEqual([
      `file://${join(phone.folders.dataPath, "technicalpdf", "3-doc.pdf")}`,
    ]);
  });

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
    const path = stored(phone.folders.dataPath);
    if (moved) await phone.folders.moveContainer();
    await phone.opener.open(path);
    expect(phone.viewer.shown).toEqual([
      `file://${join(phone.folders.dataPath, "technicalpdf", "3-doc.pdf")}`,
    ]);
  });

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
