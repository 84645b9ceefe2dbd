// The Share control of an article, an office and a document: "Share" where the platform has a share
// sheet, "Copy link" where it can only copy, nothing where it can do neither. What a tap ends in is
// said only when there is something to say (a copied link, a failure); a closed sheet says nothing.
import { html, nothing, type TemplateResult } from "lit-html";
import { LINK_COPIED, SHARE_FAILED } from "../../messages/index.ts";
import type { ShareItem } from "../../platform/share/index.ts";
import type { ScreenContext } from "./screen.ts";

export function shareLabel(ctx: ScreenContext): string | undefined {
  const kind = ctx.platform.share?.kind() ?? "none";
  return kind === "share" ? "Share" : kind === "copy" ? "Copy link" : undefined;
}

export function shareItem(ctx: ScreenContext, item: ShareItem): void {
  const { share, dialogs } = ctx.platform;
  if (!share) return;
  void share.share(item).then((outcome) => {
    if (outcome === "copied") dialogs.titledAlert(LINK_COPIED);
    else if (outcome === "failed") dialogs.titledAlert(SHARE_FAILED);
  });
}

/** The control, or nothing where the platform can neither share nor copy. */
export function shareButton(
  ctx: ScreenContext,
  item: () => ShareItem,
  className: string,
): TemplateResult | typeof nothing {
  const label = shareLabel(ctx);
  if (!label) return nothing;
  return html`<button type="button" class=${`text-button share-button ${className}`} @click=${() => shareItem(ctx, item())}>${label}</button>`;
}
