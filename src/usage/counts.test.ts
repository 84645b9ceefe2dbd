// The usage counts through the store service on real SQLite (node's, and the native adapter over the
// SQLite plugin's double), sending to real loopback servers: the
// outbox's cap, a batch removed only once the service confirmed it and resent with its id until then,
// the switch, what a search's words become, batches kept under a keepalive body's 64 KiB, and every
// kind of event taken by the content service's own parser.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../content-service/testing.ts";
import { SwitchableNetwork } from "../../test/support/fakes.ts";
import { type RecordedRequest, type ScriptedReply, TestServer } from "../../test/support/http-server.ts";
import { VirtualClock } from "../../test/support/virtual-clock.ts";
import { settingsFrom } from "../content-api/settings.ts";
import type { DatabaseOpener } from "../platform/database/index.ts";
import { NativeDatabaseOpener } from "../platform/database/native/index.ts";
import { SqlitePluginDouble } from "../platform/database/native/testing/sqlite-plugin-double.ts";
import { openNodeDatabase } from "../platform/database/node/index.ts";
import { NodeHttp } from "../platform/http/node/index.ts";
import { USAGE_OUTBOX_MAX } from "../store/usage-outbox.ts";
import { inPlaceStores, type StoreService } from "../store-service/index.ts";
import { UsageCounts, type UsageNote } from "./counts.ts";
import type { UsageEvent } from "./events.ts";

/**
 * Drives UsageCounts as a screen would: a test builds a phone with a database of its own in a
 * temporary folder, records notes, scripts the loopback server's reply and calls send. The result
 * is read from two sides, the requests the server received and the number of events still in the
 * outbox. Since record returns nothing to await, the tests ask for that number afterwards through
 * the same store, which also lets the recording finish. The server is shared by the tests and
 * reset after each; databases and folders go through the cleanup list.
 */
const ENDPOINT = "usage/record";
/**
 * Also answers batches of 500 events, so counted need not match the batch: the Status is what lets
 * the events leave the outbox.
 */
const SUCCESS: ScriptedReply = { json: { Status: "Success", counted: 1 } };

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

/**
 * Undo steps of the running test, added as it opens things. They run last first, so a database is
 * closed before the folder that holds its file is deleted.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  server.reset();
  // splice(0) empties the list while handing it over, so the next test does not run these steps
  // again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Phone {
  readonly usage: UsageCounts;
  readonly store: StoreService;
  readonly network: SwitchableNetwork;
  /** How many events wait in the outbox, asked after everything asked before it. */
  waiting(): Promise<number>;
}

type Adapter = "node" | "native";

/**
 * Gives an opener on a new temporary folder, so no events carry over from another test. The
 * folder's removal is registered before the database's closing because the cleanups run in
 * reverse.
 */
