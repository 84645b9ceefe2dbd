// The screen framework: builds screens, keeps the navigation history, plays the transitions and owns
// the app-wide facilities (store connection, loading overlay, orientation style).
//
// The home screen `login` is built once and stays beneath every other screen; every other screen is
// built afresh per visit and discarded when left, so its start and first show run on each visit.
import { render } from "lit-html";
import type { Database } from "../../platform/database/index.ts";
import type { DownloadProgress } from "../../platform/files/index.ts";
import type { Platform } from "../../platform/index.ts";
import type { Settings } from "../../service/settings.ts";
import { STORE_NAME } from "../../store/index.ts";
import { runDelayedRender } from "./delayed-render.ts";
import { headerTemplate } from "./header.ts";
import { chooseStyleSheet, OrientationStyle } from "./orientation.ts";
import { LoadingOverlay } from "./overlay.ts";
import type { PageName, ScreenContext, ScreenDefinition, TransitionName } from "./screen.ts";
import { Visit } from "./visit.ts";

export type ScreenRegistry = Readonly<Record<PageName, ScreenDefinition>>;

export interface MountOptions {
  readonly root: HTMLElement;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly screens: ScreenRegistry;
}

interface HistoryEntry {
  readonly page: PageName;
  readonly visit: Visit;
  /** The transition that brought this screen in; Back plays it reversed. */
  readonly transition: TransitionName;
}

interface Motion {
  readonly transition: TransitionName;
  readonly reverse: boolean;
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
  private readonly doc: Document;
  private readonly stack: HTMLElement;
  private history: HistoryEntry[] = [];
  private home: HistoryEntry | undefined;
  private store: Database | undefined;
  private ready = false;
  private readonly waitingForReady: (() => void)[] = [];
  /** Screens still playing their way out, with what ends them. */
  private readonly leaving = new Map<HTMLElement, () => void>();

  constructor(options: MountOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.screens = options.screens;
    this.doc = options.root.ownerDocument;
    this.stack = this.doc.createElement("div");
    this.stack.className = "screens";
    const overlayHost = this.doc.createElement("div");
    options.root.classList.add("app");
    options.root.replaceChildren(this.stack, overlayHost);
    this.overlay = new LoadingOverlay(overlayHost);
    this.style = new OrientationStyle(this.doc);
    this.platform.lifecycle.onReady(() => this.becomeReady());
  }

  /** The home screen: built, online flag sampled, start run once the platform is ready. */
  launch(): void {
    if (this.home) return;
    const definition = this.screens.login;
    const visit = this.build("login");
    visit.sampleOnline(this.platform.network.isOnline());
    this.home = { page: "login", visit, transition: "default" };
    this.history = [this.home];
    this.stack.append(visit.element);
    this.whenReady(() => {
      definition.start(this, visit);
      this.firstShow(definition, visit);
    });
  }

  // --- ScreenContext -------------------------------------------------------------------------------

  openStore(): Database {
    this.store ??= this.platform.database.open(STORE_NAME);
    return this.store;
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
      this.returnHome(transition);
      return;
    }
    this.openVisit(page, { transition, reverse: false }, transition, (entry) => this.history.push(entry));
  }

  back(): void {
    const leavingEntry = this.history.at(-1);
    const target = this.history.at(-2);
    if (!leavingEntry || !target) return;
    if (target.page === "login") {
      this.returnHome(leavingEntry.transition);
      return;
    }
    this.openVisit(
      target.page,
      { transition: leavingEntry.transition, reverse: true },
      target.transition,
      (entry) => this.history.splice(-2, 2, entry),
    );
  }

  rebuild(): void {
    const entry = this.top();
    if (entry.page === "login") return;
    this.openVisit(entry.page, null, entry.transition, (fresh) => this.history.splice(-1, 1, fresh));
  }

  // --- navigation ----------------------------------------------------------------------------------

  /** A header Back button that names its page: a new visit of that page, played as a reversed default. */
  private backTo(page: PageName): void {
    if (page === "login") {
      this.returnHome("default");
      return;
    }
    const index = this.history.findLastIndex((entry) => entry.page === page);
    this.openVisit(page, { transition: "default", reverse: true }, "default", (entry) => {
      // Going back to a page already in the history drops what lay above it, so the history does not
      // grow on every Back; a page not in it is simply pushed.
      if (index >= 0 && index < this.history.length - 1)
        this.history.splice(index, this.history.length - index, entry);
      else this.history.push(entry);
    });
  }

  private openVisit(
    page: PageName,
    motion: Motion | null,
    transition: TransitionName,
    place: (entry: HistoryEntry) => void,
  ): void {
    const definition = this.screens[page];
    const leavingEntry = this.top();
    const visit = this.build(page);
    visit.sampleOnline(this.platform.network.isOnline());
    this.whenReady(() => {
      if (visit.current) definition.start(this, visit);
    });
    this.hideloader();
    this.overlay.clearProgress();
    place({ page, visit, transition });
    // The first show waits until the screen has come into view: its delayed render's 1 ms and
    // 1000 ms timers count from the end of the slide, not from its start.
    this.play(visit.element, leavingEntry, motion, () => {
      if (visit.current) this.firstShow(definition, visit);
    });
  }

  /**
   * Back to the home screen as it was: not rebuilt, no start. The overlay is hidden and its download
   * bar freed too, so that a list screen left while it waited does not leave its box over the home
   * menu for good.
   */
  private returnHome(transition: TransitionName): void {
    const leavingEntry = this.top();
    const home = this.home;
    if (!home || leavingEntry.page === "login") return;
    this.hideloader();
    this.overlay.clearProgress();
    this.history = [home];
    this.play(home.visit.element, leavingEntry, { transition, reverse: true });
  }

  private top(): HistoryEntry {
    const entry = this.history.at(-1);
    if (!entry) throw new Error("the app has not been launched");
    return entry;
  }

  private build(page: PageName): Visit {
    const definition = this.screens[page];
    const element = this.doc.createElement("section");
    element.className = "screen";
    element.dataset.page = page;
    const headerBar = this.doc.createElement("header");
    headerBar.className = "bar bar-header";
    const content = this.doc.createElement("div");
    content.className = "content";
    const footer = this.doc.createElement("footer");
    footer.className = "bar bar-footer";
    element.append(headerBar, content, footer);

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
