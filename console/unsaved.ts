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
 * that the maker does not confirm puts the address back without drawing anything, so the form stays
 * as it was; `go` runs for every change that stands. Closing or reloading the tab asks too.
 */
export function guardNavigation(go: () => void, win: Window = window): void {
  let shown = win.location.href;
  win.addEventListener("hashchange", () => {
    if (win.location.href === shown) return;
    if (!mayLeave((q) => win.confirm(q))) {
      // Back to the address of what is shown. replaceState fires no hashchange, so nothing is
      // drawn again and the form keeps what was typed.
      win.history.replaceState(win.history.state, "", shown);
      return;
    }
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
