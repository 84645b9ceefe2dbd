// What the state list and the offices screen draw. Office texts from the store are bound as text.
import { html, nothing, type TemplateResult } from "lit-html";
import type { Row } from "../../platform/database/index.ts";
import { icons } from "../framework/icons.ts";
import { text } from "../framework/text.ts";
import { openInMapsLink } from "../map/open-in-maps.ts";
import { withContactLinks } from "./contact-links.ts";
import { STATE_ZONES, type StateZone } from "./zones.ts";

/**
 * One contact row reduced to four strings, so the template and the `onMap` handler need no checks
 * for null or numeric columns.
 */
export interface Office {
  readonly id: string;
  readonly city: string;
  readonly address: string;
  readonly details: string;
}

/**
 * Each column passes through `text`: the numeric id 4 becomes a string, and null `contact_details`
 * become "".
 */
function officeFrom(row: Row): Office {
  return {
    id: text(row.id),
    city: text(row.contact_city),
    address: text(row.contact_address),
    details: text(row.contact_details),
  };
}

/** `current`: the state whose offices stand beside the list (a side list), marked as the current one. */
export function drawStateList(onTap: (zone: StateZone) => void, current?: string): TemplateResult {
  return html`<ul class="list state-list" aria-label="States">
    ${STATE_ZONES.map(
      (zone) =>
        html`<li>
          <button type="button" class="list-item state-entry" data-zone=${zone.key}
            aria-current=${zone.key === current ? "page" : nothing} @click=${() => onTap(zone)}>
            <span class="list-body"><span class="list-title">${zone.displayName}</span></span><img class="forward-arrow" src=${icons.forward} alt="" width="24" height="24" />
          </button>
        </li>`,
    )}
  </ul>`;
}

/** `platformName` picks the maps app that each office's "Open in Maps" link opens. */
export function drawOffices(
  rows: readonly Row[],
  onMap: (office: Office) => void,
  platformName = "web",
  /** The Share control's label ("Share" or "Copy link") and its tap; none where nothing can share. */
  share?: { readonly label: string; readonly onShare: (office: Office) => void },
): TemplateResult {
  return html`<div class="offices">
    ${rows.map(officeFrom).map(
      (office) =>
        html`<section class="office-box" data-id=${office.id}>
          <div class="office-heading">
            <h2 class="office-city office-text">${office.city}</h2>
            <button type="button" class="map-button" aria-label=${`Map of ${office.city}`} title="Map" @click=${() => onMap(office)}>
              <img src=${icons.map} alt="" width="28" height="28" />
            </button>
          </div>
          <hr class="office-rule" />
          <p class="office-address office-text">${office.address}</p>
          <div class="office-details office-text">${withContactLinks(office.details)}</div>
          <div class="office-actions">
            ${openInMapsLink(platformName, office.address, "office-maps-link")}
            ${
              share
                ? html`<button type="button" class="text-button share-button office-share" @click=${() => share.onShare(office)}>${share.label}</button>`
                : nothing
            }
          </div>
        </section>`,
    )}
  </div>`;
}
