// The home screen `login`: built once per launch, it runs the app's start-up work in a fixed order
// and stays beneath every other screen for the whole run.
import { html, nothing } from "lit-html";
import { requestIcons } from "../../content-api/requests.ts";
import { indexUnindexedDocuments } from "../../documents/index-text.ts";
import type { MapView } from "../../platform/map/index.ts";
import { runLaunchSequence } from "../../sync/launch.ts";
import { syncDeps } from "../framework/list-start.ts";
import {
  type ScreenContext,
  type ScreenDefinition,
  type ScreenVisit,
  SEARCH_LINK,
} from "../framework/screen.ts";
import { applyStoredTextSize } from "../settings/index.ts";
import { MENU, menuTemplate } from "./menu.ts";
import { NotifyControl } from "./notify.ts";

const HOME_TITLE = "Torvane";
const ICONS_OVERLAY_AFTER_MS = 3000;
const ICONS_HIDE_AFTER_MS = 6000;

/** What the home screen holds for the launch. */
interface HomeState {
  /** Per menu position: the picture URL, or undefined for the placeholder. */
  readonly pictures: (string | undefined)[];
  redraw(): void;
}

const states = new WeakMap<ScreenVisit, HomeState>();

/** The push-message request: a message is shown exactly as handed over; a failure shows nothing. */
function onResume(ctx: ScreenContext): void {
  ctx.platform.push.getMessage().then(
    (message) => {
      ctx.usage?.record({ kind: "push" });
      ctx.platform.dialogs.plainAlert(message);
    },
    () => undefined,
  );
}

/**
 * The icons request. The two timers are app timers: they act on the app-wide overlay whatever screen
 * is current by then.
 *
 * A reply with fewer than six entries sets the slots it has and leaves the others as they were; more
 * than six, the rest are ignored. An `icon_name` that is empty, null or missing shows the placeholder.
 * Either way the reply counts as a success, so the overlay is hidden 6000 ms later.
 */
function call_menu_data(ctx: ScreenContext, state: Pick<HomeState, "pictures" | "redraw">): void {
  const reply = requestIcons(ctx.platform.http, ctx.settings);
  ctx.platform.timers.after(ICONS_OVERLAY_AFTER_MS, () => ctx.ShowLoading());
  reply
    .then(
      (outcome) => outcome,
      (error: unknown) => ({ kind: "failed", reason: String(error) }) as const,
    )
    .then((outcome) => {
      if (outcome.kind === "not-successful") return;
      if (outcome.kind === "success") {
        outcome.value.slice(0, MENU.length).forEach((entry, position) => {
          state.pictures[position] = entry.icon_name ? entry.icon_name : undefined;
        });
        state.redraw();
      }
      ctx.platform.timers.after(ICONS_HIDE_AFTER_MS, () => ctx.hideloader());
    });
}

// Loading the map facility needs a network; without it the map screen draws no map for this run.
function prepareMap(map: MapView): void {
  try {
    map.prepare().then(undefined, () => undefined);
  } catch {
    // no map for this run
  }
}

export const homeScreen: ScreenDefinition = {
  page: "login",
  header: () => ({
    title: HOME_TITLE,
    home: false,
    opens: [
      SEARCH_LINK,
      { page: "downloads", label: "Downloads", icon: "downloads" },
      { page: "settings", label: "Settings", icon: "settings" },
    ],
  }),

  build(ctx, visit) {
    const pictures: (string | undefined)[] = MENU.map(() => undefined);
    const subscriptions = ctx.platform.push.subscriptions;
    let notify: NotifyControl | undefined;
    const redraw = () =>
      visit.render(
        html`${menuTemplate(pictures, (entry) => ctx.open(entry.page, "slide"))}${notify?.template() ?? nothing}`,
      );
    // Only where the browser can subscribe: a phone registers at launch, and a browser without the
    // Push API shows no control.
    if (subscriptions) notify = new NotifyControl(ctx, subscriptions, redraw);
    states.set(visit, { pictures, redraw });
    redraw();
    prepareMap(ctx.platform.map);
  },

  start(ctx, visit) {
    const state = states.get(visit);
    if (!state) throw new Error("the home screen starts only after it was built");
    ctx.callCSS();
    onResume(ctx);
    const launched = runLaunchSequence(syncDeps(ctx), visit.online);
    ctx.noteLaunch?.(launched);
    // The user's text size, asked after the launch's migration steps, which make its table.
    applyStoredTextSize(ctx, visit.content.ownerDocument);
    // Documents saved before the search index existed are read into it once the launch's store
    // work (its migration steps among it) and its sync have run.
    const store = ctx.openStore();
    void launched.then(() => indexUnindexedDocuments(ctx.platform.documentText, store));
    call_menu_data(ctx, state);

    // Active for the whole run, whatever screen is current.
    ctx.platform.lifecycle.onResume(() => onResume(ctx));
  },
};
