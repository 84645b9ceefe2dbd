// Two panes side by side on a screen wide enough (a tablet held sideways): the screen's own content,
// and beside it the list it was reached from (the news list beside an article, the states beside a
// state's offices). Narrower screens draw the content alone, so a phone never builds the second list.
import { html, type TemplateResult } from "lit-html";
import type { ScreenContext } from "./screen.ts";

/** Width and height from which the list the screen was reached from stands beside it. */
const SIDE_BY_SIDE = { minWidth: 1000, minHeight: 521 } as const;

export function sideBySide(ctx: ScreenContext): boolean {
  const { width, height } = ctx.platform.device.screenSize();
  return width >= SIDE_BY_SIDE.minWidth && height >= SIDE_BY_SIDE.minHeight;
}

/** `side` is drawn only when the screen is wide enough; `label` names it for assistive technology. */
export function withSide(
  ctx: ScreenContext,
  label: string,
  side: () => TemplateResult,
  main: TemplateResult,
): TemplateResult {
  if (!sideBySide(ctx)) return main;
  return html`<div class="side-by-side">
    <nav class="side-pane" aria-label=${label}>${side()}</nav>
    <div class="main-pane">${main}</div>
  </div>`;
}
