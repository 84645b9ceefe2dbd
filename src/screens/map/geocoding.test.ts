/*
 * Checks the map lookup's pure functions without a server or a DOM. URLs are compared as raw text
 * and also parsed back, which shows that an address survives encoding and cannot add to the query.
 * Replies are tried at two levels: as already parsed values of every awkward shape, and as a
 * status with body text, where parsing itself can fail. Together they fix the line between
 * "no-place", a readable reply without a usable position, and "failed", a reply that could not be
 * used at all.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { settingsFrom } from "../../content-api/settings.ts";
import { geocodingOutcome, geocodingUrl, parseGeocodingReply } from "./geocoding.ts";

describe("geocodingUrl", () => {
  it.each<[string, string, string]>([
    ["a plain address", "12 High St, Geelong", "%2212%20High%20St%2C%20Geelong%22"],
    ["an ampersand", "Smith & Sons, 4 Bay Rd", "%22Smith%20%26%20Sons%2C%204%20Bay%20Rd%22"],
    ["a hash", "Unit #3, 9 King St", "%22Unit%20%233%2C%209%20King%20St%22"],
    ["a plus sign", "Level 2+3, 1 Queen St", "%22Level%202%2B3%2C%201%20Queen%20St%22"],
    ["double quotes", 'The "Old" Mill', "%22The%20%22Old%22%20Mill%22"],
    ["non-ASCII", "Café Straße 5", "%22Caf%C3%A9%20Stra%C3%9Fe%205%22"],
    ["an equals sign and a percent", "a=b 100%", "%22a%3Db%20100%25%22"],
    ["the empty text", "", "%22%22"],
  ])("%s", (_label, address, encoded) => {
    const url = geocodingUrl("https://geo.example", address);
    expect(url).toBe(`https://geo.example/maps/api/geocode/json?address=${encoded}&sensor=false`);
    const parsed = new URL(url);
    // A raw "&" in the address would add a key here, and a raw "#" would cut off `sensor`.
    expect([...parsed.searchParams.keys()]).toEqual(["address", "sensor"]);
    // Parsing a query turns a raw "+" into a space, so "Level 2+3" comes back intact only because
    // it was sent as "%2B".
    expect(parsed.searchParams.get("address")).toBe(`"${address}"`);
    expect(parsed.searchParams.get("sensor")).toBe("false");
  });

  it("carries any address whole inside `address`, and nothing else in the query", () => {
    // Builds addresses of up to 40 graphemes, some of several code points. Lone surrogates do not
    // occur among them, hence the separate test below.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 40 }), (address) => {
        const parsed = new URL(geocodingUrl("https://geo.example", address));
        expect(parsed.pathname).toBe("/maps/api/geocode/json");
        expect([...parsed.searchParams.entries()]).toEqual([
          ["address", `"${address}"`],
          ["sensor", "false"],
        ]);
      }),
      { verbose: true },
    );
  });

  it("sends a lone surrogate as U+FFFD instead of throwing", () => {
    // `encodeURIComponent` throws on half a surrogate pair, so both kinds are tried: a high half
    // before a comma and a low half at the end.
    const url = geocodingUrl("https://geo.example", "Unit 3\ud800, 1 King St \udc00");
    expect(new URL(url).searchParams.get("address")).toBe('"Unit 3\ufffd, 1 King St \ufffd"');
    // A complete pair must pass unchanged; only halves without a partner are replaced.
    expect(new URL(geocodingUrl("https://geo.example", "\ud83d\ude00")).searchParams.get("address")).toBe(
      '"\ud83d\ude00"',
    );
  });

  it("does not double the slash after a configured endpoint that ends in one", () => {
    const { geocodingEndpoint } = settingsFrom(
      { geocodingEndpoint: "http://127.0.0.1:4000/" },
      "http://app.test",
    );
    expect(geocodingUrl(geocodingEndpoint, "x")).toBe(
      "http://127.0.0.1:4000/maps/api/geocode/json?address=%22x%22&sensor=false",
    );
  });
});

describe("parseGeocodingReply", () => {
  // The parameters are `unknown` so that text or NaN can stand in for a coordinate.
  const place = (lat: unknown, lng: unknown) => ({ geometry: { location: { lat, lng } } });

  it("takes the first of several results", () => {
    expect(parseGeocodingReply({ status: "OK", results: [place(-37.8, 144.9), place(1, 2)] })).toEqual({
      kind: "found",
      position: { lat: -37.8, lng: 144.9 },
    });
  });

  // Where a good second result follows a bad first one, the answer is still "no-place": the parser
  // does not search on. NaN passes a `typeof` check and is caught only by the finite check.
  it.each<[string, unknown]>([
    ["results empty", { results: [], status: "ZERO_RESULTS" }],
    ["results missing", { status: "REQUEST_DENIED" }],
    ["results not an array", { results: { 0: place(1, 2) } }],
    ["first result without geometry", { results: [{}, place(1, 2)] }],
    ["geometry without location", { results: [{ geometry: {} }] }],
    ["location without lat", { results: [{ geometry: { location: { lng: 2 } } }] }],
    ["lng as text", { results: [place(1, "2")] }],
    ["lat not finite", { results: [place(Number.NaN, 2)] }],
    ["first result null", { results: [null] }],
    ["the reply an array", [place(1, 2)]],
    ["the reply null", null],
    ["the reply a number", 7],
  ])("no place when %s", (_label, body) => {
    expect(parseGeocodingReply(body).kind).toBe("no-place");
  });
});

describe("geocodingOutcome", () => {
  // The 500 case has a well-formed body, so the status must be judged before the body. An empty
  // body fails because `JSON.parse("")` throws.
  it.each<[string, number, string, string]>([
    ["an error status", 500, '{"results":[]}', "failed"],
    ["a redirect status", 302, "", "failed"],
    ["a body that is not JSON", 200, "<html>busy</html>", "failed"],
    ["an empty body", 200, "", "failed"],
    ["no place", 200, '{"results":[]}', "no-place"],
    ["a place", 200, '{"results":[{"geometry":{"location":{"lat":1.5,"lng":-2}}}]}', "found"],
  ])("%s", (_label, status, body, kind) => {
    expect(geocodingOutcome({ status, body }).kind).toBe(kind);
  });
});
