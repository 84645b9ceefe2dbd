// The versions of records in the console's API: the version a save or delete sends (If-Match), the
// 409 that a stale one gets with what changed since, a record's versions and their restore, and the
// deleted records that can be brought back.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { mergedRecord } from "../record-checks.ts";
import type { ChangeOutcome, Intent, RecordView } from "../record-states.ts";
import { importFormOf, recordTitle } from "../record-states.ts";
import { SECTIONS, type Section } from "../sections.ts";
import { ContentError, type ContentStore } from "../store.ts";
import type { VersionEntry } from "./console-store.ts";
import { formFields, fromFormFields } from "./office-position.ts";

/** What the console's list and form receive of a record. */
export const consoleRecord = (r: RecordView) => ({
  id: r.id,
  fields: formFields(r),
  order_no: r.order_no,
  state: r.state,
  ...(r.publish_at === undefined ? {} : { publish_at: r.publish_at }),
  live: r.live,
  version: r.version,
});

const httpError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

/**
 * The version a save or delete carries, as `If-Match: "12"` (the entity tag the record's version
 * makes); refused without one, so that no page ever writes over a record blind.
 */
function expectedVersion(request: FastifyRequest): number {
  const header = request.headers["if-match"];
  const match = typeof header === "string" ? /^\s*(?:W\/)?"?([1-9][0-9]{0,15})"?\s*$/.exec(header) : null;
  if (!match) {
    throw httpError(
      428,
      "The change did not say which version of the record it was made on (If-Match); reload the page.",
    );
  }
  return Number(match[1]);
}

/** The state a save asks for: "draft" (the default), "publish" or "schedule" with its time. */
export function intentOf(body: unknown): Intent {
  const { intent, publish_at } = (body ?? {}) as { intent?: unknown; publish_at?: unknown };
  if (intent === undefined || intent === "draft") return { kind: "draft" };
  if (intent === "publish") return { kind: "publish" };
  if (intent === "schedule") {
    const at =
      typeof publish_at === "string" && /^\d{4}-\d\d-\d\dT/.test(publish_at)
        ? new Date(publish_at)
        : undefined;
    if (!at || Number.isNaN(at.getTime()))
      throw new ContentError("A schedule needs the date and time to publish at.");
    return { kind: "schedule", at: at.toISOString().slice(0, 19).replace("T", " ") };
  }
  throw new ContentError('A save is a "draft", a "publish" or a "schedule".');
}

/** What changed since the version a refused change was made on: each change's who, when and fields. */
async function conflictOf(
  store: ContentStore,
  section: Section,
  id: number,
  outcome: Extract<ChangeOutcome, { reason: "stale" }>,
  expected: number,
) {
  const since = (await store.console.recordHistory(section, id))
    .filter((entry) => (entry.seq ?? 0) > expected)
    .reverse();
  const record = await store.view(section, id);
  const last = since.at(-1);
  const who = last?.who ?? "Someone";
  const error = outcome.deleted
    ? `${who} deleted this${last ? ` at ${last.at} UTC` : ""}; nothing was written.`
    : `${who} changed this${last ? ` at ${last.at} UTC` : ""}; nothing was written.`;
  return {
    error,
    conflict: {
      version: outcome.version,
      deleted: outcome.deleted,
      record: record ? consoleRecord(record) : null,
      changes: since.map((e) => ({ who: e.who, at: e.at, action: e.action, fields: e.fields })),
    },
  };
}

interface VersionRoutes {
  readonly store: ContentStore;
  readonly sectionParam: (request: FastifyRequest) => Section;
  readonly idParam: (request: FastifyRequest) => number;
  readonly who: (request: FastifyRequest) => string;
  readonly now: () => number;
  /** The checks of what the phones could not use (a file that is not there), as a save's. */
  readonly check: (section: Section, id: number, record: Readonly<Record<string, unknown>>) => void;
}

/** The values an entry kept for the record as it was after it (before it, for a deletion). */
const keptValues = (entry: VersionEntry) => (entry.action === "delete" ? entry.before : entry.after);

const DELETED_SHOWN = 200;

