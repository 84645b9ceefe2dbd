// The "Save all" control above a document list: a button, then while the run goes one progress bar
// for the whole section with its count and a Cancel. The run's end rebuilds the list, which then
// shows what was saved.
import { type SaveAllProgress, saveAllDocuments } from "../../documents/save-all.ts";
import { NO_NETWORK_MESSAGE, SAVE_ALL_STOPPED_MESSAGE } from "../../messages/index.ts";
import type { ScreenContext, ScreenVisit } from "../framework/screen.ts";
import type { DocumentListKind } from "./kinds.ts";

/** The control's element; `pending` is how many items of the drawn list are not downloaded. */
export function saveAllControl(
  kind: DocumentListKind,
  ctx: ScreenContext,
  visit: ScreenVisit,
  pending: number,
  doc: Document,
): HTMLElement {
  const box = doc.createElement("div");
  box.className = "save-all";
  if (pending === 0) {
    box.hidden = true;
    return box;
  }
  const start = doc.createElement("button");
  start.type = "button";
  start.className = "text-button save-all-start";
  start.textContent = "Save all";
  const status = doc.createElement("span");
  status.className = "save-all-status";
  status.setAttribute("role", "status");
  const bar = doc.createElement("progress");
  bar.className = "save-all-progress";
  bar.hidden = true;
  const cancel = doc.createElement("button");
  cancel.type = "button";
  cancel.className = "text-button save-all-cancel";
  cancel.textContent = "Cancel";
  cancel.hidden = true;
  box.append(start, status, bar, cancel);

  const cancelling = new AbortController();
  cancel.addEventListener("click", () => {
    cancel.disabled = true;
    status.textContent = "Stopping…";
    cancelling.abort();
  });
  const show = ({ done, count, current }: SaveAllProgress) => {
    // The line says it is stopping until the run's end rebuilds the list; no late progress over it.
    if (cancelling.signal.aborted) return;
    const part = current?.total ? Math.min(1, current.loaded / current.total) : 0;
    bar.max = Math.max(1, count);
    bar.value = done + part;
    status.textContent = `Saving ${Math.min(done + 1, count)} of ${count}`;
  };
  start.addEventListener("click", () => {
    if (!visit.online) {
      ctx.platform.dialogs.titledAlert(NO_NETWORK_MESSAGE);
      return;
    }
    start.hidden = true;
    bar.hidden = false;
    cancel.hidden = false;
    status.textContent = "Saving…";
    const { files, downloader, documentText } = ctx.platform;
    void saveAllDocuments(
      { files, downloader, documentText, store: ctx.openStore() },
      kind.section,
      { signal: cancelling.signal, goOn: () => visit.current },
      (progress) => {
        if (visit.current) show(progress);
      },
    ).then((outcome) => {
      if (!visit.current) return;
      ctx.rebuild();
      if (outcome.kind === "stopped") ctx.platform.dialogs.titledAlert(SAVE_ALL_STOPPED_MESSAGE);
    });
  });
  return box;
}
