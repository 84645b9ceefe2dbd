// The home menu: six entries, each one control with its icon slot, title and forward arrow.
import { html } from "lit-html";
import { ENQUIRY_MENU_TITLE, SCHEMA } from "../../content-schema/index.ts";
import { icons, pictureUrl, showPlaceholder } from "../framework/icons.ts";
import type { PageName } from "../framework/screen.ts";

type IconSlot = "cat_img" | "bro_img" | "news_img" | "tech_img" | "loc_img" | "cont_img";

export interface MenuEntry {
  readonly title: string;
  readonly page: PageName;
  readonly slot: IconSlot;
}

/** In menu order; entry n of the icons reply belongs to position n. */
export const MENU: readonly MenuEntry[] = [
  { title: SCHEMA.catalogue.menuTitle, page: "catalogue", slot: "cat_img" },
  { title: SCHEMA.flyer.menuTitle, page: "flyer", slot: "bro_img" },
  { title: SCHEMA.news.menuTitle, page: "news", slot: "news_img" },
  { title: SCHEMA.technical.menuTitle, page: "technical", slot: "tech_img" },
  { title: SCHEMA.contact.menuTitle, page: "location", slot: "loc_img" },
  { title: ENQUIRY_MENU_TITLE, page: "contact-us", slot: "cont_img" },
];

/** A slot with no picture of its own shows the placeholder. */
export type SlotPictures = readonly (string | undefined)[];

export function menuTemplate(pictures: SlotPictures, onOpen: (entry: MenuEntry) => void) {
  return html`<nav class="home-menu" aria-label="Sections">
    <ul class="menu-list">
      ${MENU.map(
        (entry, position) => html`<li>
          <button class="menu-entry" type="button" data-opens=${entry.page} @click=${() => onOpen(entry)}>
            <img
              id=${entry.slot}
              class="menu-icon"
              src=${pictureUrl(pictures[position]) ?? icons["no-image"]}
              alt=""
              width="48"
              height="48"
              @error=${showPlaceholder}
            />
            <span class="menu-title list-title">${entry.title}</span>
            <img class="forward-arrow" src=${icons.forward} alt="" width="24" height="24" />
          </button>
        </li>`,
      )}
    </ul>
  </nav>`;
}
