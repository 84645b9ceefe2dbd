// "Ready" once, when the document has been parsed (the web adapter's report); "resume" each time the
// app comes back to the foreground, from @capacitor/app's resume event. The WebView's own visibility
// changes are not used for it: they come with the app's, and would report each resume twice.
import type { AppPlugin } from "@capacitor/app";
import type { Lifecycle } from "../index.ts";
import { WebLifecycle } from "../web/index.ts";

export type NativeApp = Pick<AppPlugin, "addListener">;

export class NativeLifecycle implements Lifecycle {
  private readonly document: WebLifecycle;
  private readonly resumeHandlers: (() => void)[] = [];

  constructor(app: NativeApp, doc: Document = document) {
    this.document = new WebLifecycle(doc);
    void app.addListener("resume", () => {
      for (const fn of [...this.resumeHandlers]) fn();
    });
  }

  onReady(fn: () => void): void {
    this.document.onReady(fn);
  }

  onResume(fn: () => void): void {
    this.resumeHandlers.push(fn);
  }
}
