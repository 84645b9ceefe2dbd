/*
 * Runs the content service and talks to it over HTTP as a client would, comparing the replies with
 * what its store holds; a few tests call the URL functions directly. One shared service carries
 * most tests, while those that change records or need other start options run a service of their
 * own and close it. Enquiries pile up in the shared store, so tests compare counts before and
 * after, or look for an entry, instead of expecting totals. Deltas are asked for singly with
 * getDelta, or through a Replica, which keeps its tables and version from one sync to the next.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { absoluteUrl, wireRecord } from "./protocol.ts";
import { BODY_LIMIT, startService } from "./server.ts";
import {
  API_KEY,
  envelopeBody,
  getDelta,
  post,
  Replica,
  rawRequest,
  SEED_TIME,
  startTestService,
  type TestService,
} from "./testing.ts";
import { encodeWireRecord, placeOrigin } from "./wire.ts";

const DELTA = "all_data_webservice/get_all_data";
const ENQUIRY = "all_data_webservice/send_data_value";
const ICONS = "icons/get_all_icons";

let service: TestService;
// The enquiry limits are tested on a service of their own; here they stay out of the way.
const unlimited = { enquiriesPerClient: 1e6, enquiriesPerMinute: 1e6 };
beforeAll(async () => {
  service = await startTestService({ limits: unlimited });
});
afterAll(async () => {
  await service.close();
});

// The status tells the kind of refusal: 401 for the key, 400 for a form or envelope that cannot be
// used, 415 for the body's type, 413 for its size, 404 for the endpoint. The order of checks shows
// too: the oversized bodies are not JSON and carry no key, yet answer 413, and the unknown
// endpoint is asked without a key, yet answers 404.
describe("refused requests get a clear status and a Failure reply", () => {
  const form = "application/x-www-form-urlencoded";
  it.each([
    [
      "wrong API key",
      DELTA,
      envelopeBody({ api_key: "x".repeat(23), last_updated_date: SEED_TIME }),
      form,
      401,
    ],
    [
      "API key of another case",
      DELTA,
      envelopeBody({ api_key: API_KEY.toUpperCase(), last_updated_date: SEED_TIME }),
      form,
      401,
    ],
    ["no API key", DELTA, envelopeBody({ last_updated_date: SEED_TIME }), form, 401],
    ["API key not a text", DELTA, envelopeBody({ api_key: 7, last_updated_date: SEED_TIME }), form, 401],
    ["no webdata field", DELTA, "other=1", form, 400],
    ["webdata not JSON", DELTA, "webdata=%7Bapi_key", form, 400],
    ["webdata a JSON array", DELTA, `webdata=${encodeURIComponent("[1,2]")}`, form, 400],
    ["webdata a JSON text", DELTA, `webdata=${encodeURIComponent('"x"')}`, form, 400],
    ["last_updated_date missing", DELTA, envelopeBody({ api_key: API_KEY }), form, 400],
    [
      "last_updated_date a number",
      DELTA,
      envelopeBody({ api_key: API_KEY, last_updated_date: 5 }),
      form,
      400,
    ],
    ["a JSON body instead of the form", DELTA, JSON.stringify({ webdata: "{}" }), "application/json", 415],
    ["a body of an unknown type", DELTA, "webdata=x", "text/plain", 415],
    ["a body over the limit", DELTA, `webdata=${"a".repeat(BODY_LIMIT + 1)}`, form, 413],
    ["an enquiry over the limit", ENQUIRY, `webdata=${"a".repeat(BODY_LIMIT + 1)}`, form, 413],
    ["an unknown endpoint", "all_data_webservice/get_everything", envelopeBody({}), form, 404],
  ])("%s", async (_label, endpoint, body, contentType, status) => {
    const reply = await post(`${service.baseUrl}${endpoint}`, body, contentType);
    expect(reply.status).toBe(status);
    expect(reply.json.Status).toBe("Failure");
    expect(reply.json.message).toEqual(expect.any(String));
    // Some rows send the right key and fail for another reason, such as the missing
    // last_updated_date; their error text must not repeat it.
    expect(JSON.stringify(reply.json)).not.toContain(API_KEY);
  });

  it("a refused enquiry stores nothing", async () => {
    const before = (await service.store.listEnquiries()).length;
    // validEnquiry is a const declared further down. That works because test bodies run after the
    // whole module has been evaluated; used directly in a describe body up here it would throw.
    // The wrong key comes after the spread, so it replaces the right one.
    await post(`${service.baseUrl}${ENQUIRY}`, envelopeBody({ ...validEnquiry, api_key: "wrong" }));
    await post(`${service.baseUrl}${ENQUIRY}`, `webdata=${"a".repeat(BODY_LIMIT + 1)}`);
    expect(await service.store.listEnquiries()).toHaveLength(before);
  });

  it("a GET on a POST endpoint is not found", async () => {
    const response = await fetch(`${service.baseUrl}${DELTA}`);
    expect(response.status).toBe(404);
  });
});

describe("the content delta", () => {
  // A version is the store's own mark, a hyphen and a number. Whatever this store could not have
  // sent is answered in full: the client then receives too much, where a guess could leave changes
  // out for good. The last two rows are functions because the table is built before beforeAll has
  // started the service whose version they need; they turn a version ending in -12 into one ending
  // in -999999 or -012.
  it.each([
    ["the seed time", SEED_TIME],
    ["an empty text", ""],
    ["a date the service never sent", "2026-12-01 10:00:00"],
    ["another store's version", "0123456789ab-3"],
    [
      "a version from the future of this store",
      async () => (await service.store.currentVersion()).replace(/-\d+$/, "-999999"),
    ],
    [
      "a version with leading zeros",
      async () => (await service.store.currentVersion()).replace(/-(\d+)$/, "-0$1"),
    ],
  ])("%s means everything", async (_label, since) => {
    const delta = await getDelta(service.baseUrl, typeof since === "function" ? await since() : since);
    // Counted from the store at this moment, so a change to the sample records needs no change
    // here.
    const all = Object.fromEntries(
      await Promise.all(
        (["contact", "catalogue", "flyer", "news", "technical"] as const).map(
          async (s): Promise<[string, number]> => [s, (await service.store.list(s)).length],
        ),
      ),
    );
    for (const [section, count] of Object.entries(all)) expect(delta.data[section]).toHaveLength(count);
  });

  it("answers the five arrays and five deleted lists, records in the wire form", async () => {
    const delta = await getDelta(service.baseUrl, SEED_TIME);
    // Both sides are sorted, so the order of the ten lists in the reply is left open.
    expect(Object.keys(delta.data).sort()).toEqual(
      ["catalogue", "contact", "flyer", "news", "technical"].flatMap((s) => [s, `deleted_${s}`]).sort(),
    );
    expect(delta.rws_servertime).toBe(await service.store.currentVersion());
    const catalogue = delta.data.catalogue?.[0] as Record<string, unknown>;
    // Not sorted, unlike the list names above: the order of the keys is checked as well, with the
    // text fields first and the PDF's size, which the service adds, last.
    expect(Object.keys(catalogue)).toEqual([
      "id",
      "catalogue_title",
      "catalogue_image",
      "catalogue_pdf",
      "modify_date",
      "order_no",
      "catalogue_pdf_size",
    ]);
    expect(catalogue.id).toEqual(expect.any(Number));
    expect(catalogue.order_no).toEqual(expect.any(Number));
    expect(catalogue.catalogue_pdf).toMatch(new RegExp(`^${service.origin}/files/catalogue/[\\w-]+\\.pdf$`));
  });

  it("takes a form body whose content type names its charset", async () => {
    const body = envelopeBody({ api_key: API_KEY, last_updated_date: SEED_TIME });
    const reply = await post(
      `${service.baseUrl}${DELTA}`,
      body,
      "application/x-www-form-urlencoded; charset=UTF-8",
    );
    expect([reply.status, reply.json.Status]).toEqual([200, "Success"]);
  });

  it("asked from its own rws_servertime, holds nothing", async () => {
    const first = await getDelta(service.baseUrl, SEED_TIME);
    // Holds as long as nothing writes a record to the shared store between the two requests, which
    // is why tests that edit records use a service of their own.
    const again = await getDelta(service.baseUrl, first.rws_servertime);
    expect(again.rws_servertime).toBe(first.rws_servertime);
    for (const list of Object.values(again.data)) expect(list).toEqual([]);
  });

  it("builds URLs on the host the client asked by", async () => {
    const port = new URL(service.origin).port;
    // Sends the given Host header while the connection still goes to the service's own address, so
    // the name asked by and the address reached can differ. The path is counted from the origin
    // and therefore spells out the webservices part.
    const newsImage = async (host: string) => {
      const response = await rawRequest(service.origin, `/webservices/${DELTA}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", host },
        body: envelopeBody({ api_key: API_KEY, last_updated_date: SEED_TIME }),
      });
      return (JSON.parse(response.body) as { data: { news: { news_image: string }[] } }).data.news[0]
        ?.news_image;
    };
    expect(await newsImage(`localhost:${port}`)).toMatch(new RegExp(`^http://localhost:${port}/files/news/`));
    // A Host header that is no host name falls back to the address the service listens on.
    expect(await newsImage("evil.example/<x>")).toMatch(new RegExp(`^${service.origin}/files/news/`));
  });
});

describe("record URLs on the wire", () => {
  // A path is resolved against the origin by the URL rules: in files/a b/../c.pdf the dot segment
  // takes away "a b" and files/c.pdf is left. A stored value that may not be served goes out as
  // the empty text and does not make the reply fail.
  it.each([
    ["a path", "files/news/a.jpg", "http://h.test:1/files/news/a.jpg"],
    ["a path with a leading slash", "/files/news/a.jpg", "http://h.test:1/files/news/a.jpg"],
    ["an https URL", "https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
    ["the empty text", "", ""],
    ["a javascript: URL stored before imports checked", "javascript:alert(1)", ""],
    ["a backslash path that would resolve to another host", "\\\\evil.example\\a.jpg", ""],
    ["a path with blanks and dot segments", "files/a b/../c.pdf", "http://h.test:1/files/c.pdf"],
    ["a path with a query", "files/c.pdf?v=2", "http://h.test:1/files/c.pdf?v=2"],
  ])("%s", (_label, stored, sent) => {
    expect(absoluteUrl(stored, "http://h.test:1")).toBe(sent);
    // The reply text kept with the record gives the same URL once the origin is put in.
    const record = { id: 1, fields: { news_image: stored }, order_no: 0, modify_date: "2026-01-01 00:00:00" };
    // Second way to the same result: the record is encoded without knowing the origin, and the
    // origin is put into the finished text afterwards. Both ways have to agree for every row, the
    // refused values included.
    const text = placeOrigin(encodeWireRecord("news", record), "http://h.test:1");
    // The sequence number is given to wireRecord alone; if it were copied into the reply, the two
    // sides would differ.
    expect(JSON.parse(text)).toEqual(wireRecord("news", { ...record, seq: 1 }, "http://h.test:1"));
  });

  it("a text that spells the origin mark stays that text", () => {
    // The title holds the control character itself and also its escape written out as plain
    // characters. JSON writes the second with a doubled backslash, and that text still contains
    // the escape of the first, so a plain search for the mark in the encoded reply could hit it.
    // The description begins with the mark followed by a path, just as a real URL field might.
    const fields = { news_title: "\u0001 and \\u0001", news_description: "\u0001files/x" };
    const record = { id: 1, fields, order_no: 0, modify_date: "2026-01-01 00:00:00" };
    const text = placeOrigin(encodeWireRecord("news", record), "http://h.test:1");
    expect(JSON.parse(text)).toMatchObject(fields);
  });
});

describe("a configured public origin", () => {
  let own: TestService;
  beforeAll(async () => {
    // Given with a trailing slash; the URLs checked below must still have a single slash before
    // files.
    own = await startTestService({ publicOrigin: "https://content.example/", limits: unlimited });
  });
  afterAll(async () => {
    await own.close();
  });

  it("builds record and icon URLs on it, whatever Host the client sends", async () => {
    // The Host sent here is a well-formed name, unlike the one that falls back to the listening
    // address above, so this shows that the configured origin wins over a usable Host. The return
    // type covers both endpoints, each of which fills one of the two fields.
    const ask = async (path: string, values: Record<string, unknown>) => {
      const response = await rawRequest(own.origin, `/webservices/${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", host: "evil.example" },
        body: envelopeBody({ api_key: API_KEY, ...values }),
      });
      return JSON.parse(response.body) as {
        data?: { news: { news_image: string }[] };
        icon_data?: { icon_name: string }[];
      };
    };
    const delta = await ask(DELTA, { last_updated_date: SEED_TIME });
    expect(delta.data?.news[0]?.news_image).toMatch(/^https:\/\/content\.example\/files\/news\//);
    const icons = await ask(ICONS, {});
    expect(icons.icon_data?.[0]?.icon_name).toMatch(/^https:\/\/content\.example\/files\//);
  });

  // An origin is a scheme, a host and perhaps a port: the lone slash in the setup above passes, a
  // longer path does not. A refused start hands back no service, so there is nothing to close.
  it.each([
    ["not a URL", "content.example"],
    ["another scheme", "ftp://content.example"],
    ["a path", "https://content.example/torvane"],
  ])("refuses %s at start", async (_label, publicOrigin) => {
    await expect(startTestService({ publicOrigin })).rejects.toThrow(/public origin/);
  });
});

// These tests share one service and run in the order written, and their edits stay in its store.
// Those that use a Replica sync it once before they change anything, so that the edits of earlier
// tests are already behind its version and do not show up in the delta under test.
describe("deltas after edits and deletions", () => {
  let own: TestService;
  beforeAll(async () => {
    own = await startTestService();
  });
  afterAll(async () => {
    await own.close();
  });

  it("carries exactly the changes after the asked version, with tombstones for deletions", async () => {
    // The first sync fetches everything and sets the version; the second asks from that version
    // and must bring just the four edits made in between.
    const client = new Replica();
    await client.sync(own.baseUrl);
    const before = client.stamp;
    await own.store.upsert("flyer", {
      id: 202,
      flyer_title: "Changed & <new>",
      flyer_pdf: "files/flyer/x.pdf",
      order_no: 4,
    });
    await own.store.upsert("news", { id: 999, news_title: "Added", news_description: "a\nb", order_no: 1 });
    await own.store.delete("technical", 305);
    // The id is given as a text here, yet the tombstone has to carry the number 502, as checked
    // below.
    await own.store.delete("contact", "502");
    const delta = await client.sync(own.baseUrl);
    expect(delta.rws_servertime).not.toBe(before);
    expect(delta.data.flyer).toEqual([
      expect.objectContaining({
        id: 202,
        flyer_title: "Changed & <new>",
        flyer_pdf: `${own.origin}/files/flyer/x.pdf`,
      }),
    ]);
    // The picture and the date were left out when the record was added; they are stored and sent
    // as empty texts, not omitted.
    expect(delta.data.news).toEqual([expect.objectContaining({ id: 999, news_image: "", news_date: "" })]);
    expect(delta.data.deleted_technical).toEqual([305]);
    expect(delta.data.deleted_contact).toEqual([502]);
    expect(delta.data.catalogue).toEqual([]);
    expect(delta.data.deleted_flyer).toEqual([]);
    expect(client.tables.technical.has(305)).toBe(false);
    // The full copy plus one delta must give the same tables as fetching everything afresh. This
    // catches an edit missing from the delta, or one applied wrongly, in sections the checks above
    // do not look at.
    expect(client.snapshot()).toEqual(fullReplica(await getDelta(own.baseUrl, SEED_TIME)).snapshot());
  });

  // Were id 103 in both lists, the client's result would hang on whether it applies records or
  // deletions first. Adding the record again must therefore take its tombstone out of the delta.
  it("a record deleted and then added again is sent as a record, not as deleted", async () => {
    const client = new Replica();
    await client.sync(own.baseUrl);
    await own.store.delete("catalogue", 103);
    await own.store.upsert("catalogue", { id: 103, catalogue_title: "Back again", order_no: 3 });
    const delta = await client.sync(own.baseUrl);
    expect(delta.data.catalogue).toEqual([
      expect.objectContaining({ id: 103, catalogue_title: "Back again" }),
    ]);
    expect(delta.data.deleted_catalogue).toEqual([]);
    expect(client.tables.catalogue.get(103)?.catalogue_title).toBe("Back again");
  });

  // A request tells the service the client's version, not which records it holds. The tombstone is
  // sent even though this client never had id 777, so a client has to accept the deletion of an id
  // it does not know.
  it("a record added and deleted between two syncs reaches the client only as a tombstone", async () => {
    const client = new Replica();
    await client.sync(own.baseUrl);
    await own.store.upsert("flyer", { id: 777, flyer_title: "Short-lived" });
    await own.store.delete("flyer", 777);
    const delta = await client.sync(own.baseUrl);
    expect(delta.data.flyer).toEqual([]);
    expect(delta.data.deleted_flyer).toEqual([777]);
  });

  // Relies on the first test of this group, which deleted technical record 305; run alone it would
  // find no tombstone.
  it("a client asking from the seed receives the tombstones too", async () => {
    const delta = await getDelta(own.baseUrl, SEED_TIME);
    expect(delta.data.deleted_technical).toContain(305);
    expect((delta.data.technical as { id: number }[]).map((r) => r.id)).not.toContain(305);
  });
});

/**
 * Applies one reply to an empty replica. With a delta asked from the seed time this is the state a
 * new client ends up in, the yardstick for one that synced in steps. The parameter type is taken
 * from the method, so it follows any change there.
 */
