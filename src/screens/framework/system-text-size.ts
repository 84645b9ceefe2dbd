// The system's text size (iOS Dynamic Type, Android's font size) on top of the app's own (Settings).
// The rule: the style sheets multiply every size by the app's choice (`--text-scale`) and by the
// system's size (`--system-text-scale`, set here), and hold that product between 0.75 and 2
// (`--text-factor` in base.css). So a larger system size makes the app larger and Small to Largest
// still step on top of it, up to twice the standard size: that is the 200% text must reach to stay
// readable for those who need it, while beyond it (Dynamic Type's accessibility sizes reach about
// 3.1) a phone's line holds a word or two and the bars no longer hold their titles.
import type { Platform } from "../../platform/index.ts";

/** Reads the system's size now and at every return to the foreground (the user may have changed it). */
export function followSystemTextSize(platform: Pick<Platform, "device" | "lifecycle">, doc: Document): void {
  let asked = 0;
  const read = () => {
    const ask = ++asked;
    void platform.device.preferredTextZoom().then(
      (zoom) => {
        // An earlier read answering after a later one must not undo it.
        if (ask === asked) doc.documentElement.style.setProperty("--system-text-scale", String(zoom));
      },
      () => undefined,
    );
  };
  read();
  platform.lifecycle.onResume(read);
}
