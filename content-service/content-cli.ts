// `npm run content -- (--data DIR [--create] | --database URL) <command>`: the maker's content management.
//   import FILE.json      publish records: {"catalogue": [{...}, ...], "news": [...], ...} (--draft: as drafts)
//   delete SECTION ID     delete one record (remembered as a tombstone for the clients' deltas)
//   list SECTION          print the section's records in the import form
//   enquiries             print the enquiries received
//   push devices | push sends | push send TEXT   push messages (see push/cli.ts)
//   user ...              the console's accounts (see console/user-command.ts)
// Every change goes through the change log that the service's deltas are read from, so a running
// service sends it with its next reply. An import is one transaction: all of it or, on the first
// bad record, none; a record whose id is stored keeps the fields the import leaves out. A new
// record's id that someone else takes while the import runs is left out and named (exit 1).
import { readFileSync } from "node:fs";
import { userInfo } from "node:os";
import { parseArgs } from "node:util";
import { printable } from "../src/app/node/printable.ts";
import { deleteRecord, saveRecords } from "./console/changes.ts";
import { SECTION_NAMES } from "./console/names.ts";
import { dataDirProblem, storeFailure } from "./data-dir.ts";
import { documentSizes } from "./document-size.ts";
import { DEFAULT_LIMITS, parseLimits } from "./limits.ts";
import { openContentStore } from "./open-store.ts";
import { isSection, SECTION_SHAPES, type Section } from "./sections.ts";
import {
  ContentError,
  type ContentStore,
  deletionTarget,
  type StoredRecord,
  StoreUnavailable,
} from "./store.ts";
import { insights, period } from "./usage/insights.ts";
import { usageTable } from "./usage/table.ts";

const USAGE = `usage: npm run content -- (--data DIR [--create] | --database postgres://...) [--limit NAME=N] <command>
  --create             make DIR when it does not exist (otherwise it must)
  --limit contentBytes=N  the bytes a full reply may come to (default ${DEFAULT_LIMITS.contentBytes}); give the service's
  --limit pushRegistrationDays=N  a push send first removes the devices unused this many days (default ${DEFAULT_LIMITS.pushRegistrationDays})
  import FILE.json     add or change records of any section; the file maps section names to arrays
                       of records; a record whose id exists changes only the fields given ("" empties);
                       they are published (each needs what the phones show: see the README)
    --draft            import them as drafts instead, to be published from the console
  delete SECTION ID    delete a record
  list SECTION         print a section's records (in the import form)
  enquiries            print the enquiries received
  usage [--days N]     the apps' anonymous usage counts of the last N days (30), as the console's Insights
  push devices         count the devices registered for push messages, per platform
  push sends           list the latest sends and their delivery figures
  push send TEXT       send TEXT to every registered device (credentials as for the service)
  user add NAME [--owner] [--password-stdin]   a console account (an editor unless --owner)
  user password NAME [--password-stdin]        a new password; the account's sessions end
  user remove NAME | user list
sections: ${SECTION_NAMES.map((names) => `${names.section} (${names.title})`).join(", ")}
  --data DIR is the service's data folder (its SQLite store); --database the PostgreSQL database the
  services were started on (the store is then there, whatever --data says).`;

/**
 * Runs one command; its result lines go to `print`. An import also reports its steps to `progress`
 * (standard error from the command line): the file read, and the records written in the open
 * transaction just before its commit.
 */
