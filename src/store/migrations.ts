// The store's versions: an ordered list of steps, the store's version in `PRAGMA user_version`.
// Step n (1-based) brings a store at version n - 1 to version n. The launch runs the steps before the
// first-run check, each in one transaction together with its version write, so a step that fails
// rolls back whole and leaves the store at the version before it, working as that version did.
//
// Version 1 is the store the schema reset has always made: the five content tables and `sync_log`.
// A store without a version (0) that has those tables was made by it and is version 1 as it stands.
// A store without a version and without them has no schema yet: the first online run's reset makes
// it, at the newest version (the reset runs every step after the first on the tables it just made).
//
// A store of a version above the newest step was written by a newer app (the app was downgraded):
// it is neither changed nor reset. The connection is set read-only, the lists read it as it is, and
// no sync runs on it (`isNewerStore`, and `storeIsNewer` where the sync runs).
//
// Adding a step: append `{ name, apply }` at the end of MIGRATIONS, never insert or reorder (a store's
// version is an index into this list). `apply` runs inside the step's transaction through `tx`;
// queue statements with `tx.run` / `tx.all` / `tx.batch` and await what the step reads. It must work
// on both stores it meets: an installed one at the previous version (rows, stamps and saved paths to
// keep), and one the schema reset has just made (the content tables fresh and empty, `sync_log` and
// any table of a step's own kept from before, so make those with IF NOT EXISTS). Add a fixture of
// the previous version to the table in migrations.test.ts.
import type { ConsoleLog } from "../platform/console/index.ts";
import type { Database, Transaction } from "../platform/database/index.ts";
import { tableNames } from "./content.ts";
import { CREATE_SAVED_DOCUMENTS } from "./saved-documents.ts";
import { createSearchIndex } from "./search.ts";
import { CONTENT_TABLES, type DocumentTable, isDocumentTable, sizeColumnOf } from "./tables.ts";
import { CREATE_USAGE_OUTBOX } from "./usage-outbox.ts";

const DOCUMENT_TABLES: readonly DocumentTable[] = CONTENT_TABLES.filter(isDocumentTable);
const ADD_SIZE_COLUMN = Object.fromEntries(
  DOCUMENT_TABLES.map((t) => [t, `ALTER TABLE ${t} ADD COLUMN ${sizeColumnOf(t)}`]),
) as Readonly<Record<DocumentTable, string>>;

export interface MigrationStep {
  /** What the step brings, for the log line of a step that failed. */
  readonly name: string;
  readonly apply: (tx: Transaction) => Promise<void>;
}

export const MIGRATIONS: readonly MigrationStep[] = [
  {
    // Made by the schema reset; a store without a version that has these tables is this version.
    name: "content tables and stamps",
    apply: async () => {},
  },
  {
    // Records without a size (all of them until the next sync brings sizes) keep the column NULL.
    name: "document sizes",
    apply: async (tx) => {
      for (const table of DOCUMENT_TABLES) await tx.run(ADD_SIZE_COLUMN[table]);
    },
  },
  {
    // The first search index (content FTS5 tables indexed in the stores' own transactions). Its
    // successor, step 5, replaces it whole, so a store still before it skips straight on: making
    // and filling it would only be thrown away.
    name: "search index",
    apply: async () => {},
  },
  {
    // Empty at first: titles are noted as documents are saved, pages as they are read.
    name: "saved documents' titles and last pages, and the app's settings",
    apply: async (tx) => {
      for (const statement of CREATE_SAVED_DOCUMENTS) await tx.run(statement);
    },
  },
  {
    // The index without copies of the texts and with section-major keys, filled after the sync's
    // transactions: every stored record goes on its pending list, which the app's index catch-up
    // works off after the launch; the page texts of the first index are kept under their new keys
    // (the pages of documents saved before any index come from the app's indexing of saved
    // documents after the launch).
    name: "search index without copies, indexed after the stores",
    apply: async (tx) => {
      createSearchIndex(tx, (await tableNames(tx)).has("search_pages"));
    },
  },
  {
    // Empty at first: the usage events recorded from here on wait in it until the service has them.
    name: "usage outbox",
    apply: async (tx) => {
      await tx.run(CREATE_USAGE_OUTBOX);
    },
  },
];

