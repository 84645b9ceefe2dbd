// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RecordingMapView } from "../../../test/support/recording-map.ts";
import {
  type CrossOriginServer,
  mountTestScreens,
  type ScreenTestApp,
  serveCrossOrigin,
  TrackedHttp,
} from "../../../test/support/screen-test-app.ts";
import { settle } from "../../../test/support/virtual-clock.ts";
import type { DatabaseOpener } from "../../platform/database/index.ts";
import { WebHttp } from "../../platform/http/web/index.ts";

/** The geocoding stand-in: records each request's raw URL and answers as the test says. */
class Geocoder {
  /**
   * Raw path and query as received, so tests can check the encoding itself and not only the
   * decoded value.
   */
  readonly urls: string[] = [];
  /**
   * Asked when the answer is sent, not when the request arrives. A held request therefore gets the
   * reply set at the time of release.
   */
  reply: (url: string) => { status: number; body: string } = () => ({ status: 200, body: '{"results":[]}' });
  /** When set, replies wait until release() is called. */
  private held: (() => void)[] | undefined;
  private server: CrossOriginServer | undefined;
  origin = "";

  async start(): Promise<void> {
    this.server = await serveCrossOrigin((req, res) => {
      // Recorded before any holding, so a request counts as sent even while its answer waits.
      this.urls.push(req.url ?? "");
      const answer = () => {
        const { status, body } = this.reply(req.url ?? "");
        res.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end(body);
      };
      // An empty array is truthy, so the first request after `hold` is queued as well.
      if (this.held) this.held.push(answer);
      else answer();
    });
    this.origin = this.server.origin;
  }
  /**
   * Call it before the request is made. A second call before `release` would discard the queued
   * answers and leave their requests open.
   */
  hold(): void {
    this.held = [];
  }
  /**
   * Sends the queued answers in order of arrival, then returns to answering at once. Without a
   * preceding `hold` it does nothing.
   */
  release(): void {
    for (const answer of this.held ?? []) answer();
    this.held = undefined;
  }
  stop(): Promise<void> {
    return this.server?.stop() ?? Promise.resolve();
  }
}

/**
 * Any attempt to open the store throws, so a map screen that began to use it would be noticed.
 */
const noStore: DatabaseOpener = {
  open: () => {
    throw new Error("the map screen does not use the store");
  },
};

const place = (lat: number, lng: number) => ({ geometry: { location: { lat, lng } } });
/**
 * Returns a reply function rather than a reply, to fit both `geocoder.reply` and the tables below.
 * Results are `unknown`, so malformed ones can be passed too.
 */
const found =
  (...results: unknown[]) =>
  () => ({ status: 200, body: JSON.stringify({ status: "OK", results }) });

const geocoder = new Geocoder();
beforeAll(() => geocoder.start());
afterAll(() => geocoder.stop());

let http: TrackedHttp;
let map: RecordingMapView;
// The server lives for the whole file, so its record and reply are reset here, while the HTTP
// wrapper and the map are new for each test. The default reply is a found place; failure tests
// must set their own.
beforeEach(() => {
  geocoder.urls.length = 0;
  geocoder.reply = found(place(-37.81, 144.96));
  http = new TrackedHttp(new WebHttp());
  map = new RecordingMapView();
});
// A lookup still under way must not land in the next test's record.
afterEach(() => http.done());

/**
 * City and address are stored before the screen opens, since the title is expected immediately
 * afterwards. An option left out stays unset rather than empty, which the test without an address
 * relies on.
 */
function openMap(
  options: { city?: string; address?: string; map?: RecordingMapView; endpoint?: string } = {},
) {
  const t: ScreenTestApp = mountTestScreens({
    database: noStore,
    http,
    map: options.map ?? map,
    settings: { geocodingEndpoint: options.endpoint ?? geocoder.origin },
  });
  if (options.city !== undefined) t.values.set("city", options.city);
  if (options.address !== undefined) t.values.set("address", options.address);
  t.app.open("map");
  return t;
}

describe("the geocoding request", () => {
  it.each<[string, string]>([
    ["an ampersand", "Smith & Sons, 4 Bay Rd, Geelong"],
    ["a hash", "Unit #3, 9 King St"],
    ["a plus sign", "Level 2+3, 1 Queen St"],
    ["double quotes", 'The "Old" Mill, 2 Mill Ln'],
    ["non-ASCII text", "Café Straße 5, Hahndorf"],
  ])("carries an address with %s whole inside `address`", async (_label, address) => {
    openMap({ city: "Geelong", address });
    // Waits for the lookup to finish, so that the count below covers everything the screen sent.
    await http.done();
    expect(geocoder.urls).toHaveLength(1);
    // The recorded URL has no host, so a base is needed to parse it.
    const url = new URL(geocoder.urls[0] ?? "", geocoder.origin);
    expect(url.pathname).toBe("/maps/api/geocode/json");
    expect([...url.searchParams.entries()]).toEqual([
      ["address", `"${address}"`],
      ["sensor", "false"],
    ]);
    // The decoded check cannot tell "%20" from "+" for a space, so the raw text is compared as
    // well.
    expect(geocoder.urls[0]).toBe(
      `/maps/api/geocode/json?address=${encodeURIComponent(`"${address}"`)}&sensor=false`,
    );
  });
});

