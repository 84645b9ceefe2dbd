// Versions, drafts, schedules, required fields and restores at the console's API over real HTTP, on
// the store the project runs with (SQLite in `unit`, PostgreSQL in `service-postgres`), with phones
// syncing beside it. Schedules run on a virtual clock: the console's clock and its interval timer.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runContentCommand } from "../content-cli.ts";
import type { ServiceLimits } from "../limits.ts";
import { REQUIRED_TO_PUBLISH } from "../required-fields.ts";
import type { Section } from "../sections.ts";
import { startService } from "../server.ts";
import { getDelta, Replica, SEED_TIME, startTestService, type TestService } from "../testing.ts";
import { fieldLabel } from "./names.ts";
import { SCHEDULE_EVERY_MS } from "./schedule.ts";
import { addTestAccount, ConsoleClient, type ConsoleReply } from "./testing.ts";

/** A record of each section with every field the phones need. */
const COMPLETE: Readonly<Record<Section, Record<string, string>>> = {
  catalogue: { catalogue_title: "Spring 2027", catalogue_pdf: "https://cdn.example/spring.pdf" },
  flyer: { flyer_title: "Garden range", flyer_pdf: "https://cdn.example/garden.pdf" },
  technical: { technical_title: "Fitting guide", technical_pdf: "https://cdn.example/fitting.pdf" },
  news: { news_title: "New showroom", news_date: "4 January 2027", news_description: "Open daily." },
  contact: { contact_zone: "victoria", contact_city: "Geelong", contact_address: "1 Bay Rd" },
};

/**
 * The part of a record in a console reply that these tests read. Here live tells whether phones
 * have a published form, which can be true while state is "draft".
 */
interface Row {
  id: number;
  version: number;
  state: string;
  live: boolean;
  fields: Record<string, string>;
  publish_at?: string;
}
/**
 * The cast checks nothing. If a reply carries no record, the test stops at the first field it
 * reads from the result.
 */
const rowOf = (reply: ConsoleReply) => reply.json.record as Row;

/**
 * The shared service's time stands still at 09:00:00 on 4 January 2027 (month 0 is January), so
 * messages and change lists can be compared with exact times.
 */
const clock = Date.UTC(2027, 0, 4, 9, 0, 0);
let service: TestService;
let ann: ConsoleClient;
let ed: ConsoleClient;

// One service and two signed-in clients serve the tests that do not start their own. Records pile
// up in it, so those tests look for the ids they made and don't count on an empty section.
beforeAll(async () => {
  service = await startTestService({ consoleClock: () => clock });
  await addTestAccount(service.store, "ann", "owner");
  await addTestAccount(service.store, "ed", "editor");
  ann = new ConsoleClient(service.origin);
  ed = new ConsoleClient(service.origin);
  expect((await ann.signIn("ann")).status).toBe(200);
  expect((await ed.signIn("ed")).status).toBe(200);
});
afterAll(async () => {
  await service?.close();
});

const create = (who: ConsoleClient, section: Section, fields: Record<string, string>, intent = "publish") =>
  who.request("POST", `/console/api/sections/${section}`, { fields, intent });
/**
 * The version sent is that of the row passed in. A test makes a stale save by passing an older row
 * and a valid one by passing the newest. The extra argument carries fields such as publish_at.
 */
const save = (
  who: ConsoleClient,
  section: Section,
  row: { id: number; version: number },
  fields: Record<string, string>,
  intent = "publish",
  extra: Record<string, unknown> = {},
) =>
  who.request(
    "PUT",
    `/console/api/sections/${section}/${row.id}`,
    { fields, intent, ...extra },
    { ifMatch: row.version },
  );
/**
 * A delete is bound to a version in the same way as a save, so an old row makes a stale delete.
 */
const remove = (who: ConsoleClient, section: Section, row: { id: number; version: number }) =>
  who.request("DELETE", `/console/api/sections/${section}/${row.id}`, undefined, { ifMatch: row.version });
/** A full reply's records of a section, asked twice so that the second comes from the shared cache. */
const fullReplies = async (section: Section) => {
  // The first reply is awaited before the second is asked for. Sent together, both could be built
  // afresh and the cached path would go untested.
  const first = await getDelta(service.baseUrl, SEED_TIME);
  const second = await getDelta(service.baseUrl, SEED_TIME);
  return [first, second].map((reply) => (reply.data[section] as { id: number }[]).map((r) => r.id));
};

