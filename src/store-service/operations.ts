// The store's named operations: everything the screens and the syncs ask of the store, each one whole
// where the store is (in place on node and native, in the store worker on the web), so that no page
// code ever holds a transaction. Each operation has a shape for its request and one for its result,
// checked once where a message crosses between threads, and each is safe to run again: a store
// worker that ended mid-operation is started again and given the operations under way.
import { DOCUMENT_SECTION_NAMES, SECTIONS } from "../content-schema/index.ts";
import type { Clock, Timers } from "../platform/clock/index.ts";
import type { ConsoleLog } from "../platform/console/index.ts";
import type { Database, Row } from "../platform/database/index.ts";
import type { Http } from "../platform/http/index.ts";
import {
  addUsageEvent,
  checkFirstLogin,
  confirmUsageBatch,
  createSchema,
  type DocumentEntry,
  documentIndex,
  forgetLocalPath,
  forgetSavedDocument,
  indexDocumentPages,
  indexIsBehind,
  lastPage,
  migrateStore,
  readSetting,
  readStampTime,
  rememberSavedTitle,
  type SearchHit,
  STAMP_TYPES,
  type StampType,
  savedTitles,
  searchIndex,
  selectById,
  selectList,
  selectOfficesInZone,
  setLastPage,
  setLocalPath,
  setUsageSharing,
  suggestQuery,
  takeUsageBatch,
  unindexedDocuments,
  usageOutboxSize,
  usageSharing,
  writeSetting,
} from "../store/index.ts";
import { catchUpSearchIndex } from "../sync/indexing.ts";
import type { SyncReport } from "../sync/report.ts";
import type { SectionStoreResult } from "../sync/section-store.ts";
import { runSectionRounds, type SectionRound, type SectionRounds } from "../sync/section-sync.ts";
import type { SyncEndedEarly } from "../sync/stamp-read.ts";
import { runStartupSync, type StartupSyncOutcome } from "../sync/startup-sync.ts";
import { parseUsageEvent } from "../usage/events.ts";
import {
  anything,
  array,
  bool,
  type Check,
  type Checked,
  count,
  done,
  literal,
  object,
  oneOf,
  optional,
  recordOf,
  someOf,
  sqlValue,
  text,
  wholeNumber,
} from "./checks.ts";

/** Where an operation runs: the store, and the HTTP and clock beside it that a sync uses. */
export interface StorePlace {
  readonly db: Database;
  readonly http: Http;
  readonly clock: Clock;
  /**
   * Where given (the web's store worker, whose thread runs nothing but the store), a long operation
   * yields to the thread between its steps: a sync's stores and the index's catch-up chunks.
   */
  readonly timers?: Timers | undefined;
}

const section = literal(...SECTIONS);
const listedSection = literal("catalogue", "flyer", "technical", "news");
const documentSection = literal(...DOCUMENT_SECTION_NAMES);
const row: Check<Row> = recordOf(sqlValue);
const rows = array(row);
const settings = object({ webserver_url: text, apiKey: text });

const endedEarly: Check<SyncEndedEarly> = oneOf(
  object({ kind: literal("stamp-read-failed", "failed"), reason: text }),
  object({ kind: literal("no-stamp", "not-successful", "no-data", "store-newer") }),
);
const storeResult: Check<SectionStoreResult> = oneOf(
  object({
    kind: literal("applied"),
    stamped: bool,
    stored: count,
    deleted: count,
    refused: array(anything),
  }),
  object({ kind: literal("skipped", "failed") }),
);
const sectionRound: Check<SectionRound> = oneOf(
  object({ kind: literal("synced"), section, sent: text, servertime: optional(text), store: storeResult }),
  endedEarly,
);
const startupOutcome: Check<StartupSyncOutcome> = oneOf(
  object({
    kind: literal("synced"),
    sent: text,
    servertime: optional(text),
    sections: object({
      contact: storeResult,
      catalogue: storeResult,
      flyer: storeResult,
      news: storeResult,
      technical: storeResult,
    }),
    stamped: array(literal<StampType>(...STAMP_TYPES)),
    stampingFailed: bool,
    catchUps: someOf(SECTIONS, sectionRound),
  }),
  endedEarly,
);

