// The files store's contract, on both adapters (a data folder, and a real PostgreSQL): put, read
// with ranges, replace, delete, what a failed write leaves (nothing), paths refused, a 100 MiB file
// streamed both ways with bounded memory, and the HTTP answers (ETag, 304, ranges, caching) that
// are the same on both. Then two service processes on one PostgreSQL, with no folder in common,
// each serving a file the other took.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTestAccount, ConsoleClient } from "../console/testing.ts";
import { runContentCommand } from "../content-cli.ts";
import { dataFolderFiles } from "../document-size.ts";
import { openContentStore } from "../open-store.ts";
import type { ContentStore } from "../store.ts";
import {
  rawRequest,
  type ServiceProcess,
  spawnServiceCommand,
  startTestService,
  type TestService,
} from "../testing.ts";
import { freshSchema } from "../testing-stores.ts";
import { type FilesStore, fileEtag } from "./files-store.ts";
import { folderFiles } from "./folder-files.ts";
import { CHUNK_BYTES } from "./postgres-files.ts";
import { storedBytes, storedPaths } from "./testing.ts";

/**
 * One adapter under test. `files` is the store used directly, while `service` starts a service
 * with storage of its own, so a file put through `files` is not served there. The HTTP tests put
 * theirs through `service.store.files` instead.
 */
interface Place {
  readonly files: FilesStore;
  readonly service: (extra?: object) => Promise<TestService>;
  dispose(): Promise<void>;
}

/**
 * The whole suite below runs once for each entry. `place()` is called in beforeAll and not while
 * the tests are collected, so folders and schemas are made only when the suite runs.
 */
