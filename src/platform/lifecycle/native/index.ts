// "Ready" once, when the document has been parsed (the web adapter's report); "resume" each time the
// app comes back to the foreground, from @capacitor/app's resume event ("hide" from its pause). The WebView's own visibility
// changes are not used for it: they come with the app's, and would report each resume twice.
// Android's Back button comes from @capacitor/app's backButton event; with a listener there, the
// shell no longer goes back in the WebView or closes the app by itself.
import type { AppPlugin } from "@capacitor/app";
import type { Lifecycle } from "../index.ts";
import { WebLifecycle } from "../web/index.ts";

export type NativeApp = Pick<AppPlugin, "addListener" | "exitApp">;

export class NativeLifecycle implements Lifecycle {
  private readonly document: WebLifecycle;
  private readonly resumeHandlers: (() => void)[] = [];
  private readonly hideHandlers: (() => void)[] = [];
  private readonly backHandlers: (() => void)[] = [];

  constructor(
    private readonly app: NativeApp,
    doc: Document = document,
  ) {
    this.document = new WebLifecycle(doc);
    void app.addListener("resume", () => {
      for (const fn of [...this.resumeHandlers]) fn();
    });
    void app.addListener("pause", () => {
      for (const fn of [...this.hideHandlers]) fn();
    });
  }

  onReady(fn: () => void): void {
    this.document.onReady(fn);
  }

  onResume(fn: () => void): void {
    this.resumeHandlers.push(fn);
  }

  onHide(fn: () => void): void {
    this.hideHandlers.push(fn);
  }

  /** The listener is added with the first handler: until then the shell's own Back stays. */
  onBackButton(fn: () => void): void {
    if (this.backHandlers.length === 0)
      void this.app.addListener("backButton", () => {
        for (const handler of [...this.backHandlers]) handler();
      });
    this.backHandlers.push(fn);
  }

  exitApp(): void {
    this.app.exitApp().catch(() => undefined);
  }
}