describe("versions: a stale change is refused with what changed since", () => {
  /** A published article that ed has changed since ann opened it at `opened`. */
  async function changedByEd() {
    const opened = rowOf(await create(ann, "news", { ...COMPLETE.news, news_title: "Ann's title" }));
    // The title is repeated unchanged, so news_description is the one field that differs between
    // the two versions, and the conflict must name that field alone.
    const edits = { ...COMPLETE.news, news_title: "Ann's title", news_description: "Ed's text" };
    const current = rowOf(await save(ed, "news", opened, edits));
    // The row at opened is now stale and the one at current is valid. Returning edits lets a test
    // build a save on top of ed's text.
    return { opened, current, edits };
  }

  it.each([
    ["a stale save", "save"],
    ["a stale delete", "delete"],
  ] as const)(
    "%s is 409 with who, when, the fields and their values now; nothing is written",
    async (_l, kind) => {
      const { opened, current } = await changedByEd();
      // The store's change counter is read before the refused request; finding it unmoved
      // afterwards shows that nothing at all was written, not just that this record kept its text.
      const version = await service.store.currentVersion();
      const reply =
        kind === "save"
          ? await save(ann, "news", opened, { ...COMPLETE.news, news_title: "Ann's second title" })
          : await remove(ann, "news", opened);
      expect(reply.status).toBe(409);
      expect(reply.json.error).toBe("ed changed this at 2027-01-04 09:00:00 UTC; nothing was written.");
      // The list covers changes after the version ann sent. Her own creation is that version, so
      // it is left out and ed's publish is the one entry.
      expect(reply.json.conflict).toEqual({
        version: current.version,
        deleted: false,
        record: expect.objectContaining({ id: opened.id, version: current.version }),
        changes: [{ who: "ed", at: "2027-01-04 09:00:00", action: "publish", fields: ["news_description"] }],
      });
      expect((reply.json.conflict as { record: Row }).record.fields.news_description).toBe("Ed's text");
      expect(await service.store.currentVersion()).toBe(version);
      expect((await service.store.get("news", opened.id))?.fields.news_description).toBe("Ed's text");
    },
  );

  it("a save of a deleted record is 409 and says who deleted it; it is not made again", async () => {
    const { opened, current } = await changedByEd();
    expect((await remove(ed, "news", current)).status).toBe(200);
    // Both rows are out of date, even the one that was newest until the delete, because the delete
    // is itself a later change.
    for (const row of [opened, current]) {
      const reply = await save(ann, "news", row, COMPLETE.news);
      // The answer is 409 and not the 404 of an id that was never stored: the service still knows
      // the record existed and who removed it.
      expect([reply.status, reply.json.error]).toEqual([409, expect.stringMatching(/^ed deleted this at /)]);
      expect((reply.json.conflict as { deleted: boolean; record: unknown }).deleted).toBe(true);
      expect((reply.json.conflict as { record: unknown }).record).toBeNull();
    }
    expect(await service.store.view("news", opened.id)).toBeUndefined();
  });

  it("a save at the matching version is taken, as a new version; without one it is 428", async () => {
    const { current, edits } = await changedByEd();
    // This is how a conflict is settled: ann takes ed's current fields, puts her title over them
    // and saves at ed's version.
    const reply = await save(ann, "news", current, { ...edits, news_title: "Both" });
    expect(reply.status).toBe(200);
    // Greater, not one more: a record takes its version from the store's change counter, which
    // changes to other records move too.
    expect(rowOf(reply).version).toBeGreaterThan(current.version);
    const blind = await ann.request("PUT", `/console/api/sections/news/${current.id}`, {
      fields: edits,
      intent: "publish",
    });
    // A change that names no version is answered 428 before it can overwrite anything, for a save
    // and for a delete alike.
    expect(blind.status).toBe(428);
    expect((await ann.request("DELETE", `/console/api/sections/news/${current.id}`)).status).toBe(428);
    // Nothing was ever stored under this id, so there is no conflict to describe and the answer is
    // 404.
    expect((await save(ann, "news", { id: 987_654, version: 1 }, edits)).status).toBe(404);
  });

  it("the content command's import keeps working without versions", async () => {
    const { current } = await changedByEd();
    const file = join(service.dataDir, "import-over.json");
    // The import gives the id and the title alone, with no version, and is still taken. It runs
    // against the same store while the service is up.
    await writeFile(file, JSON.stringify({ news: [{ id: current.id, news_title: "From the import" }] }));
    expect(await runContentCommand([...service.storeArgs, "import", file], () => {})).toBe(0);
    expect((await service.store.view("news", current.id))?.fields.news_title).toBe("From the import");
    // The form opened before the import is stale now, and told so.
    expect((await save(ann, "news", current, COMPLETE.news)).status).toBe(409);
  });
});

