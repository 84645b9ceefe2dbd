// @vitest-environment happy-dom
// The tile map view: no load at launch, the library's chunk fetched with the first map (once), and a
// map's calls kept until it is drawn.
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../../../test/support/virtual-clock.ts";
import type { TileMap, TileMapOptions } from "./leaflet-map.ts";
import { TILE_FAILURES, TILE_TIME_LIMIT_MS, TileMapView } from "./tiles.ts";

/**
 * Stands in for the Leaflet chunk: its load function goes to TileMapView in place of the dynamic
 * import, and each call on a drawn map is written to one ordered list. A test steers it from
 * outside: it can hold the load back and release it, make it fail, and report tiles as loaded or
 * failed. Calls, load count and tile listeners are shared by all maps drawn from one library()
 * result.
 */
function library() {
  const calls: string[] = [];
  let loads = 0;
  let fail = false;
  let release: () => void = () => {};
  const gate = () => new Promise<void>((resolve) => (release = resolve));
  let gated: Promise<void> = Promise.resolve();
  /** Each drawn map's tiles: the test says which loaded and which failed. */
  const tileListeners: ((loaded: boolean) => void)[] = [];
  const load = async () => {
    loads++;
    await gated;
    // Read after the wait, so the value that counts is the one set when the load goes on, not when
    // it began.
    if (fail) throw new Error("chunk not reached");
    return {
      drawTileMap: (_area: HTMLElement, options: TileMapOptions): TileMap => {
        calls.push(`draw ${options.centre.lat},${options.centre.lng} z${options.zoom} ${options.tilesUrl}`);
        let zoom = options.zoom;
        return {
          onTile: (fn) => tileListeners.push(fn),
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
    tile: (loaded: boolean) => {
      for (const fn of tileListeners) fn(loaded);
    },
    loads: () => loads,
    load,
    hold: () => {
      // Has to come before the create that starts the load, because load awaits whichever gate is
      // set when it is called.
      gated = gate();
    },
    release: () => release(),
    failNext: (value: boolean) => {
      fail = value;
    },
  };
}

const settings = { mapTilesUrl: "http://127.0.0.1:1/{z}/{x}/{y}.png", mapTilesAttribution: "© test" };
/**
 * A real zero-delay timer runs after the pending promise callbacks, so a load that is not held has
 * been drawn or has failed once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function area(): HTMLElement {
  const element = document.createElement("div");
  // TileMapView draws only in an area that is connected to the document.
  document.body.append(element);
  return element;
}

describe("TileMapView", () => {
  it("loads nothing at launch and is ready, since it needs no key", async () => {
    const lib = library();
    const view = new TileMapView(settings, new VirtualClock(), lib.load);
    await view.prepare();
    expect([view.isReady(), lib.loads(), view.withoutMap]).toEqual([true, 0, "address"]);
  });

  it("keeps a map's calls until the library is there, then draws them in order", async () => {
    const lib = library();
    lib.hold();
    const view = new TileMapView(settings, new VirtualClock(), lib.load);
    const map = view.create(area(), { centre: { lat: -37.8, lng: 144.9 }, zoom: 13, mapType: "roadmap" });
    map.addMarker({ lat: -37.8, lng: 144.9 }, "My Current Location!");
    map.resized();
    // Before the draw getZoom answers from the view's own copy, 13 here, and setZoom joins the
    // queue behind the marker and the resize.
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
    const view = new TileMapView(settings, new VirtualClock(), lib.load);
    lib.failNext(true);
    view.create(area(), { centre: { lat: 1, lng: 2 }, zoom: 13, mapType: "roadmap" });
    await flush();
    lib.failNext(false);
    const gone = area();
    view.create(gone, { centre: { lat: 3, lng: 4 }, zoom: 13, mapType: "roadmap" });
    // Removed after create but before the load's callbacks run, so the view finds the area
    // disconnected when the library arrives and skips the draw.
    gone.remove();
    await flush();
    view.create(area(), { centre: { lat: 5, lng: 6 }, zoom: 13, mapType: "roadmap" });
    await flush();
    // The failed load cleared the kept promise, so the second map loads again; the third reuses
    // that load although the second was never drawn.
    expect(lib.loads()).toBe(2);
    expect(lib.calls).toEqual([`draw 5,6 z13 ${settings.mapTilesUrl}`]);
  });

  // Each row gives the tile results in order, the milliseconds the clock then moves, and whether
  // the listener has been told by that point.
  it.each([
    ["every tile fails", [false, false, false, false], 0, true],
    ["some tiles fail, then one loads", [false, false, true, false, false], TILE_TIME_LIMIT_MS, false],
    ["no tile comes at all, within the time limit", [], TILE_TIME_LIMIT_MS - 1, false],
    ["no tile comes at all, past the time limit", [], TILE_TIME_LIMIT_MS, true],
    ["fewer failures than the count, then nothing", [false, false, false], TILE_TIME_LIMIT_MS, true],
    ["one tile loads", [true], TILE_TIME_LIMIT_MS * 2, false],
  ] as const)("tells that the map does not show when %s", async (_label, tiles, wait, told) => {
    // The rows are written for a count of 4: four failures reach it with no wait, while three
    // leave the telling to the time limit.
    expect(TILE_FAILURES).toBe(4);
    const lib = library();
    const clock = new VirtualClock();
    const view = new TileMapView(settings, clock, lib.load);
    const map = view.create(area(), { centre: { lat: 1, lng: 2 }, zoom: 13, mapType: "roadmap" });
    let unavailable = 0;
    map.onUnavailable?.(() => unavailable++);
    // The view listens for tiles only once the map is drawn, so results sent before this would
    // reach nobody.
    await flush();
    for (const loaded of tiles) lib.tile(loaded);
    clock.advance(wait);
    expect(unavailable).toBe(told ? 1 : 0);
    // In the end a map with no tile loaded is told, once; a listener that comes later at once.
    clock.advance(TILE_TIME_LIMIT_MS);
    // In the row with three failures this is the fourth and reaches the count after the time limit
    // has already told; giving up a second time does nothing, so the total stays 1.
    lib.tile(false);
    let late = 0;
    map.onUnavailable?.(() => late++);
    // One loaded tile rules out giving up for good, hence 0 and 0; the other rows end with the
    // first listener told once and the late one told as it registers.
    expect([unavailable, late]).toEqual((tiles as readonly boolean[]).includes(true) ? [0, 0] : [1, 1]);
  });

  it("tells that the map does not show when the library's chunk is not reached", async () => {
    const lib = library();
    lib.failNext(true);
    const map = new TileMapView(settings, new VirtualClock(), lib.load).create(area(), {
      centre: { lat: 1, lng: 2 },
      zoom: 13,
      mapType: "roadmap",
    });
    let unavailable = 0;
    map.onUnavailable?.(() => unavailable++);
    // The clock is not advanced, so the telling comes from the rejected load and not from the time
    // limit.
    await flush();
    expect(unavailable).toBe(1);
  });
});