const KINDS: readonly { readonly name: string; place(): Promise<Place> }[] = [
  {
    name: "data folder",
    async place() {
      const dir = await mkdtemp(join(tmpdir(), "torvane-files-"));
      return {
        files: dataFolderFiles(dir),
        service: () => startTestService({ database: undefined }),
        dispose: () => rm(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "PostgreSQL",
    async place() {
      const dir = await mkdtemp(join(tmpdir(), "torvane-files-"));
      const schema = await freshSchema();
      const store: ContentStore = await openContentStore(dir, { database: schema.url });
      return {
        files: store.files,
        // Each service gets a fresh schema, separate from the one behind `files`. Its `close` is
        // wrapped so that whoever closes the service also drops that schema, after the service has
        // stopped using it.
        service: async () => {
          const own = await freshSchema();
          const service = await startTestService({ database: own.url });
          const close = async () => {
            await service.close();
            await own.drop();
          };
          // `close` must come after the spread: the later key wins, so the wrapper replaces the
          // service's own close.
          return { ...service, close };
        },
        // The store is closed before its schema is dropped, so that it has no connection still at
        // work on tables that are going away.
        async dispose() {
          await store.close();
          await schema.drop();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

/** `bytes` of a pattern no two chunks share, in pieces of `piece` bytes, made as it is read. */
function patterned(bytes: number, piece = 64 * 1024): Readable {
  // Counts the bytes made so far and so is also the offset of the next piece. For 525,288 bytes in
  // pieces of 65,536, eight full pieces are pushed, then one of 1,000, then the null that ends the
  // stream.
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= bytes) return void this.push(null);
      const length = Math.min(piece, bytes - sent);
      const chunk = Buffer.alloc(length);
      let i = 0;
      // Every four bytes hold their own offset in the file, so a chunk lost, repeated or out of
      // order changes the content. `>>> 0` keeps the offset an unsigned 32-bit number, as
      // writeUInt32LE requires.
      for (; i + 4 <= length; i += 4) chunk.writeUInt32LE((sent + i) >>> 0, i);
      // The one to three bytes left when the length is no multiple of four get the low byte of
      // their offset. In a file of 12,345 bytes the last one is 12,344 & 0xff = 56.
      for (; i < length; i++) chunk[i] = (sent + i) & 0xff;
      sent += length;
      this.push(chunk);
    },
  });
}

/**
 * Gathers the whole stream in memory, which suits the small files here. The 100 MiB test compares
 * hashes instead, since this would defeat its measurement.
 */
const bytesOf = async (stream: Readable) => {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
};

/**
 * A source that gives data and then breaks off with an error instead of an end, as an upload cut
 * short does. A store must not take what had arrived for a complete file.
 */
const failing = (after: Buffer) =>
  new Readable({
    read() {
      this.push(after);
      this.destroy(new Error("the client went away"));
    },
  });

describe.each(KINDS)("the files store on a $name", (kind) => {
  let place: Place;
  beforeAll(async () => {
    place = await kind.place();
  });
  // `place` is still undefined when beforeAll failed. The `?.` then lets that first error stand
  // alone, without a second one from the clean-up.
  afterAll(() => place?.dispose());

  it("puts a file and reads it whole and by ranges, across chunk boundaries", async () => {
    // Two full chunks and a short third, so reads meet both inner boundaries and a last chunk that
    // is not full.
    const size = CHUNK_BYTES * 2 + 1000;
    const whole = await bytesOf(patterned(size));
    const put = await place.files.put(patterned(size), "catalogue/a.pdf");
    expect(put).toMatchObject({ path: "catalogue/a.pdf", bytes: size });
    const file = await place.files.open("catalogue/a.pdf");
    expect(file && { bytes: file.bytes, modified: file.modified }).toEqual({
      bytes: size,
      modified: put.modified,
    });
    expect((await bytesOf(file?.read() as Readable)).equals(whole)).toBe(true);
    // Both ends are inclusive, as in an HTTP range: the first byte alone, two bytes on each side
    // of a boundary, a span touching all three chunks, and the last byte alone. `subarray`
    // excludes its end, hence the `end + 1` in the comparison.
    for (const [start, end] of [
      [0, 0],
      [CHUNK_BYTES - 2, CHUNK_BYTES + 1],
      [10, CHUNK_BYTES * 2 + 10],
      [size - 1, size - 1],
    ] as const) {
      const part = await bytesOf(file?.read(start, end) as Readable);
      expect(part.equals(whole.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    }
    // `knownSize` answers without a promise, from what this process has learnt; the put above is
    // enough for it to know the size.
    expect(place.files.knownSize("catalogue/a.pdf")).toBe(size);
    expect(await storedPaths(place.files)).toContain("catalogue/a.pdf");
  });

  it("replaces a file whole; a write that fails, or whose name is refused, leaves the old one and nothing else", async () => {
    await place.files.put(Readable.from([Buffer.from("first")]), "flyer/b.pdf");
    const before = await storedPaths(place.files);
    // The failed write brings more than a chunk of ones for a name that already holds "first". The
    // old bytes and the unchanged list of paths below show that the new content takes the name
    // only once it is complete.
    await expect(place.files.put(failing(Buffer.alloc(CHUNK_BYTES + 5, 1)), "flyer/b.pdf")).rejects.toThrow(
      /went away/,
    );
    // The path may be given as a function, which can refuse the file by throwing. The put then
    // rejects with that same error and stores nothing.
    await expect(
      place.files.put(Readable.from([Buffer.from("x")]), () => {
        throw new Error("refused by its bytes");
      }),
    ).rejects.toThrow(/refused/);
    expect((await storedBytes(place.files, "flyer/b.pdf"))?.toString()).toBe("first");
    expect(await storedPaths(place.files)).toEqual(before);
    const second = await place.files.put(Readable.from([Buffer.from("second!")]), () => "flyer/b.pdf");
    expect(second.bytes).toBe(7);
    expect((await storedBytes(place.files, "flyer/b.pdf"))?.toString()).toBe("second!");
  });

  // `delete` tells whether there was a file to remove: true the first time, false the second. A
  // file of 0 bytes must count as present, so code that checks a size for truthiness would break
  // this.
  it("deletes a file once; an empty file is a file", async () => {
    await place.files.put(Readable.from([]), "news/empty.png");
    expect(await place.files.stat("news/empty.png")).toMatchObject({ bytes: 0 });
    expect(await place.files.delete("news/empty.png")).toBe(true);
    expect(await place.files.delete("news/empty.png")).toBe(false);
    expect(await place.files.open("news/empty.png")).toBeUndefined();
    expect(place.files.knownSize("news/empty.png")).toBeUndefined();
  });

  it.each(["../content.db", "catalogue/../../x", ".uploads/x.part", "a//b", "a\\..\\b", "a\u0000b", ""])(
    "refuses the path %j",
    async (path) => {
      // A write to a refused path rejects, while `stat` treats the same path as a file that is not
      // there. Readers therefore need no error handling for bad paths.
      await expect(place.files.put(Readable.from([Buffer.from("x")]), path)).rejects.toThrow(/file path/);
      expect(await place.files.stat(path)).toBeUndefined();
    },
  );

  it("streams a 100 MiB file in and out without holding it in memory", async () => {
    const size = 100 * 1024 * 1024;
    const expected = createHash("sha256");
    let peak = 0;
    const base = process.memoryUsage();
    const sample = () => {
      const now = process.memoryUsage();
      // Buffer contents lie outside the JavaScript heap, so `heapUsed` alone would miss a file
      // held in memory; `arrayBuffers` adds them. Subtracting the base leaves what the transfer
      // itself brought, and the highest sample counts.
      peak = Math.max(peak, now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers);
    };
    // The hash is taken as the bytes pass, so the test never holds the file either. `pipe` slows
    // the source to the pace of the store; without that, chunks waiting to be written would pile
    // up and count towards the peak.
    const source = patterned(size, 1024 * 1024).pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          expected.update(chunk);
          sample();
          done(null, chunk);
        },
      }),
    );
    await place.files.put(source, "technical/big.pdf");
    const file = await place.files.open("technical/big.pdf");
    const got = createHash("sha256");
    for await (const part of (file as { read(): Readable }).read()) {
      got.update(part as Buffer);
      sample();
    }
    expect(got.digest("hex")).toBe(expected.digest("hex"));
    // Held whole it would be 100 MiB at least; streamed, a few chunks and what the collector has
    // not yet taken back.
    expect(peak).toBeLessThan(64 * 1024 * 1024);
    await place.files.delete("technical/big.pdf");
  }, 120_000);

  describe("served at /files/", () => {
    let service: TestService;
    // The 16 hex digits and dash before the name mark it as hashed. That is what earns `immutable`
    // and a max-age of 31,536,000 seconds, which is 365 days.
    const name = "catalogue/0123456789abcdef-served.pdf";
    const size = CHUNK_BYTES + 100;
    beforeAll(async () => {
      service = await place.service();
      await service.store.files.put(patterned(size), name);
    });
    afterAll(() => service?.close());

    it("with its ETag and Last-Modified, a 304 for a copy as it is, and a year's caching for a hashed name", async () => {
      const first = await rawRequest(service.origin, `/files/${name}`);
      const info = await service.store.files.stat(name);
      expect([first.status, first.headers.etag, first.headers["cache-control"], first.bytes.length]).toEqual([
        200,
        info && fileEtag(info),
        "public, max-age=31536000, immutable",
        size,
      ]);
      // An HTTP date has whole seconds only. Sent back as If-Modified-Since it must still give a
      // 304, even where the stored time has milliseconds that the header dropped.
      expect(first.headers["last-modified"]).toBe(info?.modified.toUTCString());
      const conditions: Record<string, string>[] = [
        { "if-none-match": first.headers.etag as string },
        { "if-modified-since": first.headers["last-modified"] as string },
      ];
      for (const headers of conditions) {
        expect((await rawRequest(service.origin, `/files/${name}`, { headers })).status).toBe(304);
      }
    });

    it("a range across a chunk boundary, a HEAD with the size, an If-Range of another version the whole file", async () => {
      const whole = await bytesOf(patterned(size));
      // Six bytes, three on each side of the boundary: 262141 to 262146 of 262244, given a chunk
      // of 262,144 bytes.
      const part = await rawRequest(service.origin, `/files/${name}`, {
        headers: { range: `bytes=${CHUNK_BYTES - 3}-${CHUNK_BYTES + 2}` },
      });
      expect([part.status, part.headers["content-range"]]).toEqual([
        206,
        `bytes ${CHUNK_BYTES - 3}-${CHUNK_BYTES + 2}/${size}`,
      ]);
      expect(part.bytes.equals(whole.subarray(CHUNK_BYTES - 3, CHUNK_BYTES + 3))).toBe(true);
      const head = await rawRequest(service.origin, `/files/${name}`, { method: "HEAD" });
      expect([head.status, head.headers["content-length"], head.bytes.length]).toEqual([
        200,
        String(size),
        0,
      ]);
      // The ETag in If-Range is not that of this file, so the range must be ignored and the reply
      // be a 200 with the whole file. Otherwise a client would join new bytes to the old part it
      // already has.
      const stale = await rawRequest(service.origin, `/files/${name}`, {
        headers: { range: "bytes=0-1", "if-range": 'W/"0-0"' },
      });
      expect([stale.status, stale.bytes.length]).toEqual([200, size]);
    });
  });
});

describe("two service processes on one PostgreSQL, each with a data folder of its own", () => {
  const processes: ServiceProcess[] = [];
  const dirs: string[] = [];
  let schema: { url: string; drop: () => Promise<void> };
  let origins: string[] = [];

  beforeAll(async () => {
    schema = await freshSchema();
    for (let i = 0; i < 2; i++) {
      const dir = await mkdtemp(join(tmpdir(), "torvane-files-"));
      dirs.push(dir);
      processes.push(await spawnServiceCommand(["--port", "0", "--data", dir, "--database", schema.url]));
    }
    // The base URL ends in /webservices/, while the files and the console are reached from the
    // root, so that ending is cut off.
    origins = processes.map((p) => p.baseUrl.replace(/\/webservices\/$/, ""));
    // The account goes into the shared database through a short-lived store, which lets one
    // sign-in name work on both processes.
    const store = await openContentStore(dirs[0] as string, { database: schema.url });
    await addTestAccount(store, "maker");
    await store.close();
  }, 60_000);
  afterAll(async () => {
    // Each process is waited for after its signal, so neither is still using the schema or its
    // folder when these are removed.
    for (const p of processes) {
      p.child.kill("SIGTERM");
      await p.exited;
    }
    await schema?.drop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("each serves a file the other took, and neither wrote it into its folder", async () => {
    const took: string[] = [];
    for (const [i, origin] of origins.entries()) {
      const maker = new ConsoleClient(origin);
      expect((await maker.signIn("maker")).status).toBe(200);
      const reply = await maker.upload("flyer", "pdf", `from-${i}.pdf`, `%PDF-1.4 taken by process ${i}`);
      expect(reply.status).toBe(200);
      took.push(reply.json.path as string);
    }
    for (const [i, path] of took.entries()) {
      // `1 - i` picks the other process: 0 gives 1 and 1 gives 0. Each body names the process that
      // took it, so a mix-up of the two files would show.
      const other = origins[1 - i] as string;
      const served = await rawRequest(other, `/${path}`);
      expect([served.status, served.body]).toEqual([200, `%PDF-1.4 taken by process ${i}`]);
    }
    // A files folder that was never made counts as empty here: the failed readdir becomes an empty
    // list. Any entry means that a process wrote an upload to its own disk.
    for (const dir of dirs) expect(await readdir(join(dir, "files")).catch(() => [])).toEqual([]);
  });
});

describe("files export and files import of the content command", () => {
  it("move every file from a data folder to PostgreSQL and back, byte for byte, keeping what is there", async () => {
    const root = await mkdtemp(join(tmpdir(), "torvane-files-"));
    const schema = await freshSchema();
    const lines: string[] = [];
    const run = (...args: string[]) => runContentCommand(args, (line) => lines.push(line));
    try {
      const folder = dataFolderFiles(join(root, "data"));
      await folder.put(patterned(CHUNK_BYTES + 7), "catalogue/x.pdf");
      await folder.put(Readable.from([Buffer.from("<svg/>")]), "icons/a b.svg");
      expect(await run("--data", join(root, "data"), "files", "export", join(root, "out"))).toBe(0);
      expect(await run("--database", schema.url, "files", "import", join(root, "out"))).toBe(0);
      // The total is 262,151 bytes for the PDF (a chunk of 262,144 and 7 more) plus 6 for
      // `<svg/>`, which makes 262,157.
      expect(lines.at(-1)).toMatch(/^Copied 2 file\(s\), 262157 bytes, from .*out to postgres:/);
      // Again: both are there, and are kept as they are.
      expect(await run("--database", schema.url, "files", "import", join(root, "out"))).toBe(0);
      // The last three lines belong to the second import: one for each file kept, then the
      // summary. Running an import again is harmless, because a path already there is not
      // overwritten.
      expect(lines.slice(-3)).toEqual([
        expect.stringMatching(/^Kept catalogue\/x\.pdf: there already/),
        expect.stringMatching(/^Kept icons\/a b\.svg: there already/),
        expect.stringMatching(/^Copied 0 file\(s\)/),
      ]);
      expect(await run("--database", schema.url, "files", "export", join(root, "back"))).toBe(0);
      // The exported folder is opened as a store of its own. Its folder for files under way lies
      // beside it and not inside, so nothing but the exported files is in the tree.
      const back = folderFiles(join(root, "back"), join(root, "back-temp"));
      for (const path of ["catalogue/x.pdf", "icons/a b.svg"]) {
        expect(
          (await storedBytes(back, path))?.equals((await storedBytes(folder, path)) as Buffer),
          path,
        ).toBe(true);
      }
    } finally {
      await schema.drop();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("document sizes across processes on one PostgreSQL", () => {
  // `knownSize` covers only what a process has learnt, and the publisher neither took the file nor
  // scheduled the record. The size must therefore reach it through the database before the
  // record's reply text is made.
  it("a scheduled record published by a process that never saw its file still carries the file's size", async () => {
    const schema = await freshSchema();
    const dir = await mkdtemp(join(tmpdir(), "torvane-files-"));
    // Three processes' stores: one takes the upload, one schedules the record, one publishes it.
    const [taker, maker, publisher] = [
      await openContentStore(dir, { database: schema.url }),
      await openContentStore(dir, { database: schema.url }),
      await openContentStore(dir, { database: schema.url }),
    ];
    try {
      // The store's path leaves out the `files/` that the record's URL begins with; the size
      // lookup strips that prefix before it asks the store.
      await taker.files.put(patterned(12_345), "flyer/0123456789abcdef-late.pdf");
      const record = { id: 900, flyer_title: "Late", flyer_pdf: "files/flyer/0123456789abcdef-late.pdf" };
      const [scheduled] = await maker.applyChanges(
        [
          {
            section: "flyer",
            id: 900,
            intent: { kind: "schedule", at: "2099-01-01 00:00:00" },
            record,
            create: true,
          },
        ],
        "maker",
      );
      expect(scheduled?.ok).toBe(true);
      // A virtual time a full year after the scheduled one, so the record is due whatever time
      // zone the schedule is read in. The 1 is the number of records published.
      expect(await publisher.publishDue(new Date(Date.UTC(2100, 0, 1)))).toBe(1);
      const delta = await publisher.deltaSince("");
      // A record missing from the delta becomes an empty text, so the check below fails plainly
      // instead of throwing on undefined.
      const wire = delta.records.flyer.find((r) => r.id === 900)?.wire ?? "";
      expect(wire).toContain('"flyer_pdf_size":12345');
    } finally {
      for (const store of [taker, maker, publisher]) await store.close();
      await schema.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("one path put by two processes at once on one PostgreSQL", () => {
  it("ends with one whole file and no blob left unnamed", async () => {
    const schema = await freshSchema();
    const dir = await mkdtemp(join(tmpdir(), "torvane-files-"));
    const [one, two] = [
      await openContentStore(dir, { database: schema.url }),
      await openContentStore(dir, { database: schema.url }),
    ];
    try {
      const path = "catalogue/0123456789abcdef-same.pdf";
      // The two puts overlap differently from run to run, so ten rounds give a clash more chances
      // to appear. Promise.all also requires that neither put fails because of the other.
      for (let round = 0; round < 10; round++) {
        await Promise.all([
          one.files.put(Readable.from([Buffer.alloc(CHUNK_BYTES + 1, 1)]), path),
          two.files.put(Readable.from([Buffer.alloc(CHUNK_BYTES + 1, 2)]), path),
        ]);
      }
      const bytes = (await storedBytes(one.files, path)) as Buffer;
      expect(bytes.length).toBe(CHUNK_BYTES + 1);
      // One writer sends only ones and the other only twos, and each file needs two chunks. A
      // chunk from each would leave both values in the file, so equal bytes prove that it came
      // whole from a single put.
      expect(bytes.every((b) => b === bytes[0])).toBe(true);
      const client = new pg.Client({ connectionString: schema.url });
      await client.connect();
      try {
        // Counts the blobs that no stored file points to. Of the twenty puts above only the last
        // to win may keep its blob; the others must have been removed when they were replaced.
        const { rows } = await client.query<{ n: string }>(
          "SELECT count(*) AS n FROM file_blobs b WHERE NOT EXISTS (SELECT 1 FROM stored_files f WHERE f.blob = b.id)",
        );
        // PostgreSQL's count is a 64-bit integer, which pg returns as a string, so it is converted
        // before it is compared.
        expect(Number(rows[0]?.n)).toBe(0);
      } finally {
        await client.end();
      }
    } finally {
      await one.close();
      await two.close();
      await schema.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
