// The office form's map, drawn by Leaflet over the app's own tile setting (VITE_MAP_TILES_URL and
// its attribution), as the app's tile map is: a click places the pin, the pin can be dragged, and the
// form's latitude and longitude follow. Loaded as a chunk of its own when an office form first opens.
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import type { LatLng } from "../src/platform/map/index.ts";

export interface PinMap {
  /** Shows the pin there (undefined: no pin); `recentre` moves the view onto it. */
  show(position: LatLng | undefined, recentre: boolean): void;
  /** The area changed size: measure it again. */
  resized(): void;
}

export interface PinMapOptions {
  readonly tilesUrl: string;
  readonly attribution: string;
  /** The view without a pin. */
  readonly centre: LatLng;
  readonly zoom: number;
  /** The zoom a pin is first shown at. */
  readonly pinZoom: number;
  /** The maker placed or dragged the pin. */
  readonly placed: (position: LatLng) => void;
}

export function drawPinMap(area: HTMLElement, options: PinMapOptions): PinMap {
  const map = L.map(area, { center: options.centre, zoom: options.zoom });
  map.attributionControl.setPrefix(false);
  L.tileLayer(options.tilesUrl, { maxZoom: 19, crossOrigin: "anonymous" }).addTo(map);
  // The attribution is a setting, shown as text whatever it holds.
  const attribution = area.ownerDocument.createElement("span");
  attribution.textContent = options.attribution;
  map.attributionControl.addAttribution(attribution.outerHTML);
  // The app's own pin (its style sheet draws it), so that no picture of the library is needed.
  const icon = L.divIcon({ className: "map-marker", iconSize: [28, 28], iconAnchor: [14, 34] });
  let marker: L.Marker | undefined;
  const at = (latLng: L.LatLng): LatLng => ({ lat: latLng.lat, lng: latLng.lng });
  map.on("click", (event: L.LeafletMouseEvent) => options.placed(at(event.latlng)));
  return {
    show(position, recentre) {
      if (!position) {
        marker?.remove();
        marker = undefined;
        if (recentre) map.setView(options.centre, options.zoom);
        return;
      }
      if (marker) marker.setLatLng(position);
      else {
        marker = L.marker(position, {
          icon,
          draggable: true,
          title: "The office's pin",
          alt: "The office's pin",
        });
        marker.on("dragend", () => marker && options.placed(at(marker.getLatLng())));
        marker.addTo(map);
      }
      // A pin typed out of the view is brought into it.
      if (recentre) map.setView(position, Math.max(map.getZoom(), options.pinZoom));
      else if (!map.getBounds().contains(position)) map.panTo(position);
    },
    resized: () => map.invalidateSize(),
  };
}
