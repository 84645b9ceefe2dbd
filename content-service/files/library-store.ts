// What the files library knows of each upload beyond its bytes: when and by whom it was uploaded,
// its kind, its name as it came, its size and (for a PDF) its page count. Kept beside the uploads
// list, on both stores; a version of an upload (a picture's phone sizes, a PDF's thumbnail) has
// none of its own.
import type Database from "better-sqlite3";
import type pg from "pg";

interface UploadDetails {
  /** The record's path for it: files/<section>/<hash>-<name>. */
  readonly path: string;
  readonly uploaded_at: number;
  readonly uploaded_by: string;
  readonly kind: "pdf" | "picture";
  /** Its file name as uploaded. */
  readonly name: string;
  readonly bytes: number;
  readonly pages: number | null;
}

export interface UploadLibrary {
  /** Noted once per path: the same bytes uploaded again keep their first upload's details. */
  describe(details: UploadDetails): Promise<void>;
  list(): Promise<UploadDetails[]>;
  forget(path: string): Promise<void>;
}

/** The table, as a migration step of either store. */
export const UPLOAD_DETAILS_TABLE = `CREATE TABLE upload_details (
  path text PRIMARY KEY,
  uploaded_at bigint NOT NULL,
  uploaded_by text NOT NULL,
  kind text NOT NULL,
  name text NOT NULL,
  bytes bigint NOT NULL,
  pages integer
)`;

const INSERT = `INSERT INTO upload_details (path, uploaded_at, uploaded_by, kind, name, bytes, pages)
  VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (path) DO NOTHING`;
const LIST = "SELECT path, uploaded_at, uploaded_by, kind, name, bytes, pages FROM upload_details";
const FORGET = "DELETE FROM upload_details WHERE path = $1";

const values = (d: UploadDetails) => [d.path, d.uploaded_at, d.uploaded_by, d.kind, d.name, d.bytes, d.pages];

interface Row {
  readonly path: string;
  readonly uploaded_at: number | string;
  readonly uploaded_by: string;
  readonly kind: string;
  readonly name: string;
  readonly bytes: number | string;
  readonly pages: number | null;
}

const detailsOf = (row: Row): UploadDetails => ({
  ...row,
  kind: row.kind === "pdf" ? "pdf" : "picture",
  uploaded_at: Number(row.uploaded_at),
  bytes: Number(row.bytes),
});

type Write = <T>(work: () => T) => Promise<T>;

export function sqliteUploadLibrary(
  db: Database.Database,
  read: Database.Database,
  write: Write,
): UploadLibrary {
  // SQLite takes $1 as a numbered parameter too.
  const insert = db.prepare(INSERT);
  const forget = db.prepare(FORGET);
  const list = read.prepare(LIST);
  const bind = (items: unknown[]) => Object.fromEntries(items.map((item, i) => [String(i + 1), item]));
  return {
    describe: (details) => write(() => void insert.run(bind(values(details)))),
    list: async () => (list.all() as Row[]).map(detailsOf),
    forget: (path) => write(() => void forget.run(bind([path]))),
  };
}

export function postgresUploadLibrary(pool: pg.Pool): UploadLibrary {
  return {
    async describe(details) {
      await pool.query(INSERT, values(details));
    },
    async list() {
      return (await pool.query<Row>(LIST)).rows.map(detailsOf);
    },
    async forget(path) {
      await pool.query(FORGET, [path]);
    },
  };
}
