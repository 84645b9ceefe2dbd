// The screen framework's app: the screens' context (the store service, loading overlay, orientation
// style) and the building of each screen (its header bar, content and footer). The navigation
// history and the routing of addresses are navigation.ts's, the transitions transitions.ts's.
//
// The home screen `login` is built once and stays beneath every other screen; every other screen is
// built afresh per visit and discarded when left, so its start and first show run on each visit.
import { render } from "lit-html";
import type { Settings } from "../../content-api/settings.ts";
import type { DownloadProgress } from "../../platform/files/index.ts";
import type { Platform } from "../../platform/index.ts";
import { STORE_NAME } from "../../store/index.ts";
import { type StoreService, SYNC_OPERATIONS } from "../../store-service/index.ts";
import { UsageCounts } from "../../usage/counts.ts";
import { runDelayedRender } from "./delayed-render.ts";
import { headerTemplate } from "./header.ts";
import { Navigator } from "./navigation.ts";
import { chooseStyleSheet, OrientationStyle } from "./orientation.ts";
import { LoadingOverlay } from "./overlay.ts";
import { listenForPull } from "./pull-refresh.ts";
import type { RouteTable } from "./routes.ts";
import type { PageName, ScreenContext, ScreenDefinition, TransitionName } from "./screen.ts";
import { followSystemTextSize } from "./system-text-size.ts";
import { Transitions } from "./transitions.ts";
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
  readonly usage: UsageCounts;
  private readonly screens: ScreenRegistry;
  private readonly routes: RouteTable;
  private readonly doc: Document;
  private readonly stack: HTMLElement;
  private readonly navigator: Navigator;
  private store: StoreService | undefined;
  private ready = false;
  private readonly waitingForReady: (() => void)[] = [];
  /** The launch's store work, once the home screen's start has asked for it; settled means done. */
  private launchWork: Promise<unknown> | undefined;
  private launchSettled = false;

  constructor(options: MountOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.screens = options.screens;
    this.routes = options.routes ?? {};
    this.doc = options.root.ownerDocument;
    this.stack = this.doc.createElement("div");
    this.stack.className = "screens";
    const overlayHost = this.doc.createElement("div");
    options.root.classList.add("app");
    options.root.replaceChildren(this.stack, overlayHost);
    this.overlay = new LoadingOverlay(overlayHost);
    this.style = new OrientationStyle(this.doc);
    const { http, network, clock } = this.platform;
    this.usage = new UsageCounts({
      store: () => this.openStore(),
      http,
      network,
      clock,
      settings: this.settings,
    });
    // The usage counts go as the app goes to the background, as a request that outlives the page.
    this.platform.lifecycle.onHide?.(() => void this.usage.send({ keepalive: true }));
    this.navigator = new Navigator(
      this.platform,
      this.screens,
      this.routes,
      this.stack,
      new Transitions(this.doc, this.stack),
      {
        ctx: this,
        build: (page) => this.build(page),
        whenReady: (fn) => this.whenReady(fn),
        firstShow: (definition, visit) => this.firstShow(definition, visit),
        clearOverlay: () => {
          this.hideloader();
          this.overlay.clearProgress();
        },
        showLoading: () => this.ShowLoading(),
        launchUnderWay: () => (this.launchSettled ? undefined : this.launchWork),
      },
    );
    this.platform.lifecycle.onReady(() => this.becomeReady());
    this.platform.navigation.onPop((entry) => this.navigator.arrive(entry.address, entry.state));
    this.platform.lifecycle.onBackButton(() => this.navigator.systemBack());
    this.platform.network.onChange?.((online) => this.showOffline(!online));
    followSystemTextSize(this.platform, this.doc);
  }

  /** The offline line of every screen built, the home screen's among them, follows the network. */
  private showOffline(offline: boolean): void {
    for (const line of this.stack.querySelectorAll<HTMLElement>(".offline-line")) line.hidden = !offline;
  }

  /**
   * The home screen: built, online flag sampled, start run once the platform is ready. When the app
   * was opened at the address of another screen, that screen is opened over it.
   */
  launch(): void {
    this.navigator.launch();
  }

  // --- ScreenContext -------------------------------------------------------------------------------

  openStore(): StoreService {
    this.store ??= this.sendingUsageAfterSyncs(this.platform.store.open(STORE_NAME));
    return this.store;
  }

  /** Once a sync has ended (whatever its outcome) the network has just served: the usage counts go. */
  private sendingUsageAfterSyncs(store: StoreService): StoreService {
    return {
      run: (operation, request) => {
        const running = store.run(operation, request);
        if (SYNC_OPERATIONS.has(operation)) {
          const send = () => void this.usage.send();
          running.then(send, send);
        }
        return running;
      },
    };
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
    return this.navigator.top().page;
  }

  /** The visit on top of the history. */
  currentVisit(): Visit {
    return this.navigator.top().visit;
  }

  /** Pages of the navigation history, oldest first. */
  historyPages(): readonly PageName[] {
    return this.navigator.historyPages();
  }

  open(page: PageName, transition: TransitionName = "default"): void {
    this.navigator.open(page, transition);
  }

  /** One entry back in the history, playing the way in reversed: what the browser's Back does. */
  back(): void {
    this.navigator.back();
  }

  rebuild(): void {
    this.usage.uncounted(() => this.navigator.rebuild());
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
            if (!visit.current || this.navigator.top().visit !== visit) return;
            if (back === "history") this.back();
            else this.navigator.backTo(back);
          };
    const onHome = header.home
      ? () => {
          if (visit.current && this.navigator.top().visit === visit) this.open("login", "default");
        }
      : undefined;
    const links = (header.opens ?? []).map((link) => ({
      name: link.page,
      label: link.label,
      icon: link.icon,
      onClick: () => {
        if (visit.current && this.navigator.top().visit === visit) this.open(link.page, "slide");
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
}
