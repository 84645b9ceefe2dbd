// @vitest-environment happy-dom
// The tile map view: no load at launch, the library's chunk fetched with the first map (once), and a
// map's calls kept until it is drawn.
import { describe, expect, it } from "vitest";
import type { TileMap, TileMapOptions } from "./leaflet-map.ts";
import { TileMapView } from "./tiles.ts";

/**
 * Tests TileMapView with a hand-made library in place of the Leaflet chunk. library() supplies the
 * load function given to the view, a calls list that the drawn map writes to, a load counter, and
 * switches that hold a load back or make it fail. Drawing happens in later promise steps, so the
 * tests call flush() before they read what was drawn.
 */
function library() {
  const calls: string[] = [];
  let loads = 0;
  let fail = false;
  let release: () => void = () => {};
  const gate = () => new Promise<void>((resolve) => (release = resolve));
  let gated: Promise<void> = Promise.resolve();
  const load = async () => {
    loads++;
    // The gate is read when a load starts, so hold() must come before the create that loads; fail
    // is read after the wait.
    await gated;
    if (fail) throw new Error("chunk not reached");
    return {
      drawTileMap: (_area: HTMLElement, options: TileMapOptions): TileMap => {
        calls.push(`draw ${options.centre.lat},${options.centre.lng} z${options.zoom} ${options.tilesUrl}`);
        let zoom = options.zoom;
        return {
          addMarker: (p, title) => calls.push(`marker ${p.lat},${p.lng} ${title}`),
          resized: () => calls.push("resized"),
          getZoom: () => zoom,
          setZoom: (z) => {
            zoom = z;
            calls.push(`zoom ${z}`);
          },
        };
      },
    };
  };
  return {
    calls,
    loads: () => loads,
    load,
    hold: () => {
      gated = gate();
    },
    // Looks the variable up at call time, because hold() replaces it; passing release itself would
    // hand out the initial no-op.
    release: () => release(),
    failNext: (value: boolean) => {
      fail = value;
    },
  };
}

const settings = { mapTilesUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png", mapTilesAttribution: "© test" };
/**
 * A zero-delay timeout runs after the promise callbacks already queued, so a load that is not held
 * has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function area(): HTMLElement {
  const element = document.createElement("div");
  document.body.append(element);
  return element;
}

describe("TileMapView", () => {
  it("loads nothing at launch and is ready, since it needs no key", async () => {
    const lib = library();
    const view = new TileMapView(settings, lib.load);
    await view.prepare();
    expect([view.isReady(), lib.loads(), view.withoutMap]).toEqual([true, 0, "address"]);
  });

  it("keeps a map's calls until the library is there, then draws them in order", async () => {
    const lib = library();
    lib.hold();
    const view = new TileMapView(settings, lib.load);
    const map = view.create(area(), { centre: { lat: -37.8, lng: 144.9 }, zoom: 13, mapType: "roadmap" });
    map.addMarker({ lat: -37.8, lng: 144.9 }, "My Current Location!");
    map.resized();
    // Nothing is drawn yet, so getZoom() has to answer with the 13 given to create, which later
    // shows up as "zoom 13".
    map.setZoom(map.getZoom());
    expect(lib.calls).toEqual([]);
    lib.release();
    await flush();
    expect(lib.calls).toEqual([
      `draw -37.8,144.9 z13 ${settings.mapTilesUrl}`,
      "marker -37.8,144.9 My Current Location!",
      "resized",
      "zoom 13",
    ]);
    view.create(area(), { centre: { lat: 1, lng: 2 }, zoom: 13, mapType: "roadmap" });
    await flush();
    expect(lib.loads()).toBe(1);
  });

  it("draws nothing in an area that has gone, and tries a failed load again at the next map", async () => {
    const lib = library();
    const view = new TileMapView(settings, lib.load);
    lib.failNext(true);
    view.create(area(), { centre: { lat: 1, lng: 2 }, zoom: 13, mapType: "roadmap" });
    await flush();
    lib.failNext(false);
    const gone = area();
    view.create(gone, { centre: { lat: 3, lng: 4 }, zoom: 13, mapType: "roadmap" });
    // Removed before flush(), so the area is already gone when the view would draw in it.
    gone.remove();
    await flush();
    view.create(area(), { centre: { lat: 5, lng: 6 }, zoom: 13, mapType: "roadmap" });
    await flush();
    // Three maps but two loads: the failed one, and one successful load that is not repeated.
    expect(lib.loads()).toBe(2);
    expect(lib.calls).toEqual([`draw 5,6 z13 ${settings.mapTilesUrl}`]);
  });
});