describe("drafts, publishing and unpublishing as the phones receive them", () => {
  it("a draft never reaches a phone (delta, full reply, cached reply) until it is published", async () => {
    // Syncing first brings the phone up to date, so each later sync returns just what changed
    // since the one before.
    const phone = new Replica();
    await phone.sync(service.baseUrl);
    const draft = rowOf(await create(ann, "flyer", { flyer_title: "Half made" }, "draft"));
    expect([draft.state, draft.live]).toEqual(["draft", false]);
    expect((await phone.sync(service.baseUrl)).data.flyer).toEqual([]);
    // A full reply takes another path than a delta, and the cached copy a third, so the draft is
    // looked for in both.
    for (const ids of await fullReplies("flyer")) expect(ids).not.toContain(draft.id);

    const published = rowOf(await save(ann, "flyer", draft, { ...COMPLETE.flyer, flyer_title: "Made" }));
    expect(published.state).toBe("published");
    expect((await phone.sync(service.baseUrl)).data.flyer).toEqual([
      expect.objectContaining({ id: draft.id, flyer_title: "Made" }),
    ]);

    // Edited as a draft: the phones keep the published form until the draft is published.
    const edited = rowOf(
      await save(ann, "flyer", published, { ...COMPLETE.flyer, flyer_title: "Remade" }, "draft"),
    );
    // The record now has two forms: the console shows the draft "Remade" while live stays true
    // because the published "Made" is still out.
    expect([edited.state, edited.live, edited.fields.flyer_title]).toEqual(["draft", true, "Remade"]);
    // Saving a draft over a published record must not show up as a change, or phones would receive
    // the record again for nothing.
    expect((await phone.sync(service.baseUrl)).data.flyer).toEqual([]);
    expect(phone.tables.flyer.get(draft.id)?.flyer_title).toBe("Made");
    for (const ids of await fullReplies("flyer")) expect(ids).toContain(draft.id);
    expect((await getDelta(service.baseUrl, SEED_TIME)).data.flyer).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: draft.id, flyer_title: "Made" })]),
    );

    // Unpublishing needs the newest version too, here the one from the draft save, not from the
    // last publish.
    const unpublished = await ann.request(
      "POST",
      `/console/api/sections/flyer/${draft.id}/unpublish`,
      undefined,
      {
        ifMatch: edited.version,
      },
    );
    expect([unpublished.status, rowOf(unpublished).state, rowOf(unpublished).live]).toEqual([
      200,
      "draft",
      false,
    ]);
    // The draft's newer text is kept, not the published one.
    expect(rowOf(unpublished).fields.flyer_title).toBe("Remade");
    const delta = await phone.sync(service.baseUrl);
    // Phones have no notion of an unpublished record. It reaches them as a deletion, while the
    // console's list still holds it as a draft.
    expect(delta.data.deleted_flyer).toEqual([draft.id]);
    for (const ids of await fullReplies("flyer")) expect(ids).not.toContain(draft.id);
    const list = (await ann.request("GET", "/console/api/sections/flyer")).json.records as Row[];
    expect(list.find((r) => r.id === draft.id)?.state).toBe("draft");
  });

  it("publishing is one change of the store with its own change number", async () => {
    const draft = rowOf(await create(ann, "technical", COMPLETE.technical, "draft"));
    // Read after the draft was stored, so that the publish is the one change between this reading
    // and the next.
    const before = await service.store.currentVersion();
    const published = rowOf(await save(ann, "technical", draft, COMPLETE.technical));
    const after = await service.store.currentVersion();
    // The change number is the part after the dash. If it goes from 41 to 42 the difference is 1;
    // writing the record and its published state as two changes would give 2.
    expect(Number(after.split("-")[1]) - Number(before.split("-")[1])).toBe(1);
    // The record's version is the number of the change that wrote it, which ties the console's
    // version check to the phones' deltas.
    expect(published.version).toBe(Number(after.split("-")[1]));
    const delta = await getDelta(service.baseUrl, before);
    // Asking from the earlier stamp returns this record once and nothing else from the section.
    expect((delta.data.technical as { id: number }[]).map((r) => r.id)).toEqual([draft.id]);
  });
});

