// The document list screens `catalogue`, `flyer` and `technical`: the section sync (online) or the
// list query (offline), then the list, where a tap downloads the PDF or opens the saved copy.
import { html } from "lit-html";
import { NOT_DOWNLOADED } from "../../store/index.ts";
import { sectionTransactionFailure } from "../../sync/section-sync.ts";
import { refreshSection, startSectionScreen } from "../framework/list-start.ts";
import {
  type ScreenContext,
  type ScreenDefinition,
  type ScreenVisit,
  SEARCH_LINK,
} from "../framework/screen.ts";
import { shareItem, shareLabel } from "../framework/share.ts";
import { documentFrames } from "../framework/windowed-list.ts";
import { type DocumentItem, drawDocumentList } from "./drawing.ts";
import { DOCUMENT_LISTS, type DocumentListKind } from "./kinds.ts";
import { saveAllControl } from "./save-all.ts";

/**
 * The kind supplies both actions, so this one branch serves all three lists: the first tap saves
 * the PDF, and a tap once the item is drawn as downloaded opens the saved copy.
 */
function tapDocument(
  kind: DocumentListKind,
  ctx: ScreenContext,
  visit: ScreenVisit,
  item: DocumentItem,
): void {
  if (item.state === "downloaded")
    kind.open(ctx, visit, item.path, item.source, item.id, { title: item.title });
  else kind.download(ctx, visit, item.source, item.id, item.title);
}

/**
 * Everything that differs between the screens is read from `kind`. The definition holds no state
 * of its own: what belongs to one visit comes in through `visit`, so the same object serves
 * repeated visits.
 */
function documentListScreen(kind: DocumentListKind): ScreenDefinition {
  return {
    page: kind.page,
    header: () => ({ title: kind.title, home: true, opens: [SEARCH_LINK] }),
    start(ctx, visit) {
      startSectionScreen(
        ctx,
        visit,
        kind.section.section,
        sectionTransactionFailure(kind.section.section, ctx.platform.dialogs),
      );
    },
    // The rows this resolves to are passed to `delayedRender.draw` by the app's pull gesture; when
    // it fails or gives no rows, the drawn list stays as it is.
    refresh: (ctx, visit) =>
      refreshSection(
        ctx,
        visit,
        kind.section.section,
        sectionTransactionFailure(kind.section.section, ctx.platform.dialogs),
      ),
    delayedRender: {
      // Runs for the first show and again after a pull, so it builds everything from its
      // arguments.
      draw: (rows, visit, ctx) => {
        const doc = visit.content.ownerDocument;
        const label = shareLabel(ctx);
        const list = drawDocumentList(
          kind,
          rows,
          visit.online,
          (item) => tapDocument(kind, ctx, visit, item),
          doc,
          documentFrames(doc),
          label
            ? {
                label,
                // The document's own public URL, and the saved file itself where it can go along.
                onShare: (item) =>
                  shareItem(ctx, {
                    title: item.title,
                    url: item.source,
                    ...(item.state === "downloaded" ? { savedPath: item.path } : {}),
                  }),
              }
            : undefined,
        );
        // Counted from the stored column: five rows of which two hold `NOT_DOWNLOADED` give 2. At
        // 0 the "Save all" control is an empty, hidden box.
        const pending = rows.filter((row) => row.local_pdf_path === NOT_DOWNLOADED).length;
        // The spread keeps the list's other fields for the framework; only `body` is replaced, to
        // put the control above the items.
        return { ...list, body: html`${saveAllControl(kind, ctx, visit, pending, doc)}${list.body}` };
      },
      hide: "after-500ms",
    },
  };
}

export const catalogueScreen = documentListScreen(DOCUMENT_LISTS.catalogue);
export const flyerScreen = documentListScreen(DOCUMENT_LISTS.flyer);
export const technicalScreen = documentListScreen(DOCUMENT_LISTS.technical);
