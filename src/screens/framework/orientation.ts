// The orientation style: the phone sheet `main` and the tablet sheet `tablet`. Both sheets are in the
// document from the start and exactly one is enabled, so switching never waits for a download and never
// shows a frame without sizes.
import mainSheet from "../../../assets/main.css?inline";
import tabletSheet from "../../../assets/tablet.css?inline";

export type StyleSheetName = "main" | "tablet";

/** Taller than wide is a phone held upright; everything else, a square screen included, is `tablet`. */
export function chooseStyleSheet(size: { readonly width: number; readonly height: number }): StyleSheetName {
  return size.height > size.width ? "main" : "tablet";
}

export class OrientationStyle {
  private readonly sheets: Record<StyleSheetName, HTMLStyleElement>;
  private applied: StyleSheetName | undefined;

  constructor(private readonly doc: Document) {
    this.sheets = { main: this.install("main", mainSheet), tablet: this.install("tablet", tabletSheet) };
  }

  /** The sheet applied last, or undefined before the first start applied one. */
  get current(): StyleSheetName | undefined {
    return this.applied;
  }

  apply(name: StyleSheetName): void {
    for (const [sheet, element] of Object.entries(this.sheets))
      element.media = sheet === name ? "all" : "not all";
    this.applied = name;
    this.doc.documentElement.dataset.style = name;
  }

  private install(name: StyleSheetName, css: string): HTMLStyleElement {
    const existing = this.doc.head.querySelector<HTMLStyleElement>(`style[data-sheet="${name}"]`);
    const element = existing ?? this.doc.createElement("style");
    element.dataset.sheet = name;
    element.media = "not all";
    element.textContent = css;
    if (!existing) this.doc.head.append(element);
    return element;
  }
}
