// The headless sync: what the home screen's start (or, with --section, a section screen's sync)
// does to the store, run on a store file against any content service, with a short summary.
import { parseArgs } from "node:util";
import { DEVELOPMENT_API_KEY, settingsFrom } from "../../content-api/settings.ts";
import { LISTED_ORDER } from "../../content-schema/index.ts";
import type { Timers } from "../../platform/clock/index.ts";
import { NodeClock } from "../../platform/clock/node/index.ts";
import type { Database, Transaction } from "../../platform/database/index.ts";
import { type NodeDatabase, openNodeDatabase } from "../../platform/database/node/index.ts";
import type { Dialogs } from "../../platform/dialogs/index.ts";
import type { Http } from "../../platform/http/index.ts";
import { REPLY_LIMITS, type ReplyLimits } from "../../platform/http/limits.ts";
import { NodeHttp } from "../../platform/http/node/index.ts";
import { CONTENT_TABLES, countRows, readStampRows, STORE_NAME, storeIsNewer } from "../../store/index.ts";
import { inPlaceStores } from "../../store-service/index.ts";
import { runLaunchSequence } from "../../sync/launch.ts";
import type { SectionStoreResult } from "../../sync/section-store.ts";
import {
  listQuery,
  type SectionName,
  type SectionRound,
  type SectionSyncOutcome,
  sectionTransactionFailure,
  startSectionSync,
} from "../../sync/section-sync.ts";
import type { SyncEndedEarly } from "../../sync/stamp-read.ts";
import { STORE_ORDER, type StartupSyncOutcome } from "../../sync/startup-sync.ts";
import type { SyncDeps } from "../../sync/sync-deps.ts";
import { printable } from "./printable.ts";

/**
 * The speed and the default limit are filled in from REPLY_LIMITS, so a change there shows here
 * too; the other defaults are typed out and have to follow parseOptions by hand.
 */
const USAGE = `Usage: npm run sync -- --db FILE [--base-url URL] [--api-key KEY] [--offline] [--section NAME] [--timeout SECONDS]

  --db FILE        the store file; made (empty) when it does not exist
  --base-url URL   the content service's base URL, ending in webservices/
                   (default http://127.0.0.1:8080/webservices/, the service of npm start)
  --api-key KEY    the API key sent in every request (default: the development key)
  --offline        run the same start with the online flag clear: no request is sent
  --section NAME   run one section's sync instead: catalogue, flyer, technical, news or contact
  --timeout SECONDS  give a request up when its reply's headers take longer, its body stops for
                   longer, or the whole reply takes longer than that plus 1 s for each
                   ${REPLY_LIMITS.minBytesPerSecond} bytes it brought (default ${REPLY_LIMITS.headersMs / 1000}, as in the app)`;

/**
 * Serves both as the test for --section and as the list in its error message.
 */
const SECTIONS: readonly SectionName[] = LISTED_ORDER;

/**
 * Each call takes one line without its line end; the caller adds that.
 */
export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Replaces the real HTTP client (tests). */
  readonly http?: Http;
  /** The timers that hold requests to their limits (tests: a virtual clock). */
  readonly timers?: Timers;
}

/** Plain alerts are written out and collected; the command holds no one waiting for them. */
class PrintingDialogs implements Dialogs {
  readonly plain: string[] = [];
  constructor(private readonly io: CommandIo) {}
  titledAlert(message: string): void {
    this.io.err(`alert: ${message}`);
  }
  plainAlert(text: string): void {
    this.plain.push(text);
    this.io.err(`alert: ${text}`);
  }
  /**
   * Answers at once with button 0, since nobody is there to choose and the caller might otherwise
   * wait for ever.
   */
  confirm(_m: string, _t: string, _b: readonly [string, string], answer: (button: number) => void): void {
    answer(0);
  }
}

/**
 * The arguments after checking. No section means the home screen's start, and online is the
 * reverse of --offline.
 */
interface Options {
  readonly db: string;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly online: boolean;
  readonly section: SectionName | undefined;
  readonly limits: ReplyLimits;
}

/**
 * Gives a string instead of options when the command should not run: for --help the one runChecked
 * answers with the usage and exit 0, otherwise a complaint that leads to exit 2.
 */
