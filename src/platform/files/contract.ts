// The file-storage port's contract: what every storage, downloader and opener does, written without a
// test runner so the same cases run against each adapter. Each case gets a fresh, empty storage from
// `open` and throws on the first broken expectation. The documents come from a server the caller
// runs (the node document server's routes: /doc.pdf, /chunked, /cut, /status/<n>).
import { check, checkEqual } from "../database/contract.ts";
import {
  type DocumentOpener,
  DownloadError,
  type Downloader,
  type DownloadProgress,
  FileCode,
  type FileStorage,
  FileStorageError,
} from "./index.ts";
import { downloadTemporaryName, replacedTemporaryName } from "./names.ts";

/**
 * One adapter set under test. The three ports must work on the same root: `target` builds a path
 * from `storage`, `downloader` writes to it, and `opener` receives the `savedPath` that came back.
 * The other members look at the stored files directly, so a case need not trust the port it is
 * checking.
 */
export interface FilesSubject {
  readonly storage: FileStorage;
  readonly downloader: Downloader;
  readonly opener: DocumentOpener;
  /** The bytes of a saved file, by the path the downloader gave; undefined when there is none. */
  read(savedPath: string): Promise<Uint8Array | undefined>;
  /** The names in a directory under the root, sorted. */
  list(directory: string): Promise<string[]>;
  /** Puts a file under the root (`directory` null: at the root itself), as another run left it. */
  plant(directory: string | null, name: string, bytes: Uint8Array): Promise<void>;
  /** The paths the opener handed to the device's viewer, in order. */
  shown(): readonly string[];
}

/**
 * `sample` has to open as a PDF, because a body without that header is refused and every
 * successful download here would fail.
 */
export interface FilesWorld {
  /** The document server's origin. */
  readonly origin: string;
  /** The whole document the server sends. */
  readonly sample: Uint8Array;
  /** A URL where no server answers. */
  readonly unreachable: string;
}

/**
 * `run` calls `open` itself and resolves when every expectation holds; the first broken one
 * rejects it.
 */
export interface FilesContractCase {
  readonly name: string;
  run(open: () => Promise<FilesSubject>, world: FilesWorld): Promise<void>;
}

const DIRECTORY = "cataloguepdf";
/**
 * Fixed so that planted temporaries have known names; it belongs to no running download, so the
 * clean-up does not skip them as active.
 */
const UUID = "0b5d3c1e-8f2a-4c6d-9e7b-1a2b3c4d5e6f";
/**
 * Filler for planted files: the cases compare their names, not these bytes.
 */
const OLD = new TextEncoder().encode("%PDF-1.4 the old copy");

/**
 * Obtains the directory as well as building the path, since a download into a directory that was
 * never made is refused with `notFound`. With a root of `/r` the default gives
 * `/r/cataloguepdf/12-brochure.pdf`.
 */
async function target(subject: FilesSubject, file = "12-brochure.pdf"): Promise<string> {
  const root = await subject.storage.root();
  await subject.storage.directory(DIRECTORY);
  return `${root.fullPath}/${DIRECTORY}/${file}`;
}

