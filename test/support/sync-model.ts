// The model of the app against the reference content service, for the model-based sync test and
// the soak: a seeded sequence of maker edits on the service (add, change and delete records of all
// five sections, change PDF URLs, add deleted ids again), app launches online and offline, visits of
// the section screens, downloads, and the delivery of held replies in any order. Replies are answered
// by the service when their request goes out and handed to the app only when the sequence says, so
// the start-up sync and section syncs interleave, two syncs of one section can be in flight and a
// visit can be left before its reply lands. A launch ends the process before it: what was still in
// flight is never delivered.
//
// What must hold: after every delivery, each section's rows caught up with the service's changes
// since that section's stamp equal the service's records (no row is older than its stamp, and the
// next sync converges); at the end, after an online launch and one visit of each section, the five
// tables hold exactly the service's records, no local path names a missing file or one fetched from
// another URL, and every stamp is one the service issued.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import fc from "fast-check";
import { SECTION_SHAPES, type Section } from "../../content-service/sections.ts";
import { API_KEY, SEED_TIME, startTestService, type TestService } from "../../content-service/testing.ts";
import { settingsFrom } from "../../src/content-api/settings.ts";
import { downloadDocument } from "../../src/documents/download.ts";
import { DOCUMENT_SECTIONS } from "../../src/documents/sections.ts";
import type { Row } from "../../src/platform/database/index.ts";
import { type NodeDatabase, openNodeDatabase } from "../../src/platform/database/node/index.ts";
import type { DocumentPlace, Downloader } from "../../src/platform/files/index.ts";
import { NodeDownloader, NodeFileStorage } from "../../src/platform/files/node/index.ts";
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http/index.ts";
import { NodeHttp } from "../../src/platform/http/node/index.ts";
import {
  CONTENT_TABLES,
  type DocumentTable,
  isDocumentTable,
  NOT_DOWNLOADED,
  TABLES,
} from "../../src/store/index.ts";
import { runLaunchSequence } from "../../src/sync/launch.ts";
import { startSectionSync } from "../../src/sync/section-sync.ts";
import type { SyncDeps } from "../../src/sync/sync-deps.ts";
import { RecordingDialogs } from "./fakes.ts";
import { select, storeOn } from "./sync-fixture.ts";
import { VirtualClock } from "./virtual-clock.ts";

const IDS = [1, 2, 3] as const;

/** The failure bound of a wait for the code under test: generous, since the wait ends as soon as it can. */
const WAIT_MS = 60_000;

/**
 * Lets the event loop run (real SQLite, real sockets) until `done` holds, or until WAIT_MS have
 * passed; gives whether it holds.
 */
async function until(done: () => boolean): Promise<boolean> {
  const bound = Date.now() + WAIT_MS;
  while (!done() && Date.now() < bound) await new Promise((resolve) => setTimeout(resolve, 1));
  return done();
}
const DOCUMENTS: readonly DocumentTable[] = ["catalogue", "flyer", "technical"];

export type Step =
  | {
      readonly kind: "upsert";
      readonly section: Section;
      readonly id: number;
      readonly text: number;
      readonly pdf: number;
    }
  | { readonly kind: "delete"; readonly section: Section; readonly id: number }
  | { readonly kind: "launch"; readonly online: boolean }
  | { readonly kind: "visit"; readonly section: Section }
  | { readonly kind: "download"; readonly section: DocumentTable; readonly pick: number }
  | { readonly kind: "deliver"; readonly pick: number };

// The catalogue comes up most, so that edits, visits and downloads of one section meet often; every
// section still comes up in every long sequence.
const section: fc.Arbitrary<Section> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Section>("catalogue") },
  { weight: 4, arbitrary: fc.constantFrom<Section>(...CONTENT_TABLES) },
);
const id = fc.constantFrom(...IDS);

const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("upsert" as const),
      section,
      id,
      text: fc.nat(2),
      pdf: fc.nat(2),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("delete" as const), section, id }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("launch" as const), online: fc.boolean() }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("visit" as const), section }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("download" as const),
      section: fc.oneof(
        { weight: 3, arbitrary: fc.constant<DocumentTable>("catalogue") },
        { weight: 1, arbitrary: fc.constantFrom(...DOCUMENTS) },
      ),
      pick: fc.nat(2),
    }),
  },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("deliver" as const), pick: fc.nat(7) }) },
);

