// A stand-in for a screen that is not built yet: the right header, a short note, the usual start.
import { html } from "lit-html";
import type { Header, PageName, ScreenDefinition } from "../../src/screens/framework/screen.ts";

export function placeholderScreen(
  page: PageName,
  title: string,
  header: Omit<Header, "title">,
): ScreenDefinition {
  return {
    page,
    header: () => ({ title, ...header }),
    start(ctx, visit) {
      ctx.callCSS();
      ctx.openStore();
      visit.render(html`<div class="placeholder">
        <p class="placeholder-text">This part of Torvane is on its way.</p>
      </div>`);
    },
  };
}
