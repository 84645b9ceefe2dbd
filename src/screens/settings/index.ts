// The Settings screen `settings`, opened from the home screen's header: the app's own text size
// (Small, Default, Large, Largest), kept in the store and applied at once to every screen through
// the style sheets' sizes (`--text-scale`). Default is the sizes the sheets have always had.
import { html } from "lit-html";
import { readSetting, writeSetting } from "../../store/index.ts";
import type { ScreenContext, ScreenDefinition } from "../framework/screen.ts";

const SETTINGS_TITLE = "Settings";
const TEXT_SIZE_SETTING = "text_size";

export const TEXT_SIZES = [
  { key: "small", label: "Small", scale: 0.875 },
  { key: "default", label: "Default", scale: 1 },
  { key: "large", label: "Large", scale: 1.15 },
  { key: "largest", label: "Largest", scale: 1.3 },
] as const;

type TextSize = (typeof TEXT_SIZES)[number]["key"];

function sizeOf(key: string | undefined): (typeof TEXT_SIZES)[number] {
  return TEXT_SIZES.find((size) => size.key === key) ?? TEXT_SIZES[1];
}

export function applyTextSize(doc: Document, key: string | undefined): void {
  const { scale, key: chosen } = sizeOf(key);
  doc.documentElement.style.setProperty("--text-scale", String(scale));
  doc.documentElement.dataset.textSize = chosen;
}

/** At launch: the size kept in the store, once its table is there; a store without it keeps Default. */
export function applyStoredTextSize(ctx: ScreenContext, doc: Document): void {
  const db = ctx.openStore();
  void db
    .idle()
    .then(() => db.read((tx) => readSetting(tx, TEXT_SIZE_SETTING)))
    .then(
      (key) => applyTextSize(doc, key),
      () => undefined,
    );
}

function draw(ctx: ScreenContext, doc: Document, chosen: TextSize, redraw: (key: TextSize) => void) {
  const choose = (key: TextSize) => {
    applyTextSize(doc, key);
    redraw(key);
    // Applied at once; kept for the next launch. A store that cannot keep it still shows it now.
    void ctx
      .openStore()
      .write((tx) => writeSetting(tx, TEXT_SIZE_SETTING, key))
      .catch(() => undefined);
  };
  return html`<form class="settings-form" @submit=${(e: Event) => e.preventDefault()}>
    <fieldset class="settings-group">
      <legend class="settings-legend">Text size</legend>
      ${TEXT_SIZES.map(
        (size) => html`<label class="settings-choice" data-size=${size.key}>
          <input type="radio" name="text-size" value=${size.key} .checked=${size.key === chosen}
            @change=${() => choose(size.key)} />
          <span class="settings-sample">${size.label}</span>
        </label>`,
      )}
    </fieldset>
    <p class="settings-note">The phone's own text size applies in the phone app as well.</p>
  </form>`;
}

export const settingsScreen: ScreenDefinition = {
  page: "settings",
  header: () => ({ title: SETTINGS_TITLE, back: "history", home: true }),
  start(ctx, visit) {
    ctx.callCSS();
    const doc = visit.content.ownerDocument;
    const render = (key: TextSize) => visit.render(draw(ctx, doc, key, render));
    render(sizeOf(doc.documentElement.dataset.textSize).key);
  },
};