describe("drawMap", () => {
  it("centres a road map at zoom 13 with one marker, sizes it to the window and re-applies the zoom", async () => {
    const t = openMap({ city: "Geelong", address: "1 Bay Rd" });
    // Checked before the lookup is awaited: the title comes from the stored city, not from the
    // reply.
    expect(t.title()).toBe("Geelong");
    await http.done();
    const area = t.content().querySelector<HTMLElement>(".map-area");
    // The order matters as much as the set: the map exists before its marker, and the zoom is read
    // and set again only after the resize.
    expect(map.calls.map((c) => c.kind)).toEqual(["create", "marker", "resized", "getZoom", "setZoom"]);
    expect(map.calls[0]).toMatchObject({
      area,
      centre: { lat: -37.81, lng: 144.96 },
      zoom: 13,
      mapType: "roadmap",
    });
    expect(map.calls[1]).toEqual({
      kind: "marker",
      position: { lat: -37.81, lng: 144.96 },
      title: "My Current Location!",
    });
    // The same zoom as at creation, so applying it again leaves the view at 13.
    expect(map.calls[4]).toEqual({ kind: "setZoom", zoom: 13 });
    expect(area?.style.width).toBe("100vw");
    expect(area?.style.height).toBe("100vh");
    expect(t.dialogs.calls).toEqual([]);
  });

  it("centres on the first of several results", async () => {
    // The second place is far from the first, so centring on the wrong one cannot go unnoticed.
    geocoder.reply = found(place(-34.93, 138.6), place(51.5, -0.12));
    openMap({ city: "Adelaide", address: "Adelaide" });
    await http.done();
    expect(map.calls[0]).toMatchObject({ centre: { lat: -34.93, lng: 138.6 } });
  });

  it("shows the city as text, not markup", () => {
    const t = openMap({ city: "<b>Perth</b> & Co", address: "x" });
    // Read as markup, the title would lose its tags and come back as "Perth & Co".
    expect(t.title()).toBe("<b>Perth</b> & Co");
  });
});

describe("a map library still loading when the reply comes", () => {
  it.each<[string, boolean, string[]]>([
    ["draws once the load succeeds", true, ["create", "marker", "resized", "getZoom", "setZoom"]],
    ["draws nothing when the load fails", false, []],
  ])("%s", async (_label, loaded, kinds) => {
    // This map stays in its loading state until the test calls `finishLoading`, which makes the
    // reply come first.
    const loading = new RecordingMapView({ loading: true });
    const t = openMap({ city: "Geelong", address: "1 Bay Rd", map: loading });
    await http.done();
    // Lets the promise steps after the reply run. Without it, an empty call list could just mean
    // that the reply had not been handled yet.
    await settle();
    // The lookup does not wait for the library; only the drawing does.
    expect(geocoder.urls).toHaveLength(1);
    expect(loading.calls).toEqual([]);
    loading.finishLoading(loaded);
    await settle();
    expect(loading.calls.map((c) => c.kind)).toEqual(kinds);
    expect(t.dialogs.calls).toEqual([]);
  });

  it("draws nothing when the visit ended before the load finished", async () => {
    const loading = new RecordingMapView({ loading: true });
    const t = openMap({ city: "Geelong", address: "1 Bay Rd", map: loading });
    await http.done();
    await settle();
    // The reply is already in and only the load is pending, so this covers a visit that ends
    // during the second wait. The late-reply test further down covers the first.
    t.app.open("login");
    loading.finishLoading(true);
    await settle();
    expect(loading.calls).toEqual([]);
  });
});

