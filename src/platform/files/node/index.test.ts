// The node file storage and downloader against a real HTTP server in the test process: the files
// contract, then what only a folder on disk has.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DocumentServer, startDocumentServer } from "../../../../test/support/document-server.ts";
import { FileCode, FileStorageError } from "../index.ts";
import {
  type FilesHarness,
  filesContractFor,
  inProcessDownloads,
  inProcessStorage,
} from "../testing/contract.ts";
import { NodeDownloader, NodeFileStorage } from "./index.ts";

let server: DocumentServer;
/**
 * Each test gets a new folder, so nothing may keep a storage or downloader from an earlier test.
 * The harness therefore builds one from the current `root` on each call.
 */
let root: string;

beforeAll(async () => {
  server = await startDocumentServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "torvane-files-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const harness: FilesHarness = {
  // A getter, because the contract cases are listed while the tests are being collected, before
  // `beforeAll` has assigned `server`. A plain property would hold undefined for good.
  get server() {
    return server;
  },
  root: async () => (await new NodeFileStorage(root).root()).fullPath,
  // A refusal becomes a value holding only its code, so a case can compare success and failure
  // without catching.
  directory: (name) =>
    new NodeFileStorage(root).directory(name).then(
      (entry) => entry.fullPath,
      (e: FileStorageError) => ({ code: e.code }),
    ),
  pathIn: (directory, file) => join(directory, file),
  savedPath: (target) => target,
  ...inProcessDownloads(() => new NodeDownloader(root)),
  ...inProcessStorage(() => new NodeFileStorage(root)),
  // Writes straight to disk, past the storage, so the directory must exist already.
  writeFile: (directory, file, text) => writeFile(join(root, directory, file), text),
  hasFile: (path) => new NodeFileStorage(root).hasFile(path),
  removeFile: (directory, file) => rm(join(root, directory, file)),
  async files(directory) {
    const folder = join(root, directory);
    // Latin-1 turns each byte into one character, so binary content compares without loss, where
    // UTF-8 would merge invalid bytes into replacement characters. Temporaries left behind show up
    // here too.
    const names = (await readdir(folder)).sort();
    return Object.fromEntries(
      await Promise.all(names.map(async (n) => [n, await readFile(join(folder, n), "latin1")])),
    );
  },
};

describe("files contract on a node folder", () => {
  it.each(filesContractFor(harness))("%s", (_name, contractCase) => contractCase.run(harness));
});

describe("NodeFileStorage", () => {
  it("gives the folder it was made on as its root", async () => {
    expect((await new NodeFileStorage(root).root()).fullPath).toBe(root);
  });

  it("fails with the not-found code for a missing root", async () => {
    // The error is caught into a value. If the call succeeded, the entry it returns would fail the
    // `instanceof` check below.
    const error = await new NodeFileStorage(join(root, "missing/root")).directory("flyerpdf").catch((e) => e);
    expect(error).toBeInstanceOf(FileStorageError);
    expect((error as FileStorageError).code).toBe(FileCode.notFound);
  });
});

describe("a cancelled download", () => {
  it("ends mid-body when its signal aborts: code cancelled, no temporary, the earlier file kept", async () => {
    const storage = new NodeFileStorage(root);
    // Makes the folder that the next write and the download both need.
    await storage.directory("flyerpdf");
    await writeFile(join(root, "flyerpdf", "7-doc.pdf"), "the earlier copy");
    const release = server.hold();
    const cancelling = new AbortController();
    // The downloader reports 0 before the first chunk, so only a value above 0 proves that part of
    // the body has arrived.
    let loaded = 0;
    const running = new NodeDownloader(root)
      .download(
        `${server.origin}/paused`,
        { directory: "flyerpdf", file: "7-doc.pdf" },
        (p) => {
          loaded = p.loaded;
        },
        cancelling.signal,
      )
      .then(
        () => "saved",
        (e: { code: number }) => e.code,
      );
    // Half the body has come; the rest waits for the test, which cancels instead.
    await vi.waitFor(() => expect(loaded).toBeGreaterThan(0));
    cancelling.abort();
    expect(await running).toBe(FileCode.cancelled);
    release();
    // A single name shows that the partial temporary was removed and never renamed over the
    // target.
    expect(await readdir(join(root, "flyerpdf"))).toEqual(["7-doc.pdf"]);
    expect(await readFile(join(root, "flyerpdf", "7-doc.pdf"), "utf8")).toBe("the earlier copy");
  });

  it("does not start when its signal has aborted already", async () => {
    // Without this folder the downloader would reject with `notFound` before it looked at the
    // signal.
    await new NodeFileStorage(root).directory("flyerpdf");
    // The server is shared by the whole file, so only the difference from this count tells whether
    // a request was sent.
    const requests = server.requests.length;
    const outcome = await new NodeDownloader(root)
      .download(
        `${server.origin}/doc.pdf`,
        { directory: "flyerpdf", file: "7-doc.pdf" },
        undefined,
        AbortSignal.abort(),
      )
      .then(
        () => "saved",
        (e: { code: number }) => e.code,
      );
    expect([outcome, server.requests.length - requests]).toEqual([FileCode.cancelled, 0]);
  });
});
