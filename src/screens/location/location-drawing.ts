// What the state list and the offices screen draw. Office texts from the store are bound as text.
import { html, type TemplateResult } from "lit-html";
import type { Row, SqlValue } from "../../platform/database/index.ts";
import { STATE_ZONES, type StateZone } from "./zones.ts";

export interface Office {
  readonly id: string;
  readonly city: string;
  readonly address: string;
  readonly details: string;
}

function text(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : value instanceof Uint8Array ? "" : String(value);
}

export function officeFrom(row: Row): Office {
  return {
    id: text(row.id),
    city: text(row.contact_city),
    address: text(row.contact_address),
    details: text(row.contact_details),
  };
}

export function drawStateList(onTap: (zone: StateZone) => void): TemplateResult {
  return html`<ul class="state-list" aria-label="States">
    ${STATE_ZONES.map(
      (zone) =>
        html`<li>
          <button type="button" class="list-entry state-entry" data-zone=${zone.key} @click=${() => onTap(zone)}>
            <span class="list-entry-title">${zone.displayName}</span><span class="list-entry-arrow" aria-hidden="true"></span>
          </button>
        </li>`,
    )}
  </ul>`;
}

const MAP_ICON = html`<svg class="map-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  <path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
</svg>`;

export function drawOffices(rows: readonly Row[], onMap: (office: Office) => void): TemplateResult {
  return html`<div class="offices">
    ${rows.map(officeFrom).map(
      (office) =>
        html`<section class="office-box" data-id=${office.id}>
          <div class="office-heading">
            <h2 class="office-city">${office.city}</h2>
            <button type="button" class="map-button" aria-label=${`Map of ${office.city}`} title="Map" @click=${() => onMap(office)}>
              ${MAP_ICON}
            </button>
          </div>
          <hr class="office-rule" />
          <p class="office-address">${office.address}</p>
          <div class="office-details">${office.details}</div>
        </section>`,
    )}
  </div>`;
}
