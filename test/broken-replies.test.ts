// Broken replies at every request the app makes of a server: the content delta (section and start-up
// syncs on a real store), the icons, the enquiry and the geocoding lookup, each through both HTTP
// adapters (node:http and fetch) against a real node:http server that answers wrongly in every way
// a network or a server can: each error status, bodies cut short, longer than their Content-Length,
// not JSON, JSON of the wrong shape, 50 MB, trickling in, a connection reset before or during the
// body. Each gets the outcome its request is given, and a good reply after it is taken as usual.
// Document files meet the same faults in the files contract (node folder and OPFS).
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { requestIcons, sendEnquiry } from "../src/content-api/requests.ts";
import { FileCode } from "../src/platform/files/index.ts";
import { NodeDownloader } from "../src/platform/files/node/index.ts";
import type { Http } from "../src/platform/http/index.ts";
import { NodeHttp } from "../src/platform/http/node/index.ts";
import { WebHttp } from "../src/platform/http/web/index.ts";
import { geocodingOutcome, geocodingUrl } from "../src/screens/map/geocoding.ts";
import { startSectionSync } from "../src/sync/section-sync.ts";
import { sync_all_func } from "../src/sync/startup-sync.ts";
import { rawReply, type ScriptedReply } from "./support/http-server.ts";
import { catalogueRecord, DELTA, select, stamps, withHttp } from "./support/sync-fixture.ts";
import { useSyncSuite } from "./support/sync-suite.ts";

/**
 * Runs tables of faulty replies against the app's requests, once per HTTP adapter. For a table row
 * the server is given the faulty reply and then a good one, and the same client asks twice, so a
 * fault that leaves the client or the store in a bad state shows in the second answer. Icons,
 * enquiry and geocoding go through ask, which reduces them to one Outcome; the delta goes through
 * the two syncs, where the alerts, the stored rows and the stamp count as well. The suite supplies
 * the server, the database and the recorded dialogs that these helpers read.
 */
const suite = useSyncSuite();

type Request = "delta" | "icons" | "enquiry" | "geocoding";
/**
 * One vocabulary for the four requests, so a table row can state its expectation once. In the
 * tables, no-data is expected of the delta alone and no-place of the geocoding lookup alone.
 */
type Outcome = "success" | "failed" | "not-successful" | "no-data" | "no-place";

const PDF = "https://files.example/5.pdf";
/**
 * The smallest replies that succeed. The delta carries one catalogue record with id 5 and the
 * server time "t-2", which are the row and the stamp expected in the store afterwards.
 */
const GOOD: Readonly<Record<Request, string>> = {
  delta: JSON.stringify({
    Status: "Success",
    rws_servertime: "t-2",
    data: { catalogue: [catalogueRecord(5, PDF)], deleted_catalogue: [] },
  }),
  icons: JSON.stringify({
    Status: "Success",
    icon_data: Array.from({ length: 6 }, (_, i) => ({ icon_name: `https://icons.example/${i}.png` })),
  }),
  enquiry: JSON.stringify({ Status: "Success" }),
  geocoding: JSON.stringify({ results: [{ geometry: { location: { lat: -37.8, lng: 144.9 } } }] }),
};
/**
 * Where the server hangs the scripted reply for each request; a path that differs from the one the
 * app asks for would leave the script unused.
 */
const PATHS: Readonly<Record<Request, string>> = {
  delta: DELTA,
  icons: "icons/get_all_icons",
  enquiry: "all_data_webservice/send_data_value",
  geocoding: "/maps/api/geocode/json",
};

/**
 * Ignores the request it is given. It has the same form as refused, so a table row can hold either
 * and the tests call both alike.
 */
const all =
  (outcome: Outcome) =>
  (_request: Request): Outcome =>
    outcome;
/** What a good body gets: success, a found place for the lookup. */
const good = all("success");
/** The service's "not successful"; the lookup has no Status, so a reply without a place. */
const refused = (request: Request): Outcome => (request === "geocoding" ? "no-place" : "not-successful");

const MB50 = 50 * 1024 * 1024;
/**
 * Not only errors in HTTP's sense: 204 and 304 carry no body, and 301 and 302 are redirects. All
 * are expected to fail even though the scripted body is good, while 299 has a row of its own that
 * succeeds, so a 2xx status with a readable body is enough.
 */
