// The news list `news` and the article screen `news-description`.

import { QUERY_FAILED } from "../../messages/index.ts";
import type { Database } from "../../platform/database/index.ts";
import { sectionTransactionFailure } from "../../service/section-sync.ts";
import { selectById } from "../../store/index.ts";
import { startSectionScreen } from "../framework/list-start.ts";
import {
  type ScreenContext,
  type ScreenDefinition,
  type ScreenVisit,
  SEARCH_LINK,
} from "../framework/screen.ts";
import { drawNewsArticle, drawNewsList } from "./news-drawing.ts";

export const NEWS_DESCRIPTION_ID = "news_description_id";

/** `session_store_id`: remembers the tapped article for the article screen. */
export function session_store_id(ctx: ScreenContext, id: string): void {
  ctx.platform.screenValues.set(NEWS_DESCRIPTION_ID, id);
}

export const newsScreen: ScreenDefinition = {
  page: "news",
  header: () => ({ title: "News", home: true, opens: [SEARCH_LINK] }),
  start(ctx, visit) {
    startSectionScreen(ctx, visit, "news", sectionTransactionFailure("news", ctx.platform.dialogs));
  },
  delayedRender: {
    // `update_news`
    draw: (rows, _visit, ctx) =>
      drawNewsList(rows, (id) => {
        session_store_id(ctx, id);
        ctx.open("news-description");
      }),
    hide: "after-500ms",
  },
};

/** `get_news_description_local_data`: an id never set is bound as NULL and matches nothing. */
export function get_news_description_local_data(ctx: ScreenContext, visit: ScreenVisit, db: Database): void {
  const id = ctx.platform.screenValues.get(NEWS_DESCRIPTION_ID) ?? null;
  db.read((tx) => selectById(tx, "news", id)).then(
    (rows) => visit.setLatestResult(rows),
    () => ctx.platform.dialogs.plainAlert(QUERY_FAILED),
  );
}

export const newsDescriptionScreen: ScreenDefinition = {
  page: "news-description",
  header: () => ({ title: "News", back: "news", home: true }),
  start(ctx, visit) {
    // No orientation style here: the one the last start chose stays.
    get_news_description_local_data(ctx, visit, ctx.openStore());
  },
  delayedRender: {
    // `update_news_description`
    draw: (rows, visit) => drawNewsArticle(rows, visit.online),
    hide: "at-once",
  },
};
