// The apps' usage batches over real HTTP, on the store the project runs with (SQLite in `unit`,
// PostgreSQL in `service-postgres`): what a batch takes and refuses, a batch sent twice, searches
// shown only once enough batches carried them, the sender's address written nowhere, the console's
// figures, and on PostgreSQL two processes counting at once.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type UsageEvent, usageHour } from "../../src/usage/events.ts";
import { addTestAccount, ConsoleClient } from "../console/testing.ts";
import { runContentCommand } from "../content-cli.ts";
import { API_KEY, envelopeBody, post, rawRequest, startTestService, type TestService } from "../testing.ts";
import type { Insights } from "./insights.ts";

const onPostgres = process.env.TORVANE_TEST_STORE === "postgres";
/**
 * High enough that the many batches these tests send from one machine do not run into the rate
 * limits.
 */
const open = { usageBatchesPerClient: 1e6, usageBatchesPerMinute: 1e6 };
/**
 * Months count from 0, so this is 4 January 2027, 09:30 UTC, and `HOUR` is the hour it falls in.
 * The usage routes and the console both get this clock, so "days=1" means 2027-01-04.
 */
const clock = Date.UTC(2027, 0, 4, 9, 30, 0);
const HOUR = "2027-01-04T09";

let service: TestService;
/**
 * Stays undefined on SQLite; later tests use that to tell which store they run on.
 */
let schema: { url: string; drop: () => Promise<void> } | undefined;
beforeAll(async () => {
  // Imported only here, so the SQLite run does not load the PostgreSQL helpers.
  if (onPostgres) schema = await (await import("../testing-stores.ts")).freshSchema();
  service = await startTestService({
    limits: open,
    usageClock: () => clock,
    consoleClock: () => clock,
    database: schema?.url,
  });
});
afterAll(async () => {
  // The service closes first, since it works on the schema that is dropped next.
  await service.close();
  await schema?.drop();
});

/**
 * 12 bytes make exactly 16 base64url characters without padding, the lower bound of the route's
 * pattern.
 */
const batchId = () => randomBytes(12).toString("base64url");
/**
 * Defaults are evaluated at each call: every batch gets a fresh id unless the test passes one to
 * repeat it, and `service` is read after `beforeAll` has set it.
 */
const record = (events: unknown[], batch = batchId(), origin = service) =>
  post(`${origin.baseUrl}usage/record`, envelopeBody({ api_key: API_KEY, batch, events }));

/**
 * Reads the figures as the console does, through a signed-in request. Each call tries to add an
 * account under a random name, ignores a failure, and signs in as the first account listed.
 */
async function figures(query = "days=1"): Promise<Insights> {
  const client = new ConsoleClient(service.origin);
  await addTestAccount(service.store, `viewer${batchId()}`, "editor").catch(() => undefined);
  const [name] = (await service.store.console.listAccounts()).map((a) => a.name);
  await client.signIn(name as string);
  return (await client.request("GET", `/console/api/insights?${query}`)).json as unknown as Insights;
}

