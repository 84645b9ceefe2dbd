// "Ready" once, when the document has been parsed (as on the web); "resume" each time the app comes
// back to the foreground, from @capacitor/app's resume event. The WebView's own visibility changes
// are not used: they come with the app's, and would report each resume twice.
import type { AppPlugin } from "@capacitor/app";
import type { Lifecycle } from "../index.ts";

export type NativeApp = Pick<AppPlugin, "addListener">;

export class NativeLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyHandlers: (() => void)[] = [];
  private readonly resumeHandlers: (() => void)[] = [];

  constructor(app: NativeApp, doc: Document = document) {
    if (doc.readyState === "loading")
      doc.addEventListener("DOMContentLoaded", () => this.becomeReady(), { once: true });
    // A task, not at once: handlers registered right after the adapter is made still get the report.
    else setTimeout(() => this.becomeReady(), 0);
    void app.addListener("resume", () => {
      for (const fn of [...this.resumeHandlers]) fn();
    });
  }

  onReady(fn: () => void): void {
    if (this.ready) fn();
    else this.readyHandlers.push(fn);
  }

  onResume(fn: () => void): void {
    this.resumeHandlers.push(fn);
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.readyHandlers.splice(0)) fn();
  }
}
