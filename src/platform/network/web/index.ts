// The browser's own report of a connection. It says only that some network is up, not that the
// content service answers; a request that then fails takes its own failure path.
import type { NetworkState } from "../index.ts";

export class WebNetworkState implements NetworkState {
  constructor(
    private readonly nav: Pick<Navigator, "onLine"> = navigator,
    private readonly events: Pick<Window, "addEventListener"> | undefined = globalThis.window,
  ) {}

  isOnline(): boolean {
    return this.nav.onLine;
  }

  onChange(fn: (online: boolean) => void): void {
    this.events?.addEventListener("online", () => fn(true));
    this.events?.addEventListener("offline", () => fn(false));
  }
}
