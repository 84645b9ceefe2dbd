// What a screen module supplies to the framework, and what the framework gives it.
import type { TemplateResult } from "lit-html";
import type { Settings } from "../../content-api/settings.ts";
import type { TimerHandle } from "../../platform/clock/index.ts";
import type { Row } from "../../platform/database/index.ts";
import type { DownloadProgress } from "../../platform/files/index.ts";
import type { Platform } from "../../platform/index.ts";
import type { StoreService } from "../../store-service/index.ts";
import type { UsageCounts } from "../../usage/counts.ts";
import type { IconName } from "./icons.ts";
import type { ListContent } from "./windowed-list.ts";

/** Every screen of the app, the home screen `login` first. */
export const PAGE_NAMES = [
  "login",
  "catalogue",
  "flyer",
  "technical",
  "news",
  "news-description",
  "location",
  "location-address",
  "map",
  "contact-us",
  "downloads",
  "search",
  "settings",
] as const;

export type PageName = (typeof PAGE_NAMES)[number];

export type TransitionName = "slide" | "default";

export interface Header {
  /** The title shown when the screen opens (a screen may set it later with `visit.setTitle`). */
  readonly title: string;
  /** A Back button: to a page (opened as a new visit), or back in the history. */
  readonly back?: PageName | "history";
  /** A Home button leading to `login`. */
  readonly home: boolean;
  /** Buttons beside Home that open another screen (Downloads from the home screen). */
  readonly opens?: readonly HeaderLink[];
}

/** The header button that opens the search screen (home and every list). */
export const SEARCH_LINK: HeaderLink = { page: "search", label: "Search", icon: "search" };

/** An icon-only header button that opens a page. */
export interface HeaderLink {
  readonly page: PageName;
  /** Its accessible name and tooltip. */
  readonly label: string;
  readonly icon: IconName;
}

/** One visit of a screen: built afresh each time the screen is opened, discarded when it is left. */
export interface ScreenVisit {
  readonly page: PageName;
  /** Sampled once when the screen was opened. */
  readonly online: boolean;
  /** False once the visit has been left. */
  readonly current: boolean;
  /** The scrolling content area of this visit. */
  readonly content: HTMLElement;
  setTitle(title: string): void;
  /** Renders the body of the content area (lit-html: every text bound as text). */
  render(body: TemplateResult): void;
  /** Timers owned by the visit: stopped when it is left. */
  after(ms: number, fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
  /** The latest query result, which the delayed render draws; replaces the one held before. */
  setLatestResult(rows: readonly Row[]): void;
  /** A line of text under the header for this visit (an address that named a deleted record). */
  setNotice(text: string): void;
  /** The list's freshness line ("Updated 5 min ago"); empty hides it. */
  setUpdated(text: string): void;
}

/** App-wide facilities shared by every screen. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly settings: Settings;
  /** Opens the content store `torvane` (the same service every time). */
  openStore(): StoreService;
  /** The anonymous usage counts, where the app keeps them (the screens' own tests may not). */
  readonly usage?: UsageCounts;
  ShowLoading(): void;
  hideloader(): void;
  /**
   * Download progress inside the loading overlay's box; null removes it. A free bar is taken by the
   * first `owner` to report, and only that owner updates or removes it; leaving a screen frees it.
   */
  setLoadingProgress(progress: DownloadProgress | null, owner: object): void;
  callCSS(): void;
  open(page: PageName, transition?: TransitionName): void;
  back(): void;
  /** Discards the screen being shown and opens it again as a new visit. */
  rebuild(): void;
  /** The page currently shown. */
  currentPage(): PageName;
  /** The visit currently shown. */
  currentVisit?(): ScreenVisit;
  /**
   * The home screen hands over the launch's store work (migrations, first-run check, schema step,
   * the start-up sync when online): an address opened at launch that names a record waits for it.
   */
  noteLaunch?(work: Promise<unknown>): void;
}

export interface DelayedRender {
  /** Draws the content from the latest query result; a long list is laid out in its first frame. */
  draw(rows: readonly Row[], visit: ScreenVisit, ctx: ScreenContext): TemplateResult | ListContent;
  /** List screens hide the overlay 500 ms after the whole list is laid out; the others at once. */
  readonly hide: "after-500ms" | "at-once";
}

export interface ScreenDefinition {
  readonly page: PageName;
  header(ctx: ScreenContext): Header;
  /**
   * Runs once the screen's layout is built, before its online flag is sampled and before its start.
   * The home screen draws its menu here, since its start waits for the platform to be ready.
   */
  build?(ctx: ScreenContext, visit: ScreenVisit): void;
  /** Runs each time the screen is opened, after it is built and its online flag sampled. */
  start(ctx: ScreenContext, visit: ScreenVisit): void;
  /** Screens with a delayed render: the framework runs it as the first-show procedure. */
  readonly delayedRender?: DelayedRender;
  /** Any other first-show work, once per visit. */
  firstShow?(ctx: ScreenContext, visit: ScreenVisit): void;
  /**
   * Pull to refresh (list screens): runs the section's sync now and resolves with the list it
   * queried afterwards, which the delayed render's drawing draws again; undefined when it drew none.
   */
  refresh?(ctx: ScreenContext, visit: ScreenVisit): Promise<readonly Row[] | undefined>;
}