export const sequenceArbitrary = fc.array(stepArbitrary, { maxLength: 40, size: "max" });

/** Something the service or the downloader answered that the app has not been handed yet. */
interface Held {
  readonly what: string;
  /** Hands it over; resolves when the work it set off has ended and the store is idle. */
  deliver(): Promise<void>;
}

/** The app's network: each request is answered by the service at once and held until delivered. */
class HeldHttp implements Http {
  private readonly inner = new NodeHttp();
  constructor(private readonly world: ModelWorld) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.request(request);
    this.world.noteReply(response);
    return new Promise((resolve) => this.world.hold(`reply to ${request.url}`, () => resolve(response)));
  }
}

/** The downloader: the file is written at once, its end handed to the app when delivered. */
class HeldDownloader implements Downloader {
  private readonly inner: NodeDownloader;
  constructor(
    private readonly world: ModelWorld,
    folder: string,
  ) {
    this.inner = new NodeDownloader(folder);
  }

  async download(source: string, place: DocumentPlace) {
    const saved = await this.inner.download(source, place);
    this.world.fetchedFrom.set(saved.savedPath, source);
    return new Promise<{ readonly savedPath: string }>((resolve) =>
      this.world.hold(`download of ${source}`, () => resolve(saved)),
    );
  }
}

interface ModelService {
  readonly service: TestService;
  /** Paths of PDF files the service has, one file name each. */
  readonly pdfs: readonly string[];
  close(): Promise<void>;
}

/** A fresh reference service, its sample content deleted again, so every sequence starts alike. */
async function startModelService(): Promise<ModelService> {
  const service = await startTestService();
  const listed = await Promise.all(DOCUMENTS.map(async (s) => ({ s, records: await service.store.list(s) })));
  const pdfs = [
    ...new Set(listed.flatMap(({ s, records }) => records.map((r) => r.fields[`${s}_pdf`] ?? ""))),
  ].filter((p) => p.endsWith(".pdf"));
  if (pdfs.length < 3) throw new Error("the sample content has fewer than three PDF files");
  for (const s of CONTENT_TABLES)
    for (const record of await service.store.list(s)) await service.store.delete(s, record.id);
  return { service, pdfs: pdfs.slice(0, 3), close: () => service.close() };
}

/** One app on one device: its store file, its files, and what it holds in flight. */
class ModelWorld {
  readonly fetchedFrom = new Map<string, string>();
  readonly issued = new Set<string>([SEED_TIME]);
  readonly log: string[] = [];
  private readonly folder = mkdtempSync(join(tmpdir(), "torvane-model-"));
  private readonly file = join(this.folder, "torvane.db");
  private readonly files = new NodeFileStorage(this.folder);
  private readonly dialogs = new RecordingDialogs();
  private held: Held[] = [];
  private db: NodeDatabase = openNodeDatabase(this.file);
  private process = 0;

  constructor(private readonly model: ModelService) {}

  hold(what: string, hand: () => void): void {
    const process = this.process;
    this.held.push({
      what,
      deliver: async () => {
        if (process !== this.process) return;
        hand();
        // The handed-over work queues its transactions from promise callbacks: let them in first.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
        await this.db.idle();
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
        await this.db.idle();
      },
    });
  }

  noteReply(response: HttpResponse): void {
    try {
      const time = (JSON.parse(response.body) as { rws_servertime?: unknown }).rws_servertime;
      if (typeof time === "string") this.issued.add(time);
    } catch {
      // not a delta reply
    }
  }

  private deps(): SyncDeps {
    const place = { http: new HeldHttp(this), clock: new VirtualClock(new Date(2026, 4, 7, 8, 9, 10)) };
    return {
      store: storeOn(this.db, place),
      dialogs: this.dialogs,
      settings: settingsFrom({ webserver_url: this.model.service.baseUrl }, this.model.service.origin),
      console: { log: () => {} },
    };
  }

  /** Runs `start` and waits until it holds one more reply, or has ended without a request. */
  private async untilHeld(start: () => Promise<unknown> | undefined): Promise<void> {
    const before = this.held.length;
    let ended = false;
    const running = start()?.then(
      () => {
        ended = true;
      },
      () => {
        ended = true;
      },
    );
    if (!running) return;
    if (!(await until(() => ended || this.held.length !== before)))
      throw new Error("a request neither went out nor ended");
  }

