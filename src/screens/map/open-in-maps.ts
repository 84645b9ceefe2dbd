// "Open in Maps": the office's address handed to the device's maps app. The address from the store
// goes only into the query value, percent-encoded whole, so it can never change the link's scheme,
// host or path, and the link is drawn by lit-html as an attribute, never as markup.
import { html, type TemplateResult } from "lit-html";
import { urlComponent } from "../framework/text.ts";

export const OPEN_IN_MAPS = "Open in Maps";

/** A `geo:` address on Android, Apple Maps on iOS, an OpenStreetMap search in a browser. */
export function mapsAppUrl(platformName: string, address: string): string {
  const query = urlComponent(address);
  if (platformName === "android") return `geo:0,0?q=${query}`;
  if (platformName === "ios") return `https://maps.apple.com/?q=${query}`;
  return `https://www.openstreetmap.org/search?query=${query}`;
}

export function openInMapsLink(platformName: string, address: string, className: string): TemplateResult {
  return html`<a class=${`maps-link ${className}`} href=${mapsAppUrl(platformName, address)} target="_blank" rel="noopener noreferrer">${OPEN_IN_MAPS}</a>`;
}