const ERROR_STATUSES = [204, 301, 302, 304, 400, 401, 403, 404, 408, 413, 429, 500, 502, 503, 504, 599];

/** [label, the reply built from the request's good body, the outcome for each request]. */
const BROKEN: readonly (readonly [string, (body: string) => ScriptedReply, (request: Request) => Outcome])[] =
  [
    ...ERROR_STATUSES.map(
      (status) =>
        [
          `HTTP ${status} with a good body`,
          (body: string) => rawReply({ status, body }),
          all("failed"),
        ] as const,
    ),
    ["HTTP 299 with a good body", (body) => rawReply({ status: 299, body }), good],
    [
      "a body cut short of its Content-Length",
      (body) => rawReply({ body, contentLength: body.length + 10 }),
      all("failed"),
    ],
    [
      "half a body, then the end",
      (body) => rawReply({ body: body.slice(0, body.length / 2), contentLength: body.length }),
      all("failed"),
    ],
    [
      "a body longer than its Content-Length",
      (body) => rawReply({ body: `${body}]]garbage`, contentLength: Buffer.byteLength(body) }),
      good,
    ],
    ["a body without Content-Length", (body) => rawReply({ body, contentLength: "none" }), good],
    [
      "a connection reset mid-body",
      (body) => rawReply({ body, resetAfter: Math.floor(body.length / 2) }),
      all("failed"),
    ],
    ["a connection reset before the reply", () => ({ reset: true }), all("failed")],
    ["a body that trickles in", (body) => rawReply({ body, pieces: 25, pauseMs: 4 }), good],
    ["a 50 MB body of JSON", (body) => rawReply({ body: `${body}${" ".repeat(MB50)}` }), good],
    ["a 50 MB body that is not JSON", () => rawReply({ body: "x".repeat(MB50) }), all("failed")],
    [
      "an HTML page",
      () => rawReply({ body: "<html><body>Bad gateway</body></html>", contentType: "text/html" }),
      all("failed"),
    ],
    ["an empty body", () => rawReply({ body: "" }), all("failed")],
    ["JSON with a trailing brace", (body) => rawReply({ body: `${body}}` }), all("failed")],
    ["an array", () => rawReply({ body: "[]" }), refused],
    ["a text", () => rawReply({ body: '"Success"' }), refused],
    ["a number", () => rawReply({ body: "0" }), refused],
    ["null", () => rawReply({ body: "null" }), refused],
    ["an empty object", () => rawReply({ body: "{}" }), refused],
    ["Status in another case", () => rawReply({ body: '{"Status":"success","results":"none"}' }), refused],
    ["Status as an array", () => rawReply({ body: '{"Status":["Success"]}' }), refused],
    ["the key status in lower case", () => rawReply({ body: '{"status":"Success"}' }), refused],
  ];

/** Shapes that only one request reads, with the outcome its request is given; a text is sent as it is. */
const SHAPES: readonly (readonly [Request, string, unknown, Outcome])[] = [
  ["delta", "Success without data", { Status: "Success", rws_servertime: "t-9" }, "no-data"],
  ["delta", "data null", { Status: "Success", rws_servertime: "t-9", data: null }, "no-data"],
  ["icons", "icon_data a text", { Status: "Success", icon_data: "x" }, "success"],
  [
    "icons",
    "icon_data of nulls and numbers",
    { Status: "Success", icon_data: [null, 5, { icon_name: 7 }] },
    "success",
  ],
  ["geocoding", "results an object", { results: {} }, "no-place"],
  ["geocoding", "a first result without geometry", { results: [{}] }, "no-place"],
  ["geocoding", "a first result of null", { results: [null] }, "no-place"],
  [
    "geocoding",
    "lat as a text",
    { results: [{ geometry: { location: { lat: "-37", lng: 144 } } }] },
    "no-place",
  ],
  [
    "geocoding",
    "lat beyond a double",
    '{"results":[{"geometry":{"location":{"lat":1e999,"lng":144}}}]}',
    "no-place",
  ],
];

/**
 * Factories, not instances: a test makes its own client and uses it for both the broken and the
 * good reply, so a connection spoiled by the first would be noticed in the second.
 */
const ADAPTERS: readonly (readonly [string, () => Http])[] = [
  ["node:http", () => new NodeHttp()],
  ["fetch", () => new WebHttp()],
];

