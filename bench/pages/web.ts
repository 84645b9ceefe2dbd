// The web bench's page: the app's start-up sync on the app's own store worker, the raw sqlite-wasm
// baseline in a worker of its own, and the document list drawing, each timed in this page with the
// long tasks of its UI thread recorded. `npm run bench:web` drives it; see bench/web.ts.
import { render } from "lit-html";
import "../../assets/base.css";
import "../../assets/main.css";
import { postEnvelope } from "../../src/content-api/envelope.ts";
import { endpointUrl } from "../../src/content-api/requests.ts";
import { settingsFrom } from "../../src/content-api/settings.ts";
import type { Row } from "../../src/platform/database/index.ts";
import { WebStoreWorker } from "../../src/platform/database/web/index.ts";
import type { Dialogs } from "../../src/platform/dialogs/index.ts";
import { WebHttp } from "../../src/platform/http/web/index.ts";
import { drawDocumentList } from "../../src/screens/documents/drawing.ts";
import { DOCUMENT_LISTS, type DocumentPage } from "../../src/screens/documents/kinds.ts";
import { CONTENT_TABLES, STAMP_SEED, TABLES } from "../../src/store/index.ts";
import { remoteStores } from "../../src/store-service/index.ts";
import { sync_all_func } from "../../src/sync/startup-sync.ts";
import type { SyncDeps } from "../../src/sync/sync-deps.ts";
import { APPLY_CHANNEL, type AppVariant, VARIANT_OPERATION } from "./apply-channel.ts";
import type { RawMode, RawRequest, RawResult, RawTable } from "./raw-worker.ts";

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

const longTasks: LongTask[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });

/** The longest UI-thread task (over 50 ms, the browser reports no shorter one) overlapping the window. */
function longestTask(from: number, to: number): number {
  let longest = 0;
  for (const task of longTasks) {
    if (task.start < to && task.start + task.duration > from) longest = Math.max(longest, task.duration);
  }
  return longest;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(0)));
/** Resolves after the next frame has been painted. */
const painted = () => nextFrame().then(() => new Promise<void>((resolve) => setTimeout(resolve)));
/** Long task entries arrive after their task; give them time to come in. */
const reported = () => new Promise<void>((resolve) => setTimeout(resolve, 200));

const settings = settingsFrom({}, location.origin);
const http = new WebHttp();
const dialogs: Dialogs = { titledAlert() {}, plainAlert() {}, confirm() {} };
// The app's store worker, its jobs' apply phase timed.
const worker = WebStoreWorker.create(
  () => new Worker(new URL("./store-worker.ts", import.meta.url), { type: "module" }),
);
const stores = worker.then((started) =>
  remoteStores((name, operation, request) => started.run(name, operation, request)),
);
/** What the bench's store worker tells of each sync job: see store-worker.ts. */
export interface JobTiming {
  readonly applyMs: number;
  readonly indexedMs: number;
  readonly mergedMs: number;
  readonly longestTask: number;
  readonly longestTaskWithReply: number;
}
let jobTimed: ((timing: JobTiming) => void) | undefined;
new BroadcastChannel(APPLY_CHANNEL).onmessage = (event: MessageEvent<JobTiming>) => {
  jobTimed?.(event.data);
};

function fail(): never {
  throw new Error("a store transaction failed in the bench");
}

export interface StartupTiming {
  /** Stamp read to stamps: the request, the reply and the apply. */
  readonly ms: number;
  /** The apply alone: the first store transaction to the end of the stamping (rows visible). */
  readonly applyMs: number;
  /** The first store transaction to the search index's last catch-up chunk. */
  readonly indexedMs: number;
  /** The first store transaction to the end of the index's merging that follows the catch-up. */
  readonly mergedMs: number;
  /** The store worker's longest task from the first store transaction to the index merged. */
  readonly longestWorkerTask: number;
  /** The same from the sync job's start: the request and the reply's parse too. */
  readonly longestWorkerTaskWithReply: number;
  readonly longest: number;
  readonly stored: number;
  readonly stamped: number;
}

/**
 * The app's start-up sync into a new store: its launch (a first run, reset online) untimed, then the
 * sync. The "no index" and "legacy index" variants are set up in the store worker before it.
 */
