// The header bar: Back where there is one, the title, Home. Both buttons are icon-only with their
// labels as accessible names; empty slots keep the title centred.
import { html, nothing } from "lit-html";
import { type IconName, icons } from "./icons.ts";

export interface HeaderView {
  readonly title: string;
  readonly onBack?: (() => void) | undefined;
  readonly onHome?: (() => void) | undefined;
  /** Further buttons before Home, each with its class name's suffix. */
  readonly links?: readonly {
    readonly name: string;
    readonly label: string;
    readonly icon: IconName;
    readonly onClick: () => void;
  }[];
}

function barButton(kind: string, label: string, icon: IconName, onClick: () => void) {
  return html`<button class="bar-button bar-${kind}" type="button" aria-label=${label} title=${label} @click=${onClick}>
    <img src=${icons[icon]} alt="" width="24" height="24" />
  </button>`;
}

export function headerTemplate(view: HeaderView) {
  const links = view.links ?? [];
  return html`<div class="bar-slot">${view.onBack ? barButton("back", "Back", "icon-back", view.onBack) : nothing}</div>
    <h1 class="bar-title" tabindex="-1">${view.title}</h1>
    <div class="bar-slot">${links.map((link) => barButton(link.name, link.label, link.icon, link.onClick))}${
      view.onHome ? barButton("home", "Home", "icon-home", view.onHome) : nothing
    }</div>`;
}
