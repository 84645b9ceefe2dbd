// The navigation history of the platform: one entry per screen visit, each with its own address and
// a state the app keeps in it. On the web it is the browser's session history (the Back and Forward
// buttons move through it); inside the Capacitor shell it is the WebView's.

export interface NavigationEntry {
  /** The entry's address inside the app: "" for the first screen, otherwise "#/..." */
  readonly address: string;
  /** What the app stored with the entry; unknown until read (a reload keeps it, a link has none). */
  readonly state: unknown;
}

export interface Navigation {
  /** The entry shown when the app was opened or is shown now. */
  current(): NavigationEntry;
  /** Adds an entry after the current one; entries that lay ahead are dropped. Reports nothing. */
  push(address: string, state: unknown): void;
  /** Changes the current entry in place. Reports nothing. */
  replace(address: string, state: unknown): void;
  /** Moves `delta` entries back (negative) or forward; the entry arrived at is reported to onPop. */
  go(delta: number): void;
  /** Each move through the history (the app's go, the browser's Back and Forward, a typed address). */
  onPop(fn: (entry: NavigationEntry) => void): void;
}