async function startup(round: number, variant: AppVariant): Promise<StartupTiming> {
  const name = `bench-${round}-${variant.replace(" ", "-")}`;
  const store = (await stores).open(name);
  const deps: SyncDeps = { store, dialogs, settings, console: { log() {} } };
  const launched = await store.run("launch", { online: true }).catch(fail);
  if (launched.schemaFailed) fail();
  await (await worker).run(name, VARIANT_OPERATION, { variant }).catch(fail);
  await painted();
  const timed = new Promise<JobTiming>((resolve) => {
    jobTimed = resolve;
  });
  const start = performance.now();
  const outcome = await sync_all_func(deps, fail);
  const end = performance.now();
  // The sync asked for the index's catch-up; this joins it, and the worker tells the timing once done.
  await store.run("catchUpIndex", {});
  const job = await timed;
  await reported();
  if (outcome.kind !== "synced") throw new Error(`the bench sync ended early: ${outcome.kind}`);
  const stored = Object.values(outcome.sections).reduce(
    (sum, section) => sum + (section.kind === "applied" ? section.stored : 0),
    0,
  );
  return {
    ms: end - start,
    applyMs: job.applyMs,
    indexedMs: job.indexedMs,
    mergedMs: job.mergedMs,
    longestWorkerTask: job.longestTask,
    longestWorkerTaskWithReply: job.longestTaskWithReply,
    longest: longestTask(start, end),
    stored,
    stamped: outcome.stamped.length,
  };
}

const RAW_TABLES: readonly RawTable[] = CONTENT_TABLES.map((name) => {
  const { columns, idColumn } = TABLES[name];
  const rest = columns.filter((column) => column !== idColumn);
  return {
    name,
    columns,
    create: `CREATE TABLE ${name} (${idColumn} INTEGER PRIMARY KEY ASC, ${rest.join(", ")})`,
    insert: `INSERT OR REPLACE INTO ${name} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  };
});

const rawWorker = new Worker(new URL("./raw-worker.ts", import.meta.url), { type: "module" });

/** A baseline: the same reply (fetched untimed) inserted by raw sqlite-wasm, in the way `mode` names. */
async function raw(round: number, mode: RawMode): Promise<RawResult> {
  const response = await postEnvelope(http, endpointUrl(settings, "get_all_data"), [
    ["api_key", settings.apiKey],
    ["last_updated_date", STAMP_SEED],
  ]);
  return new Promise((resolve, reject) => {
    rawWorker.onmessage = (event: MessageEvent<RawResult>) => resolve(event.data);
    rawWorker.onerror = (event) => reject(new Error(event.message));
    const request: RawRequest = {
      body: response.body,
      file: `/raw-${round}.db`,
      tables: RAW_TABLES,
      mode,
    };
    rawWorker.postMessage(request);
  });
}

function rowsFor(page: DocumentPage, count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    [`${page}_title`]: `Document ${i + 1} – product range, edition ${2000 + (i % 27)}`,
    [`${page}_pdf`]: `http://127.0.0.1:9/docs/${i + 1}.pdf`,
    catalogue_image: `http://127.0.0.1:9/img/${i + 1}.jpg`,
    modify_date: "2026-1-1 0:0:0",
    local_pdf_path: i % 3 === 0 ? `opfs:/${page}pdf/${i + 1}-x.pdf` : "null",
    order_no: i + 1,
  }));
}

export interface ListTiming {
  /** Result in hand to the first painted frame, and how many items that frame held. */
  readonly firstFrame: number;
  readonly firstFrameItems: number;
  /** Items a phone screen shows at once: the first frame must hold at least these. */
  readonly screenful: number;
  /** Result in hand to the painted frame showing the last item, scrolled to the end each frame. */
  readonly whole: number;
  readonly longest: number;
}

/** One document list drawn from a result of `count` rows into a phone-sized content area. */
async function list(page: DocumentPage, count: number): Promise<ListTiming> {
  const content = document.createElement("div");
  content.className = "content";
  content.style.cssText = "height:844px;overflow-y:auto";
  document.body.replaceChildren(content);
  const rows = rowsFor(page, count);
  await painted();
  const start = performance.now();
  render(drawDocumentList(DOCUMENT_LISTS[page], rows, true, () => {}).body, content);
  await painted();
  const firstFrame = performance.now() - start;
  const items = () => content.querySelectorAll(".document-item");
  const firstFrameItems = items().length;
  const first = items()[0];
  const itemHeight = first ? first.getBoundingClientRect().height : 64;
  const screenful = Math.ceil(content.clientHeight / Math.max(1, itemHeight));
  // The content area is scrolled to its end each frame until the list's last item is in the page
  // there: a list built whole has it once it holds every item, a windowed one at once.
  const list = content.querySelector("ul") as HTMLElement;
  const atEnd = () => {
    const last = list.lastElementChild;
    return (
      last !== null &&
      (list.children.length === count || last.getAttribute("aria-posinset") === String(count)) &&
      last.getBoundingClientRect().top < content.getBoundingClientRect().bottom
    );
  };
  for (;;) {
    content.scrollTop = content.scrollHeight;
    await painted();
    if (atEnd()) break;
  }
  const whole = performance.now() - start;
  await reported();
  return { firstFrame, firstFrameItems, screenful, whole, longest: longestTask(start, start + whole) };
}

const bench = { startup, raw, list };
export type Bench = typeof bench;
(window as unknown as { bench: Bench }).bench = bench;