function databases(adapter: Adapter): DatabaseOpener {
  const folder = mkdtempSync(join(tmpdir(), "torvane-usage-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  if (adapter === "native") {
    const double = new SqlitePluginDouble((name) => join(folder, `${name}SQLite.db`));
    cleanups.push(() => double.close());
    return new NativeDatabaseOpener(double);
  }
  const db = openNodeDatabase(join(folder, "torvane.db"));
  cleanups.push(() => db.close());
  // The node database is already open here, and the opener hands out this one whatever name is
  // asked for.
  return { open: () => db };
}

async function phone(
  options: { base?: string; byDefault?: boolean; adapter?: Adapter } = {},
): Promise<Phone> {
  // Month 0 is January, so the clock stands at 09:30 UTC on 4 January 2027 and events recorded
  // without advancing it carry the hour "2027-01-04T09".
  const clock = new VirtualClock(Date.UTC(2027, 0, 4, 9, 30));
  const http = new NodeHttp();
  const store = inPlaceStores(databases(options.adapter ?? "node"), { http, clock }).open("torvane");
  // Awaited, so the launch has ended before a test records its first event.
  await store.run("launch", { online: true });
  const network = new SwitchableNetwork(true);
  // The switch's default is written after the spread and so replaces what settingsFrom worked out;
  // a test chooses it with byDefault. The server's address is read at the call, since server is
  // only assigned in beforeAll.
  const settings = {
    ...settingsFrom({ webserver_url: options.base ?? server.baseUrl }, server.origin),
    usageCountsByDefault: options.byDefault ?? true,
  };
  const usage = new UsageCounts({ store: () => store, http, network, clock, settings });
  // Only the count is taken from this answer. Whether the switch is on is asked through
  // usage.state(), which passes the phone's own default.
  const waiting = async () => (await store.run("usageSharing", { byDefault: true })).waiting;
  return { usage, store, network, waiting };
}

const news = (id: number): UsageNote => ({ kind: "news", id });
const sent = (request: RecordedRequest) => request.envelope as { batch: string; events: UsageEvent[] };
/**
 * Filtered by endpoint, so a request of another kind would not upset the counts and positions the
 * tests rely on.
 */
const usageRequests = () => server.requests.filter((r) => r.endpoint === ENDPOINT);

describe.each<Adapter>(["node", "native"])("the usage outbox on the %s store", (adapter) => {
  it(`keeps the newest ${USAGE_OUTBOX_MAX} events, and sends them in batches of at most 500, oldest first`, async () => {
    const { usage, waiting } = await phone({ adapter });
    // Five more than fit, recorded without awaiting any, so the store has to keep them in the
    // order they were asked for.
    for (let id = 1; id <= USAGE_OUTBOX_MAX + 5; id++) usage.record(news(id));
    expect(await waiting()).toBe(USAGE_OUTBOX_MAX);
    server.always(ENDPOINT, SUCCESS);
    await usage.send();
    const batches = usageRequests().map(sent);
    expect(batches.map((b) => b.events.length)).toEqual([500, 500]);
    const ids = batches.flatMap((b) => b.events.map((e) => (e as { id: number }).id));
    // The cap is two batches of 500, so ids 1 to 1005 were recorded and 1 to 5 dropped as the
    // oldest. What remains starts at 0 + 6 = 6 and ends at 999 + 6 = 1005.
    expect(ids).toEqual(Array.from({ length: USAGE_OUTBOX_MAX }, (_, i) => i + 6));
    expect(new Set(batches.map((b) => b.batch)).size).toBe(2);
    // The app's ids are 22 characters long, inside the 16 to 64 accepted here.
    for (const { batch } of batches) expect(batch).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
    expect(await waiting()).toBe(0);
  });

  // Five ways for a send to end without a confirmed batch. In each one sendBatches returns before
  // it asks the store for usageSent, so the events stay.
  it.each<[string, ScriptedReply]>([
    ["the connection dropped", { reset: true }],
    ["a server error", { status: 500, json: { Status: "Failure" } }],
    ["a refusal", { status: 422, json: { Status: "Failure", message: "Event 1 is not a usage event" } }],
    ["a reply that is not JSON", { body: "<html>proxy</html>", contentType: "text/html" }],
    ["a reply without Success", { json: { Status: "Busy" } }],
  ])("after %s keeps the batch and resends it with the same id", async (_label, failure) => {
    const { usage, waiting } = await phone({ adapter });
    usage.record(news(7));
    usage.record({ kind: "list", section: "catalogue" });
    server.reply(ENDPOINT, failure);
    await usage.send();
    expect(await waiting()).toBe(2);
    // An event recorded meanwhile waits for a batch of its own: the resent one stays as it was.
    usage.record(news(8));
    server.always(ENDPOINT, SUCCESS);
    // The first round offers the store a fresh id but gets the kept batch back under its old one.
    // Event 8 goes in the second round under a new id, which makes three requests with the failed
    // one.
    await usage.send();
    const [first, again, next] = usageRequests().map(sent);
    expect(again).toEqual(first);
    expect(next?.batch).not.toBe(first?.batch);
    expect(next?.events).toEqual([{ kind: "news", id: 8, hour: "2027-01-04T09" }]);
    expect(await waiting()).toBe(0);
  });

  it("takes a batch out only once the service confirmed it", async () => {
    const { usage, waiting } = await phone({ adapter });
    usage.record(news(1));
    // Holds the reply back, so the test can look at the outbox while the request has arrived but
    // is not yet answered.
    const held = server.hold(ENDPOINT);
    const sending = usage.send();
    await held.arrived;
    expect(await waiting()).toBe(1);
    // A second send while one runs joins it: the batch is not sent twice at once.
    const joined = usage.send();
    held.release(SUCCESS);
    await Promise.all([sending, joined]);
    expect(usageRequests()).toHaveLength(1);
    expect(await waiting()).toBe(0);
  });

  it("takes a record id the store gave as text as the number it is, and no id that is none", async () => {
    const { usage, waiting } = await phone();
    // The casts get text past the type, as a database row might. Number("12") is 12 and is kept;
    // Number("news-1") is NaN, so record returns before it reaches the store.
    usage.record({ kind: "download", section: "catalogue", id: "12" as unknown as number });
    usage.record({ kind: "news", id: "news-1" as unknown as number });
    expect(await waiting()).toBe(1);
    server.always(ENDPOINT, SUCCESS);
    await usage.send();
    expect(sent(usageRequests()[0] as RecordedRequest).events).toEqual([
      { kind: "download", section: "catalogue", id: 12, hour: "2027-01-04T09" },
    ]);
  });

  it("offline, sends nothing and keeps the events", async () => {
    const { usage, network, waiting } = await phone();
    usage.record(news(1));
    // send looks at the network before it asks the store for a batch, so no batch is formed while
    // offline.
    network.online = false;
    await usage.send();
    expect(usageRequests()).toHaveLength(0);
    expect(await waiting()).toBe(1);
  });

  it("survives a service that cannot be reached at all", async () => {
    // The base points away from the test server, so the request itself fails instead of getting a
    // bad reply.
    const { usage, waiting } = await phone({ base: "http://127.0.0.1:9/webservices/" });
    usage.record(news(1));
    await expect(usage.send()).resolves.toBeUndefined();
    expect(await waiting()).toBe(1);
  });
});

describe("the switch", () => {
  it("off empties the outbox at once and stops the recording; on records again", async () => {
    const { usage, store, waiting } = await phone();
    usage.record(news(1));
    usage.record(news(2));
    // The flag in UsageCounts changes at once, before the store has answered, so a record call
    // right after it is already ignored.
    await usage.setSharing(false);
    expect(await waiting()).toBe(0);
    expect((await usage.state()).on).toBe(false);
    usage.record(news(3));
    // The store keeps to the switch too, whoever asks.
    await store.run("recordUsage", {
      event: { kind: "news", id: 4, hour: "2027-01-04T09" },
      byDefault: true,
    });
    server.always(ENDPOINT, SUCCESS);
    await usage.send();
    expect(await waiting()).toBe(0);
    expect(usageRequests()).toHaveLength(0);
    await usage.setSharing(true);
    usage.record(news(5));
    expect(await waiting()).toBe(1);
  });

  // Of these values only "off" turns the default off; " OFF " shows that case and surrounding
  // blanks do not matter.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ["", true],
    ["on", true],
    ["off", false],
    [" OFF ", false],
  ])("VITE_USAGE_COUNTS=%j makes it on by default: %s", (value, on) => {
    expect(settingsFrom({ usageCounts: value }, "http://127.0.0.1").usageCountsByDefault).toBe(on);
  });

  it("is off until turned on in a build that makes it off by default", async () => {
    const { usage, waiting } = await phone({ byDefault: false });
    expect((await usage.state()).on).toBe(false);
    // UsageCounts starts with its own flag on, so this event does reach the store, which drops it
    // because byDefault is false. After setSharing(true) the stored choice outweighs the same
    // default.
    usage.record(news(1));
    expect(await waiting()).toBe(0);
    await usage.setSharing(true);
    usage.record(news(2));
    expect(await waiting()).toBe(1);
  });
});