function fullReplica(delta: Parameters<Replica["apply"]>[0]): Replica {
  const replica = new Replica();
  replica.apply(delta);
  return replica;
}

describe("icons", () => {
  it("answers six absolute icon URLs to an empty body, without an API key", async () => {
    const reply = await post(`${service.baseUrl}${ICONS}`);
    expect(reply.status).toBe(200);
    expect(reply.json.Status).toBe("Success");
    const icons = reply.json.icon_data as { icon_name: string }[];
    expect(icons).toHaveLength(6);
    for (const { icon_name } of icons) {
      // Fetches the address just as the reply gave it, so a well-formed URL that leads to no file
      // fails too.
      const response = await fetch(icon_name);
      expect([icon_name, response.status, response.headers.get("content-type")]).toEqual([
        expect.stringMatching(new RegExp(`^${service.origin}/files/icons/`)),
        200,
        "image/svg+xml",
      ]);
    }
  });

  // On the delta endpoint a JSON body is refused with 415 and a form without webdata with 400.
  // Icons need no envelope, so neither rule may reach an empty body here.
  it("an empty body sent as JSON or as a form is still an icons request", async () => {
    for (const type of ["application/json", "application/x-www-form-urlencoded"]) {
      const response = await fetch(`${service.baseUrl}${ICONS}`, {
        method: "POST",
        headers: { "content-type": type },
      });
      expect(response.status).toBe(200);
    }
  });
});