describe("nothing half-made is published", () => {
  // Blanks count as missing in a text; in a file's path or a state they are refused as they are.
  const cases = Object.entries(REQUIRED_TO_PUBLISH).flatMap(([section, fields]) =>
    fields.flatMap((field) =>
      (field.endsWith("_pdf") || field === "contact_zone" ? [""] : ["", "   "]).map(
        (blank) => [section as Section, field, blank] as const,
      ),
    ),
  );

  it.each(cases)(
    "%s without %s (%j) saves as a draft, and neither the console nor the import publishes it",
    async (section, field, blank) => {
      // A complete record with one required field blanked, so the refusal can have no other cause
      // and must name that field's label.
      const fields = { ...COMPLETE[section], [field]: blank };
      const label = fieldLabel(field);
      const refused = await create(ann, section, fields);
      expect(refused.status).toBe(422);
      expect(refused.json.error).toMatch(new RegExp(`: ${label} is required to publish`));
      // The same fields are taken with 201 when the intent is draft: the requirement belongs to
      // publishing, not to storing.
      const draft = await create(ann, section, fields, "draft");
      expect(draft.status).toBe(201);
      const row = rowOf(draft);
      // The stored draft is tried again by saving, since creating and saving are separate requests
      // and each has to refuse.
      expect((await save(ann, section, row, fields)).status).toBe(422);
      // A schedule is refused when it is asked for, not when its time comes, so an incomplete
      // record cannot wait in line to be published.
      expect(
        (await save(ann, section, row, fields, "schedule", { publish_at: "2030-01-01T00:00:00Z" })).status,
      ).toBe(422);
      // The store's get finds published records, while view finds drafts as well. Undefined here
      // means no refused attempt put the record out.
      expect(await service.store.get(section, row.id)).toBeUndefined();

      // The import: merged over the stored draft, the record is still incomplete, and named.
      const file = join(service.dataDir, `incomplete-${section}-${field}.json`);
      // Only the id is given, so whatever the import judges must come from the stored draft.
      await writeFile(file, JSON.stringify({ [section]: [{ id: row.id }] }));
      const out: string[] = [];
      const args = service.storeArgs;
      expect(await runContentCommand([...args, "import", file], (line) => out.push(line))).toBe(1);
      // The space before the id and the word boundary after it keep id 12 from matching inside 312
      // or 123.
      expect(out[0]).toMatch(
        new RegExp(`^Nothing changed: .* ${row.id}\\b.*: ${label} is required to publish`),
      );
      expect(await service.store.get(section, row.id)).toBeUndefined();
      // As drafts, the import takes it.
      expect(await runContentCommand([...args, "--draft", "import", file], () => {})).toBe(0);
      // The import with --draft leaves the record a draft; storing it must not publish it as a
      // side effect.
      expect((await service.store.view(section, row.id))?.state).toBe("draft");
    },
  );
});