describe("every map failure draws nothing and shows nothing", () => {
  // All of these arrive as HTTP replies, so they cover both outcomes without a position: the first
  // two are "failed", the others "no-place".
  it.each<[string, () => { status: number; body: string }]>([
    ["an error status", () => ({ status: 500, body: "{}" })],
    ["a body that is not JSON", () => ({ status: 200, body: "<html>over quota</html>" })],
    ["no results", () => ({ status: 200, body: '{"results":[],"status":"ZERO_RESULTS"}' })],
    ["results missing", () => ({ status: 200, body: '{"status":"REQUEST_DENIED"}' })],
    ["no geometry", found({ formatted_address: "x" })],
    ["no location", found({ geometry: {} })],
    ["no lat", found({ geometry: { location: { lng: 1 } } })],
    ["no lng", found({ geometry: { location: { lat: 1 } } })],
  ])("%s", async (_label, reply) => {
    geocoder.reply = reply;
    const t = openMap({ city: "Hobart", address: "1 Elizabeth St" });
    await http.done();
    // One request shows that the lookup ran and failed at its reply; without this check a screen
    // that never asked would pass.
    expect(geocoder.urls).toHaveLength(1);
    expect(map.calls).toEqual([]);
    expect(t.dialogs.calls).toEqual([]);
    expect(t.title()).toBe("Hobart");
  });

  it("a service that cannot be reached", async () => {
    // Relies on nothing listening on this local port, so the request itself fails and there is no
    // status to judge.
    const t = openMap({ city: "Hobart", address: "x", endpoint: "http://127.0.0.1:9" });
    await http.done();
    expect(map.calls).toEqual([]);
    expect(t.dialogs.calls).toEqual([]);
    expect(t.title()).toBe("Hobart");
  });

  it("a map library that failed to load at launch", async () => {
    // Not ready and not loading either, so there is nothing to wait for. The address is looked up
    // all the same.
    const notReady = new RecordingMapView({ ready: false });
    const t = openMap({ city: "Darwin", address: "x", map: notReady });
    await http.done();
    expect(geocoder.urls).toHaveLength(1);
    expect(notReady.calls).toEqual([]);
    expect(t.dialogs.calls).toEqual([]);
  });

  it("a reply that arrives after the visit ended", async () => {
    // Holding starts before the screen opens, and `release` comes only after the visit has ended,
    // so the reply is late however fast the server is.
    geocoder.hold();
    const t = openMap({ city: "Geelong", address: "1 Bay Rd" });
    await settle();
    t.app.open("login");
    geocoder.release();
    await http.done();
    expect(geocoder.urls).toHaveLength(1);
    expect(map.calls).toEqual([]);
  });

  it("no address chosen: no request", async () => {
    // Leaves the address unset, which differs from an empty address: there is nothing to look up,
    // yet the city still becomes the title.
    const t = openMap({ city: "Geelong" });
    await http.done();
    expect(geocoder.urls).toEqual([]);
    expect(t.title()).toBe("Geelong");
  });
});

describe("the map screen's start", () => {
  it("shows no overlay and applies no orientation style", async () => {
    const t = openMap({ city: "Geelong", address: "1 Bay Rd" });
    // Three seconds of virtual time, so an overlay that appears with a delay would be caught too.
    await t.clock.advanceAsync(3000);
    expect(t.overlayShown()).toBe(false);
    expect(t.app.style.current).toBeUndefined();
  });
});

describe("the tile map's screen", () => {
  /** A tile map: it says where no map can be drawn. */
  class TileRecording extends RecordingMapView {
    /**
     * The one difference from the plain recording map. With it, a lookup without a position shows
     * the address instead of an empty area.
     */
    override readonly withoutMap = "address";
  }

  // One "no-place" and one "failed" outcome, which must lead to the same fallback.
  it.each<[string, () => { status: number; body: string }]>([
    ["no place found", () => ({ status: 200, body: '{"results":[]}' })],
    ["an error status", () => ({ status: 503, body: "" })],
  ])("%s: the address as text, the note and the link, and no map", async (_label, reply) => {
    geocoder.reply = reply;
    const tiles = new TileRecording();
    const t = openMap({ city: "Hobart", address: "1 <Elizabeth> St", map: tiles });
    await http.done();
    expect(tiles.calls).toEqual([]);
    expect(t.content().querySelector(".map-fallback-address")?.textContent).toBe("1 <Elizabeth> St");
    expect(t.content().querySelector(".map-fallback-note")?.textContent).toBe("The map needs a network.");
    // Had the address been parsed as markup, "<Elizabeth>" would have become an element that this
    // selector finds.
    expect(t.content().querySelector("elizabeth")).toBeNull();
    expect(t.content().querySelector<HTMLAnchorElement>(".map-screen-link")?.textContent).toBe(
      "Open in Maps",
    );
    expect(t.dialogs.calls).toEqual([]);
  });

  it("a place found: the map and its marker, no note", async () => {
    // Sets no reply, so the place from `beforeEach` applies and the calls must match those of the
    // ordinary map.
    const tiles = new TileRecording();
    const t = openMap({ city: "Hobart", address: "1 Elizabeth St", map: tiles });
    await http.done();
    expect(tiles.calls.map((c) => c.kind)).toEqual(["create", "marker", "resized", "getZoom", "setZoom"]);
    expect(t.content().querySelector(".map-fallback")).toBeNull();
  });

  it("the map library's screen keeps its empty area, with the link beside it", async () => {
    geocoder.reply = () => ({ status: 200, body: '{"results":[]}' });
    const t = openMap({ city: "Hobart", address: "1 Elizabeth St" });
    await http.done();
    // The default map has no address fallback, so the same empty reply leaves the area without
    // children.
    expect(t.content().querySelector(".map-area")?.childElementCount).toBe(0);
    // The link carries the bare address, whereas the geocoding request wraps it in double quotes.
    expect(t.content().querySelector(".map-screen-link")?.getAttribute("href")).toBe(
      "https://www.openstreetmap.org/search?query=1%20Elizabeth%20St",
    );
  });
});
