/*
 * Checks what the content API puts on the wire and how it reads what comes back. The request tests
 * script a reply on a local HTTP server, send a real request through `NodeHttp`, then inspect both
 * the request the server recorded and the outcome the caller got. Further tables call the
 * deletion, record and time conversions directly, without the server. The server is shared by the
 * whole file and reset before each test, so a reply must be scripted inside the test that needs it
 * and `requests[0]` is that test's own request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedReply, TestServer } from "../../test/support/http-server.ts";
import { DELTA, TEST_API_KEY } from "../../test/support/sync-fixture.ts";
import { NodeHttp } from "../platform/http/node/index.ts";
import { deletedIds } from "./delta.ts";
import { deviceTimeStamp } from "./device-time.ts";
import { orderParam, passesIdTest, textParam } from "./records.ts";
import { type Enquiry, requestContentDelta, requestIcons, sendEnquiry } from "./requests.ts";
import { settingsFrom } from "./settings.ts";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

const http = new NodeHttp();
/**
 * A function, because `server` is assigned in `beforeAll`: reading its address while the module
 * loads would fail on undefined.
 */
const settings = () => settingsFrom({ webserver_url: server.baseUrl, apiKey: TEST_API_KEY }, server.origin);

/**
 * Mixes characters that JSON must escape (quote, backslash, line feed, tab, a control character)
 * with those that form encoding gives a meaning (`&`, `+`, `%`, `=`) and with text beyond ASCII,
 * including an emoji that takes two UTF-16 units.
 */
const SPECIAL = 'quote " backslash \\ amp & plus + percent % 25 equals = line\nfeed tab\t é 東京 😀 \u0001';