describe("history that puts things back", () => {
  it("a version restored and a deleted record brought back each reach the phone as a change", async () => {
    const phone = new Replica();
    // Two versions by two people, so the list can be checked for both the text and the author of
    // each.
    const first = rowOf(await create(ann, "catalogue", COMPLETE.catalogue));
    const second = rowOf(
      await save(ed, "catalogue", first, { ...COMPLETE.catalogue, catalogue_title: "Spring 2027 (wrong)" }),
    );
    await phone.sync(service.baseUrl);
    expect(phone.tables.catalogue.get(first.id)?.catalogue_title).toBe("Spring 2027 (wrong)");

    const versions = await ann.request("GET", `/console/api/sections/catalogue/${first.id}/versions`);
    const list = versions.json.versions as {
      entry: number;
      who: string;
      values: { fields: Record<string, string> };
    }[];
    // Newest first. The restores below rely on this order: list[0] is ed's wrong title and list[1]
    // is ann's first one.
    expect(list.map((v) => [v.who, v.values.fields.catalogue_title])).toEqual([
      ["ed", "Spring 2027 (wrong)"],
      ["ann", "Spring 2027"],
    ]);
    // The entry says which old values to bring back and row.version says which state they replace.
    // The second is checked as in a save.
    const restore = (row: { id: number; version: number }, entry: number, intent: string) =>
      ann.request(
        "POST",
        `/console/api/sections/catalogue/${row.id}/restore`,
        { entry, intent },
        { ifMatch: row.version },
      );
    // A restore made on an old version is refused as a stale save is.
    expect((await restore(first, (list[1] as { entry: number }).entry, "publish")).status).toBe(409);
    // The same entry that was just refused is taken once the current version is sent. Restoring
    // writes old values as a new version and doesn't rewind the record.
    const restored = await restore(second, (list[1] as { entry: number }).entry, "publish");
    expect([restored.status, rowOf(restored).fields.catalogue_title]).toEqual([200, "Spring 2027"]);
    expect((await phone.sync(service.baseUrl)).data.catalogue).toEqual([
      expect.objectContaining({ id: first.id, catalogue_title: "Spring 2027" }),
    ]);

    expect((await remove(ed, "catalogue", rowOf(restored))).status).toBe(200);
    expect((await phone.sync(service.baseUrl)).data.deleted_catalogue).toEqual([first.id]);
    // A deleted record has no row to open, so this list supplies the two numbers a restore needs:
    // the version to send and the entry to bring back.
    const deleted = (await ann.request("GET", "/console/api/deleted")).json.records as {
      section: string;
      id: number;
      version: number;
      entry: number;
      title: string;
      who: string;
    }[];
    const gone = deleted.find((d) => d.section === "catalogue" && d.id === first.id);
    expect(gone).toEqual(expect.objectContaining({ title: "Spring 2027", who: "ed" }));
    // The casts hold because the expectation above has already failed if the record was not found.
    const back = await restore(
      { id: first.id, version: gone?.version as number },
      gone?.entry as number,
      "publish",
    );
    expect([back.status, rowOf(back).state]).toEqual([200, "published"]);
    expect((await phone.sync(service.baseUrl)).data.catalogue).toEqual([
      expect.objectContaining({ id: first.id, catalogue_title: "Spring 2027" }),
    ]);
    // Bringing a record back takes it out of the deleted list, so it can't be offered for
    // restoring while it is live.
    const after = (await ann.request("GET", "/console/api/deleted")).json.records as { id: number }[];
    expect(after.map((d) => d.id)).not.toContain(first.id);

    // Restored as a draft: the phones keep what they have.
    const asDraft = await restore(rowOf(back), (list[0] as { entry: number }).entry, "draft");
    expect([rowOf(asDraft).state, rowOf(asDraft).fields.catalogue_title]).toEqual([
      "draft",
      "Spring 2027 (wrong)",
    ]);
    // Nothing arrives, although the console now shows the wrong title again: the published form is
    // still "Spring 2027".
    expect((await phone.sync(service.baseUrl)).data.catalogue).toEqual([]);

    const history = (await ann.request("GET", "/console/api/history")).json.entries as Record<
      string,
      unknown
    >[];
    // Read from the bottom up this is the whole test: two publishes, a restore, the delete, the
    // return of the deleted record and the restore as a draft. The restore answered 409 left no
    // entry.
    expect(
      history
        .filter((e) => e.record_id === first.id && e.section === "catalogue")
        .map((e) => [e.action, e.title]),
    ).toEqual([
      ["restore", "Spring 2027 (wrong)"],
      ["restore", "Spring 2027"],
      ["delete", "Spring 2027"],
      ["restore", "Spring 2027"],
      ["publish", "Spring 2027 (wrong)"],
      ["publish", "Spring 2027"],
    ]);
  });

  it("lists sign-ins, failed sign-ins and account changes", async () => {
    // A client of its own makes the failed attempt, so ann's signed-in client is not involved in
    // it.
    const stranger = new ConsoleClient(service.origin);
    expect((await stranger.signIn("ann", "not the password")).status).toBe(401);
    expect(
      (
        await ann.request("POST", "/console/api/accounts", {
          name: "fay",
          password: "a password long enough",
          role: "editor",
        })
      ).status,
    ).toBe(201);
    const history = (await ann.request("GET", "/console/api/history")).json.entries as Record<
      string,
      unknown
    >[];
    const accounts = history.filter((e) => e.section === "accounts").map((e) => [e.who, e.action, e.title]);
    // The newest two come first: adding fay, and before it the failed sign-in. That attempt is
    // listed under the name that was tried, ann, since nobody was signed in.
    expect(accounts.slice(0, 2)).toEqual([
      ["ann", "account-added", "fay (editor)"],
      ["ann", "sign-in-failed", "from 127.0.0.1"],
    ]);
    // This sign-in happened in beforeAll. It is looked for anywhere in the list because later
    // entries push it down.
    expect(accounts).toContainEqual(["ed", "sign-in", "from 127.0.0.1"]);
  });
});

