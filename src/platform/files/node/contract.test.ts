// The files contract on the node adapters: a temp folder and the document server.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { type FilesSubject, type FilesWorld, filesContract } from "../contract.ts";
import { NodeDownloader, NodeFileStorage, RecordingOpener } from "./index.ts";
import { type DocumentServer, samplePdf, startDocumentServer, unreachableUrl } from "./test-server.ts";

/**
 * Both are assigned in `beforeAll`, after the case table below has been built, so they may be read
 * only from inside a running test. That is why `world` is passed in the test callback and not put
 * in the table.
 */
let server: DocumentServer;
let world: FilesWorld;
const roots: string[] = [];

beforeAll(async () => {
  server = await startDocumentServer();
  world = { origin: server.origin, sample: samplePdf, unreachable: await unreachableUrl() };
});
afterAll(async () => {
  await server.close();
  // `splice(0)` hands over the folders and empties the list in one step; `force` lets a folder
  // that has already gone pass.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * Each call makes a new root folder and a new opener, so nothing saved or shown through one
 * subject appears in another.
 */
async function open(): Promise<FilesSubject> {
  const root = await mkdtemp(join(tmpdir(), "torvane-files-contract-"));
  roots.push(root);
  const opener = new RecordingOpener();
  return {
    storage: new NodeFileStorage(root),
    downloader: new NodeDownloader(),
    opener,
    // A file that cannot be read gives undefined instead of a rejection.
    read: (savedPath) => readFile(savedPath).catch(() => undefined),
    list: async (directory) => (await readdir(join(root, directory))).sort(),
    plant: async (directory, name, bytes) => {
      // A null directory plants the file in the root itself.
      const folder = directory === null ? root : join(root, directory);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), bytes);
    },
    shown: () => opener.opened,
  };
}

describe("files contract on the node adapters", () => {
  it.each(filesContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    await contractCase.run(open, world);
  });
});