function parseOptions(argv: readonly string[]): Options | string {
  let values: Record<string, string | boolean | undefined>;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray word; its
    // message becomes the complaint.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        db: { type: "string" },
        "base-url": { type: "string" },
        "api-key": { type: "string" },
        offline: { type: "boolean" },
        section: { type: "string" },
        timeout: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Comes before the check for --db, so that --help works alone.
  if (values.help) return "";
  if (typeof values.db !== "string" || values.db === "") return "--db FILE is required";
  const section = values.section;
  if (section !== undefined && !SECTIONS.includes(section as SectionName)) {
    return `--section must be one of ${SECTIONS.join(", ")}, not ${String(section)}`;
  }
  const baseUrl =
    typeof values["base-url"] === "string" ? values["base-url"] : "http://127.0.0.1:8080/webservices/";
  try {
    // Parsing only tests the text, which is passed on as typed. An ftp address parses well and is
    // refused by its protocol; text that is no URL throws and gets the other message.
    const parsed = new URL(baseUrl);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
      return `--base-url must be an http(s) URL: ${baseUrl}`;
  } catch {
    return `--base-url is not a URL: ${baseUrl}`;
  }
  let limits = REPLY_LIMITS;
  if (values.timeout !== undefined) {
    const seconds = Number(values.timeout);
    // Number() alone would also take forms such as 1e3 or 0x10, so the pattern admits plain digits
    // with an optional fraction. Zero matches the pattern and is caught by the comparison.
    if (typeof values.timeout !== "string" || !/^\d+(\.\d+)?$/.test(values.timeout) || !(seconds > 0))
      return `--timeout must be a number of seconds above 0, not ${String(values.timeout)}`;
    // One value sets all three limits, while the remaining ones keep the app's values: --timeout
    // 2.5 gives 2,500 ms each for the headers, a silence and the whole reply.
    limits = {
      ...REPLY_LIMITS,
      headersMs: seconds * 1000,
      silenceMs: seconds * 1000,
      totalMs: seconds * 1000,
    };
  }
  return {
    db: values.db,
    baseUrl,
    apiKey: typeof values["api-key"] === "string" ? values["api-key"] : DEVELOPMENT_API_KEY,
    online: values.offline !== true,
    section: section as SectionName | undefined,
    limits,
  };
}

export { printable };