describe("a schedule on a virtual clock", () => {
  // Kept outside the test so that afterEach can close the service even when an expectation fails
  // halfway.
  let scheduled: TestService | undefined;
  afterEach(async () => {
    // The fake interval functions are global to the test process, so they are put back before the
    // service closes and the next test runs.
    vi.useRealTimers();
    await scheduled?.close();
    scheduled = undefined;
  });

  it("is published within the interval of its time, once, as one change in the phones' next delta", async () => {
    // Faked before the service starts, so that the interval it sets up is under the test's
    // control. The other timers stay real, because HTTP requests and the store may depend on them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let now = Date.UTC(2027, 2, 3, 8, 0, 0);
    // The service reads now through this function, so assigning to now moves its clock. Time and
    // ticks are separate: now decides what is due, and advancing the timers makes the service
    // look.
    scheduled = await startTestService({ consoleClock: () => now });
    await addTestAccount(scheduled.store, "ann");
    const maker = new ConsoleClient(scheduled.origin);
    await maker.signIn("ann");
    const phone = new Replica();
    await phone.sync(scheduled.baseUrl);
    const at = "2027-03-03T09:00:00.000Z";
    const row = rowOf(
      await maker.request("POST", "/console/api/sections/catalogue", {
        fields: COMPLETE.catalogue,
        intent: "schedule",
        publish_at: at,
      }),
    );
    // The time was sent in ISO form with T and Z and comes back in the store's form, to the second
    // and in UTC.
    expect([row.state, row.publish_at]).toEqual(["scheduled", "2027-03-03 09:00:00"]);
    const baseUrl = scheduled.baseUrl;
    // Each call is a sync and moves the phone's stamp forward, so a change can show up in just one
    // call.
    const ids = async () => ((await phone.sync(baseUrl)).data.catalogue as { id: number }[]).map((r) => r.id);
    // Before its time, the ticks publish nothing.
    now = Date.parse(at) - 1000;
    // One full interval passes while the clock reads 08:59:59, so the service has had a chance to
    // publish too early.
    await vi.advanceTimersByTimeAsync(SCHEDULE_EVERY_MS);
    expect(await ids()).toEqual([]);
    const full = await getDelta(baseUrl, SEED_TIME);
    expect((full.data.catalogue as { id: number }[]).map((r) => r.id)).not.toContain(row.id);
    // Taken after the empty tick and before the due one, so that the final difference counts what
    // the schedule itself changed.
    const before = await scheduled.store.currentVersion();

    now = Date.parse(at) + 1000;
    // The clock now reads 09:00:01 and one more tick is let through.
    await vi.advanceTimersByTimeAsync(SCHEDULE_EVERY_MS);
    // The tick starts work on the store that may still be going on when the timers have been
    // advanced, so the state is polled and not read once.
    await expect
      .poll(async () => (await scheduled?.store.view("catalogue", row.id))?.state)
      .toBe("published");
    expect(await ids()).toEqual([row.id]);
    // Three more ticks with the record already past its time must find nothing to do; a record
    // left as due would come out again on each.
    await vi.advanceTimersByTimeAsync(SCHEDULE_EVERY_MS * 3);
    expect(await ids()).toEqual([]);
    const after = await scheduled.store.currentVersion();
    // Four ticks ran at or after the time, yet the change counter moved by 1.
    expect(Number(after.split("-")[1]) - Number(before.split("-")[1])).toBe(1);
  });

  it("a service stopped over the time publishes it when it starts", async () => {
    // The second service has to find what the first one stored, which takes a store that outlives
    // either of them.
    const { start, dispose } = await oneStore();
    let now = Date.UTC(2027, 2, 3, 8, 0, 0);
    try {
      const first = await start(() => now);
      await addTestAccount(first.store, "ann");
      const maker = new ConsoleClient(first.origin);
      await maker.signIn("ann");
      const row = rowOf(
        await maker.request("POST", "/console/api/sections/news", {
          fields: COMPLETE.news,
          intent: "schedule",
          publish_at: "2027-03-03T09:00:00Z",
        }),
      );
      const phone = new Replica();
      // The phone is in step before the stop, so what it receives from the second service is the
      // publish alone.
      await phone.sync(first.baseUrl);
      await first.close();
      // The clock jumps from 08:00 to 10:00 while no service is running, so the 09:00 schedule
      // passes with nothing there to act on it.
      now = Date.UTC(2027, 2, 3, 10, 0, 0);
      const second = await start(() => now);
      try {
        // Published in the start itself, before the service took its first request.
        expect((await phone.sync(second.baseUrl)).data.news).toEqual([
          expect.objectContaining({ id: row.id }),
        ]);
      } finally {
        // The second service must let go of the store before dispose removes it, hence the inner
        // finally.
        await second.close();
      }
    } finally {
      await dispose();
    }
  });
});

