// The map view without a map key: raster tiles (OpenStreetMap's standard tiles unless a tile URL is
// set) drawn by Leaflet. Nothing loads at launch: the library's chunk is fetched when the first map
// is drawn, and until it is there the map's calls wait for it.
import type { LatLng, MapInstance, MapView } from "../index.ts";
import type { TileMap } from "./leaflet-map.ts";

export interface TileMapSettings {
  readonly mapTilesUrl: string;
  readonly mapTilesAttribution: string;
}

type Library = typeof import("./leaflet-map.ts");

export class TileMapView implements MapView {
  readonly withoutMap = "address";
  private library: Promise<Library> | undefined;

  constructor(
    private readonly settings: TileMapSettings,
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
        if (!area.isConnected) return;
        drawn = drawTileMap(area, {
          centre: options.centre,
          zoom,
          tilesUrl: this.settings.mapTilesUrl,
          attribution: this.settings.mapTilesAttribution,
        });
        for (const fn of waiting.splice(0)) fn(drawn);
      },
      () => undefined,
    );
    return {
      addMarker: (position, title) => whenDrawn((map) => map.addMarker(position, title)),
      resized: () => whenDrawn((map) => map.resized()),
      getZoom: () => drawn?.getZoom() ?? zoom,
      setZoom: (next) => {
        zoom = next;
        whenDrawn((map) => map.setZoom(next));
      },
    };
  }
}