/** The version this app's stores are at once every step has run. */
export const STORE_VERSION = MIGRATIONS.length;

/** The store's version as the launch left it. */
export type StoreVersion =
  | { readonly kind: "current"; readonly version: number }
  /** Version 0 without the tables: nothing to migrate, the first online run's reset makes the store. */
  | { readonly kind: "unmade" }
  /** A step failed; the store stays at the version before it. */
  | { readonly kind: "behind"; readonly version: number }
  /** Written by a newer app: read-only, no sync. */
  | { readonly kind: "newer"; readonly version: number }
  /** The version could not be read (the store cannot be read at all). */
  | { readonly kind: "unreadable" };

const READ_VERSION = "PRAGMA user_version";
const TODAYS_TABLES: readonly string[] = [...CONTENT_TABLES, "sync_log"];

async function readStoreVersion(tx: Transaction): Promise<number> {
  const value = (await tx.all(READ_VERSION))[0]?.user_version;
  return typeof value === "bigint" ? Number(value) : Number(value ?? 0);
}

/** The version write; the number is this list's own index, never outside input. */
function writeStoreVersion(tx: Transaction, version: number): Promise<unknown> {
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`${version} is no store version`);
  return tx.run(`PRAGMA user_version = ${version}`);
}

/** Whether every table of version 1 exists (names compare without letter case, as SQLite's do). */
async function hasVersionOneTables(tx: Transaction): Promise<boolean> {
  const names = await tableNames(tx);
  return TODAYS_TABLES.every((table) => names.has(table));
}

/** Runs, inside the schema reset, every step after the first: the reset makes the newest version. */
export async function applyStepsAfterFirst(tx: Transaction): Promise<void> {
  for (const step of MIGRATIONS.slice(1)) await step.apply(tx);
  // Not awaited: the reset stays one list (one bridge call); a failure still fails the transaction.
  void writeStoreVersion(tx, STORE_VERSION);
}

/** Whether the store was written by a newer app, read in the caller's transaction. */
export async function storeIsNewer(tx: Transaction): Promise<boolean> {
  return (await readStoreVersion(tx)) > STORE_VERSION;
}

const newerStores = new WeakSet<Database>();

/** Whether the launch found the store written by a newer app; no sync runs on such a store. */
export function isNewerStore(db: Database): boolean {
  return newerStores.has(db);
}

/**
 * Queues the steps the store still needs, one transaction each, then the version read; all at once,
 * so that whatever the launch queues next runs after them. Gives the version the store is left at.
 * A failed step and a store from a newer app each write one console line. `steps` are this app's
 * own, but for a test's.
 */
export function migrateStore(
  db: Database,
  console: ConsoleLog,
  steps: readonly MigrationStep[] = MIGRATIONS,
): Promise<StoreVersion> {
  const newest = steps.length;
  steps.forEach((step, index) => {
    db.write(async (tx) => {
      // Read again in each step's own transaction: a step runs only on the version before it.
      if ((await readStoreVersion(tx)) !== index) return;
      if (index === 0 && !(await hasVersionOneTables(tx))) return;
      await step.apply(tx);
      await writeStoreVersion(tx, index + 1);
    }).catch((error: Error) =>
      console.log(
        `The store could not be brought to version ${index + 1} (${step.name}): ${error.message}. It stays at version ${index}.`,
      ),
    );
  });
  return db
    .read(async (tx): Promise<StoreVersion> => {
      const version = await readStoreVersion(tx);
      if (version > newest) {
        // Not part of the transaction: the connection stays read-only for the rest of the run.
        await tx.run("PRAGMA query_only = ON");
        return { kind: "newer", version };
      }
      if (version === newest) return { kind: "current", version };
      if (version === 0 && !(await hasVersionOneTables(tx))) return { kind: "unmade" };
      return { kind: "behind", version };
    })
    .then(
      (found) => {
        if (found.kind === "newer") {
          newerStores.add(db);
          console.log(
            `The store was written by a newer version of the app (store version ${found.version}, this app knows up to ${newest}): it is opened read-only and nothing is synced.`,
          );
        }
        return found;
      },
      (): StoreVersion => ({ kind: "unreadable" }),
    );
}