describe("a usage batch", () => {
  it("is counted once, however often it is sent", async () => {
    // The tests share one store and its counts add up, so this one compares with the figure before
    // it and not with a fixed number.
    const before = (await figures()).totals.list;
    const batch = batchId();
    const events: UsageEvent[] = [
      { kind: "list", hour: HOUR, section: "catalogue" },
      { kind: "list", hour: HOUR, section: "news" },
    ];
    // Sent one after the other under the same id. The repeats must answer 200 as well, and the
    // total grows by the 2 events of one batch, not by 6.
    for (let i = 0; i < 3; i++) expect((await record(events, batch)).status).toBe(200);
    expect((await figures()).totals.list).toBe(before + 2);
  });

  // Each case has one fault, so the status and message show which check caught it. The cases about
  // the id send an empty list, and the 501 events are all valid, so only their number can be
  // refused. The missing key gets its 401 from `envelopeOf`, before the batch is looked at.
  it.each<[string, unknown, number, RegExp]>([
    ["no batch id", { api_key: API_KEY, events: [] }, 400, /batch/],
    ["a batch id with spaces", { api_key: API_KEY, batch: "a b c d e f g h i j", events: [] }, 400, /batch/],
    ["events that are no list", { api_key: API_KEY, batch: batchId(), events: {} }, 400, /list/],
    [
      "over 500 events",
      { api_key: API_KEY, batch: batchId(), events: Array(501).fill({ kind: "enquiry", hour: HOUR }) },
      413,
      /500/,
    ],
    [
      "an unknown kind",
      { api_key: API_KEY, batch: batchId(), events: [{ kind: "spy", hour: HOUR }] },
      422,
      /Event 1/,
    ],
    [
      "a document without id",
      {
        api_key: API_KEY,
        batch: batchId(),
        events: [{ kind: "download", hour: HOUR, section: "catalogue" }],
      },
      422,
      /Event 1/,
    ],
    [
      "an hour that is no hour",
      { api_key: API_KEY, batch: batchId(), events: [{ kind: "push", hour: "yesterday" }] },
      422,
      /Event 1/,
    ],
    ["no API key", { batch: batchId(), events: [] }, 401, /API key/],
  ])("with %s is refused and counts nothing", async (_label, envelope, status, message) => {
    // All totals are compared, not only those of the kind sent, so a partly counted batch would
    // show up.
    const before = (await figures()).totals;
    const reply = await post(
      `${service.baseUrl}usage/record`,
      envelopeBody(envelope as Record<string, unknown>),
    );
    expect(reply.status).toBe(status);
    expect(String((reply.json as { message?: string }).message)).toMatch(message);
    expect((await figures()).totals).toEqual(before);
  });

  it("over 64 KiB is refused", async () => {
    // 65 KiB of filler is just over the limit. The usage route sets no limit in bytes itself, so
    // this 413 is not the one for too many events.
    const reply = await post(`${service.baseUrl}usage/record`, `webdata=${"a".repeat(65 * 1024)}`);
    expect(reply.status).toBe(413);
  });

  it("counts an unknown record's id as a number, with no title", async () => {
    // The exact count of 1 below holds only while no other test in this file uses id 987654 in
    // this section.
    await record([
      { kind: "download", hour: HOUR, section: "catalogue", id: 987654 },
      { kind: "open", hour: HOUR, section: "catalogue", id: 987654, from: "download" },
    ]);
    const data = await figures();
    expect(data.topDownloads).toContainEqual({ section: "catalogue", id: 987654, title: null, count: 1 });
    expect(data.topOpens).toContainEqual({ section: "catalogue", id: 987654, title: null, count: 1 });
  });

  // The threshold is on batches, not on searches. "pressure valve" stands at 2 searches in 1
  // batch, then 3 in 2, then 4 in 3, and is shown only at the last step. "presure" goes 1, 2, 3,
  // one for each batch.
  it("shows a search only once three batches carried it, with and without results apart", async () => {
    // Returns a list of one event, so that calls can be spread into one batch.
    const search = (words: string, matched: boolean) => [{ kind: "search", hour: HOUR, words, matched }];
    const shown = async () => {
      const data = await figures();
      return {
        found: data.searches.find((s) => s.query === "pressure valve")?.count,
        missed: data.noResults.find((s) => s.query === "presure")?.count,
      };
    };
    // One person typing it five times in one batch is one batch.
    await record([
      ...search("Pressure  Valve", true),
      ...search("pressure valve", true),
      ...search("PRESURE", false),
    ]);
    expect(await shown()).toEqual({ found: undefined, missed: undefined });
    await record([...search("pressure valve", true), ...search("presure", false)]);
    // "pressure valve" has been searched 3 times by now but in 2 batches, so a threshold on the
    // count would fail here.
    expect(await shown()).toEqual({ found: undefined, missed: undefined });
    // Accent, case, punctuation and double spaces are normalised away, so this spelling adds to
    // the same counter.
    await record([...search("Préssure valve!", true), ...search("presure", false)]);
    expect(await shown()).toEqual({ found: 4, missed: 3 });
    const { days, totals } = await figures();
    // The period is one day, so its last day must hold the whole total. Searches below the
    // threshold count in the total although their words are not shown.
    expect(days.at(-1)?.search).toBe(totals.search);
    // 4 searches with results and 3 without make 7; "at least" leaves room for searches from other
    // tests in the shared store.
    expect(totals.search).toBeGreaterThanOrEqual(7);
  });

  it("keeps no trace of the sender's address in the store", async () => {
    // A loopback address of its own, bound through `localAddress`, so that finding it in the store
    // could only come from this request.
    const address = "127.0.0.77";
    const reply = await rawRequest(service.origin, "/webservices/usage/record", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: envelopeBody({ api_key: API_KEY, batch: batchId(), events: [{ kind: "push", hour: HOUR }] }),
      localAddress: address,
    });
    expect(reply.status).toBe(200);
    let dump: string;
    // Every table is dumped, not just the usage ones, so an address written anywhere in the store
    // would be found.
    if (schema) {
      const client = new pg.Client({ connectionString: schema.url });
      await client.connect();
      const { rows } = await client.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()",
      );
      const all = [];
      for (const { table_name } of rows) all.push((await client.query(`SELECT * FROM "${table_name}"`)).rows);
      await client.end();
      dump = JSON.stringify(all);
    } else {
      // A second, read-only connection to the file the running service has open.
      const db = new Database(join(service.dataDir, "content.db"), { readonly: true });
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      dump = JSON.stringify(tables.map(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all()));
      db.close();
    }
    // Guards the next line: an empty dump would not contain the address either.
    expect(dump).toContain("usage");
    expect(dump).not.toContain(address);
  });

  it("gives the console its figures per day and as CSV", async () => {
    // The second event falls in the last hour of the day before, so the counts must land on two
    // different days.
    await record([
      { kind: "enquiry", hour: HOUR },
      { kind: "enquiry", hour: "2027-01-03T23" },
    ]);
    const week = await figures("days=7");
    // Days without any counts are listed too: "days=7" runs from 2026-12-29 to 2027-01-04.
    expect(week.days).toHaveLength(7);
    expect(week.days.at(-1)?.day).toBe("2027-01-04");
    expect(week.days.find((d) => d.day === "2027-01-03")?.enquiry).toBeGreaterThanOrEqual(1);
    const client = new ConsoleClient(service.origin);
    const [name] = (await service.store.console.listAccounts()).map((a) => a.name);
    await client.signIn(name as string);
    const csv = await client.request("GET", "/console/api/insights.csv?from=2027-01-03&to=2027-01-04");
    expect(csv.headers.get("content-type")).toMatch(/text\/csv/);
    // A leading byte order mark is removed before the header is compared; lines end in CRLF.
    expect(csv.text.replace(/^\uFEFF/, "").split("\r\n")[0]).toBe(
      "day,list,download,open,search,news,enquiry,push",
    );
    // A period whose start lies after its end is refused instead of giving empty figures.
    expect((await client.request("GET", "/console/api/insights?from=2027-01-05&to=2027-01-04")).status).toBe(
      422,
    );
  });
});

