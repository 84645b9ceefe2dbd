// The map view on the web: the Google Maps JavaScript API, loaded once at launch through the official
// loader, or from a configured script URL (a local stand-in in tests) that defines the same
// `google.maps` surface.
import { importLibrary, setOptions } from "@googlemaps/js-api-loader";
import type { Timers } from "../../clock/index.ts";
import { SystemClock } from "../../clock/system.ts";
import type { LatLng, MapInstance, MapView } from "../index.ts";
import { type TileMapSettings, TileMapView } from "./tiles.ts";

/** The part of `google.maps` this adapter uses; the stand-in defines exactly this. */
interface MapsSurface {
  Map: new (
    area: HTMLElement,
    options: { center: LatLng; zoom: number; mapTypeId: unknown },
  ) => {
    getZoom(): number | undefined;
    setZoom(zoom: number): void;
  };
  Marker: new (options: { position: LatLng; map: unknown; title: string }) => unknown;
  MapTypeId: { ROADMAP: unknown };
  event: { trigger(instance: unknown, eventName: string): void };
}

export interface WebMapSettings {
  readonly mapsApiKey: string;
  readonly mapsScriptUrl: string;
}

/** The map library with a key (or a script standing in for it); the tile map without one. */
export function webMapView(
  settings: WebMapSettings & TileMapSettings,
  doc: Document = document,
  timers: Timers = new SystemClock(),
): MapView {
  return settings.mapsApiKey || settings.mapsScriptUrl
    ? new WebMapView(settings, doc)
    : new TileMapView(settings, timers);
}

function mapsSurface(): MapsSurface | undefined {
  const google = (globalThis as { google?: { maps?: Partial<MapsSurface> } }).google;
  const maps = google?.maps;
  if (!maps || typeof maps.Map !== "function" || typeof maps.Marker !== "function") return undefined;
  if (!maps.MapTypeId || !maps.event || typeof maps.event.trigger !== "function") return undefined;
  return maps as MapsSurface;
}

function loadScript(doc: Document, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    script.src = url;
    script.async = true;
    script.addEventListener("load", () => resolve());
    script.addEventListener("error", () => reject(new Error(`could not load the map script ${url}`)));
    doc.head.append(script);
  });
}

async function loadOfficial(apiKey: string): Promise<void> {
  setOptions({ key: apiKey, v: "weekly" });
  // The legacy Map and Marker classes land on the global `google.maps` once their libraries load.
  await Promise.all([importLibrary("maps"), importLibrary("marker")]);
}

export class WebMapView implements MapView {
  readonly withoutMap = "nothing";
  private maps: MapsSurface | undefined;
  private preparing: Promise<void> | undefined;
  /** The area of the latest map; earlier ones belong to visits that ended. */
  private area: HTMLElement | undefined;

  constructor(
    private readonly settings: WebMapSettings,
    private readonly doc: Document = document,
  ) {}

  /**
   * Never rejects: a failed load (offline at launch, a blocked script) leaves the view not ready for
   * the rest of the run, and the map screen then draws nothing. It is not tried again.
   */
  prepare(): Promise<void> {
    this.preparing ??= (async () => {
      const { mapsScriptUrl, mapsApiKey } = this.settings;
      // Without a key the library loads and then paints its own error over the map area; a build
      // without map settings has no map, as after a failed load.
      if (!mapsScriptUrl && !mapsApiKey) return;
      this.watchKeyFailure();
      try {
        if (mapsScriptUrl) await loadScript(this.doc, mapsScriptUrl);
        else await loadOfficial(mapsApiKey);
        this.maps = mapsSurface();
      } catch {
        this.maps = undefined;
      }
    })();
    return this.preparing;
  }

  /**
   * The library reports a refused key through this global hook, after it loaded and possibly after
   * a map was drawn: from then on there is no map, and what it painted is taken away.
   */
  private watchKeyFailure(): void {
    const win = this.doc.defaultView as (Window & { gm_authFailure?: () => void }) | null;
    if (!win) return;
    win.gm_authFailure = () => {
      this.maps = undefined;
      this.area?.replaceChildren();
      this.area = undefined;
    };
  }

  isReady(): boolean {
    return this.maps !== undefined;
  }

  create(area: HTMLElement, options: { centre: LatLng; zoom: number; mapType: "roadmap" }): MapInstance {
    const maps = this.maps;
    if (!maps) throw new Error("the map view is not ready: the map library did not load at launch");
    this.area = area;
    const map = new maps.Map(area, {
      center: options.centre,
      zoom: options.zoom,
      mapTypeId: maps.MapTypeId.ROADMAP,
    });
    return {
      addMarker: (position, title) => {
        new maps.Marker({ position, map, title });
      },
      resized: () => maps.event.trigger(map, "resize"),
      getZoom: () => map.getZoom() ?? options.zoom,
      setZoom: (zoom) => map.setZoom(zoom),
    };
  }
}