function syncReport<T>(outcome: Check<T>): Check<SyncReport<T>> {
  return object({
    outcome,
    failedTransactions: count,
    refused: array(object({ table: section, id: anything })),
    requestAlert: optional(literal("failed", "not-successful")),
  });
}

const documentEntries = array(object({ id: sqlValue, title: sqlValue, path: sqlValue }));
const searchHit: Check<SearchHit> = object({
  section,
  id: wholeNumber,
  page: optional(wholeNumber),
  title: text,
  snippet: text,
  rank: (value) => (typeof value === "number" ? value : undefined),
});

/** What the launch's store work came to; the page shows its alerts and writes its log lines. */
export interface LaunchOutcome {
  /** What the first-run check found; a failed check is no first run. */
  readonly firstRun: boolean;
  /** The first-run check failed for another reason than a missing table. */
  readonly checkFailed: boolean;
  /** The schema step's transaction failed, and rolled back. */
  readonly schemaFailed: boolean;
  /** The migration steps' console lines: a step that failed, a store written by a newer app. */
  readonly log: readonly string[];
}
const launchOutcome: Check<LaunchOutcome> = object({
  firstRun: bool,
  checkFailed: bool,
  schemaFailed: bool,
  log: array(text),
});

/**
 * The launch's store work in its fixed order, all queued at once: the store's migration steps and
 * its version read, the first-run check, and the schema step (the reset on an online first run).
 * What is queued after it (the start-up sync) runs after all of it.
 */
async function launch(place: StorePlace, request: { readonly online: boolean }): Promise<LaunchOutcome> {
  const log: string[] = [];
  const lines: ConsoleLog = { log: (line) => log.push(String(line)) };
  const migrated = migrateStore(place.db, lines);
  let checkFailed = false;
  const firstRun = checkFirstLogin(place.db).catch(() => {
    checkFailed = true;
    return false;
  });
  const schemaFailed = await createSchema(place.db, request.online, firstRun).then(
    () => false,
    () => true,
  );
  await migrated;
  return { firstRun: await firstRun, checkFailed, schemaFailed, log };
}

interface Operation<Req, Res> {
  readonly request: Check<Req>;
  readonly result: Check<Res>;
  readonly run: (place: StorePlace, request: Req) => Promise<Res>;
}

interface AnyOperation {
  readonly request: Check<unknown>;
  readonly result: Check<unknown>;
  readonly run: (place: StorePlace, request: never) => Promise<unknown>;
}

function operation<Req, Res>(
  request: Check<Req>,
  result: Check<Res>,
  run: (place: StorePlace, request: Req) => Promise<Res>,
): Operation<Req, Res> {
  return { request, result, run };
}