describe("a record's own figures", () => {
  it("count its downloads, its opens (from the saved copy apart) and an article's reads, no other record's", async () => {
    const id = 515151;
    await record([
      { kind: "download", hour: HOUR, section: "flyer", id },
      { kind: "open", hour: HOUR, section: "flyer", id, from: "download" },
      { kind: "open", hour: HOUR, section: "flyer", id, from: "saved" },
      { kind: "open", hour: HOUR, section: "flyer", id, from: "saved" },
      // The same id in another section, and another flyer, are not this flyer.
      { kind: "download", hour: HOUR, section: "technical", id },
      { kind: "download", hour: HOUR, section: "flyer", id: id + 1 },
      { kind: "news", hour: HOUR, id },
      { kind: "news", hour: HOUR, id },
    ]);
    const client = new ConsoleClient(service.origin);
    const [name] = (await service.store.console.listAccounts()).map((a) => a.name);
    await client.signIn(name as string);
    const of = async (path: string) => (await client.request("GET", `/console/api/insights/${path}`)).json;
    // Opens are 3: one from the download and two from the saved copy, which `opensSaved` gives
    // apart. Reads are 0 although two news events carry the same id, because `countEvents` files
    // those under the section "news".
    expect(await of(`flyer/${id}?days=1`)).toEqual({
      from: "2027-01-04",
      to: "2027-01-04",
      downloads: 1,
      opens: 3,
      opensSaved: 2,
      reads: 0,
    });
    expect(await of(`news/${id}?days=1`)).toMatchObject({ downloads: 0, opens: 0, reads: 2 });
    // Days before the counts hold none of them.
    expect(await of(`flyer/${id}?from=2027-01-01&to=2027-01-03`)).toMatchObject({ downloads: 0, opens: 0 });
    // An unknown section and an id that is no number are both answered as not found.
    for (const wrong of [`posters/${id}?days=1`, "flyer/abc?days=1"]) {
      expect((await client.request("GET", `/console/api/insights/${wrong}`)).status).toBe(404);
    }
  });
});