describe("a search's words", () => {
  // Decomposing splits Ä into A and a mark, which is removed, while ß has no such parts and stays.
  // In 3/4" the slash becomes a space and the closing quote is trimmed away. Punctuation alone
  // leaves no words, so no event is recorded.
  it.each<[string, string | undefined]>([
    ["  Hydrant-KEY  ", "hydrant key"],
    ["Ärger über Größe", "arger uber große"],
    ['pump 40mm, 3/4"', "pump 40mm 3 4"],
    ["?!- ", undefined],
  ])("%j is recorded as %j", async (typed, words) => {
    const { usage, waiting } = await phone();
    usage.record({ kind: "search", words: typed, matched: false });
    expect(await waiting()).toBe(words === undefined ? 0 : 1);
    if (words === undefined) return;
    server.always(ENDPOINT, SUCCESS);
    await usage.send();
    expect(sent(usageRequests()[0] as RecordedRequest).events).toEqual([
      { kind: "search", words, matched: false, hour: "2027-01-04T09" },
    ]);
  });

  it("long searches in any script go in batches whose body a keepalive request can carry", async () => {
    const { usage, waiting } = await phone();
    // Each text is 100 characters, the longest kept. At 9 bytes a letter when percent-encoded that
    // is 900 bytes an event, so 500 events need about 450,000 bytes against a limit of 65,536 and
    // cannot go as one batch.
    for (let i = 0; i < 500; i++)
      usage.record({ kind: "search", words: `${"檢索".repeat(50)}${i}`.slice(0, 100), matched: true });
    server.always(ENDPOINT, SUCCESS);
    await usage.send();
    const bodies = usageRequests().map((r) => Buffer.byteLength(r.body));
    expect(bodies.length).toBeGreaterThan(1);
    for (const bytes of bodies) expect(bytes).toBeLessThan(64 * 1024);
    // The batches add up to 500, so splitting neither loses an event nor sends one twice, and a
    // single send gets through them all.
    expect(usageRequests().reduce((n, r) => n + sent(r).events.length, 0)).toBe(500);
    expect(await waiting()).toBe(0);
  });
});