describe("static files", () => {
  it.each([
    ["a catalogue PDF", "catalogue", "catalogue_pdf", "application/pdf"],
    ["a catalogue thumbnail", "catalogue", "catalogue_image", "image/svg+xml"],
    ["a brochure PDF", "flyer", "flyer_pdf", "application/pdf"],
    ["a technical PDF", "technical", "technical_pdf", "application/pdf"],
    ["a news picture", "news", "news_image", "image/svg+xml"],
  ])("%s has its content type and a Content-Length", async (_label, section, field, type) => {
    const delta = await getDelta(service.baseUrl, SEED_TIME);
    const first = (delta.data[section] ?? [])[0] as Record<string, string>;
    // Taken from the reply and not put together here, so the test also shows that the URL a client
    // receives leads to the file.
    const url = first[field] as string;
    // Pictures may come compressed to a client that accepts it; a PDF never does, so a download
    // always knows its size.
    const accepting: Record<string, string> =
      type === "application/pdf" ? {} : { "accept-encoding": "identity" };
    const response = await fetch(url, { headers: accepting });
    const body = new Uint8Array(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")?.split(";")[0]).toBe(type);
    // For a PDF no accept-encoding was set above, so fetch sends its own, which offers
    // compression; null then shows that the service left the file as it is. The pictures asked for
    // identity.
    expect(response.headers.get("content-encoding")).toBeNull();
    // fetch unpacks a compressed body before handing it over, so the two numbers agree when the
    // file was sent uncompressed and whole.
    expect(Number(response.headers.get("content-length"))).toBe(body.length);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    if (type !== "application/pdf") {
      // An SVG can carry script and runs it when opened as a page of its own, which is why
      // pictures are sent with a policy that forbids everything not expressly allowed.
      expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    }
  });

  it("a HEAD request and a range request get the sizes a download needs", async () => {
    const delta = await getDelta(service.baseUrl, SEED_TIME);
    const url = ((delta.data.catalogue ?? [])[0] as { catalogue_pdf: string }).catalogue_pdf;
    const head = await fetch(url, { method: "HEAD" });
    const size = Number(head.headers.get("content-length"));
    // A missing header would be read as Number(null), which is 0, and fail here as well.
    expect(size).toBeGreaterThan(1000);
    // The record says the same size before anything is fetched.
    expect((delta.data.catalogue ?? [])[0]).toMatchObject({ catalogue_pdf_size: size });
    // Both ends of a byte range are included, so 0-7 is eight bytes, the length of the PDF header
    // text expected below.
    const part = await fetch(url, { headers: { range: "bytes=0-7" } });
    expect([part.status, await part.text(), part.headers.get("content-range")]).toEqual([
      206,
      "%PDF-1.7",
      `bytes 0-7/${size}`,
    ]);
  });

  // A range that is malformed, runs backwards or uses another unit is ignored, and the whole file
  // comes with 200. Only a well-formed range that starts past the end answers 416, here without a
  // Content-Range. SIZE stands for the file's length, which is not known until the file has been
  // asked for.
  it.each([
    ["bytes=0-7", 206, "bytes 0-7/SIZE", 8],
    ["bytes=-4", 206, "bytes SIZE-4-SIZE-1/SIZE", 4],
    ["bytes=abc", 200, undefined, "SIZE"],
    ["bytes=7-2", 200, undefined, "SIZE"],
    ["bytes=0-1;x", 200, undefined, "SIZE"],
    ["pages=1-2", 200, undefined, "SIZE"],
    // Valid but past the end of the file.
    ["bytes=99999999-", 416, undefined, undefined],
  ] as const)("Range: %s answers %i", async (range, status, contentRange, length) => {
    const delta = await getDelta(service.baseUrl, SEED_TIME);
    const url = new URL(((delta.data.catalogue ?? [])[0] as { catalogue_pdf: string }).catalogue_pdf);
    const size = Number((await fetch(url, { method: "HEAD" })).headers.get("content-length"));
    // The subtractions are done first, then the bare SIZE is filled in. For a file of 5000 bytes,
    // "bytes SIZE-4-SIZE-1/SIZE" becomes "bytes 4996-4999/5000"; in the other order it would read
    // "bytes 5000-4-5000-1/5000".
    const sized = (text: string) =>
      text.replace(/SIZE-(\d)/g, (_m, n) => String(size - Number(n))).replaceAll("SIZE", String(size));
    const reply = await rawRequest(service.origin, url.pathname, { headers: { range } });
    expect([reply.status, reply.headers["content-range"]]).toEqual([
      status,
      contentRange === undefined ? undefined : sized(contentRange),
    ]);
    // The expected length is either a number or the word SIZE; going through text lets one helper
    // treat both. The 416 row leaves it undefined, as the body of that reply is not fixed.
    if (length !== undefined) expect(reply.bytes.length).toBe(Number(sized(String(length))));
  });

  // The rows spell the way out of the folder in different forms: plain, percent-encoded once or
  // twice, with backslashes, as overlong bytes, after a null byte, or as an absolute path. One row
  // asks for the marker file that seeding keeps out of the copied files.
  it.each([
    "/files/../content.db",
    "/files/%2e%2e/content.db",
    "/files/%2E%2E%2Fcontent.db",
    "/files/..%2fcontent.db",
    "/files/..\\content.db",
    "/files/catalogue/../../content.db",
    "/files/%252e%252e/content.db",
    "/files/.complete",
    "/files/..%5ccontent.db",
    "/files/.%2e/content.db",
    "/files/....//content.db",
    "/files/..;/content.db",
    "/files/%c0%ae%c0%ae/content.db",
    "/files/%00/../content.db",
    "/files/../content.db-wal",
    "/files/../content.high-water.json",
    "/files//etc/passwd",
    "/files/%2fetc%2fpasswd",
  ])("%s does not leave the files folder", async (path) => {
    // Sent with rawRequest because a URL parser, as used by fetch, resolves dot segments, their
    // percent-encoded forms included, before sending. The service would then be asked for a
    // different, harmless path and the test would prove nothing.
    const reply = await rawRequest(service.origin, path);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // An error status alone is not enough: the body is also searched for the opening words of an
    // SQLite file and, below, for texts from the other files asked for.
    expect(reply.body).not.toContain("SQLite format");
    expect(reply.body).not.toMatch(/root:|"store_id"|highWater/i);
  });

  it("serves the web app at / and extra folders beside it when given", async () => {
    const web = await mkdtemp(join(tmpdir(), "torvane-web-"));
    // A folder next to the web root, not inside it: for torvane-web-abc it is
    // torvane-web-abc-extra. The script can therefore be reached through its prefix alone and not
    // as a file of the app.
    const extra = join(web, "..", `${web.split("/").pop()}-extra`);
    await writeFile(join(web, "index.html"), "<!doctype html><title>app</title>");
    await mkdir(extra, { recursive: true });
    await writeFile(join(extra, "stand-in.js"), "export {};");
    const withApp = await startTestService({
      webRoot: web,
      extraStatic: [{ prefix: "/test-support", dir: extra }],
    });
    try {
      const index = await fetch(`${withApp.origin}/`);
      expect([index.status, index.headers.get("content-type"), await index.text()]).toEqual([
        200,
        "text/html; charset=utf-8",
        "<!doctype html><title>app</title>",
      ]);
      const script = await fetch(`${withApp.origin}/test-support/stand-in.js`);
      expect([script.status, script.headers.get("content-type")?.split(";")[0]]).toEqual([
        200,
        "application/javascript",
      ]);
      // With an app served at the root, the content endpoints must still answer and not be taken
      // for files of the app.
      expect((await post(`${withApp.baseUrl}${ICONS}`)).status).toBe(200);
    } finally {
      // The service is closed before its folders are removed, and the finally block does this when
      // a check fails too.
      await withApp.close();
      await rm(web, { recursive: true, force: true });
      await rm(extra, { recursive: true, force: true });
    }
  });

  it("without a web app, / says what runs here", async () => {
    const response = await fetch(`${service.origin}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(service.baseUrl);
  });
});

describe("CORS", () => {
  // The port is free, but the host has to match as a whole: localhost.example.com merely begins
  // with an allowed name and is refused.
  it.each([
    ["a web app on another localhost port", "http://localhost:5173", true],
    ["a web app on 127.0.0.1", "http://127.0.0.1:4173", true],
    ["a page elsewhere", "http://example.com", false],
    ["a look-alike host", "http://localhost.example.com", false],
  ])("%s", async (_label, origin, allowed) => {
    // A browser sends this OPTIONS request by itself before some cross-origin posts. An allowed
    // origin is echoed exactly, port included; for a refused one the header is absent, which get
    // reports as null.
    const preflight = await fetch(`${service.baseUrl}${DELTA}`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    // The browser checks the real reply as well as the preflight, so the header has to be on both.
    // It is the browser that keeps an unmarked reply from the page.
    const reply = await fetch(`${service.baseUrl}${ICONS}`, { method: "POST", headers: { origin } });
    expect(reply.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});

/**
 * Passes every check of the enquiry endpoint; tests spread it and change single fields. Its texts
 * hold characters that the form encoding or JSON treats specially: quotes, an ampersand, a percent
 * sign, a line break, a backslash, and a plus sign, which an unescaped form field would turn into
 * a blank.
 */
const validEnquiry = {
  api_key: API_KEY,
  name_ct: "Ann",
  address_ct: '1 "Quoted" Way & Co, 50% off + more\nLevel 2',
  last_ct: "Lee",
  comp_name: "Lee & Sons",
  email_ct: "ann.lee@example.com.au",
  phone_ct: "0412345678",
  state_ct: "victoria",
  enquiry_ct: "Do you ship\\deliver to Hobart?",
};

describe("enquiries", () => {
  it("a valid enquiry is stored exactly as sent", async () => {
    const reply = await post(`${service.baseUrl}${ENQUIRY}`, envelopeBody(validEnquiry));
    expect([reply.status, reply.json]).toEqual([200, { Status: "Success" }]);
    const { api_key: _key, ...fields } = validEnquiry;
    // The newest enquiry is last in the list. The tests of this file run one after another, so no
    // other enquiry can slip in between the post and this read.
    expect((await service.store.listEnquiries()).at(-1)).toEqual(expect.objectContaining(fields));
  });

  // Messages are compared letter for letter, blanks included, so any change to the service's
  // wording fails here. In the row with two empty fields the change names the enquiry first, yet
  // the last name is reported: the service's order of checks decides, not the order of the fields.
  it.each([
    ["first name empty", { name_ct: "" }, "Please Enter First Name."],
    ["first name absent", { name_ct: undefined }, "Please Enter First Name."],
    ["last name empty", { last_ct: "" }, "Please Enter Last Name."],
    ["company empty", { comp_name: "" }, "Please Enter Company  Name."],
    ["address empty", { address_ct: "" }, "Please Enter Comapany Address."],
    ["e-mail empty", { email_ct: "" }, "Please Enter Email Address."],
    ["e-mail without a dot after the at sign", { email_ct: "ann@example" }, "Please Enter Valid Email."],
    ["e-mail last label five long", { email_ct: "ann@example.abcde" }, "Please Enter Valid Email."],
    ["phone empty", { phone_ct: "" }, "Please Enter Phone Number."],
    ["phone with blanks", { phone_ct: "0412 345 678" }, "Please Enter Valid 10 Digits Phone Number."],
    ["phone eleven digits", { phone_ct: "04123456789" }, "Please Enter Valid 10 Digits Phone Number."],
    ["state empty", { state_ct: "" }, "Please Select State."],
    ["enquiry empty", { enquiry_ct: "" }, "Please Enter Enquirey."],
    [
      "two fields empty: the first in check order",
      { enquiry_ct: "", last_ct: "" },
      "Please Enter Last Name.",
    ],
  ])("%s is refused with the form's message and not stored", async (_label, change, message) => {
    const before = (await service.store.listEnquiries()).length;
    const reply = await post(`${service.baseUrl}${ENQUIRY}`, envelopeBody({ ...validEnquiry, ...change }));
    // 422 marks a request that was understood but holds an unacceptable value; a field that is not
    // a text at all answers 400, as a later test shows.
    expect([reply.status, reply.json]).toEqual([422, { Status: "Failure", message }]);
    expect(await service.store.listEnquiries()).toHaveLength(before);
  });

  // Emptiness is judged without trimming, so two blanks count as a first name here.
  it("a blanks-only first name passes, as on the form", async () => {
    const reply = await post(
      `${service.baseUrl}${ENQUIRY}`,
      envelopeBody({ ...validEnquiry, name_ct: "  " }),
    );
    expect(reply.status).toBe(200);
  });

  it("any text in the free fields arrives and is stored unchanged", async () => {
    // The binary unit draws from all of Unicode except lone surrogates, control characters and
    // emoji included. At least one character is needed because an empty field is refused with 422.
    const text = fc.string({ unit: "binary", minLength: 1, maxLength: 60 });
    await fc.assert(
      fc.asyncProperty(text, text, text, async (address, company, body) => {
        // Only the three fields without a format rule vary; a random e-mail or phone number would
        // be refused before anything is stored.
        const sent = { ...validEnquiry, address_ct: address, comp_name: company, enquiry_ct: body };
        const reply = await post(`${service.baseUrl}${ENQUIRY}`, envelopeBody(sent));
        expect(reply.status).toBe(200);
        // The same texts twice within a minute are stored once: looked for, not taken as the last.
        expect(await service.store.listEnquiries()).toContainEqual(
          expect.objectContaining({ address_ct: address, comp_name: company, enquiry_ct: body }),
        );
      }),
      { numRuns: 40 },
    );
  });

  // The type is checked before the form's rules, so this is a 400 and not the phone message with
  // 422. A number could not keep the leading zero of 0412345678 anyway.
  it("a field that is not a text is a malformed request", async () => {
    const reply = await post(
      `${service.baseUrl}${ENQUIRY}`,
      envelopeBody({ ...validEnquiry, phone_ct: 412345678 }),
    );
    expect([reply.status, reply.json.Status]).toEqual([400, "Failure"]);
  });
});

describe("geocoding stand-in", () => {
  // URLSearchParams escapes the address, so the ampersand in "Unit 4 & 5" stays part of the value
  // and does not begin a new parameter.
  const geocode = async (address: string) => {
    const query = new URLSearchParams({ address, sensor: "false" });
    const response = await fetch(`${service.origin}/maps/api/geocode/json?${query}`);
    return (await response.json()) as { results: { geometry: { location: { lat: number; lng: number } } }[] };
  };

  // The quotes around the address, letter case and repeated blanks do not count when an address is
  // looked up; the latitude must still be the office's exact number.
  it.each([
    ["a sample office in quotes, as the app sends it", '"120 Collins Street, Melbourne VIC 3000"', -37.814],
    ["an address with & in it", '"Unit 4 & 5, 12 Kewdale Road, Welshpool WA 6106"', -31.9889],
    ["another letter case and spacing", '"200  george street, SYDNEY NSW 2000"', -33.8634],
  ])("%s is found", async (_label, address, lat) => {
    const reply = await geocode(address);
    expect(reply.results[0]?.geometry.location.lat).toBe(lat);
    expect(reply.results[0]?.geometry.location.lng).toEqual(expect.any(Number));
  });

  it.each([['"1 Nowhere Lane"'], [""]])("%j has empty results", async (address) => {
    expect((await geocode(address)).results).toEqual([]);
  });

  it("answers for an office the maker imported with a position, which no delta carries", async () => {
    const own = await startTestService({ limits: unlimited });
    try {
      const office = {
        id: 9001,
        contact_zone: "queensland",
        contact_city: "Cairns",
        contact_address: "7 Esplanade, Cairns QLD 4870",
        contact_details: "",
      };
      // The position is given as two extra fields and kept apart from the text fields, which is
      // what lets the geocoding answer use it while the delta leaves it out.
      await own.store.upsert("contact", { ...office, lat: -16.92, lng: 145.78 });
      // Entered without one: the stand-in has nothing to answer with.
      await own.store.upsert("contact", { ...office, id: 9002, contact_address: "9 Nowhere St" });
      const query = (address: string) =>
        fetch(
          `${own.origin}/maps/api/geocode/json?${new URLSearchParams({ address, sensor: "false" })}`,
        ).then((r) => r.json() as Promise<{ results: { geometry: { location: unknown } }[] }>);
      expect((await query('"7  esplanade, CAIRNS QLD 4870"')).results[0]?.geometry.location).toEqual({
        lat: -16.92,
        lng: 145.78,
      });
      expect((await query('"9 Nowhere St"')).results).toEqual([]);
      const replica = new Replica();
      const delta = await replica.sync(own.baseUrl);
      const sent = replica.tables.contact.get(9001);
      // Shows first that the office did arrive, since the two checks after it would also pass if
      // the record were missing altogether.
      expect(sent?.contact_city).toBe("Cairns");
      expect(Object.keys(sent ?? {})).not.toContain("lat");
      // Searches the whole reply for the longitude, so the position would be found under any other
      // key too.
      expect(JSON.stringify(delta)).not.toContain("145.78");
    } finally {
      await own.close();
    }
  });

  // The store is called directly, because JSON has no NaN and would send null in its place. NaN is
  // of type number, and every comparison with it is false, so it is refused only because the range
  // check asks whether both values are inside and negates that. A latitude of 91 is one past the
  // limit of 90.
  it.each([
    ["lat alone", { lat: 1 }],
    ["a text", { lat: "1", lng: 2 }],
    ["out of range", { lat: 91, lng: 0 }],
    ["not a number", { lat: Number.NaN, lng: 0 }],
  ])("an office position given as %s is refused", async (_label, position) => {
    // The message must begin with the kind of record and its id, so that someone importing many
    // offices can tell which one was refused.
    await expect(
      service.store.upsert("contact", { id: 9100, contact_zone: "victoria", ...position }),
    ).rejects.toThrow(/^Office 9100: Latitude and Longitude must be given together/);
  });
});

describe("the request log", () => {
  it("shows each request and never the API key", async () => {
    const lines: string[] = [];
    // Set up before the service starts, so that lines logged during the start are caught too. It
    // works because the service runs in the same process as the test; the replacement also keeps
    // the lines out of the test output.
    const spy = vi
      .spyOn(console, "log")
      .mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    const logged = await startTestService({ log: true });
    try {
      await post(
        `${logged.baseUrl}${DELTA}`,
        envelopeBody({ api_key: API_KEY, last_updated_date: SEED_TIME }),
      );
      // Puts the key into the address, where a log of request paths would show it, while the body
      // is refused for its wrong key.
      await post(`${logged.baseUrl}${DELTA}?api_key=${API_KEY}`, envelopeBody({ api_key: "wrong" }));
    } finally {
      // Restored before anything else, so that a failure while closing cannot leave console.log
      // replaced for later tests.
      spy.mockRestore();
      await logged.close();
    }
    // Both requests must be logged, the refused one included. Without this count an empty log
    // would pass the check for the key.
    expect(lines.filter((l) => l.includes("get_all_data"))).toHaveLength(2);
    expect(lines.join("\n")).not.toContain(API_KEY);
  });
});

describe("tombstones", () => {
  it("those older than tombstoneDays are removed when the service starts; newer ones stay", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "torvane-tombstones-"));
    const { openContentStore } = await import("./open-store.ts");
    try {
      // The store's clock runs 31 days behind, so the tombstone written below is one day past the
      // 30 days the service is later told to keep.
      const old = await openContentStore(dataDir, { now: () => new Date(Date.now() - 31 * 24 * 3600_000) });
      // Both records are added before either is deleted, as a deletion answers true, and leaves a
      // tombstone, for a record that exists.
      await old.upsertMany(
        [1, 2].map((id) => ({ section: "news" as const, record: { id, news_title: "x" } })),
      );
      expect(await old.delete("news", 1)).toBe(true);
      await old.close();
      // Opened again on the same folder with the real clock, so the second tombstone is new. Each
      // store is closed before the next one opens the folder.
      const recent = await openContentStore(dataDir);
      expect(await recent.delete("news", 2)).toBe(true);
      await recent.close();
      // On the data folder's own SQLite store in every project.
      const service = await startService({
        port: 0,
        dataDir,
        log: false,
        limits: { tombstoneDays: 30 },
        push: { log: () => undefined },
      });
      try {
        // An empty version asks for everything, tombstones included, so the missing 1 means it was
        // removed and not just left out as already known. The service asked here is the one
        // started in this test, which hides the shared one of the same name.
        expect((await getDelta(service.baseUrl, "")).data.deleted_news).toEqual([2]);
      } finally {
        await service.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