/** Runs the command; gives the exit code. Whatever goes wrong, it ends in one line and exit 1. */
export async function runSyncCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const safe: CommandIo = {
    out: (line) => io.out(printable(line)),
    err: (line) => io.err(printable(line)),
    ...(io.http ? { http: io.http } : {}),
    ...(io.timers ? { timers: io.timers } : {}),
  };
  try {
    // The await matters: a promise returned without it would reject outside this try, and the
    // error would miss the catch.
    return await runChecked(argv, safe);
  } catch (error) {
    safe.err(
      `sync: stopped by an unexpected error: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
}

async function runChecked(argv: readonly string[], io: CommandIo): Promise<number> {
  const options = parseOptions(argv);
  if (typeof options === "string") {
    if (options === "") {
      io.out(USAGE);
      return 0;
    }
    io.err(`sync: ${options}`);
    io.err(USAGE);
    // Exit 2 is kept for wrong arguments; a run that started and failed gives 1.
    return 2;
  }

  let db: NodeDatabase;
  // Opening has its own catch because there is no database to close yet; the finally further down
  // covers the time after this.
  try {
    db = openNodeDatabase(options.db);
  } catch (error) {
    io.err(
      `sync: cannot open the store ${options.db}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  const dialogs = new PrintingDialogs(io);
  const origin = new URL(options.baseUrl).origin;
  // A client handed in by the caller is used as it is, so --timeout and the timers take effect
  // only on the NodeHttp made here.
  const http =
    io.http ?? new NodeHttp({ limits: options.limits, ...(io.timers ? { timers: io.timers } : {}) });
  // The store service in place, on the one store file whatever name the app would open.
  const store = inPlaceStores({ open: () => db }, { http, clock: new NodeClock() }).open(STORE_NAME);
  // The sync's own log lines go to the error output, which keeps the summary free of them.
  const deps: SyncDeps = {
    store,
    dialogs,
    settings: settingsFrom({ webserver_url: options.baseUrl, apiKey: options.apiKey }, origin),
    console: { log: (line) => io.err(line) },
  };
  try {
    let problem = options.section
      ? await sectionCommand(deps, db, options.section, options.online, io)
      : await startCommand(deps, db, options.online, io);
    // The summary waits until the store is idle, so that it does not count rows ahead of work
    // still under way.
    await db.idle();
    await printSummary(db, io);
    // Whatever the launch did (offline it sends nothing), a newer app's store is no store this
    // command can bring up to date.
    const newer = (await read(db, storeIsNewer)) === true;
    // The newer store leads the reason, and is not put in front of itself when the sync already
    // ended for it. An offline start, which gives no reason of its own, fails through this line
    // alone.
    if (newer && problem !== NEWER_STORE) problem = problem ? `${NEWER_STORE}; ${problem}` : NEWER_STORE;
    if (problem) {
      // Printed after the summary, so the reason is the last error line.
      io.err(`sync: ${problem}`);
      return 1;
    }
    return 0;
  } finally {
    // Runs on success, on failure and when something throws, so the store file is not left open.
    await db.close();
  }
}

const RESET_FAILED = "the schema reset failed and was rolled back";
/**
 * Also compared as a value in runChecked, so endedEarly has to return this very text.
 */
const NEWER_STORE =
  "the store was written by a newer version of the app: it is only read, and nothing was synced";
const CHECK_FAILED = "the first-run check failed; the store was left as it is";
/**
 * Follows "first run: " in the output, whereas CHECK_FAILED is part of the closing reason.
 */
const CHECK_FAILED_LINE = "no (the check failed; store left as it is)";

/** The home screen's start on the store; gives the reason the command fails, if any. */
async function startCommand(
  deps: SyncDeps,
  db: Database,
  online: boolean,
  io: CommandIo,
): Promise<string | undefined> {
  let resetFailed = false;
  let checkFailed = false;
  let syncFailures = 0;
  // The launch reports its failures through these callbacks instead of throwing, so the result
  // alone does not show them; the three variables above carry them to the lines below.
  const { firstRun, sync: outcome } = await runLaunchSequence(deps, online, {
    checkFailed: () => {
      checkFailed = true;
    },
    schemaFailed: () => {
      resetFailed = true;
    },
    syncFailed: () => {
      syncFailures++;
    },
  });
  // The flags and the failure count are read only after this wait.
  await db.idle();
  io.out(`first run: ${checkFailed ? CHECK_FAILED_LINE : firstRunLine(firstRun, online, resetFailed)}`);
  const problem = startOutcome(outcome, syncFailures, io);
  // A failed check outranks a failed reset, and what went wrong in the sync is added after a
  // semicolon, so one line holds both reasons.
  if (checkFailed) return problem ? `${CHECK_FAILED}; ${problem}` : CHECK_FAILED;
  // The reset's failure leads: the sync after it then ran on the old tables (or on none).
  if (resetFailed) return problem ? `${RESET_FAILED}; ${problem}` : RESET_FAILED;
  return problem;
}

/**
 * The reset belongs to a first run that is online. Offline, a first run leaves the schema
 * unchanged, and a store already in use can only report a schema step that failed.
 */
function firstRunLine(isFirstLogin: boolean, online: boolean, resetFailed: boolean): string {
  if (!isFirstLogin) return resetFailed ? "no (the schema step failed)" : "no";
  if (!online) return "yes (offline: schema unchanged)";
  return resetFailed ? "yes (schema reset failed and rolled back)" : "yes (schema reset)";
}

function startOutcome(
  outcome: StartupSyncOutcome | undefined,
  failedTransactions: number,
  io: CommandIo,
): string | undefined {
  // No outcome means that the launch made no sync, which offline is the expected end and no
  // failure.
  if (!outcome) {
    io.out("offline: no request sent");
    return undefined;
  }
  if (outcome.kind !== "synced") return endedEarly(outcome, { read: "sync", row: "brochure" }, io);
  printAsked(outcome, io);
  // One line per table, in the order the sync stores them. A table that needed a second request
  // gets its result on the same line, as in "news: stored 1, deleted 0; caught up: stored 2,
  // deleted 0".
  for (const table of STORE_ORDER) {
    const caughtUp = outcome.catchUps[table];
    io.out(
      `${table}: ${storeLine(outcome.sections[table], "(records will be asked for again)")}${caughtUp ? `; caught up: ${roundLine(caughtUp)}` : ""}`,
    );
  }
  io.out(`stamped: ${outcome.stamped.length > 0 ? outcome.stamped.join(", ") : "nothing"}`);
  // The reply came and some tables may be stored, but one failed transaction is enough for exit 1.
  if (failedTransactions > 0) return `${failedTransactions} store transaction(s) failed and were rolled back`;
  return undefined;
}

async function sectionCommand(
  deps: SyncDeps,
  db: Database,
  section: SectionName,
  online: boolean,
  io: CommandIo,
): Promise<string | undefined> {
  let failedTransactions = 0;
  // Stays undefined until a list result arrives, which keeps a failed query apart from a list of 0
  // rows.
  let listed: number | undefined;
  const onListResult = (rows: readonly unknown[]) => {
    listed = rows.length;
  };
  if (!online) {
    // Contact has no list query. For the other sections a rejected query is swallowed here and
    // shows as the missing count, which gives the failure reason below; an empty table gives 0 and
    // succeeds.
    if (section !== "contact") await listQuery(deps.store, section).then(onListResult, () => undefined);
    await db.idle();
    io.out(`offline: no request sent${listed === undefined ? "" : `; the list query gave ${listed} rows`}`);
    return section !== "contact" && listed === undefined
      ? `the ${section} list query failed (no table?)`
      : undefined;
  }
  // The failure handler is given the dialogs for the section's alert and a callback that counts,
  // so a failed transaction is both shown and turned into exit 1.
  const outcome: SectionSyncOutcome = await startSectionSync(deps, section, {
    onTransactionFailure: sectionTransactionFailure(section, deps.dialogs, () => failedTransactions++),
    ...(section === "contact" ? {} : { onListResult }),
  });
  // Called from both ways out, because a section's list may have been read even when its request
  // then failed.
  const listLine = () => {
    if (outcome.listed !== undefined) io.out(`list query: ${outcome.listed} rows`);
  };
  if (outcome.kind !== "synced") {
    listLine();
    return endedEarly(outcome, { read: section, row: section }, io);
  }
  printAsked(outcome, io);
  if (outcome.catchUps > 0) io.out(`catch-ups: ${outcome.catchUps}`);
  io.out(`${section}: ${storeLine(outcome.store, "")}`);
  // Stored records do not imply a stamp, so the result's own flag decides between the section's
  // name and "nothing".
  io.out(`stamped: ${outcome.store.kind === "applied" && outcome.store.stamped ? section : "nothing"}`);
  listLine();
  return failedTransactions > 0 ? `${failedTransactions} store transaction(s) failed` : undefined;
}

/**
 * An applied result counts refused ids only when there are some: "stored 1, deleted 0, skipped 1
 * (id not a whole number)". The note after a failure comes from the caller, since only the start's
 * tables add one.
 */
function storeLine(result: SectionStoreResult, afterFailure: string): string {
  switch (result.kind) {
    case "applied":
      return `stored ${result.stored}, deleted ${result.deleted}${result.refused.length > 0 ? `, skipped ${result.refused.length} (id not a whole number)` : ""}`;
    // Here the whole result was passed over, unlike the skipped records counted above.
    case "skipped":
      return "skipped (its stamp had moved since the request)";
    case "failed":
      return `store failed, rolled back${afterFailure ? ` ${afterFailure}` : ""}`;
  }
}

/**
 * A round that did not sync has no store result, so its bare kind is printed, such as "failed".
 */
function roundLine(round: SectionRound): string {
  return round.kind === "synced" ? storeLine(round.store, "") : round.kind;
}

/** The reason a sync that ended before storing fails the command; none for a reply without data. */
function endedEarly(
  outcome: SyncEndedEarly,
  stamp: { readonly read: string; readonly row: string },
  io: CommandIo,
): string | undefined {
  // The no-data case is the one that gives no reason, so it prints its own line and lets the
  // command end with 0. The stamp names serve the messages only: the start and the sections word
  // them differently.
  switch (outcome.kind) {
    case "failed":
      return `the content delta request failed: ${outcome.reason}`;
    case "not-successful":
      return 'the content service\'s reply was not successful (its Status is not "Success")';
    case "stamp-read-failed":
      return `the ${stamp.read} stamp could not be read (${outcome.reason}); no request sent`;
    case "no-stamp":
      return `the store has no ${stamp.row} stamp row; no request sent`;
    case "no-data":
      io.out('reply: "Success" without data; nothing stored or stamped');
      return undefined;
    case "store-newer":
      return NEWER_STORE;
  }
}

function printAsked(
  outcome: { readonly sent: string; readonly servertime: string | undefined },
  io: CommandIo,
) {
  io.out(`asked from: ${outcome.sent}`);
  // Without a servertime there is nothing to stamp with, so the line says so.
  io.out(`server time: ${outcome.servertime ?? "(none in the reply: nothing stamped)"}`);
}

/** Runs one read on its own transaction; undefined when it failed (no such table). */
function read<T>(db: Database, query: (tx: Transaction) => Promise<T>): Promise<T | undefined> {
  // Any failure becomes undefined, not just a missing table. That is why the version check
  // compares with true: a store whose version cannot be read does not count as newer.
  return db.read(query).catch(() => undefined);
}

async function printSummary(db: Database, io: CommandIo): Promise<void> {
  const counts: string[] = [];
  for (const table of CONTENT_TABLES) {
    // Each table is counted in a read of its own, so one that is missing spoils only its own
    // entry. Comparing with undefined keeps an empty table at "news 0" instead of "(no table)".
    const n = await read(db, (tx) => countRows(tx, table));
    counts.push(`${table} ${n === undefined ? "(no table)" : String(n)}`);
  }
  io.out(`rows in the store: ${counts.join(", ")}`);
  const stampRows = await read(db, readStampRows);
  // Only a failed read ends here; a table without rows gives an empty list, and the heading is
  // printed with nothing under it.
  if (!stampRows) {
    io.out("stamps: (no sync_log table)");
    return;
  }
  io.out("stamps:");
  for (const row of stampRows) {
    io.out(
      `  ${String(row.id)} ${String(row.type)}: servertime ${String(row.servertime)}, localtime ${String(row.localtime)}`,
    );
  }
}
