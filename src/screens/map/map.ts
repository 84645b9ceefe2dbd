// The map screen: the office's address looked up with the geocoding service and shown on a road map.
// With the map library (a key set), every failure (no network, an error status, no place found, no
// map library) draws nothing and shows nothing; the header keeps the city. The tile map shows the
// address as text instead, with a note that the map needs a network. Either way the screen carries a
// link that opens the address in the device's maps app.
import { html, nothing, render } from "lit-html";
import type { LatLng } from "../../platform/map/index.ts";
import type { ScreenContext, ScreenDefinition, ScreenVisit } from "../framework/screen.ts";
import { ADDRESS, CITY } from "../location/location.ts";
import { type GeocodingOutcome, geocodingOutcome, geocodingUrl } from "./geocoding.ts";
import { openInMapsLink } from "./open-in-maps.ts";

const MAP_ZOOM = 13;
const MARKER_TITLE = "My Current Location!";
const MAP_NEEDS_NETWORK = "The map needs a network.";
const MAP_NOT_LOADED = "The map could not be loaded.";

function mapArea(visit: ScreenVisit): HTMLElement | null {
  return visit.content.querySelector<HTMLElement>(".map-area");
}

/** `drawMap` */
function drawMap(ctx: ScreenContext, visit: ScreenVisit, lat: number, lng: number): void {
  const view = ctx.platform.map;
  const area = mapArea(visit);
  if (!view.isReady() || !area) return;
  const centre: LatLng = { lat, lng };
  try {
    const map = view.create(area, { centre, zoom: MAP_ZOOM, mapType: "roadmap" });
    map.addMarker(centre, MARKER_TITLE);
    // Tiles that all fail (or never come) leave no grey square with a pin: the address and why.
    map.onUnavailable?.(() => {
      const address = ctx.platform.screenValues.get(ADDRESS);
      if (visit.current && address !== undefined) showAddress(ctx, visit, address, MAP_NOT_LOADED);
    });
    // The whole window, not only the part between header and footer.
    area.style.width = "100vw";
    area.style.height = "100vh";
    map.resized();
    map.setZoom(map.getZoom());
  } catch {
    // A map library that throws draws nothing, as any other map failure.
  }
}

/** Where no map can be drawn, the tile map's screen says where the office is and why no map shows. */
function showAddress(
  ctx: ScreenContext,
  visit: ScreenVisit,
  address: string,
  note = MAP_NEEDS_NETWORK,
): void {
  const area = mapArea(visit);
  if (ctx.platform.map.withoutMap !== "address" || !area) return;
  // The map library's leftovers (its panes, its classes) go with the map.
  const fresh = area.cloneNode(false) as HTMLElement;
  fresh.className = "map-area";
  fresh.removeAttribute("style");
  area.replaceWith(fresh);
  render(
    html`<div class="map-fallback">
      <p class="map-fallback-address">${address}</p>
      <p class="map-fallback-note">${note}</p>
    </div>`,
    fresh,
  );
}

/** `getDetails`: one lookup per visit; a reply that comes after the visit ended draws nothing. */
function getDetails(ctx: ScreenContext, visit: ScreenVisit): Promise<GeocodingOutcome> {
  const address = ctx.platform.screenValues.get(ADDRESS);
  if (address === undefined) return Promise.resolve({ kind: "no-place", reason: "no address chosen" });
  const url = geocodingUrl(ctx.settings.geocodingEndpoint, address);
  return ctx.platform.http
    .request({ method: "GET", url, headers: { Accept: "application/json" } })
    .then(geocodingOutcome, (error: unknown): GeocodingOutcome => ({ kind: "failed", reason: String(error) }))
    .then(async (outcome) => {
      if (outcome.kind !== "found") {
        if (visit.current) showAddress(ctx, visit, address);
        return outcome;
      }
      // The library may still be loading when the reply comes: wait for the launch's load (it is not
      // started again) rather than taking "not ready yet" for "failed".
      await ctx.platform.map.prepare();
      if (visit.current) drawMap(ctx, visit, outcome.position.lat, outcome.position.lng);
      return outcome;
    });
}

export const mapScreen: ScreenDefinition = {
  page: "map",
  header: (ctx) => ({ title: ctx.platform.screenValues.get(CITY) ?? "", back: "history", home: true }),
  start(ctx, visit) {
    const city = ctx.platform.screenValues.get(CITY) ?? "";
    const address = ctx.platform.screenValues.get(ADDRESS);
    visit.render(
      html`<div class="map-area" role="region" aria-label=${`Map of ${city}`}></div>
        ${address === undefined ? nothing : openInMapsLink(ctx.platform.device.platformName(), address, "map-screen-link")}`,
    );
    void getDetails(ctx, visit);
  },
};