/** Services started one after another on one store (a data folder, or a schema of the test server). */
async function oneStore() {
  // A folder is made even when the content goes to PostgreSQL, since startService is given a data
  // folder in both cases.
  const dataDir = await mkdtemp(join(tmpdir(), "torvane-one-store-"));
  // The PostgreSQL helpers are imported on demand, so a run on SQLite neither loads them nor
  // creates a schema.
  const schema =
    process.env.TORVANE_TEST_STORE === "postgres"
      ? await (await import("../testing-stores.ts")).freshSchema()
      : undefined;
  return {
    // Each call starts a new service on the same folder and schema. Without a schema, database is
    // undefined and the content lives in the folder. Callers close one service before starting the
    // next.
    start: (consoleClock: () => number, limits: Partial<ServiceLimits> = {}) =>
      startService({
        port: 0,
        dataDir,
        log: false,
        database: schema?.url,
        consoleClock,
        limits,
        push: { log: () => undefined },
      }),
    // To be called after the services are closed, as it removes the folder and drops the schema
    // they work on.
    async dispose() {
      await rm(dataDir, { recursive: true, force: true });
      await schema?.drop();
    },
  };
}

describe("the history's age", () => {
  // The second start comes 366 days after the entries were made. Under a limit of 365 days both
  // are too old and 0 remain; under 400 days both stay.
  it.each([
    ["the default of 365 days", {}, 0],
    ["historyDays=400", { historyDays: 400 }, 2],
  ])("with %s, entries older are removed as a service starts", async (_label, limits, kept) => {
    const { start, dispose } = await oneStore();
    try {
      const day = 24 * 60 * 60 * 1000;
      const first = await start(() => Date.UTC(2027, 0, 4, 9, 0, 0));
      await addTestAccount(first.store, "ann");
      const maker = new ConsoleClient(first.origin);
      // The failed attempt comes first, so the newest-first list shows the sign-in above it.
      // Adding the test account leaves no entry, which is why there are exactly two.
      await maker.signIn("ann", "a wrong password");
      await maker.signIn("ann");
      expect((await first.store.console.listHistory(10)).map((e) => e.action)).toEqual([
        "sign-in",
        "sign-in-failed",
      ]);
      await first.close();
      // The limit is given to the second start alone, and the list is read before anyone signs in
      // there, so no new entry is added to the count.
      const second = await start(() => Date.UTC(2027, 0, 4, 9, 0, 0) + 366 * day, limits);
      try {
        expect(await second.store.console.listHistory(10)).toHaveLength(kept);
      } finally {
        await second.close();
      }
    } finally {
      await dispose();
    }
  });
});
