// The Settings screen `settings`, opened from the home screen's header: the app's own text size
// (Small, Default, Large, Largest), kept in the store and applied at once to every screen through
// the style sheets' sizes (`--text-scale`). Default is the sizes the sheets have always had. Below
// it the switch "Share anonymous usage counts" (on unless the build says otherwise).
import { html, nothing } from "lit-html";
import type { ScreenContext, ScreenDefinition } from "../framework/screen.ts";

const SETTINGS_TITLE = "Settings";
const USAGE_SWITCH = "Share anonymous usage counts";
const USAGE_NOTE =
  "Counts which lists, documents and news are opened and what is searched, by the hour, with nothing that names you or this device.";
const TEXT_SIZE_SETTING = "text_size";

const TEXT_SIZES = [
  { key: "small", label: "Small", scale: 0.875 },
  { key: "default", label: "Default", scale: 1 },
  { key: "large", label: "Large", scale: 1.15 },
  { key: "largest", label: "Largest", scale: 1.3 },
] as const;

type TextSize = (typeof TEXT_SIZES)[number]["key"];

function sizeOf(key: string | undefined): (typeof TEXT_SIZES)[number] {
  return TEXT_SIZES.find((size) => size.key === key) ?? TEXT_SIZES[1];
}

function applyTextSize(doc: Document, key: string | undefined): void {
  const { scale, key: chosen } = sizeOf(key);
  doc.documentElement.style.setProperty("--text-scale", String(scale));
  doc.documentElement.dataset.textSize = chosen;
}

/** Documents whose user chose a size in this run: the launch's late read must not undo it. */
const chosenThisRun = new WeakSet<Document>();

/**
 * At launch: the size kept in the store. Asked after the launch's store work, whose migration steps
 * make its table (operations run in the order asked); a store without it keeps Default.
 */
export function applyStoredTextSize(ctx: ScreenContext, doc: Document): void {
  void ctx
    .openStore()
    .run("readSetting", { name: TEXT_SIZE_SETTING })
    .then(
      ({ value: key }) => {
        if (!chosenThisRun.has(doc)) applyTextSize(doc, key);
      },
      () => undefined,
    );
}

/** The usage switch; absent until the store said where it stands. */
function usageSwitch(ctx: ScreenContext, on: boolean | undefined, turned: (on: boolean) => void) {
  if (on === undefined || !ctx.usage) return nothing;
  const usage = ctx.usage;
  return html`<fieldset class="settings-group settings-usage">
    <legend class="settings-legend">Usage counts</legend>
    <label class="settings-choice">
      <input type="checkbox" role="switch" name="usage-counts" .checked=${on} aria-describedby="settings-usage-note"
        @change=${(e: Event) => {
          const chosen = (e.target as HTMLInputElement).checked;
          turned(chosen);
          // The form says what the store holds once the write (and, off, the outbox's emptying) ended.
          void usage.setSharing(chosen).then(
            () =>
              (e.target as HTMLElement)
                .closest("form")
                ?.setAttribute("data-usage-kept", chosen ? "on" : "off"),
            () => undefined,
          );
        }} />
      <span>${USAGE_SWITCH}</span>
    </label>
    <p class="settings-note" id="settings-usage-note">${USAGE_NOTE}</p>
  </fieldset>`;
}

function draw(
  ctx: ScreenContext,
  doc: Document,
  chosen: TextSize,
  redraw: (key: TextSize) => void,
  sharing?: { readonly on: boolean | undefined; turned(on: boolean): void },
) {
  const choose = (key: TextSize) => {
    chosenThisRun.add(doc);
    applyTextSize(doc, key);
    redraw(key);
    // Applied at once; kept for the next launch. A store that cannot keep it still shows it now.
    // The form says which size the store holds once the write has ended.
    void ctx
      .openStore()
      .run("writeSetting", { name: TEXT_SIZE_SETTING, value: key })
      .then(
        () => doc.querySelector<HTMLElement>(".settings-form")?.setAttribute("data-kept", key),
        () => undefined,
      );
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
    ${sharing ? usageSwitch(ctx, sharing.on, sharing.turned) : nothing}
  </form>`;
}

export const settingsScreen: ScreenDefinition = {
  page: "settings",
  header: () => ({ title: SETTINGS_TITLE, back: "history", home: true }),
  start(ctx, visit) {
    ctx.callCSS();
    const doc = visit.content.ownerDocument;
    // The switch as last drawn or turned: a redraw for the text size keeps what the user chose.
    const sharing = {
      on: undefined as boolean | undefined,
      turned: (on: boolean) => {
        sharing.on = on;
      },
    };
    let shown = sizeOf(doc.documentElement.dataset.textSize).key;
    const render = (key: TextSize) => {
      shown = key;
      visit.render(draw(ctx, doc, key, render, sharing));
    };
    render(shown);
    ctx.usage?.state().then(
      ({ on }) => {
        sharing.on = on;
        if (visit.current) render(shown);
      },
      () => undefined,
    );
    // Opened before the launch's read of the kept size has come (an address opened at launch): the
    // choice shown is the one kept.
    ctx
      .openStore()
      .run("readSetting", { name: TEXT_SIZE_SETTING })
      .then(
        ({ value: key }) => {
          if (!visit.current || chosenThisRun.has(doc)) return;
          applyTextSize(doc, key);
          render(sizeOf(key).key);
        },
        () => undefined,
      );
  },
};
