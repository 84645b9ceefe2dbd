// "Ready" once, when the document has been parsed; "resume" each time the page becomes visible
// again after having been hidden (the tab or the browser returned to the foreground), "hide" each
// time it is hidden.
import type { Lifecycle } from "../index.ts";

export class WebLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyHandlers: (() => void)[] = [];
  private readonly resumeHandlers: (() => void)[] = [];
  private readonly hideHandlers: (() => void)[] = [];

  constructor(doc: Document = document) {
    if (doc.readyState === "loading")
      doc.addEventListener("DOMContentLoaded", () => this.becomeReady(), { once: true });
    // A task, not at once: handlers registered right after the adapter is made still get the report.
    else setTimeout(() => this.becomeReady(), 0);
    doc.addEventListener("visibilitychange", () => {
      const handlers = doc.visibilityState === "visible" ? this.resumeHandlers : this.hideHandlers;
      for (const fn of [...handlers]) fn();
    });
  }

  /** Runs `fn` when the platform is ready; at once when it already is. */
  onReady(fn: () => void): void {
    if (this.ready) fn();
    else this.readyHandlers.push(fn);
  }

  onResume(fn: () => void): void {
    this.resumeHandlers.push(fn);
  }

  onHide(fn: () => void): void {
    this.hideHandlers.push(fn);
  }

  /** The browser's Back is a move through the session history, reported by the navigation port. */
  onBackButton(_fn: () => void): void {}

  /** A page cannot leave by itself; at the first screen the browser's Back leaves it. */
  exitApp(): void {}

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.readyHandlers.splice(0)) fn();
  }
}
