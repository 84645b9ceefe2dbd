// The office form's map position: a small map where the maker places the office's pin, and its
// latitude and longitude as two fields of the form (`lat`, `lng`, text as typed). The phones' maps
// show the office at that position, which the service keeps as the importer's `lat` and `lng`.
import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { degreesOf } from "../content-service/console/office-position.ts";
import { settings } from "../src/app/web/settings.ts";
import type { LatLng } from "../src/platform/map/index.ts";
import type { PinMap } from "./pin-map.ts";

/** Without a pin the map shows the states the app lists. */
const AUSTRALIA: LatLng = { lat: -28, lng: 134 };

/** The position the two fields spell, when they spell one. */
function positionOf(lat: string, lng: string): LatLng | undefined {
  const position = { lat: degreesOf(lat) ?? Number.NaN, lng: degreesOf(lng) ?? Number.NaN };
  return Math.abs(position.lat) <= 90 && Math.abs(position.lng) <= 180 ? position : undefined;
}

/** Six decimals: about ten centimetres, finer than any pin can be placed. */
const degrees = (value: number) => String(Math.round(value * 1e6) / 1e6);

// One map for the form on show; its area is the same element across redraws, so Leaflet keeps it.
const area = document.createElement("div");
area.className = "c-pin-map";
let map: Promise<PinMap> | undefined;
let shownFor: unknown;
let onPlaced: (position: LatLng) => void = () => {};

function mapFor(): Promise<PinMap> {
  map ??= import("./pin-map.ts").then(({ drawPinMap }) =>
    drawPinMap(area, {
      tilesUrl: settings.mapTilesUrl,
      attribution: settings.mapTilesAttribution,
      centre: AUSTRALIA,
      zoom: 3,
      pinZoom: 15,
      placed: (position) => onPlaced(position),
    }),
  );
  return map;
}

export interface PinFields {
  /** Which record the form shows: a new one recentres the map. */
  readonly record: unknown;
  readonly lat: string;
  readonly lng: string;
  /** The fields' new texts (the pin placed, dragged, typed or removed). */
  readonly set: (lat: string, lng: string) => void;
}

export function drawOfficePin(fields: PinFields): TemplateResult {
  onPlaced = (position) => fields.set(degrees(position.lat), degrees(position.lng));
  const position = positionOf(fields.lat, fields.lng);
  const recentre = shownFor !== fields.record;
  shownFor = fields.record;
  // Once the page's drawing has put the area in the page (the shell draws after the page's promise
  // settles, so a microtask would come too early): Leaflet measures the area when it draws.
  setTimeout(() => {
    if (!area.isConnected) return;
    void mapFor().then((pin) => {
      pin.resized();
      pin.show(position, recentre);
    });
  }, 0);
  const typed = (which: "lat" | "lng") => (event: Event) => {
    const value = (event.target as HTMLInputElement).value;
    fields.set(which === "lat" ? value : fields.lat, which === "lng" ? value : fields.lng);
  };
  return html`<fieldset class="c-pin">
    <legend>Map position</legend>
    <p class="c-hint" id="c-pin-hint">
      Click the map where the office is, or drag its pin; the phones' maps show the office there.
    </p>
    ${area}
    <div class="c-pin-fields">
      <label for="c-field-lat">Latitude</label>
      <input id="c-field-lat" inputmode="decimal" aria-describedby="c-pin-hint" .value=${live(fields.lat)} @input=${typed("lat")} />
      <label for="c-field-lng">Longitude</label>
      <input id="c-field-lng" inputmode="decimal" aria-describedby="c-pin-hint" .value=${live(fields.lng)} @input=${typed("lng")} />
    </div>
    <button type="button" class="c-link-button" ?disabled=${fields.lat === "" && fields.lng === ""} @click=${() => fields.set("", "")}>
      Remove the pin
    </button>
  </fieldset>`;
}