describe("request envelope, decoded by the service", () => {
  it("the content delta request posts webdata with api_key then last_updated_date, every character unchanged", async () => {
    server.reply(DELTA, { json: { Status: "Success", data: {} } });
    await requestContentDelta(http, settings(), SPECIAL);
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.endpoint).toBe("all_data_webservice/get_all_data");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.headers.accept).toContain("application/json");
    expect(request?.form.map(([key]) => key)).toEqual(["webdata"]);
    // Comparing the raw text, not the parsed object, also pins the key order and the absence of
    // spaces.
    expect(request?.webdata).toBe(JSON.stringify({ api_key: TEST_API_KEY, last_updated_date: SPECIAL }));
    expect(Object.keys(request?.envelope ?? {})).toEqual(["api_key", "last_updated_date"]);
    expect(request?.envelope?.last_updated_date).toBe(SPECIAL);
  });

  it("the enquiry request holds its nine keys in order, address before last name, values unchanged", async () => {
    server.reply("all_data_webservice/send_data_value", { json: { Status: "Success" } });
    const enquiry: Enquiry = {
      name_ct: "Ann & Bo",
      address_ct: "1 Main St\nSuite 2",
      last_ct: 'O"Neil',
      comp_name: "A+B 100%",
      email_ct: "ann+bo@example.com",
      phone_ct: "0312345678",
      state_ct: "Victoria",
      enquiry_ct: SPECIAL,
    };
    expect(await sendEnquiry(http, settings(), enquiry)).toEqual({ kind: "success", value: undefined });
    const envelope = server.requests[0]?.envelope ?? {};
    // The order needs its own check, since `toEqual` on the objects below ignores the order of
    // keys.
    expect(Object.keys(envelope)).toEqual([
      "api_key",
      "name_ct",
      "address_ct",
      "last_ct",
      "comp_name",
      "email_ct",
      "phone_ct",
      "state_ct",
      "enquiry_ct",
    ]);
    expect(envelope).toEqual({ api_key: TEST_API_KEY, ...enquiry });
    // No blank may stand next to JSON punctuation. The values do not trip this: the quote in
    // SPECIAL follows a space, but it is written as `\"`, so a backslash comes after the space,
    // and line breaks are escaped too.
    expect(server.requests[0]?.webdata).not.toMatch(/\s(?=["{}:,])|[{,:]\s/);
  });

  it("the icons request has an empty body and no API key", async () => {
    // Only the first entry has a usable name. The others cover an empty text, a missing key, an
    // entry that is not an object and a name that is a number.
    server.reply("icons/get_all_icons", {
      json: {
        Status: "Success",
        icon_data: [{ icon_name: "https://x/1.png" }, { icon_name: "" }, {}, 5, { icon_name: 7 }],
      },
    });
    const outcome = await requestIcons(http, settings());
    expect(server.requests[0]?.body).toBe("");
    expect(server.requests[0]?.method).toBe("POST");
    expect(JSON.stringify(server.requests[0]?.headers)).not.toContain(TEST_API_KEY);
    // Five entries in, five out: an unusable one keeps its place with an undefined name instead of
    // being dropped.
    expect(outcome).toEqual({
      kind: "success",
      value: [
        { icon_name: "https://x/1.png" },
        { icon_name: undefined },
        { icon_name: undefined },
        { icon_name: undefined },
        { icon_name: undefined },
      ],
    });
  });
});

describe("reply classing", () => {
  // The rows separate two refusals. A reply that arrives as JSON with a 2xx status but lacks the
  // exact text "Success" is "not-successful"; a dropped connection, another status or a body that
  // is not JSON is "failed". The servertime rows sit on both sides of the limit, 1,024 and 1,025
  // characters, and the 70,000 character row shows that the limit also holds when `data` is
  // missing.
  it.each<[string, ScriptedReply, string]>([
    ["Success", { json: { Status: "Success", rws_servertime: "t", data: {} } }, "success"],
    ["Status in other letter case", { json: { Status: "success", data: {} } }, "not-successful"],
    ["Status missing", { json: { data: {} } }, "not-successful"],
    ["Status not text", { json: { Status: true } }, "not-successful"],
    ["JSON that is not an object", { json: ["Success"] }, "not-successful"],
    ["JSON null", { body: "null" }, "not-successful"],
    ["status 200 with a body that is not JSON", { body: "<html>oops</html>" }, "failed"],
    ["empty body", { body: "" }, "failed"],
    ["status 500 with a Success body", { status: 500, json: { Status: "Success" } }, "failed"],
    ["status 404", { status: 404, json: { Status: "Success" } }, "failed"],
    ["status 204", { status: 204, body: "" }, "failed"],
    ["status 299 is still a reply", { status: 299, json: { Status: "Success" } }, "success"],
    ["no reply: the connection drops", { reset: true }, "failed"],
    [
      "a servertime of 1,024 characters",
      { json: { Status: "Success", rws_servertime: "t".repeat(1024), data: {} } },
      "success",
    ],
    [
      "a servertime longer than 1,024 characters",
      { json: { Status: "Success", rws_servertime: "t".repeat(1025), data: {} } },
      "not-successful",
    ],
    [
      "a 70 KB servertime without data",
      { json: { Status: "Success", rws_servertime: "t".repeat(70_000) } },
      "not-successful",
    ],
  ])("%s: %s", async (_label, reply, kind) => {
    server.reply(DELTA, reply);
    const outcome = await requestContentDelta(http, settings(), "2000-5-5 00:00:00");
    expect(outcome.kind).toBe(kind);
    // The reason is read only after the kind is known, as the test is what narrows the outcome to
    // the variant carrying it.
    if (outcome.kind === "failed") expect(outcome.reason).toMatch(/content service/);
  });

  it("a service that is not listening is a failed outcome, not an exception", async () => {
    // The test relies on nothing listening on this local port, so the connection itself fails and
    // no HTTP status exists.
    const gone = settingsFrom({ webserver_url: "http://127.0.0.1:9/webservices/" }, "http://127.0.0.1:9");
    const outcome = await requestContentDelta(http, gone, "x");
    expect(outcome.kind).toBe("failed");
  });

  // Each row gives `data`, the servertime sent, whether a delta results, and the servertime kept.
  // Missing and null data are the two ignored cases; 0, false and the empty text are falsy but
  // present, so a plain truthiness test in the parser would break those rows.
  it.each<[string, unknown, unknown, "delta" | "ignored", string | undefined]>([
    ["data with a text servertime", {}, "2026-05-07 08:00:00", "delta", "2026-05-07 08:00:00"],
    ["data missing", undefined, "t", "ignored", "t"],
    ["data null", null, "t", "ignored", "t"],
    ["data an empty array", [], "t", "delta", "t"],
    ["data an array of sections", [{ catalogue: [{ id: 1 }] }], "t", "delta", "t"],
    ["data the empty text", "", "t", "delta", "t"],
    ["data a text", "all", "t", "delta", "t"],
    ["data the number 0", 0, "t", "delta", "t"],
    ["data false", false, "t", "delta", "t"],
    ["servertime missing", {}, undefined, "delta", undefined],
    ["servertime a number", {}, 20260507, "delta", undefined],
  ])("a Success reply with %s", async (_label, data, servertime, delta, kept) => {
    server.reply(DELTA, { json: { Status: "Success", rws_servertime: servertime, data } });
    const outcome = await requestContentDelta(http, settings(), "x");
    // Fails with the kind that came instead, and narrows the type so that `value` can be read
    // below.
    if (outcome.kind !== "success") throw new Error(`expected success, got ${outcome.kind}`);
    expect(outcome.value.servertime).toBe(kept);
    expect(outcome.value.delta === undefined ? "ignored" : "delta").toBe(delta);
    // Only an object brings sections; every other present value reads as a delta without any.
    if (outcome.value.delta && (typeof data !== "object" || Array.isArray(data)))
      for (const section of Object.values(outcome.value.delta))
        expect(section).toEqual({ records: [], deleted: undefined });
  });
});

describe("deleted-id lists", () => {
  // Everything is reduced to one comma-joined text first. The mixed array becomes "1,,,,,2.5,6",
  // of which 1 and 6 spell whole numbers; the array item "4,7" yields two ids for the same reason.
  // "1e3" and "0x10" are skipped although `Number` would accept them.
  it.each<[string, unknown, (number | string)[]]>([
    ["absent", undefined, []],
    ["null", null, []],
    ["empty text", "", []],
    ["empty array", [], []],
    ["array of numbers", [4, 7], [4, 7]],
    ["the same as text", "4,7", [4, 7]],
    ["array of texts", ["4", "7"], [4, 7]],
    ["a single number", 9, [9]],
    ["text with blanks and empty items", " 4 , ,7,", [4, 7]],
    ["negative ids", "-3,+5", [-3, 5]],
    ["junk items skipped", "4,abc,1.5,1e3,0x10,'; DROP TABLE catalogue; --,8", [4, 8]],
    ["non-numeric array items skipped", [1, null, { id: 2 }, [3], true, 2.5, "6"], [1, 6]],
    ["array item holding two ids", ["4,7"], [4, 7]],
    ["an object", { ids: [1] }, []],
    ["a boolean", true, []],
    ["beyond the safe integer range kept as text", "12345678901234567890", ["12345678901234567890"]],
  ])("%s", (_label, value, ids) => {
    expect(deletedIds(value)).toEqual(ids);
  });
});

describe("record conversions", () => {
  // The expected results match JavaScript truthiness: the number 0 fails, while the text "0"
  // passes because it is not empty.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ["", false],
    ["0", true],
    [-1, true],
    [1.5, true],
    [true, true],
    [" 12 ", true],
  ])("id %j passes the id test: %s", (id, passes) => {
    expect(passesIdTest(id)).toBe(passes);
  });

  it.each<[unknown, string]>([
    ["text", "text"],
    [12.5, "12.5"],
    [true, "true"],
    [null, ""],
    [undefined, ""],
    [{ a: 1 }, ""],
    [["a"], ""],
  ])("text field %j is stored as %j", (value, stored) => {
    expect(textParam(value)).toBe(stored);
  });

  // Stricter than `Number`, which would turn "0x10" into 16 and true into 1; both give 0 here.
  // "1e999" overflows to Infinity and gives 0 as well, so the stored order stays finite.
  it.each<[unknown, number]>([
    [3, 3],
    ["10", 10],
    [" 2.5 ", 2.5],
    ["-1", -1],
    ["1e2", 100],
    ["", 0],
    ["abc", 0],
    ["0x10", 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ["1e999", 0],
  ])("order_no %j is stored as %j", (value, stored) => {
    expect(orderParam(value)).toBe(stored);
  });

  // Months count from 0 in the constructor, so 4 is written as 5. Both the constructor and the
  // stamp use local time, which keeps the expected text independent of the machine's time zone.
  it.each<[Date, string]>([
    [new Date(2000, 4, 5, 9, 5, 3), "2000-5-5 9:5:3"],
    [new Date(2000, 11, 25, 0, 0, 0), "2000-12-25 0:0:0"],
    [new Date(2000, 0, 1, 0, 0, 1), "2000-1-1 0:0:1"],
    [new Date(2026, 9, 10, 23, 59, 59), "2026-10-10 23:59:59"],
  ])("device time stamp of %s is %s", (date, text) => {
    expect(deviceTimeStamp(date)).toBe(text);
  });
});