const ENQUIRY = {
  name_ct: "Ann",
  address_ct: "1 Road",
  last_ct: "Lee",
  comp_name: "Co",
  email_ct: "ann@co.example",
  phone_ct: "0123456789",
  state_ct: "victoria",
  enquiry_ct: "Hello",
};

/** One request of the kind through `http`; its outcome, and for the delta what the store became. */
async function ask(request: Exclude<Request, "delta">, http: Http): Promise<Outcome> {
  const { settings } = suite.deps;
  // The cast converts nothing. A kind outside Outcome would pass through unchanged and fail the
  // comparison in the test.
  if (request === "icons") return (await requestIcons(http, settings)).kind as Outcome;
  if (request === "enquiry") return (await sendEnquiry(http, settings, ENQUIRY)).kind as Outcome;
  // Put together from the map's own URL builder and reply reader, with the test server's origin in
  // place of the public service. The second argument of then turns only a rejected request into
  // failed; an error thrown by geocodingOutcome itself would still fail the test.
  const response = await http
    .request({
      method: "GET",
      url: geocodingUrl(suite.server.origin, "1 Road"),
      headers: { Accept: "application/json" },
    })
    .then(geocodingOutcome, () => ({ kind: "failed" as const }));
  // A found place is this lookup's success; failed and no-place already have the names the tables
  // use.
  return response.kind === "found" ? "success" : response.kind;
}

/**
 * All that one section sync leaves behind, compared as a whole, so a right outcome with a wrong
 * stamp or a stray alert still fails.
 */
interface SyncSeen {
  readonly outcome: string;
  readonly alerts: readonly string[];
  readonly stamp: unknown;
  readonly stored: readonly unknown[];
}

/**
 * Runs one catalogue sync over the given client and collects its traces. The stamp and the rows
 * are read after the sync has ended.
 */
async function sectionSync(http: Http): Promise<SyncSeen> {
  const deps = withHttp(suite.deps, http);
  // The alerts pile up over a test, which syncs twice. Taking only those from this position on
  // means an "error" from the broken reply is not counted against the good sync after it.
  const before = suite.deps.dialogs.plainAlerts.length;
  // The callbacks do nothing, since the result is taken from the returned outcome.
  const outcome = await startSectionSync(deps, "catalogue", {
    onListResult: () => {},
    onTransactionFailure: () => {},
  });
  return {
    outcome: outcome.kind,
    alerts: suite.deps.dialogs.plainAlerts.slice(before),
    stamp: (await stamps(suite.db)).catalogue,
    stored: (await select(suite.db, "SELECT id FROM catalogue")).map((r) => r.id),
  };
}

/** What the section sync does with each outcome: the alerts and the store it leaves. */
const SECTION_SYNC: Readonly<Record<Exclude<Outcome, "no-place">, Omit<SyncSeen, "outcome">>> = {
  success: { alerts: [], stamp: "t-2", stored: [5] },
  failed: { alerts: ["error"], stamp: "2000-5-5 00:00:00", stored: [] },
  "not-successful": { alerts: ["falied"], stamp: "2000-5-5 00:00:00", stored: [] },
  "no-data": { alerts: [], stamp: "2000-5-5 00:00:00", stored: [] },
};

/**
 * Turns a table outcome into the full expectation for a section sync. "failed" gives the outcome
 * "failed", one alert "error", the stamp still at "2000-5-5 00:00:00" and no rows; "success" is
 * renamed "synced", with stamp "t-2" and row 5.
 */
const expectedSync = (outcome: Outcome) => {
  // Also narrows the type: past this line the outcome is a key of SECTION_SYNC, which has no entry
  // for no-place.
  if (outcome === "no-place") throw new Error("no delta outcome is no-place");
  return { outcome: outcome === "success" ? "synced" : outcome, ...SECTION_SYNC[outcome] };
};