export async function runContentCommand(
  argv: readonly string[],
  print: (line: string) => void,
  progress: (line: string) => void = () => {},
): Promise<number> {
  // Records and enquiries are outside text: control characters and direction overrides in them are
  // printed as escapes, line by line, as the sync command prints its own (JSON stays JSON).
  const out = (text: string) => print(text.split("\n").map(printable).join("\n"));
  let parsed: ReturnType<typeof parseCli>;
  try {
    parsed = parseCli(argv);
  } catch (error) {
    out(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    out(USAGE);
    return 0;
  }
  if (!values.data && !values.database) {
    out(`One of --data DIR and --database URL is required.\n${USAGE}`);
    return 2;
  }
  const problem = values.data === undefined ? undefined : dataDirProblem(values.data, values.create ?? false);
  if (problem) {
    out(problem);
    return 1;
  }
  const limits = parseLimits(values.limit ?? []);
  if (!limits.ok) {
    out(`${limits.error}\n${USAGE}`);
    return 2;
  }
  const [command, ...rest] = positionals;
  let store: ContentStore;
  // Set once the import's records are written: reported inside its transaction, before the commit.
  let committing: (() => void) | undefined;
  try {
    store = await openContentStore(values.data ?? "", {
      database: values.database,
      contentBytes: limits.limits.contentBytes,
      beforeCommit: async () => committing?.(),
      // The files the service serves live in its data folder; without one no size is known.
      ...(values.data === undefined ? {} : { documentSize: documentSizes(values.data) }),
    });
  } catch (error) {
    if (error instanceof StoreUnavailable) {
      out(`Nothing changed: ${error.message}`);
      return 1;
    }
    if (error instanceof ContentError) {
      out(`${error.message}\n${USAGE}`);
      return 2;
    }
    const failure = storeFailure(error, values.data ?? "");
    if (failure === undefined) throw error;
    out(failure);
    return 1;
  }
  try {
    switch (command) {
      case "import": {
        if (rest.length !== 1) break;
        const file = rest[0] as string;
        const entries = importEntries(readImportFile(file));
        committing = () => progress(`Wrote ${entries.length} record(s); committing.`);
        const asDrafts = values.draft ?? false;
        const left: string[] = [];
        const stored = await saveRecords(changeContext(store, values.data), entries, {
          asDrafts,
          // Said once the stored records are read: a record made by someone else from here on is new
          // to this import, and never written over.
          began: () =>
            progress(
              `Read ${entries.length} record(s) from ${printable(file)}; writing them in one transaction.`,
            ),
          taken: ({ section, record }) => left.push(`${section} ${(record as { id: unknown }).id}`),
        });
        out(
          asDrafts
            ? `Imported ${stored.length} record(s) as drafts; publish them from the console.`
            : `Imported ${stored.length} record(s); content version ${await store.currentVersion()}.`,
        );
        for (const record of left) {
          out(
            `Left out ${record}: a record of that id was made by someone else (the console, another import) while this import ran; it was not written over. Give this one another id and import it again.`,
          );
        }
        return left.length === 0 ? 0 : 1;
      }
      case "delete": {
        if (rest.length !== 2 || !isSection(rest[0])) break;
        const target = deletionTarget(rest[0], rest[1]);
        const deleted = await deleteRecord(changeContext(store, values.data), target.section, target.id);
        out(deleted ? `Deleted ${rest[0]} ${rest[1]}.` : `No ${rest[0]} record ${rest[1]}; nothing changed.`);
        return deleted ? 0 : 1;
      }
      case "list": {
        if (rest.length !== 1 || !isSection(rest[0])) break;
        const section: Section = rest[0];
        out(
          JSON.stringify(
            { [section]: (await store.list(section)).map((r) => importForm(section, r)) },
            null,
            2,
          ),
        );
        return 0;
      }
      case "push": {
        // Loaded only for a push command: its senders' libraries would slow every other command's start.
        const { runPushCommand } = await import("./push/cli.ts");
        const code = await runPushCommand(store, rest, out, limits.limits.pushRegistrationDays);
        if (code === undefined) break;
        return code;
      }
      case "user": {
        // Loaded only here: the password hashing's native module is no cost of the other commands.
        const { runUserCommand } = await import("./console/user-command.ts");
        const code = await runUserCommand(
          store,
          rest,
          {
            owner: values.owner ?? false,
            password: { fromStdin: values["password-stdin"] ?? false },
            who: changeContext(store, values.data).who,
          },
          // Its lines are the command's own, tab-separated; account names are checked to be plain.
          print,
        );
        if (code === undefined) break;
        return code;
      }
      case "usage": {
        if (rest.length !== 0) break;
        const found = period(Date.now(), { days: values.days });
        if (!found) {
          out(`--days ${values.days} is not a whole number of days from 1 to 3660.`);
          return 2;
        }
        for (const line of usageTable(await insights(store, found.from, found.to))) out(line);
        return 0;
      }
      case "enquiries": {
        if (rest.length !== 0) break;
        out(JSON.stringify(await store.listEnquiries(), null, 2));
        return 0;
      }
    }
    out(USAGE);
    return 2;
  } catch (error) {
    if (error instanceof ContentError) {
      out(`Nothing changed: ${error.message}`);
      return 1;
    }
    const failure = storeFailure(error, values.data ?? "");
    if (failure === undefined) throw error;
    out(failure);
    return 1;
  } finally {
    await store.close();
  }
}

function parseCli(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      data: { type: "string" },
      database: { type: "string" },
      create: { type: "boolean" },
      draft: { type: "boolean" },
      owner: { type: "boolean" },
      "password-stdin": { type: "boolean" },
      days: { type: "string" },
      limit: { type: "string", multiple: true },
      help: { type: "boolean" },
    },
    allowPositionals: true,
    strict: true,
  });
}

/** The import file: an object whose keys are section names and whose values are arrays of records. */
export function importEntries(file: unknown): { section: Section; record: unknown }[] {
  if (typeof file !== "object" || file === null || Array.isArray(file)) {
    throw new ContentError("the import file must be a JSON object of section arrays");
  }
  return Object.entries(file).flatMap(([section, records]) => {
    if (!isSection(section)) throw new ContentError(`unknown section ${JSON.stringify(section)}`);
    if (!Array.isArray(records)) throw new ContentError(`${section} must be an array of records`);
    return records.map((record: unknown) => ({ section, record }));
  });
}

/** Changes from the command line: the history names the machine's user who ran it. */
function changeContext(store: ContentStore, dataDir: string | undefined) {
  let user = "unknown";
  try {
    user = userInfo().username;
  } catch {
    // A user without a name in the system's list keeps "unknown".
  }
  return { store, dataDir, who: `content command (${user})` };
}

function importForm(section: Section, record: StoredRecord): Record<string, unknown> {
  return {
    id: record.id,
    ...record.fields,
    ...(SECTION_SHAPES[section].ordered ? { order_no: record.order_no } : {}),
    // An office's position, so that what list prints imports back with it.
    ...(record.position ? { lat: record.position.lat, lng: record.position.lng } : {}),
    modify_date: record.modify_date,
  };
}

function readImportFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new ContentError(`cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ContentError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
}

if (process.argv[1]?.endsWith("content-cli.ts")) {
  process.exitCode = await runContentCommand(
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  );
}
