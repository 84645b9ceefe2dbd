// The files store in PostgreSQL, for several service processes on one database: each file is a row
// of `stored_files` naming a blob, whose bytes are rows of `file_chunks` of CHUNK_BYTES each (the
// last one shorter). Written chunk by chunk as the upload arrives, and read a few chunks per query,
// so neither way holds a whole file in memory nor a transaction open for as long as an upload takes.
//
// NOTE: a blob becomes a file only in the transaction that points its path at it; until then it is
// `done = false`, and one left so by a process that died is removed a day later (`removeUnfinished`).
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type pg from "pg";
import { checkFilePath, type FileInfo, type FilesStore, filePath } from "./files-store.ts";

/** Bytes per chunk row: large enough that a 100 MiB file is 400 rows, small enough to stream. */
export const CHUNK_BYTES = 256 * 1024;
/** Chunks read per query while streaming a file out. */
const CHUNKS_PER_READ = 4;

/** The tables, as a migration step of the PostgreSQL store. */
export const FILES_TABLES_POSTGRES = `
CREATE TABLE file_blobs (
  id bigserial PRIMARY KEY,
  started_at timestamptz NOT NULL DEFAULT now(),
  done boolean NOT NULL DEFAULT false
);
CREATE TABLE file_chunks (
  blob bigint NOT NULL REFERENCES file_blobs (id) ON DELETE CASCADE,
  n integer NOT NULL,
  data bytea NOT NULL,
  PRIMARY KEY (blob, n)
);
-- PDFs and pictures are compressed already: not tried again.
ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
CREATE TABLE stored_files (
  path text PRIMARY KEY,
  blob bigint NOT NULL REFERENCES file_blobs (id),
  bytes bigint NOT NULL,
  modified_ms bigint NOT NULL
);`;

interface FileRow {
  readonly path: string;
  readonly blob: string;
  readonly bytes: string;
  readonly modified_ms: string;
}

const infoOf = (row: FileRow): FileInfo => ({
  path: row.path,
  bytes: Number(row.bytes),
  modified: new Date(Number(row.modified_ms)),
});

/** Cuts a stream into CHUNK_BYTES pieces, each handed to `write` before the next is taken in. */
function chunker(write: (n: number, chunk: Buffer) => Promise<void>): Writable & { readonly bytes: number } {
  let pending: Buffer[] = [];
  let held = 0;
  let n = 0;
  let bytes = 0;
  const flush = async (all: boolean) => {
    while (held >= CHUNK_BYTES || (all && held > 0)) {
      const joined = Buffer.concat(pending, held);
      const chunk = joined.subarray(0, Math.min(CHUNK_BYTES, held));
      const rest = joined.subarray(chunk.length);
      pending = rest.length > 0 ? [rest] : [];
      held = rest.length;
      await write(n, chunk);
      n += 1;
    }
  };
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending.push(chunk);
      held += chunk.length;
      bytes += chunk.length;
      flush(false).then(() => done(), done);
    },
    final(done) {
      flush(true).then(() => done(), done);
    },
  });
  return Object.defineProperty(sink, "bytes", { get: () => bytes }) as Writable & { readonly bytes: number };
}

