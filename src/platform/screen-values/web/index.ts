// Screen values in the tab's session storage under a namespace of their own: they survive moving
// between pages of the app within the tab and end with it, and nothing is written to storage that
// outlives the tab. When session storage cannot be used (disabled, full) the values stay in memory,
// so a set never fails and a get still sees it for this page's life.
import type { ScreenValues } from "../index.ts";

const PREFIX = "torvane.screen-value.";

export class WebScreenValues implements ScreenValues {
  private readonly fallback = new Map<string, string>();

  constructor(private readonly storage: Storage | undefined = sessionStorageOrNothing()) {}

  get(key: string): string | undefined {
    if (this.fallback.has(key)) return this.fallback.get(key);
    try {
      return this.storage?.getItem(PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string): void {
    try {
      if (this.storage) {
        this.storage.setItem(PREFIX + key, value);
        this.fallback.delete(key);
        return;
      }
    } catch {
      // Quota or a disabled storage: keep it in memory below.
    }
    this.fallback.set(key, value);
  }
}

function sessionStorageOrNothing(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Reading the property itself throws when storage is blocked for the page.
    return undefined;
  }
}
