// The news list `news` and the article screen `news-description`.

import { html, nothing } from "lit-html";
import { QUERY_FAILED } from "../../messages/index.ts";
import type { Row } from "../../platform/database/index.ts";
import type { StoreService } from "../../store-service/index.ts";
import { sectionTransactionFailure } from "../../sync/section-sync.ts";
import { refreshSection, startSectionScreen } from "../framework/list-start.ts";
import {
  type ScreenContext,
  type ScreenDefinition,
  type ScreenVisit,
  SEARCH_LINK,
} from "../framework/screen.ts";
import { shareButton } from "../framework/share.ts";
import { sideBySide, withSide } from "../framework/side-by-side.ts";
import { documentFrames } from "../framework/windowed-list.ts";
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
  refresh: (ctx, visit) =>
    refreshSection(ctx, visit, "news", sectionTransactionFailure("news", ctx.platform.dialogs)),
  delayedRender: {
    // The news list; a tap opens the article.
    draw: (rows, visit, ctx) =>
      drawNewsList(
        rows,
        (id) => {
          session_store_id(ctx, id);
          ctx.open("news-description");
        },
        visit.content.ownerDocument,
      ),
    hide: "after-500ms",
  },
};

/** The news list drawn beside an article on a wide screen, by visit. */
const sideLists = new WeakMap<ScreenVisit, readonly Row[]>();

/**
 * `get_news_description_local_data`: an id never set is bound as NULL and matches nothing. On a screen
 * wide enough for the news list beside the article, the list is read first, in the same transaction,
 * so that it is there when the article is drawn.
 */
function get_news_description_local_data(ctx: ScreenContext, visit: ScreenVisit, store: StoreService): void {
  const id = ctx.platform.screenValues.get(NEWS_DESCRIPTION_ID) ?? null;
  store.run("newsArticle", { id, withList: sideBySide(ctx) }).then(
    ({ list, rows }) => {
      if (list) sideLists.set(visit, list);
      visit.setLatestResult(rows);
      const read = Number(rows[0]?.id);
      if (Number.isSafeInteger(read) && read > 0) ctx.usage?.record({ kind: "news", id: read });
    },
    () => ctx.platform.dialogs.plainAlert(QUERY_FAILED),
  );
}

/** Whether the store still holds the article `id`: an address opened later may name one since deleted. */
export function articleExists(ctx: ScreenContext, id: string): Promise<boolean> {
  return ctx
    .openStore()
    .run("recordById", { section: "news", id })
    .then(
      (rows) => rows.length > 0,
      () => false,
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
    // The article; a tap in the list beside it opens that article as a new visit.
    draw: (rows, visit, ctx) =>
      withSide(
        ctx,
        "News articles",
        () =>
          drawNewsList(
            sideLists.get(visit) ?? [],
            (id) => {
              session_store_id(ctx, id);
              ctx.open("news-description");
            },
            visit.content.ownerDocument,
            documentFrames(visit.content.ownerDocument),
            ctx.platform.screenValues.get(NEWS_DESCRIPTION_ID),
          ).body,
        html`${drawNewsArticle(rows, visit.online)}${
          rows[0]
            ? shareButton(
                ctx,
                () => ({
                  title: String(rows[0]?.news_title ?? ""),
                  url: `#/news/${String(rows[0]?.id ?? "")}`,
                }),
                "news-share",
              )
            : nothing
        }`,
      ),
    hide: "at-once",
  },
};