export function postgresFiles(pool: pg.Pool, location: string, now: () => number = Date.now): FilesStore {
  const sizes = new Map<string, number>();
  const seen = (file: FileInfo | undefined, path: string) => {
    if (file) sizes.set(path, file.bytes);
    else sizes.delete(path);
    return file;
  };
  const row = async (path: string) => {
    // A path no put takes names no file.
    if (!checkFilePath(path).ok) return undefined;
    const { rows } = await pool.query<FileRow>(
      "SELECT path, blob, bytes, modified_ms FROM stored_files WHERE path = $1",
      [path],
    );
    return rows[0];
  };
  const dropBlob = (blob: string) => pool.query("DELETE FROM file_blobs WHERE id = $1", [blob]);

  return {
    kind: "postgres",
    location,
    async put(source, path) {
      const { rows } = await pool.query<{ id: string }>("INSERT INTO file_blobs DEFAULT VALUES RETURNING id");
      const blob = (rows[0] as { id: string }).id;
      try {
        const sink = chunker(async (n, data) => {
          await pool.query("INSERT INTO file_chunks (blob, n, data) VALUES ($1, $2, $3)", [blob, n, data]);
        });
        await pipeline(source, sink);
        const name = filePath(typeof path === "string" ? path : path());
        const modified = now();
        const client = await pool.connect();
        let old: string | undefined;
        try {
          await client.query("BEGIN");
          // Two processes putting one path at once (the same upload twice) go one after the other,
          // so that each finds the other's blob and removes it rather than leaving it unnamed.
          await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 7302115))", [name]);
          const before = await client.query<{ blob: string }>(
            "SELECT blob FROM stored_files WHERE path = $1 FOR UPDATE",
            [name],
          );
          old = before.rows[0]?.blob;
          await client.query("UPDATE file_blobs SET done = true WHERE id = $1", [blob]);
          await client.query(
            `INSERT INTO stored_files (path, blob, bytes, modified_ms) VALUES ($1, $2, $3, $4)
             ON CONFLICT (path) DO UPDATE SET blob = EXCLUDED.blob, bytes = EXCLUDED.bytes, modified_ms = EXCLUDED.modified_ms`,
            [name, blob, sink.bytes, modified],
          );
          if (old !== undefined) await client.query("DELETE FROM file_blobs WHERE id = $1", [old]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK").catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
        const file = { path: name, bytes: sink.bytes, modified: new Date(modified) };
        sizes.set(name, file.bytes);
        return file;
      } catch (error) {
        await dropBlob(blob).catch(() => undefined);
        throw error;
      }
    },
    async open(path) {
      const found = await row(path);
      seen(found && infoOf(found), path);
      if (!found) return undefined;
      const file = infoOf(found);
      return {
        ...file,
        read(start = 0, end = file.bytes - 1) {
          async function* chunks() {
            const first = Math.floor(start / CHUNK_BYTES);
            const last = Math.floor(end / CHUNK_BYTES);
            for (let from = first; from <= last && end >= start; from += CHUNKS_PER_READ) {
              const to = Math.min(last, from + CHUNKS_PER_READ - 1);
              const { rows } = await pool.query<{ n: number; data: Buffer }>(
                "SELECT n, data FROM file_chunks WHERE blob = $1 AND n BETWEEN $2 AND $3 ORDER BY n",
                [found?.blob, from, to],
              );
              // Replaced or deleted while it was being read: cut off rather than sent short or mixed.
              if (rows.length !== to - from + 1) throw new Error(`the file ${path} went while it was read`);
              for (const { n, data } of rows) {
                const offset = n * CHUNK_BYTES;
                yield data.subarray(Math.max(0, start - offset), Math.min(data.length, end - offset + 1));
              }
            }
          }
          return Readable.from(chunks(), { objectMode: false });
        },
      };
    },
    async stat(path) {
      const found = await row(path);
      return seen(found && infoOf(found), path);
    },
    async delete(path) {
      if (!checkFilePath(path).ok) return false;
      const { rows } = await pool.query<{ blob: string }>(
        "DELETE FROM stored_files WHERE path = $1 RETURNING blob",
        [path],
      );
      sizes.delete(path);
      const blob = rows[0]?.blob;
      if (blob === undefined) return false;
      await dropBlob(blob);
      return true;
    },
    async *list() {
      // A page at a time, by path: the listing of many files is never one reply.
      let after = "";
      for (;;) {
        const { rows } = await pool.query<FileRow>(
          `SELECT path, blob, bytes, modified_ms FROM stored_files WHERE path COLLATE "C" > $1
           ORDER BY path COLLATE "C" LIMIT 500`,
          [after],
        );
        for (const found of rows) yield seen(infoOf(found), found.path) as FileInfo;
        if (rows.length < 500) return;
        after = (rows[rows.length - 1] as FileRow).path;
      }
    },
    knownSize: (path) => sizes.get(path),
    async removeUnfinished() {
      await pool.query("DELETE FROM file_blobs WHERE NOT done AND started_at < now() - interval '1 day'");
    },
  };
}

/** Loads the sizes of every stored file, so that `knownSize` answers for them from the start. */
export async function loadKnownSizes(files: FilesStore): Promise<void> {
  for await (const _file of files.list()) {
    // Listing is what fills the sizes.
  }
}