describe("against the content service", () => {
  let service: TestService;
  beforeAll(async () => {
    // Both limits are set to a million, far above the one batch sent here, so they play no part in
    // the result.
    service = await startTestService({ limits: { usageBatchesPerClient: 1e6, usageBatchesPerMinute: 1e6 } });
  });
  afterAll(() => service.close());

  it("every kind of event the app records is one the service counts", async () => {
    const { usage, waiting } = await phone({ base: service.baseUrl });
    // Covers the seven kinds, with open in both its forms, saved and download. A kind added to
    // UsageEvent needs a line here, since nothing derives this list from the type.
    const notes: UsageNote[] = [
      { kind: "list", section: "catalogue" },
      { kind: "list", section: "contact" },
      { kind: "download", section: "flyer", id: 3 },
      { kind: "open", section: "flyer", id: 3, from: "download" },
      { kind: "open", section: "technical", id: 9, from: "saved" },
      { kind: "search", words: "Valve", matched: true },
      { kind: "news", id: 2 },
      { kind: "enquiry" },
      { kind: "push" },
    ];
    for (const note of notes) usage.record(note);
    expect(await waiting()).toBe(notes.length);
    await usage.send();
    // Events leave only after a success reply, so an empty outbox means the service accepted the
    // batch with these notes in it.
    expect(await waiting()).toBe(0);
  });
});
