// `npm run content -- (--data DIR [--create] | --database URL) <command>`: the maker's content management.
//   import FILE.json      upsert records: {"catalogue": [{...}, ...], "news": [...], ...}
//   delete SECTION ID     delete one record (remembered as a tombstone for the clients' deltas)
//   list SECTION          print the section's records in the import form
//   enquiries             print the enquiries received
// Every change goes through the change log that the service's deltas are read from, so a running
// service sends it with its next reply. An import is one transaction: all of it or, on the first
// bad record, none.

import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { dataDirProblem, storeFailure } from "./data-dir.ts";
import { documentSizes } from "./document-size.ts";
import { isSection, SECTION_SHAPES, SECTIONS, type Section } from "./sections.ts";
import {
  ContentError,
  type ContentStore,
  openContentStore,
  type StoredRecord,
  StoreUnavailable,
} from "./store.ts";

const USAGE = `usage: npm run content -- (--data DIR [--create] | --database postgres://...) <command>
  --create             make DIR when it does not exist (otherwise it must)
  import FILE.json     upsert records of any section; the file maps section names to arrays of records
  delete SECTION ID    delete a record
  list SECTION         print a section's records (in the import form)
  enquiries            print the enquiries received
sections: ${SECTIONS.join(", ")}
  --data DIR is the service's data folder (its SQLite store); --database the PostgreSQL database the
  services were started on (the store is then there, whatever --data says).`;

export async function runContentCommand(
  argv: readonly string[],
  out: (line: string) => void,
): Promise<number> {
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
  const [command, ...rest] = positionals;
  let store: ContentStore;
  try {
    store = await openContentStore(values.data ?? "", {
      database: values.database,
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
        const entries = importEntries(readImportFile(rest[0] as string));
        const stored = await store.upsertMany(entries);
        out(`Imported ${stored.length} record(s); content version ${await store.currentVersion()}.`);
        return 0;
      }
      case "delete": {
        if (rest.length !== 2 || !isSection(rest[0])) break;
        const deleted = await store.delete(rest[0], rest[1]);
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

function importForm(section: Section, record: StoredRecord): Record<string, unknown> {
  return {
    id: record.id,
    ...record.fields,
    ...(SECTION_SHAPES[section].ordered ? { order_no: record.order_no } : {}),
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
  process.exitCode = await runContentCommand(process.argv.slice(2), (line) => console.log(line));
}
