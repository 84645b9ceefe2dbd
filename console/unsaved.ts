// The guard against losing typed changes: a page with a form tells what is unsaved, and leaving it
// (another page or record of the console, signing out, closing or reloading the tab) asks first.
// In-app moves ask with "Leave without saving?"; a tab closed or reloaded gets the browser's own
// question, whose text no page may set.

export const LEAVE_QUESTION = "Leave without saving?";

interface Watched {
  /** True while the form holds changes not saved. */
  readonly unsaved: () => boolean;
  /** Drops those changes: the maker chose to leave without them. */
  readonly discard: () => void;
}

const watched = new Set<Watched>();

/** Watches a form; the returned function stops watching it. */
export function watchUnsaved(form: Watched): () => void {
  watched.add(form);
  return () => watched.delete(form);
}

const anyUnsaved = () => [...watched].some((form) => form.unsaved());

/**
 * Whether the maker may leave what is shown: at once when nothing is unsaved, else when they say so
 * (and then the unsaved changes are dropped, so that coming back shows what is stored).
 */
export function mayLeave(ask: (question: string) => boolean = (q) => window.confirm(q)): boolean {
  if (!anyUnsaved()) return true;
  if (!ask(LEAVE_QUESTION)) return false;
  for (const form of watched) form.discard();
  return true;
}

/**
 * Guards the console's addresses: a change of the address (a link, Back, Forward, a typed address)
 * that the maker does not confirm is undone without drawing anything, so the form stays as it was;
 * `go` runs for every change that stands. Closing or reloading the tab asks too.
 *
 * The address has changed by the time the page hears of it, so undoing means moving through the
 * tab's history: each entry of the console is numbered in its state, so that Back and Forward are
 * undone by going the other way as far, and a new entry (state unnumbered) by going back one.
 */
export function guardNavigation(go: () => void, win: Window = window): void {
  const { history } = win;
  const numbered = (index: number) => ({ ...(history.state ?? {}), consoleEntry: index });
  let index = 0;
  let shown = win.location.href;
  history.replaceState(numbered(index), "");
  win.addEventListener("hashchange", () => {
    if (win.location.href === shown) return;
    const entry = (history.state as { consoleEntry?: unknown } | null)?.consoleEntry;
    const target = typeof entry === "number" ? entry : undefined;
    if (!mayLeave((q) => win.confirm(q))) {
      // The move back lands on `shown`, whose hashchange is then let be.
      if (target === undefined) history.back();
      else history.go(index - target);
      return;
    }
    if (target === undefined) history.replaceState(numbered(++index), "");
    else index = target;
    shown = win.location.href;
    go();
  });
  win.addEventListener("beforeunload", (event) => {
    if (!anyUnsaved()) return;
    event.preventDefault();
    // Older Chromium asks only when returnValue is set too.
    event.returnValue = "";
  });
}
