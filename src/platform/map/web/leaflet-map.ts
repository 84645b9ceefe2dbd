// The tile map itself: Leaflet over raster tiles. Loaded as a chunk of its own, only when a map is
// first drawn without a map key.
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import type { LatLng } from "../index.ts";

export interface TileMapOptions {
  readonly centre: LatLng;
  readonly zoom: number;
  readonly tilesUrl: string;
  readonly attribution: string;
}

export interface TileMap {
  /** Told of each tile that loaded or failed. */
  onTile(fn: (loaded: boolean) => void): void;
  addMarker(position: LatLng, title: string): void;
  resized(): void;
  getZoom(): number;
  setZoom(zoom: number): void;
}

export function drawTileMap(area: HTMLElement, options: TileMapOptions): TileMap {
  const map = L.map(area, { center: options.centre, zoom: options.zoom, attributionControl: true });
  // The attribution is plain text: the setting is not markup, whatever it holds. The map area is as
  // tall as the window under the header, so its bottom corners lie behind the footer: the
  // attribution the tiles' licence asks for goes at the top, in sight.
  map.attributionControl.setPrefix(false);
  map.attributionControl.setPosition("topright");
  const layer = L.tileLayer(options.tilesUrl, {
    maxZoom: 19,
    // CORS requests: the service worker can keep the tiles as readable replies, not opaque ones.
    crossOrigin: "anonymous",
  }).addTo(map);
  const attribution = area.ownerDocument.createElement("span");
  attribution.textContent = options.attribution;
  map.attributionControl.addAttribution(attribution.outerHTML);
  return {
    onTile(fn) {
      layer.on("tileload", () => fn(true));
      layer.on("tileerror", () => fn(false));
    },
    addMarker(position, title) {
      // A pin drawn by the app's style sheet, so that no picture path of the library is needed.
      const icon = L.divIcon({ className: "map-marker", iconSize: [28, 28], iconAnchor: [14, 34] });
      L.marker(position, { icon, title, alt: title, keyboard: false, interactive: false }).addTo(map);
    },
    resized: () => map.invalidateSize(),
    getZoom: () => map.getZoom(),
    setZoom: (zoom) => map.setZoom(zoom),
  };
}
