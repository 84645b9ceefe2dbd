// The screen framework: builds screens, keeps the navigation history, plays the transitions and owns
// the app-wide facilities (store connection, loading overlay, orientation style).
//
// The home screen `login` is built once and stays beneath every other screen; every other screen is
// built afresh per visit and discarded when left, so its start and first show run on each visit.
import { render } from "lit-html";
import type { Settings } from "../../content-api/settings.ts";
import { ITEM_NO_LONGER_PUBLISHED } from "../../messages/index.ts";
import type { Database } from "../../platform/database/index.ts";
import type { DownloadProgress } from "../../platform/files/index.ts";
import type { Platform } from "../../platform/index.ts";
import { STORE_NAME } from "../../store/index.ts";
import type { SyncHost } from "../../sync/host.ts";
import { runDelayedRender } from "./delayed-render.ts";
import { headerTemplate } from "./header.ts";
import { chooseStyleSheet, OrientationStyle } from "./orientation.ts";
import { LoadingOverlay } from "./overlay.ts";
import { listenForPull } from "./pull-refresh.ts";
import { addressOf, type Destination, destinationOf, type RouteTable, routeOf } from "./routes.ts";
import {
  PAGE_NAMES,
  type PageName,
  type ScreenContext,
  type ScreenDefinition,
  type TransitionName,
} from "./screen.ts";
import { Visit } from "./visit.ts";
import { isListContent } from "./windowed-list.ts";

/** Under the header of every screen while the platform reports no network. */
const OFFLINE_LINE = "Offline: showing what was saved";

export type ScreenRegistry = Readonly<Record<PageName, ScreenDefinition>>;

export interface MountOptions {
  readonly root: HTMLElement;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly screens: ScreenRegistry;
  /** The address of each page; pages without a route are `#/<page>`. */
  readonly routes?: RouteTable;
  /** Where the syncs of a store run, by the store's name, when not in place (the web's store worker). */
  readonly syncHost?: (storeName: string) => SyncHost;
}

interface HistoryEntry {
  /** Its place in the platform's navigation history, the home screen's entry being 0. */
  readonly index: number;
  readonly page: PageName;
  readonly visit: Visit;
  /** The transition that brought this screen in; Back plays it reversed. */
  readonly transition: TransitionName;
}

interface Motion {
  readonly transition: TransitionName;
  readonly reverse: boolean;
}

/** What the app keeps in each entry of the navigation history; it survives a reload. */
interface EntryState {
  readonly torvane: number;
  readonly transition: TransitionName;
}

function entryState(index: number, transition: TransitionName): EntryState {
  return { torvane: index, transition };
}

function readEntryState(state: unknown): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const { torvane, transition } = state as Record<string, unknown>;
  if (typeof torvane !== "number" || !Number.isSafeInteger(torvane) || torvane < 0) return undefined;
  return { torvane, transition: transition === "slide" ? "slide" : "default" };
}

/** Builds the app into `root` and launches the home screen. */
export function mountApp(options: MountOptions): ScreenApp {
  const app = new ScreenApp(options);
  app.launch();
  return app;
}