  async run(step: Step): Promise<void> {
    this.log.push(JSON.stringify(step));
    const { store } = this.model.service;
    switch (step.kind) {
      case "upsert":
        await store.upsert(step.section, this.record(step.section, step.id, step.text, step.pdf));
        return;
      case "delete":
        await store.delete(step.section, step.id);
        return;
      case "launch":
        return this.launch(step.online);
      case "visit":
        // Offline, a visit only lists the store; online, its sync starts (the screen's 1000 ms wait
        // has no bearing on the order of replies, which the sequence decides).
        return this.untilHeld(() =>
          startSectionSync(this.deps(), step.section, {
            onListResult: () => {},
            onTransactionFailure: () => {},
          }),
        );
      case "download":
        return this.download(step.section, step.pick);
      case "deliver": {
        if (this.held.length === 0) return;
        const [next] = this.held.splice(step.pick % this.held.length, 1);
        await next?.deliver();
        await this.expectCaughtUp();
        return;
      }
    }
  }

  private record(section: Section, id: number, text: number, pdf: number): Record<string, unknown> {
    const shape = SECTION_SHAPES[section];
    const record: Record<string, unknown> = { id };
    for (const field of shape.texts) record[field] = `${field} ${id}.${text}`;
    for (const field of shape.urls) record[field] = "";
    if (section === "contact") record.contact_zone = "victoria";
    if (isDocumentTable(section)) record[`${section}_pdf`] = this.model.pdfs[pdf % this.model.pdfs.length];
    if (shape.ordered) record.order_no = (id * 7 + text) % 5;
    return record;
  }

  /** A new process: what the old one had in flight is gone; online, the launch's sync is held. */
  private async launch(online: boolean): Promise<void> {
    this.process += 1;
    this.held = [];
    const old = this.db;
    await old.close();
    this.db = openNodeDatabase(this.file);
    await this.untilHeld(() => runLaunchSequence(this.deps(), online));
  }

  /** A tap on a not-downloaded item of a list drawn from the store as it stands now. */
  private async download(section: DocumentTable, pick: number): Promise<void> {
    const rows = await select(this.db, `SELECT * FROM ${section} WHERE local_pdf_path = ? ORDER BY id`, [
      NOT_DOWNLOADED,
    ]).catch(() => []);
    const row = rows[pick % Math.max(1, rows.length)];
    if (!row) return;
    const id = Number(row.id);
    const source = String(row[DOCUMENT_SECTIONS[section].urlColumn]);
    const db = this.db;
    const ctx = {
      platform: {
        files: this.files,
        downloader: new HeldDownloader(this, this.folder),
        opener: { open: async () => {} },
        dialogs: this.dialogs,
        console: { log: () => {} },
      },
      openStore: () => storeOn(db),
      ShowLoading: () => {},
      hideloader: () => {},
      setLoadingProgress: () => {},
      rebuild: () => {},
    };
    const before = this.held.length;
    downloadDocument(DOCUMENT_SECTIONS[section], ctx, { online: true, current: true }, source, id);
    await until(() => this.held.length !== before || this.dialogs.titledAlerts.length > 0);
    this.dialogs.calls.length = 0;
  }

  /** The service's records of every section, in the form a full delta sends them. */
  private async serviceRecords(since = SEED_TIME): Promise<Record<string, unknown>> {
    const body = `webdata=${encodeURIComponent(JSON.stringify({ api_key: API_KEY, last_updated_date: since }))}`;
    const reply = await new NodeHttp().request({
      method: "POST",
      url: `${this.model.service.baseUrl}all_data_webservice/get_all_data`,
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body,
    });
    return (JSON.parse(reply.body) as { data: Record<string, unknown> }).data;
  }

  /** Rows as comparable texts, without the local path. */
  private static shown(
    section: Section,
    rows: readonly Row[] | readonly Record<string, unknown>[],
  ): string[] {
    const columns = TABLES[section].columns.filter((c) => c !== "local_pdf_path");
    return rows
      .map((row) => columns.map((c) => `${c}=${String((row as Record<string, unknown>)[c] ?? "")}`).join("|"))
      .toSorted();
  }

