// The console's pages, in navigation order: one entry per page. A new page is one more entry here.
import type { TemplateResult } from "lit-html";
import { SECTION_NAMES } from "../content-service/console/names.ts";
import type { Api, SessionInfo } from "./api.ts";
import { accountsPage } from "./pages/accounts.ts";
import { deletedPage } from "./pages/deleted.ts";
import { enquiriesPage } from "./pages/enquiries.ts";
import { historyPage } from "./pages/history.ts";
import { insightsPage } from "./pages/insights.ts";
import { pushPage } from "./pages/push.ts";
import { sectionPage } from "./pages/section.ts";

export interface PageContext {
  readonly api: Api;
  readonly session: SessionInfo;
  /** What follows the page's id in the address (#news/12 gives "12"). */
  readonly rest: string;
  /** True when the page should load what it shows again; false when only its own state changed. */
  readonly reload: boolean;
  /** Draws the page again from what it holds (its own state changed). */
  readonly redraw: () => void;
  /** Loads the page's data again and draws it (the data changed). */
  readonly reloadPage: () => void;
  /** Goes to another address within the console. */
  readonly go: (hash: string) => void;
  /** Reads the session again (the count of new enquiries). */
  readonly refreshSession: () => Promise<void>;
}

export interface ConsolePage {
  /** Its address: #id. */
  readonly id: string;
  readonly title: string;
  /** Shown to owners only. */
  readonly ownerOnly?: boolean;
  /** Shown only to the sessions it says yes to. */
  readonly shownTo?: (session: SessionInfo) => boolean;
  /** A count beside the title in the navigation (the new enquiries). */
  readonly count?: (session: SessionInfo) => number;
  /** Loads what it shows and gives its body; called on every visit and redraw. */
  readonly draw: (context: PageContext) => Promise<TemplateResult>;
}

export const PAGES: readonly ConsolePage[] = [
  ...SECTION_NAMES.map(sectionPage),
  enquiriesPage,
  pushPage,
  insightsPage,
  historyPage,
  deletedPage,
  accountsPage,
];