describe.each(ADAPTERS)("broken replies over %s", (_adapter, makeHttp) => {
  // The rows turn on where a body ends. Bytes past the Content-Length are not part of it, so the
  // garbage is never parsed, while a body short of its length fails. Trailing spaces are valid
  // JSON whitespace, so 50 MB of them still succeed, but one extra brace does not.
  describe.each(BROKEN)("%s", (_label, reply, expected) => {
    it("the section sync alerts, stores and stamps as its outcome says, and the next good reply is taken", async () => {
      const http = makeHttp();
      // The replies are used in order, one for each sync. A client that quietly repeated a failed
      // request would take the good one too early, and the first expectation would fail.
      suite.server.reply(DELTA, reply(GOOD.delta), rawReply({ body: GOOD.delta }));
      expect(await sectionSync(http)).toEqual(expectedSync(expected("delta")));
      // Where the first reply already succeeded, this delivers record 5 again; the store must
      // still hold it once.
      expect(await sectionSync(http)).toEqual(expectedSync("success"));
    });

    it("the start-up sync ends silently or stores, and the next good reply is taken", async () => {
      const http = makeHttp();
      suite.server.reply(DELTA, reply(GOOD.delta), rawReply({ body: GOOD.delta }));
      const first = await sync_all_func(withHttp(suite.deps, http), () => {});
      expect(first.kind).toBe(expected("delta") === "success" ? "synced" : expected("delta"));
      // The main difference from the section sync: here a failed or refused reply raises no alert
      // at all.
      expect(suite.deps.dialogs.plainAlerts).toEqual([]);
      expect((await sync_all_func(withHttp(suite.deps, http), () => {})).kind).toBe("synced");
      expect((await select(suite.db, "SELECT id FROM catalogue")).map((r) => r.id)).toEqual([5]);
    });

    // The delta is left out because it changes the store and is covered by the two syncs above;
    // ask does not accept it.
    it.each(["icons", "enquiry", "geocoding"] as const)(
      "%s: its outcome, then a good reply",
      async (request) => {
        const http = makeHttp();
        suite.server.reply(PATHS[request], reply(GOOD[request]), rawReply({ body: GOOD[request] }));
        expect(await ask(request, http)).toBe(expected(request));
        expect(await ask(request, http)).toBe("success");
      },
    );
  });

  it.each(SHAPES)("%s: %s gives %s", async (request, _label, body, outcome) => {
    const http = makeHttp();
    // A text is sent untouched because JSON.stringify could not write 1e999: the number is
    // Infinity in JavaScript and would come out as null. Parsing the raw text does give Infinity,
    // which is the case meant to be tested.
    suite.server.reply(
      PATHS[request],
      rawReply({ body: typeof body === "string" ? body : JSON.stringify(body) }),
    );
    // The delta rows offer the server time "t-9", and the expected stamp is still the old one:
    // without data the sync must not move it.
    if (request === "delta") expect(await sectionSync(http)).toEqual(expectedSync(outcome));
    else expect(await ask(request, http)).toBe(outcome);
  });
});

describe("a 50 MB document", () => {
  it("streams to its file whole, and one cut short of its length leaves nothing", async () => {
    const folder = await mkdtemp(join(tmpdir(), "torvane-big-"));
    try {
      // Filled with spaces and then given a PDF header at the start, which overwrites the first
      // bytes and leaves the length at 52,428,800.
      const body = Buffer.alloc(MB50, 0x20);
      body.write("%PDF-1.4\n");
      const target = join(folder, "1-big.pdf");
      // The first reply is whole. The second announces the full length but ends after half of it,
      // 26,214,400 bytes.
      suite.server.reply(
        "/big.pdf",
        rawReply({ body, contentType: "application/pdf" }),
        rawReply({ body: body.subarray(0, MB50 / 2), contentLength: MB50, contentType: "application/pdf" }),
      );
      // The downloader is rooted in the folder's parent and the place names the folder itself, so
      // together they lead to the same path as target.
      const downloader = new NodeDownloader(dirname(folder));
      const place = { directory: basename(folder), file: "1-big.pdf" };
      await downloader.download(`${suite.server.origin}/big.pdf`, place);
      // Compared byte by byte to a single boolean, so a mismatch does not print a difference of 50
      // MB.
      expect((await readFile(target)).equals(body)).toBe(true);
      // Removed before the second download; otherwise the file left by the first would hide
      // whether the failed one cleaned up.
      await rm(target);
      await expect(downloader.download(`${suite.server.origin}/big.pdf`, place)).rejects.toMatchObject({
        code: FileCode.connection,
      });
      // Lists the whole folder and not just the target, so a partial file under another name would
      // be found too.
      expect(await readdir(folder)).toEqual([]);
    } finally {
      // Runs when an expectation fails as well, so the large file does not stay on the disk.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
