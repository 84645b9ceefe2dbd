// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableJavaScriptEvaluation": true}}
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebMapView } from "./index.ts";

const standInSource = readFileSync(
  join(import.meta.dirname, "../../../../e2e/fixtures/maps-stand-in.js"),
  "utf8",
);

let server: Server;
let origin = "";
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/stand-in.js") {
      res.writeHead(200, { "content-type": "text/javascript", "access-control-allow-origin": "*" });
      res.end(standInSource);
    } else if (req.url === "/empty.js") {
      res.writeHead(200, { "content-type": "text/javascript", "access-control-allow-origin": "*" });
      res.end("window.notMaps = true;");
    } else {
      res.writeHead(404, { "access-control-allow-origin": "*" });
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so origin can be filled in only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // A google.maps left by an earlier test would make /empty.js look like a successful load, since
  // mapsSurface() checks the global and not which script set it.
  delete (globalThis as { google?: unknown }).google;
  delete (window as { gm_authFailure?: unknown }).gm_authFailure;
  document.head.replaceChildren();
});

interface StandInRecord {
  maps: { center: unknown; zoom: number; mapTypeId: unknown }[];
  markers: { position: unknown; title: string; onMap: boolean }[];
  triggers: { eventName: string; onMap: boolean }[];
  zoomSets: number[];
}

describe("WebMapView from a configured script", () => {
  it("loads the script once and drives the library's map, marker, resize and zoom", async () => {
    const view = new WebMapView({ mapsApiKey: "", mapsScriptUrl: `${origin}/stand-in.js` }, document);
    // The second call comes before the first load has ended and gets the same stored promise, so
    // one script element is appended.
    await Promise.all([view.prepare(), view.prepare()]);
    expect(document.head.querySelectorAll("script")).toHaveLength(1);
    expect(view.isReady()).toBe(true);

    const area = document.createElement("div");
    const map = view.create(area, { centre: { lat: -37.8, lng: 144.9 }, zoom: 13, mapType: "roadmap" });
    map.addMarker({ lat: -37.8, lng: 144.9 }, "My Current Location!");
    map.resized();
    // Reads 13 back from the library's map and sets it again, which accounts for the single 13 in
    // zoomSets.
    map.setZoom(map.getZoom());
    const record = (window as unknown as { __mapsStandIn: StandInRecord }).__mapsStandIn;
    // The adapter's centre becomes the library's center, and the map type comes from the library's
    // own MapTypeId.ROADMAP, not from the string passed to create.
    expect(record.maps).toEqual([{ center: { lat: -37.8, lng: 144.9 }, zoom: 13, mapTypeId: "roadmap" }]);
    expect(record.markers).toEqual([
      { position: { lat: -37.8, lng: 144.9 }, title: "My Current Location!", onMap: true },
    ]);
    expect(record.triggers).toEqual([
      {
        eventName: "resize",
        onMap: true,
        areaSize: { width: expect.any(Number), height: expect.any(Number) },
      },
    ]);
    expect(record.zoomSets).toEqual([13]);
  });

  it.each<[string, string]>([
    ["a script that cannot be fetched", "/missing.js"],
    ["a script that defines no map library", "/empty.js"],
    ["a host that does not answer", "http://127.0.0.1:9/maps.js"],
  ])("%s leaves it not ready, without rejecting", async (_label, path) => {
    const view = new WebMapView({
      mapsApiKey: "",
      mapsScriptUrl: path.startsWith("http") ? path : `${origin}${path}`,
    });
    // The cases fail at different steps: a script that cannot be fetched rejects in loadScript and
    // is caught, while /empty.js loads but leaves mapsSurface() with no Map to find. Both end with
    // maps undefined.
    await expect(view.prepare()).resolves.toBeUndefined();
    expect(view.isReady()).toBe(false);
    expect(() =>
      view.create(document.createElement("div"), {
        centre: { lat: 0, lng: 0 },
        zoom: 13,
        mapType: "roadmap",
      }),
    ).toThrow(/not ready/);
  });
});

describe("WebMapView without map settings or with a refused key", () => {
  it("loads nothing and stays not ready when neither a key nor a script URL is set", async () => {
    const view = new WebMapView({ mapsApiKey: "", mapsScriptUrl: "" }, document);
    await expect(view.prepare()).resolves.toBeUndefined();
    expect(document.head.querySelectorAll("script")).toHaveLength(0);
    expect(view.isReady()).toBe(false);
    // prepare() returns before watchKeyFailure() when there are no settings, so the global hook is
    // not installed.
    expect((window as { gm_authFailure?: unknown }).gm_authFailure).toBeUndefined();
  });

  it("a key failure reported after the load clears the drawn map and leaves the view not ready", async () => {
    const view = new WebMapView({ mapsApiKey: "", mapsScriptUrl: `${origin}/stand-in.js` }, document);
    await view.prepare();
    const area = document.createElement("div");
    view.create(area, { centre: { lat: 1, lng: 2 }, zoom: 13, mapType: "roadmap" });
    expect(area.childElementCount).toBe(1);

    // Called by hand in the library's place. The hook replaces no promise: prepare() has already
    // resolved, and only isReady() and create() show the change.
    (window as unknown as { gm_authFailure: () => void }).gm_authFailure();
    expect(view.isReady()).toBe(false);
    expect(area.childElementCount).toBe(0);
    expect(() =>
      view.create(document.createElement("div"), {
        centre: { lat: 1, lng: 2 },
        zoom: 13,
        mapType: "roadmap",
      }),
    ).toThrow(/not ready/);
  });
});