export const OPERATIONS = {
  launch: operation(object({ online: bool }), launchOutcome, launch),
  /** The start-up sync, from the brochure stamp's read to its last catch-up. */
  startupSync: operation(object({ settings }), syncReport(startupOutcome), (place, request) =>
    runStartupSync({ ...place, settings: request.settings }),
  ),
  /** One section's sync and its catch-ups, up to (not including) the list query. */
  sectionSync: operation(
    object({ section, settings }),
    syncReport(object({ round: sectionRound, catchUps: count })),
    (place, request): Promise<SyncReport<SectionRounds>> =>
      runSectionRounds({ ...place, settings: request.settings }, request.section),
  ),
  /** A section screen's list query, the whole table in the section's order. */
  listSection: operation(object({ section: listedSection }), rows, (place, request) =>
    place.db.read((tx) => selectList(tx, request.section)),
  ),
  /** Every column of the record `id`; an id of NULL matches nothing. */
  recordById: operation(object({ section, id: sqlValue }), rows, (place, request) =>
    place.db.read((tx) => selectById(tx, request.section, request.id)),
  ),
  /** A news article, and on a wide screen the news list first, in the same transaction. */
  newsArticle: operation(
    object({ id: sqlValue, withList: bool }),
    object({ list: optional(rows), rows }),
    (place, request) =>
      place.db.read(async (tx) => ({
        list: request.withList ? await selectList(tx, "news") : undefined,
        rows: await selectById(tx, "news", request.id),
      })),
  ),
  /** The offices of one zone; a zone of NULL matches nothing. */
  officesInZone: operation(object({ zone: sqlValue }), rows, (place, request) =>
    place.db.read((tx) => selectOfficesInZone(tx, request.zone)),
  ),
  /**
   * The hits of a search, and whether the index is still behind the stores (its catch-up has work
   * left), when the hits may be incomplete; both in one transaction.
   */
  search: operation(object({ text }), object({ hits: array(searchHit), behind: bool }), (place, request) =>
    place.db.read(async (tx) => ({
      hits: await searchIndex(tx, request.text),
      behind: await indexIsBehind(tx),
    })),
  ),
  /**
   * The search index's catch-up: what the stores left on its pending list, taken in by short
   * transactions of its own (src/sync/indexing.ts). Asked for once a sync's report was shown and at
   * each launch; a call while a round runs joins it. Gives how many records this round took in; a
   * chunk that failed ends the round with its entry still pending, for the next one.
   */
  catchUpIndex: operation(object({}), count, (place) =>
    catchUpSearchIndex(place.db, place.clock, place.timers),
  ),
  /** The saved path (or the not-downloaded marker) of every document record, by section. */
  saved: operation(
    object({}),
    object({ catalogue: documentEntries, flyer: documentEntries, technical: documentEntries }),
    (place) =>
      place.db.read(async (tx) => {
        const index: Record<(typeof DOCUMENT_SECTION_NAMES)[number], DocumentEntry[]> = {
          catalogue: [],
          flyer: [],
          technical: [],
        };
        for (const name of DOCUMENT_SECTION_NAMES) index[name] = await documentIndex(tx, name);
        return index;
      }),
  ),
  /**
   * Records a download's path while the record still points at `source`, the URL downloaded, and
   * then notes the record's title as its saved file's, in the same transaction.
   */
  setLocalPath: operation(
    object({ section: documentSection, path: text, id: wholeNumber, source: text }),
    done,
    (place, r) =>
      place.db
        .write(async (tx) => {
          const recorded = await setLocalPath(tx, r.section, r.path, r.id, r.source);
          if (recorded.rowsAffected > 0) await rememberSavedTitle(tx, r.section, r.id, r.path);
        })
        .then(() => null),
  ),
  /** Gives the record the not-downloaded marker back while it still names `path`. */
  forgetLocalPath: operation(
    object({ section: documentSection, id: sqlValue, path: text }),
    done,
    (place, r) => place.db.write((tx) => forgetLocalPath(tx, r.section, r.id, r.path)).then(() => null),
  ),
  /** A saved document's text, page by page, into the search index. */
  indexPages: operation(
    object({
      section: documentSection,
      id: wholeNumber,
      path: text,
      pages: array(object({ page: wholeNumber, text })),
    }),
    done,
    (place, r) =>
      place.db.write((tx) => indexDocumentPages(tx, r.section, r.id, r.path, r.pages)).then(() => null),
  ),
  /** The last title noted for each saved file. */
  savedTitles: operation(object({}), array(object({ path: text, title: text })), (place) =>
    place.db.read(async (tx) => [...(await savedTitles(tx))].map(([path, title]) => ({ path, title }))),
  ),
  /** A removed file takes its title and last page along. */
  forgetSavedDocument: operation(object({ path: text }), done, (place, r) =>
    place.db.write((tx) => forgetSavedDocument(tx, r.path)).then(() => null),
  ),
  /** The page (from 1) the reader was last on in the saved file, when it was opened before. */
  lastPage: operation(object({ path: text }), object({ page: optional(wholeNumber) }), (place, r) =>
    place.db.read(async (tx) => ({ page: await lastPage(tx, r.path) })),
  ),
  setLastPage: operation(object({ path: text, page: wholeNumber }), done, (place, r) =>
    place.db.write((tx) => setLastPage(tx, r.path, r.page)).then(() => null),
  ),
  /** One of the app's own settings (the text size), when it was ever set. */
  readSetting: operation(object({ name: text }), object({ value: optional(text) }), (place, r) =>
    place.db.read(async (tx) => ({ value: await readSetting(tx, r.name) })),
  ),
  writeSetting: operation(object({ name: text, value: text }), done, (place, r) =>
    place.db.write((tx) => writeSetting(tx, r.name, r.value)).then(() => null),
  ),
  /** The device time of the section's last sync, as stored; a list's freshness. */
  stampTime: operation(object({ section }), object({ localtime: optional(text) }), (place, r) =>
    place.db.read(async (tx) => ({ localtime: await readStampTime(tx, r.section) })),
  ),
  /** The nearest word the search index holds for a query that found nothing ("Did you mean ...?"). */
  suggest: operation(object({ text }), object({ word: optional(text) }), (place, r) =>
    place.db.read(async (tx) => ({ word: await suggestQuery(tx, r.text) })),
  ),
  /** The saved documents whose pages the search index does not hold yet. */
  unindexed: operation(object({}), array(object({ table: section, id: wholeNumber, path: text })), (place) =>
    place.db.read((tx) => unindexedDocuments(tx)),
  ),
  /**
   * A usage event into the outbox, when the user shares usage counts (`byDefault` where they never
   * chose): read in the same transaction, so an event asked after the switch went off is never kept.
   * Run again after the store worker restarted mid-way, an event may be kept twice: one count too
   * many, never one lost.
   */
  recordUsage: operation(object({ event: parseUsageEvent, byDefault: bool }), done, (place, r) =>
    place.db
      .write(async (tx) => {
        if (await usageSharing(tx, r.byDefault)) await addUsageEvent(tx, r.event);
      })
      .then(() => null),
  ),
  /** The usage batch to send: the unconfirmed one again, or the oldest events under the id `fresh`. */
  usageBatch: operation(
    object({ fresh: text }),
    object({ batch: optional(object({ batch: text, events: array(parseUsageEvent) })) }),
    (place, r) => place.db.write(async (tx) => ({ batch: await takeUsageBatch(tx, r.fresh) })),
  ),
  /** The service confirmed the batch. */
  usageSent: operation(object({ batch: text }), done, (place, r) =>
    place.db.write((tx) => confirmUsageBatch(tx, r.batch)).then(() => null),
  ),
  /** The switch "Share anonymous usage counts", and how many events wait. */
  usageSharing: operation(object({ byDefault: bool }), object({ on: bool, waiting: count }), (place, r) =>
    place.db.read(async (tx) => ({
      on: await usageSharing(tx, r.byDefault),
      waiting: await usageOutboxSize(tx),
    })),
  ),
  /** Turns the switch on or off; off empties the outbox at once. */
  setUsageSharing: operation(object({ on: bool }), done, (place, r) =>
    place.db.write((tx) => setUsageSharing(tx, r.on)).then(() => null),
  ),
} satisfies Readonly<Record<string, AnyOperation>>;

type StoreOperations = typeof OPERATIONS;
export type OperationName = keyof StoreOperations;
export type RequestOf<K extends OperationName> = Checked<StoreOperations[K]["request"]>;
export type ResultOf<K extends OperationName> = Checked<StoreOperations[K]["result"]>;

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === "string" && Object.hasOwn(OPERATIONS, value);
}