  private async tableRows(section: Section): Promise<Row[]> {
    return select(this.db, `SELECT * FROM ${section}`).catch(() => []);
  }

  private async stampOf(section: Section): Promise<string | undefined> {
    const rows = await select(this.db, "SELECT servertime FROM sync_log WHERE type = ?", [section]).catch(
      () => [],
    );
    const time = rows[0]?.servertime;
    return typeof time === "string" ? time : undefined;
  }

  /** Each section's rows, caught up with the changes since its stamp, are the service's records. */
  async expectCaughtUp(): Promise<void> {
    const full = await this.serviceRecords();
    const deltas = new Map<string, Record<string, unknown>>();
    for (const s of CONTENT_TABLES) {
      const stamp = await this.stampOf(s);
      if (stamp === undefined) continue;
      const delta = deltas.get(stamp) ?? (await this.serviceRecords(stamp));
      deltas.set(stamp, delta);
      const rows = new Map<unknown, Record<string, unknown>>((await this.tableRows(s)).map((r) => [r.id, r]));
      for (const record of (delta[s] ?? []) as Record<string, unknown>[]) rows.set(record.id, record);
      for (const gone of (delta[`deleted_${s}`] ?? []) as unknown[]) rows.delete(Number(gone));
      const caughtUp = ModelWorld.shown(s, [...rows.values()]);
      const wanted = ModelWorld.shown(s, (full[s] ?? []) as Record<string, unknown>[]);
      if (JSON.stringify(caughtUp) !== JSON.stringify(wanted)) {
        throw new Error(
          `${s}: the rows are older than their stamp ${stamp}: caught up they are\n  ${caughtUp.join("\n  ")}\nbut the service holds\n  ${wanted.join("\n  ")}`,
        );
      }
    }
  }

  /** The last launch online, one visit of each section, everything delivered in order; then the checks. */
  async finish(): Promise<void> {
    await this.run({ kind: "launch", online: true });
    while (this.held.length > 0) await this.run({ kind: "deliver", pick: 0 });
    for (const s of CONTENT_TABLES) {
      await this.run({ kind: "visit", section: s });
      while (this.held.length > 0) await this.run({ kind: "deliver", pick: 0 });
    }
    const full = await this.serviceRecords();
    for (const s of CONTENT_TABLES) {
      const held = ModelWorld.shown(s, await this.tableRows(s));
      const wanted = ModelWorld.shown(s, (full[s] ?? []) as Record<string, unknown>[]);
      if (JSON.stringify(held) !== JSON.stringify(wanted)) {
        throw new Error(
          `${s} holds\n  ${held.join("\n  ")}\nbut the service holds\n  ${wanted.join("\n  ")}`,
        );
      }
    }
    for (const s of DOCUMENTS) {
      for (const row of await this.tableRows(s)) {
        const path = row.local_pdf_path;
        if (path === NOT_DOWNLOADED) continue;
        const url = String(row[DOCUMENT_SECTIONS[s].urlColumn]);
        if (typeof path !== "string" || !existsSync(path))
          throw new Error(`${s} ${row.id}: local_pdf_path ${String(path)} names no file`);
        if (this.fetchedFrom.get(path) !== url || !basename(path).endsWith(basename(url)))
          throw new Error(
            `${s} ${row.id}: ${path} was fetched from ${this.fetchedFrom.get(path)}, the record points at ${url}`,
          );
      }
    }
    for (const s of [...CONTENT_TABLES, "users"] as const) {
      const rows = await select(this.db, "SELECT servertime FROM sync_log WHERE type = ?", [s]);
      const stamp = rows[0]?.servertime;
      if (typeof stamp !== "string" || !this.issued.has(stamp))
        throw new Error(`the ${s} stamp ${String(stamp)} is not one the service issued`);
    }
  }

  async close(): Promise<void> {
    this.held = [];
    this.process += 1;
    await this.db.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** One sequence on a fresh device against a fresh service. */
export async function runSequence(steps: readonly Step[]): Promise<void> {
  const model = await startModelService();
  const world = new ModelWorld(model);
  try {
    // The app's first launch online makes the schema; the sequence goes on from there.
    await world.run({ kind: "launch", online: true });
    for (const step of steps) await world.run(step);
    await world.finish();
  } finally {
    await world.close();
    await model.close();
  }
}
