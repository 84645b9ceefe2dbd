// The header bar: Back where there is one, the title, Home. Both buttons are icon-only with their
// labels as accessible names; empty slots keep the title centred.
import { html, nothing } from "lit-html";
import { icons } from "./icons.ts";

export interface HeaderView {
  readonly title: string;
  readonly onBack?: (() => void) | undefined;
  readonly onHome?: (() => void) | undefined;
}

function barButton(kind: "back" | "home", label: string, onClick: () => void) {
  return html`<button class="bar-button bar-${kind}" type="button" aria-label=${label} title=${label} @click=${onClick}>
    <img src=${kind === "back" ? icons["icon-back"] : icons["icon-home"]} alt="" width="24" height="24" />
  </button>`;
}

export function headerTemplate(view: HeaderView) {
  return html`<div class="bar-slot">${view.onBack ? barButton("back", "Back", view.onBack) : nothing}</div>
    <h1 class="bar-title" tabindex="-1">${view.title}</h1>
    <div class="bar-slot">${view.onHome ? barButton("home", "Home", view.onHome) : nothing}</div>`;
}
