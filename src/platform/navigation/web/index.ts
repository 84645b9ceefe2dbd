// The browser's session history. Addresses are hash routes, so every address loads the one page the
// service worker keeps, and the first screen's address is the page's own URL without a hash.
import type { Navigation, NavigationEntry } from "../index.ts";

export class WebNavigation implements Navigation {
  constructor(private readonly win: Window = window) {}

  current(): NavigationEntry {
    return { address: this.win.location.hash, state: this.win.history.state };
  }

  push(address: string, state: unknown): void {
    this.win.history.pushState(state, "", this.url(address));
  }

  replace(address: string, state: unknown): void {
    this.win.history.replaceState(state, "", this.url(address));
  }

  go(delta: number): void {
    if (delta !== 0) this.win.history.go(delta);
  }

  onPop(fn: (entry: NavigationEntry) => void): void {
    this.win.addEventListener("popstate", (event) =>
      fn({ address: this.win.location.hash, state: event.state }),
    );
  }

  private url(address: string): string {
    const { pathname, search } = this.win.location;
    return address === "" ? `${pathname}${search}` : address;
  }
}