export class ScreenApp implements ScreenContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly overlay: LoadingOverlay;
  readonly style: OrientationStyle;
  private readonly screens: ScreenRegistry;
  private readonly routes: RouteTable;
  private readonly syncHostOf: MountOptions["syncHost"];
  private host: SyncHost | undefined;
  private readonly doc: Document;
  private readonly stack: HTMLElement;
  private history: HistoryEntry[] = [];
  private home: HistoryEntry | undefined;
  private store: Database | undefined;
  private ready = false;
  private readonly waitingForReady: (() => void)[] = [];
  /** Screens still playing their way out, with what ends them. */
  private readonly leaving = new Map<HTMLElement, () => void>();
  /** The motion of a move back the app itself asked the history for (Home, a header Back). */
  private pendingBack: Motion | undefined;
  /** Counts changes of screen, so that an address still being checked does not open over a later one. */
  private moves = 0;
  /** The launch's store work, once the home screen's start has queued it; settled means done. */
  private launchWork: Promise<unknown> | undefined;
  private launchSettled = false;

  constructor(options: MountOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.screens = options.screens;
    this.routes = options.routes ?? {};
    this.syncHostOf = options.syncHost;
    this.doc = options.root.ownerDocument;
    this.stack = this.doc.createElement("div");
    this.stack.className = "screens";
    const overlayHost = this.doc.createElement("div");
    options.root.classList.add("app");
    options.root.replaceChildren(this.stack, overlayHost);
    this.overlay = new LoadingOverlay(overlayHost);
    this.style = new OrientationStyle(this.doc);
    this.platform.lifecycle.onReady(() => this.becomeReady());
    this.platform.navigation.onPop((entry) => this.arrive(entry.address, entry.state));
    this.platform.lifecycle.onBackButton(() => this.systemBack());
    this.platform.network.onChange?.((online) => this.showOffline(!online));
  }

  /** The offline line of every screen built, the home screen's among them, follows the network. */
  private showOffline(offline: boolean): void {
    for (const line of this.stack.querySelectorAll<HTMLElement>(".offline-line")) line.hidden = !offline;
  }

  /**
   * The home screen: built, online flag sampled, start run once the platform is ready. When the app
   * was opened at the address of another screen (a reload, a link, a shortcut), that screen is opened
   * over it once the home screen's start has run.
   */
  launch(): void {
    if (this.home) return;
    const definition = this.screens.login;
    const visit = this.build("login");
    visit.sampleOnline(this.platform.network.isOnline());
    this.home = { index: 0, page: "login", visit, transition: "default" };
    this.history = [this.home];
    this.stack.append(visit.element);

    const opened = this.platform.navigation.current();
    const destination = destinationOf(this.routes, PAGE_NAMES, opened.address);
    const addressed = destination && destination.page !== "login" ? destination : undefined;
    // A reload keeps the entries below; any other opening makes the current entry the home screen's.
    const reloaded = addressed ? readEntryState(opened.state) : undefined;
    const index = reloaded && reloaded.torvane > 0 ? reloaded.torvane : undefined;
    if (index === undefined) this.platform.navigation.replace("", entryState(0, "default"));
    this.whenReady(() => {
      definition.start(this, visit);
      this.firstShow(definition, visit);
      if (addressed) void this.openAddressed(addressed, index);
    });
  }

  // --- ScreenContext -------------------------------------------------------------------------------

  openStore(): Database {
    this.store ??= this.platform.database.open(STORE_NAME);
    return this.store;
  }

  syncHost(): SyncHost | undefined {
    this.host ??= this.syncHostOf?.(STORE_NAME);
    return this.host;
  }

  noteLaunch(work: Promise<unknown>): void {
    const settle = () => {
      if (this.launchWork === tracked) this.launchSettled = true;
    };
    const tracked = work.then(settle, settle);
    this.launchWork = tracked;
    this.launchSettled = false;
  }

  ShowLoading(): void {
    this.overlay.show();
  }

  hideloader(): void {
    this.overlay.hide();
  }

  setLoadingProgress(progress: DownloadProgress | null, owner: object): void {
    this.overlay.setProgress(progress, owner);
  }

  callCSS(): void {
    this.style.apply(chooseStyleSheet(this.platform.device.screenSize()));
  }

  currentPage(): PageName {
    return this.top().page;
  }

  /** The visit on top of the history. */
  currentVisit(): Visit {
    return this.top().visit;
  }

  /** Pages of the navigation history, oldest first. */
  historyPages(): readonly PageName[] {
    return this.history.map((entry) => entry.page);
  }

  open(page: PageName, transition: TransitionName = "default"): void {
    if (page === "login") {
      this.goBackTo(0, { transition, reverse: true });
      return;
    }
    const index = this.top().index + 1;
    this.platform.navigation.push(this.addressOf(page), entryState(index, transition));
    this.openVisit(page, index, { transition, reverse: false }, transition, (entry) =>
      this.history.push(entry),
    );
  }

  /** One entry back in the history, playing the way in reversed: what the browser's Back does. */
  back(): void {
    const top = this.top();
    if (top.index === 0) return;
    this.goBackTo(top.index - 1, { transition: top.transition, reverse: true });
  }

  rebuild(): void {
    const entry = this.top();
    if (entry.page === "login") return;
    this.openVisit(entry.page, entry.index, null, entry.transition, (fresh) =>
      this.history.splice(-1, 1, fresh),
    );
  }

  // --- navigation ----------------------------------------------------------------------------------

  /**
   * A header Back button that names its page: a new visit of that page, played as a reversed default.
   * Going back to a page already in the history moves back to its entry, so the history does not
   * grow on every Back; a page not in it (an address opened directly) takes the current entry's place.
   */
  private backTo(page: PageName): void {
    const motion: Motion = { transition: "default", reverse: true };
    const top = this.top();
    const earlier = this.history.findLast((entry) => entry.page === page && entry !== top);
    if (earlier) {
      this.goBackTo(earlier.index, motion);
      return;
    }
    this.platform.navigation.replace(this.addressOf(page), entryState(top.index, "default"));
    this.openVisit(page, top.index, motion, "default", (entry) => this.history.splice(-1, 1, entry));
  }

  /** The platform's own Back (Android): as the browser's Back, and on the home screen it leaves the app. */
  private systemBack(): void {
    if (this.top().page === "login") this.platform.lifecycle.exitApp();
    else this.back();
  }

  /** Asks the history to move back to entry `index`; the move itself is made when it is reported. */
  private goBackTo(index: number, motion: Motion): void {
    const top = this.top();
    if (index >= top.index) return;
    this.pendingBack = motion;
    this.platform.navigation.go(index - top.index);
  }

  /**
   * A move through the history, the app's own or the browser's (Back, Forward, an address typed in):
   * the entry arrived at is shown as a new visit, with the screen values its address holds.
   */
  private arrive(address: string, rawState: unknown): void {
    const state = readEntryState(rawState);
    const top = this.top();
    const pending = this.pendingBack;
    this.pendingBack = undefined;
    const destination = destinationOf(this.routes, PAGE_NAMES, address);
    if (!state) {
      // An address typed in or followed within the page: a new entry after the current one.
      const index = top.index + 1;
      if (!destination || destination.page === "login") {
        this.platform.navigation.replace(this.addressOf(top.page), entryState(index, top.transition));
        this.history.splice(-1, 1, { ...top, index });
        return;
      }
      this.platform.navigation.replace(address, entryState(index, "default"));
      this.openDestination(destination, index, { transition: "default", reverse: false }, "default");
      return;
    }
    if (state.torvane === top.index) return;
    if (state.torvane === 0 || !destination || destination.page === "login") {
      if (state.torvane < top.index)
        this.returnHome(pending ?? { transition: top.transition, reverse: true });
      return;
    }
    const motion: Motion =
      state.torvane < top.index
        ? (pending ?? { transition: top.transition, reverse: true })
        : { transition: state.transition, reverse: false };
    this.openDestination(destination, state.torvane, motion, state.transition);
  }

  /** Sets the screen values an address holds and opens its page as the history's entry `index`. */
  private openDestination(
    destination: Destination,
    index: number,
    motion: Motion | null,
    transition: TransitionName,
  ): void {
    for (const [key, value] of Object.entries(destination.values)) this.platform.screenValues.set(key, value);
    this.openVisit(destination.page, index, motion, transition, (entry) => {
      this.history = [...this.history.filter((kept) => kept.index < index), entry];
    });
  }

  /**
   * The screen the app was opened at, over the home screen whose start has run. What the address
   * names is checked first. On a new device the store is still empty then: while the launch's
   * start-up sync runs, the overlay shows (as on any list) and the record is looked for again once
   * it has ended. A record still not stored (an article deleted since the link was made) opens the
   * parent list with a line that says so.
   */
  private async openAddressed(destination: Destination, reloadedAt: number | undefined): Promise<void> {
    const moves = this.moves;
    const route = routeOf(this.routes, destination.page);
    let target = destination;
    let notice = "";
    const exists = route.exists;
    if (exists) {
      const look = () => exists(this, destination.values).catch(() => false);
      let found = await look();
      if (!found && this.launchWork && !this.launchSettled && this.moves === moves) {
        this.ShowLoading();
        await this.launchWork;
        found = await look();
      }
      if (!found && route.fallback) {
        target = { page: route.fallback, values: {} };
        notice = ITEM_NO_LONGER_PUBLISHED;
      }
    }
    if (this.moves !== moves) return;
    const index = reloadedAt ?? 1;
    for (const [key, value] of Object.entries(target.values)) this.platform.screenValues.set(key, value);
    const state = entryState(index, "default");
    if (reloadedAt === undefined) this.platform.navigation.push(this.addressOf(target.page), state);
    else this.platform.navigation.replace(this.addressOf(target.page), state);
    const visit = this.openVisit(target.page, index, null, "default", (entry) => this.history.push(entry));
    if (notice) visit.setNotice(notice);
  }

  private addressOf(page: PageName): string {
    return addressOf(this.routes, page, this.platform.screenValues);
  }

  private openVisit(
    page: PageName,
    index: number,
    motion: Motion | null,
    transition: TransitionName,
    place: (entry: HistoryEntry) => void,
  ): Visit {
    this.moves++;
    const definition = this.screens[page];
    const leavingEntry = this.top();
    const visit = this.build(page);
    visit.sampleOnline(this.platform.network.isOnline());
    this.whenReady(() => {
      if (visit.current) definition.start(this, visit);
    });
    this.hideloader();
    this.overlay.clearProgress();
    place({ index, page, visit, transition });
    // The first show waits until the screen has come into view: its delayed render's 1 ms and
    // 1000 ms timers count from the end of the slide, not from its start.
    this.play(visit.element, leavingEntry, motion, () => {
      if (visit.current) this.firstShow(definition, visit);
    });
    return visit;
  }

  /**
   * Back to the home screen as it was: not rebuilt, no start. The overlay is hidden and its download
   * bar freed too, so that a list screen left while it waited does not leave its box over the home
   * menu for good.
   */
  private returnHome(motion: Motion): void {
    const leavingEntry = this.top();
    const home = this.home;
    if (!home || leavingEntry.page === "login") return;
    this.moves++;
    this.hideloader();
    this.overlay.clearProgress();
    this.history = [home];
    this.play(home.visit.element, leavingEntry, motion);
  }

  private top(): HistoryEntry {
    const entry = this.history.at(-1);
    if (!entry) throw new Error("the app has not been launched");
    return entry;
  }

  private build(page: PageName): Visit {
    const definition = this.screens[page];
    // The landmarks of a screen: its header bar the banner, its content the main part, its footer
    // bar the content information (a plain <div> around them, so that they count as the page's own).
    const element = this.doc.createElement("div");
    element.className = "screen";
    element.dataset.page = page;
    const headerBar = this.doc.createElement("header");
    headerBar.className = "bar bar-header";
    const content = this.doc.createElement("main");
    content.className = "content";
    const footer = this.doc.createElement("footer");
    footer.className = "bar bar-footer";
    const line = (className: string, text = "") => {
      const p = this.doc.createElement("p");
      p.className = className;
      p.setAttribute("role", "status");
      p.textContent = text;
      p.hidden = true;
      return p;
    };
    const offline = line("offline-line", OFFLINE_LINE);
    offline.hidden = this.platform.network.isOnline();
    const notice = line("screen-notice");
    const updated = line("list-updated");
    const pullHint = line("pull-hint");
    element.append(headerBar, offline, notice, updated, pullHint, content, footer);

    const header = definition.header(this);
    let title = header.title;
    const visit: Visit = new Visit(page, element, content, this.platform.timers, (next) => {
      title = next;
      drawHeader();
    });
    const back = header.back;
    const onBack =
      back === undefined
        ? undefined
        : () => {
            if (!visit.current || this.top().visit !== visit) return;
            if (back === "history") this.back();
            else this.backTo(back);
          };
    const onHome = header.home
      ? () => {
          if (visit.current && this.top().visit === visit) this.open("login", "default");
        }
      : undefined;
    const links = (header.opens ?? []).map((link) => ({
      name: link.page,
      label: link.label,
      icon: link.icon,
      onClick: () => {
        if (visit.current && this.top().visit === visit) this.open(link.page, "slide");
      },
    }));
    const drawHeader = () => render(headerTemplate({ title, onBack, onHome, links }), headerBar);
    drawHeader();
    definition.build?.(this, visit);
    const refresh = definition.refresh;
    const redraw = definition.delayedRender;
    if (refresh && redraw)
      listenForPull(content, pullHint, async () => {
        const rows = await refresh(this, visit).catch(() => undefined);
        if (!rows || !visit.current) return;
        const drawn = redraw.draw(rows, visit, this);
        visit.render(isListContent(drawn) ? drawn.body : drawn);
      });
    return visit;
  }

  private firstShow(definition: ScreenDefinition, visit: Visit): void {
    if (definition.delayedRender) runDelayedRender(definition.delayedRender, this, visit);
    definition.firstShow?.(this, visit);
  }

  private whenReady(fn: () => void): void {
    if (this.ready) fn();
    else this.waitingForReady.push(fn);
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.waitingForReady.splice(0)) fn();
  }

  // --- transitions ---------------------------------------------------------------------------------

  /**
   * Brings `entering` in over the screen being left, then discards that screen unless it is `login`.
   * `shown` runs once `entering` has come into view: when its animation ends, or at once without one.
   */
  private play(
    entering: HTMLElement,
    leavingEntry: HistoryEntry,
    motion: Motion | null,
    shown: () => void = () => {},
  ): void {
    for (const finish of [...this.leaving.values()]) finish();
    if (leavingEntry.page !== "login") leavingEntry.visit.leave();
    const leavingElement = leavingEntry.visit.element;

    entering.hidden = false;
    entering.toggleAttribute("inert", false);
    entering.removeAttribute("aria-hidden");
    if (!entering.isConnected) this.stack.append(entering);
    leavingElement.toggleAttribute("inert", true);
    leavingElement.setAttribute("aria-hidden", "true");

    const finish = () => {
      if (this.leaving.get(leavingElement) !== finish) return;
      this.leaving.delete(leavingElement);
      delete leavingElement.dataset.motion;
      if (leavingEntry.page === "login") leavingElement.hidden = true;
      else leavingElement.remove();
    };
    this.leaving.set(leavingElement, finish);

    if (!motion) {
      delete entering.dataset.motion;
      finish();
      shown();
    } else {
      const suffix = motion.reverse ? "-reverse" : "";
      const enterMotion = `${motion.transition}-in${suffix}`;
      entering.dataset.motion = enterMotion;
      leavingElement.dataset.motion = `${motion.transition}-out${suffix}`;
      this.afterAnimation(entering, () => {
        if (entering.dataset.motion === enterMotion) delete entering.dataset.motion;
        shown();
      });
      this.afterAnimation(leavingElement, finish);
    }
    entering.querySelector<HTMLElement>(".bar-title")?.focus({ preventScroll: true });
  }

  /** Runs `fn` when the element's animation ends, or at once when none runs (reduced motion, no CSS). */
  private afterAnimation(element: HTMLElement, fn: () => void): void {
    const name = this.doc.defaultView?.getComputedStyle(element).animationName;
    if (!name || name === "none") {
      fn();
      return;
    }
    const done = (event: Event) => {
      if (event.target !== element) return;
      element.removeEventListener("animationend", done);
      element.removeEventListener("animationcancel", done);
      fn();
    };
    element.addEventListener("animationend", done);
    element.addEventListener("animationcancel", done);
  }
}