describe("the content command's usage", () => {
  it("prints the period's figures as the console shows them", async () => {
    // The command gets no test clock here, so the events carry the real hour and not `HOUR`. Two
    // days are asked for, so the figures still appear if UTC midnight passes between recording and
    // printing.
    const hour = usageHour(Date.now());
    await record([
      { kind: "download", hour, section: "flyer", id: 424242 },
      { kind: "push", hour },
    ]);
    const lines: string[] = [];
    // Points the command at the store the running service writes to.
    const args = schema ? ["--database", schema.url] : ["--data", service.dataDir];
    expect(await runContentCommand([...args, "usage", "--days", "2"], (line) => lines.push(line))).toBe(0);
    const text = lines.join("\n");
    // Without the m flag `^` matches only the start of the text, so the heading has to be the
    // first line.
    expect(text).toMatch(/^Usage from \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2} \(UTC days\):/);
    expect(text).toMatch(/push messages opened\s+[1-9]/);
    // The cells in the order `usageTable` prints them: section title, id, count, then the text for
    // a record without a title.
    expect(text).toMatch(/Brochures\s+424242\s+1\s+\(no such record\)/);
    // A number of days that cannot be read ends with exit code 2, not with a default period.
    expect(await runContentCommand([...args, "usage", "--days", "zero"], () => {})).toBe(2);
  });
});

describe.runIf(onPostgres)("two service processes on one PostgreSQL", () => {
  it("count 10,000 events from 100 apps sent at once without losing one", async () => {
    // Works on the same schema as `service`, so both write the same counter rows.
    const second = await startTestService({ limits: open, usageClock: () => clock, database: schema?.url });
    try {
      const before = (await figures()).totals;
      const apps = Array.from({ length: 100 }, (_, app) => app);
      // Of each app's 100 events, the 50 with even `i` are downloads, ten for each of the ids 101
      // to 105, and the other 50 are lists. `countEvents` folds them into 6 rows, and all 100
      // batches want the same 5 download rows.
      const events = (app: number): UsageEvent[] =>
        Array.from({ length: 100 }, (_, i) =>
          i % 2 === 0
            ? { kind: "download", hour: HOUR, section: "catalogue", id: 101 + (i % 5) }
            : { kind: "list", hour: HOUR, section: app % 2 === 0 ? "flyer" : "catalogue" },
        );
      // All sent at once, odd apps to one service and even apps to the other, so both compete for
      // the download rows.
      const replies = await Promise.all(
        apps.map((app) => record(events(app), batchId(), app % 2 ? service : second)),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      const after = (await figures()).totals;
      // 100 apps times 50 events of each kind. An update that read a counter and wrote back an
      // outdated sum would end below 5000.
      expect([after.download - before.download, after.list - before.list]).toEqual([5000, 5000]);
    } finally {
      // Closed even when an expectation fails, so the second service is off the schema before
      // `afterAll` drops it.
      await second.close();
    }
  });
});