/**
 * Turns an expected failure into a value to inspect. Both handlers go to one `then`, so the error
 * thrown on success is not caught by the second handler and fails the case; a chained `catch`
 * would return it as if it were the expected failure.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure, got a success");
    },
    (error: unknown) => error,
  );
}

function sameBytes(actual: Uint8Array | undefined, expected: Uint8Array, what: string): void {
  check(actual !== undefined, `${what}: no file`);
  // Needed before the byte comparison, which walks only `actual`: a file cut short would otherwise
  // match as a prefix.
  checkEqual(actual.length, expected.length, `${what}: length`);
  check(
    actual.every((byte, i) => byte === expected[i]),
    `${what}: bytes differ`,
  );
}

export const filesContract: readonly FilesContractCase[] = [
  {
    name: "a directory is made once and reused with what it holds; names that leave the root are refused",
    async run(open) {
      const subject = await open();
      await subject.storage.root();
      const first = await subject.storage.directory(DIRECTORY);
      // Not a temporary's name, so the clean-up run by the next `directory` call must leave it
      // alone.
      await subject.plant(DIRECTORY, "kept.pdf", OLD);
      const again = await subject.storage.directory(DIRECTORY);
      checkEqual(again.fullPath, first.fullPath, "the same directory");
      checkEqual(await subject.list(DIRECTORY), ["kept.pdf"], "what it held");
      for (const name of ["", ".", "..", "../escape", "a/b"]) {
        const error = await rejection(subject.storage.directory(name));
        check(error instanceof FileStorageError, `"${name}": a FileStorageError`);
        checkEqual(error.code, FileCode.invalidName, `"${name}": code`);
      }
      // The name itself is valid here, but a file at the root already holds it, hence a different
      // code from the refused names above.
      await subject.plant(null, "taken", OLD);
      const taken = await rejection(subject.storage.directory("taken"));
      check(taken instanceof FileStorageError, "a name taken by a file: a FileStorageError");
      checkEqual(taken.code, FileCode.notADirectory, "a name taken by a file: code");
    },
  },
  {
    name: "a download saves the whole body, with or without a length, and the opener shows what it saved",
    async run(open, world) {
      const subject = await open();
      for (const route of ["/doc.pdf", "/chunked"]) {
        // Drops the leading slash, so the files are `1-doc.pdf` and `1-chunked`.
        const path = await target(subject, `1-${route.slice(1)}`);
        const progress: DownloadProgress[] = [];
        const { savedPath } = await subject.downloader.download(`${world.origin}${route}`, path, (p) =>
          progress.push(p),
        );
        sameBytes(await subject.read(savedPath), world.sample, route);
        // With no progress report at all this is undefined, and the check on `loaded` fails.
        const last = progress[progress.length - 1];
        checkEqual(last?.loaded, world.sample.length, `${route}: progress reaches the whole body`);
        // The chunked reply announces no length, so its total must stay undefined rather than be
        // guessed.
        checkEqual(last?.total, route === "/chunked" ? undefined : world.sample.length, `${route}: total`);
        check(
          progress.every((p, i) => i === 0 || p.loaded >= (progress[i - 1]?.loaded ?? 0)),
          `${route}: progress only rises`,
        );
        await subject.opener.open(savedPath);
        // The list of shown paths grows across the loop: one after the first route, two after the
        // second.
        checkEqual(subject.shown().length, route === "/doc.pdf" ? 1 : 2, `${route}: shown`);
      }
      checkEqual(
        await subject.list(DIRECTORY),
        ["1-chunked", "1-doc.pdf"],
        "only the documents, no temporaries",
      );
    },
  },
  {
    name: "a download replaces the file at its target only once the whole body arrived",
    async run(open, world) {
      const subject = await open();
      const path = await target(subject);
      // Puts a good copy at the target first, so each failure below has an old file that it must
      // leave whole.
      const first = await subject.downloader.download(`${world.origin}/doc.pdf`, path);
      for (const route of ["/cut", "/status/404", "/status/500"]) {
        const error = await rejection(subject.downloader.download(`${world.origin}${route}`, path));
        check(error instanceof DownloadError, `${route}: a DownloadError`);
        checkEqual(error.code, FileCode.connection, `${route}: code`);
        // Read through the `savedPath` of the first download, as the adapter may name the file
        // differently from the path requested.
        sameBytes(await subject.read(first.savedPath), world.sample, `${route}: the old file`);
      }
      const offline = await rejection(subject.downloader.download(world.unreachable, path));
      check(
        offline instanceof DownloadError && offline.code === FileCode.connection,
        "unreachable: connection code",
      );
      checkEqual(await subject.list(DIRECTORY), ["12-brochure.pdf"], "no partial file left");
      // After four failures the same target must still accept a download, and replacing the file
      // must not change its saved path.
      const again = await subject.downloader.download(`${world.origin}/doc.pdf`, path);
      checkEqual(again.savedPath, first.savedPath, "the same saved path");
      sameBytes(await subject.read(again.savedPath), world.sample, "the replacement");
    },
  },
  {
    name: "a download is refused before any request for a source that is not http(s) or a target outside a directory",
    async run(open, world) {
      const subject = await open();
      const root = (await subject.storage.root()).fullPath;
      await subject.storage.directory(DIRECTORY);
      // Source, target and expected code. The first two pair a bad source with a good target; the
      // next two end in an empty name and in `..`; the last is well formed, but its directory was
      // never made, so it gives `notFound`.
      const cases: [string, string, number][] = [
        ["file:///etc/passwd", `${root}/${DIRECTORY}/1-passwd`, FileCode.invalidName],
        ["not a url", `${root}/${DIRECTORY}/1-x.pdf`, FileCode.invalidName],
        [`${world.origin}/doc.pdf`, `${root}/${DIRECTORY}/`, FileCode.invalidName],
        [`${world.origin}/doc.pdf`, `${root}/${DIRECTORY}/..`, FileCode.invalidName],
        [`${world.origin}/doc.pdf`, `${root}/missingpdf/1-doc.pdf`, FileCode.notFound],
      ];
      for (const [source, path, code] of cases) {
        const error = await rejection(subject.downloader.download(source, path));
        check(error instanceof DownloadError, `${source} to ${path}: a DownloadError`);
        checkEqual(error.code, code, `${source} to ${path}: code`);
      }
      checkEqual(await subject.list(DIRECTORY), [], "nothing written");
    },
  },
  {
    name: "obtaining a directory puts right what an ended download left in it",
    async run(open) {
      const subject = await open();
      // Makes the directory to plant in; the second call below is the one whose clean-up is
      // tested.
      await subject.storage.directory(DIRECTORY);
      await subject.plant(DIRECTORY, downloadTemporaryName(UUID), OLD);
      // No `7-stepped-aside.pdf` exists, so this copy must move back under that name.
      await subject.plant(DIRECTORY, replacedTemporaryName(UUID, "7-stepped-aside.pdf"), OLD);
      await subject.plant(DIRECTORY, "8-replaced.pdf", OLD);
      // Here the name is taken by the file planted just above, so this copy is removed. Four
      // planted entries thus end as two.
      await subject.plant(DIRECTORY, replacedTemporaryName(UUID, "8-replaced.pdf"), OLD);
      await subject.storage.directory(DIRECTORY);
      checkEqual(
        await subject.list(DIRECTORY),
        ["7-stepped-aside.pdf", "8-replaced.pdf"],
        "a partial body removed, a document that stepped aside back under its free name",
      );
    },
  },
];
