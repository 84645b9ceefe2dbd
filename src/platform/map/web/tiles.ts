// The map view without a map key: raster tiles (OpenStreetMap's standard tiles unless a tile URL is
// set) drawn by Leaflet. Nothing loads at launch: the library's chunk is fetched when the first map
// is drawn, and until it is there the map's calls wait for it.
import type { Timers } from "../../clock/index.ts";
import type { LatLng, MapInstance, MapView } from "../index.ts";
import type { TileMap } from "./leaflet-map.ts";

export interface TileMapSettings {
  readonly mapTilesUrl: string;
  readonly mapTilesAttribution: string;
}

type Library = typeof import("./leaflet-map.ts");

/**
 * When a map counts as not showing: this many tiles failed before any loaded, or none loaded within
 * the time. The browser's offline flag alone says nothing of a network that answers nothing (a
 * captive portal, a blocked tile host).
 */
export const TILE_FAILURES = 4;
export const TILE_TIME_LIMIT_MS = 10_000;

export class TileMapView implements MapView {
  readonly withoutMap = "address";
  private library: Promise<Library> | undefined;

  constructor(
    private readonly settings: TileMapSettings,
    private readonly timers: Timers,
    private readonly load: () => Promise<Library> = () => import("./leaflet-map.ts"),
  ) {}

  /** Nothing to prepare: the tile map needs no key and no script at launch. */
  prepare(): Promise<void> {
    return Promise.resolve();
  }

  isReady(): boolean {
    return true;
  }

  create(area: HTMLElement, options: { centre: LatLng; zoom: number; mapType: "roadmap" }): MapInstance {
    let zoom = options.zoom;
    let drawn: TileMap | undefined;
    let unavailable = false;
    const unavailableListeners: (() => void)[] = [];
    const giveUp = () => {
      if (unavailable) return;
      unavailable = true;
      for (const fn of unavailableListeners.splice(0)) fn();
    };
    let loadedTiles = 0;
    let failedTiles = 0;
    // From the map's creation, the library's load included: a chunk never reached is no map either.
    const limit = this.timers.after(TILE_TIME_LIMIT_MS, () => {
      if (loadedTiles === 0) giveUp();
    });
    const waiting: ((map: TileMap) => void)[] = [];
    const whenDrawn = (fn: (map: TileMap) => void) => {
      if (drawn) fn(drawn);
      else waiting.push(fn);
    };
    // A failed load (the chunk not reached) is tried again at the next map; this one stays empty.
    this.library ??= this.load().catch((error: unknown) => {
      this.library = undefined;
      throw error;
    });
    this.library.then(
      ({ drawTileMap }) => {
        if (!area.isConnected) {
          limit.cancel();
          return;
        }
        const map = drawTileMap(area, {
          centre: options.centre,
          zoom,
          tilesUrl: this.settings.mapTilesUrl,
          attribution: this.settings.mapTilesAttribution,
        });
        map.onTile((loaded) => {
          if (loaded) {
            loadedTiles++;
            limit.cancel();
          } else if (++failedTiles >= TILE_FAILURES && loadedTiles === 0) {
            limit.cancel();
            giveUp();
          }
        });
        drawn = map;
        for (const fn of waiting.splice(0)) fn(map);
      },
      () => {
        limit.cancel();
        giveUp();
      },
    );
    return {
      addMarker: (position, title) => whenDrawn((map) => map.addMarker(position, title)),
      resized: () => whenDrawn((map) => map.resized()),
      getZoom: () => drawn?.getZoom() ?? zoom,
      setZoom: (next) => {
        zoom = next;
        whenDrawn((map) => map.setZoom(next));
      },
      onUnavailable: (fn) => {
        if (unavailable) fn();
        else unavailableListeners.push(fn);
      },
    };
  }
}
