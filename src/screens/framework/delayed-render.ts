// The delayed render: the first-show procedure of the screens that draw a store query. It polls the
// visit's latest query result on a 1000 ms repeating timer rather than reacting to the result, so a
// result that comes before the first show and one that comes after give the same screen.

import type { DelayedRender, ScreenContext } from "./screen.ts";
import type { Visit } from "./visit.ts";
import { isListContent } from "./windowed-list.ts";

export function runDelayedRender(render: DelayedRender, ctx: ScreenContext, visit: Visit): void {
  visit.after(1, () => ctx.ShowLoading());
  const attempt = visit.every(1000, () => {
    const rows = visit.latestResult;
    if (rows === undefined) return;
    attempt.cancel();
    const drawn = render.draw(rows, visit, ctx);
    visit.render(isListContent(drawn) ? drawn.body : drawn);
    if (render.hide === "at-once") {
      ctx.hideloader();
      return;
    }
    const laidOut = () => {
      if (!visit.current) return;
      // Reading the layout forces it, so the 500 ms count starts once the new list is laid out.
      void visit.content.offsetHeight;
      visit.after(500, () => ctx.hideloader());
    };
    // A long list, drawn as a window, counts from its first window.
    if (isListContent(drawn)) drawn.onComplete(laidOut);
    else laidOut();
  });
}
