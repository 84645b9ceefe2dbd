// The navigation history and the routing of addresses to screens: the home screen's entry at the
// bottom, one entry per screen above it, each also an entry of the platform's history; opening a
// screen, Back (the header's, the browser's, the system's), Home, an address typed in or reloaded.
// Each move shows the screen arrived at as a new visit (the home screen excepted), with the
// transition it came in by.
import { ITEM_NO_LONGER_PUBLISHED } from "../../messages/index.ts";
import type { Platform } from "../../platform/index.ts";
import type { ScreenRegistry } from "./app.ts";
import { entryState, type HistoryEntry, type Motion, readEntryState } from "./history.ts";
import { addressOf, type Destination, destinationOf, type RouteTable, routeOf } from "./routes.ts";
import {
  PAGE_NAMES,
  type PageName,
  type ScreenContext,
  type ScreenDefinition,
  type TransitionName,
} from "./screen.ts";
import type { Transitions } from "./transitions.ts";
import type { Visit } from "./visit.ts";

/** What the navigation needs of the app around it. */
export interface NavigationHost {
  /** The context the screens' starts and the routes' checks are given. */
  readonly ctx: ScreenContext;
  /** A new visit of `page`: its screen built, not yet shown. */
  build(page: PageName): Visit;
  /** Runs `fn` once the platform is ready (at once when it is). */
  whenReady(fn: () => void): void;
  firstShow(definition: ScreenDefinition, visit: Visit): void;
  /** Hides the loading overlay and frees its download bar. */
  clearOverlay(): void;
  /** Shows the loading overlay. */
  showLoading(): void;
  /** The launch's store work (its start-up sync among it) while it has not ended. */
  launchUnderWay(): Promise<unknown> | undefined;
}

export class Navigator {
  private history: HistoryEntry[] = [];
  private home: HistoryEntry | undefined;
  /** The motion of a move back the app itself asked the history for (Home, a header Back). */
  private pendingBack: Motion | undefined;
  /** Counts changes of screen, so that an address still being checked does not open over a later one. */
  private moves = 0;

  constructor(
    private readonly platform: Platform,
    private readonly screens: ScreenRegistry,
    private readonly routes: RouteTable,
    private readonly stack: HTMLElement,
    private readonly transitions: Transitions,
    private readonly host: NavigationHost,
  ) {}

  /** Pages of the navigation history, oldest first. */
  historyPages(): readonly PageName[] {
    return this.history.map((entry) => entry.page);
  }

  /**
   * The home screen: built, online flag sampled, start run once the platform is ready. When the app
   * was opened at the address of another screen (a reload, a link, a shortcut), that screen is opened
   * over it once the home screen's start has run.
   */
  launch(): void {
    if (this.home) return;
    const definition = this.screens.login;
    const visit = this.host.build("login");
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
    this.host.whenReady(() => {
      definition.start(this.host.ctx, visit);
      this.host.firstShow(definition, visit);
      if (addressed) void this.openAddressed(addressed, index);
    });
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

  /**
   * A header Back button that names its page: a new visit of that page, played as a reversed default.
   * Going back to a page already in the history moves back to its entry, so the history does not
   * grow on every Back; a page not in it (an address opened directly) takes the current entry's place.
   */
  backTo(page: PageName): void {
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
  systemBack(): void {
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
  arrive(address: string, rawState: unknown): void {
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
      const look = () => exists(this.host.ctx, destination.values).catch(() => false);
      let found = await look();
      const launch = this.host.launchUnderWay();
      if (!found && launch && this.moves === moves) {
        this.host.showLoading();
        await launch;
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
    const visit = this.host.build(page);
    visit.sampleOnline(this.platform.network.isOnline());
    this.host.whenReady(() => {
      if (visit.current) definition.start(this.host.ctx, visit);
    });
    this.host.clearOverlay();
    place({ index, page, visit, transition });
    // The first show waits until the screen has come into view: its delayed render's 1 ms and
    // 1000 ms timers count from the end of the slide, not from its start.
    this.transitions.play(visit.element, leavingEntry, motion, () => {
      if (visit.current) this.host.firstShow(definition, visit);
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
    this.host.clearOverlay();
    this.history = [home];
    this.transitions.play(home.visit.element, leavingEntry, motion);
  }

  top(): HistoryEntry {
    const entry = this.history.at(-1);
    if (!entry) throw new Error("the app has not been launched");
    return entry;
  }
}