export function versionRoutes(api: FastifyInstance, options: VersionRoutes): void {
  const { store, sectionParam, idParam } = options;
  /** A change of one record, its refusals answered as the save's are. */
  const change = async (
    request: FastifyRequest,
    section: Section,
    id: number,
    intent: Intent,
    record?: unknown,
    action?: "restore",
  ) => {
    const expected = expectedVersion(request);
    const [outcome] = await store.applyChanges(
      [{ section, id, intent, record, expected, ...(action ? { action } : {}) }],
      options.who(request),
      new Date(options.now()),
    );
    return { outcome: outcome as ChangeOutcome, expected };
  };
  const answer = async (
    section: Section,
    id: number,
    { outcome, expected }: { outcome: ChangeOutcome; expected: number },
    reply: { status: (code: number) => { send: (body: unknown) => unknown } },
  ) => {
    if (outcome.ok)
      return reply.status(200).send({ record: outcome.view ? consoleRecord(outcome.view) : null });
    if (outcome.reason !== "stale") return reply.status(404).send({ error: "There is no such record." });
    return reply.status(409).send(await conflictOf(store, section, id, outcome, expected));
  };

  api.put("/sections/:section/:id", { bodyLimit: 1024 * 1024 }, async (request, reply) => {
    const section = sectionParam(request);
    const id = idParam(request);
    const body = request.body as { fields?: unknown; order_no?: unknown } | undefined;
    const fields = body?.fields;
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
      throw new ContentError("a record's fields must be an object");
    }
    // Over the record as it stands: a field the save leaves out (an office's position among them)
    // is kept. A stale save is refused below whatever it merged with.
    const record = mergedRecord(await store.view(section, id), {
      ...fromFormFields(fields as Record<string, unknown>),
      ...(body?.order_no === undefined ? {} : { order_no: body.order_no }),
      id,
    });
    options.check(section, id, record);
    return answer(section, id, await change(request, section, id, intentOf(request.body), record), reply);
  });

  api.delete("/sections/:section/:id", async (request, reply) => {
    const section = sectionParam(request);
    const id = idParam(request);
    const done = await change(request, section, id, { kind: "delete" });
    if (done.outcome.ok) return { deleted: true };
    return answer(section, id, done, reply);
  });

  api.post("/sections/:section/:id/unpublish", async (request, reply) => {
    const section = sectionParam(request);
    const id = idParam(request);
    return answer(section, id, await change(request, section, id, { kind: "unpublish" }), reply);
  });

  api.get("/sections/:section/:id/versions", async (request) => {
    const section = sectionParam(request);
    const id = idParam(request);
    const record = await store.view(section, id);
    const entries = (await store.console.recordHistory(section, id)).filter((e) => keptValues(e) !== null);
    if (!record && entries.length === 0) throw httpError(404, "There is no such record.");
    const deleted = record
      ? undefined
      : (await store.deletedRecords(10_000)).find((d) => d.section === section && d.id === id);
    return {
      record: record ? consoleRecord(record) : null,
      // A deleted record's version is its deletion's: a restore sends it as any change does.
      version: record?.version ?? deleted?.seq ?? 0,
      versions: entries.map((e) => ({
        entry: e.id,
        at: e.at,
        who: e.who,
        action: e.action,
        state: e.state,
        fields: e.fields,
        title: e.title,
        values: keptValues(e),
      })),
    };
  });

  api.post("/sections/:section/:id/restore", { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const section = sectionParam(request);
    const id = idParam(request);
    const body = (request.body ?? {}) as { entry?: unknown; intent?: unknown };
    const entry = typeof body.entry === "number" ? await store.console.historyEntry(body.entry) : undefined;
    const values = entry && entry.section === section && entry.record_id === id ? keptValues(entry) : null;
    if (!values) throw httpError(404, "There is no such version of this record.");
    const intent: Intent = body.intent === "publish" ? { kind: "publish" } : { kind: "draft" };
    options.check(section, id, importFormOf(id, values));
    return answer(
      section,
      id,
      await change(request, section, id, intent, importFormOf(id, values), "restore"),
      reply,
    );
  });

  api.get("/deleted", async () => {
    const deleted = await store.deletedRecords(DELETED_SHOWN);
    const records = [];
    for (const { section, id, seq } of deleted) {
      if (!(SECTIONS as readonly string[]).includes(section)) continue;
      const entry = (await store.console.recordHistory(section, id)).find((e) => e.action === "delete");
      // A deletion from before versions were kept has no values to restore.
      if (!entry?.before) continue;
      records.push({
        section,
        id,
        version: seq,
        entry: entry.id,
        title: entry.title ?? recordTitle(section, entry.before.fields),
        at: entry.at,
        who: entry.who,
      });
    }
    return { records };
  });
}
