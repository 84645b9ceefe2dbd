// The phone's network state from @capacitor/network. The plugin answers asynchronously, while a
// visit reads the state at its start: so the adapter is started at launch, listens to the plugin's
// change events from then on, and answers from the last report it has.
import type { NetworkPlugin } from "@capacitor/network";
import type { NetworkState } from "../index.ts";

export type NativeNetwork = Pick<NetworkPlugin, "getStatus" | "addListener">;

export class NativeNetworkState implements NetworkState {
  private online: boolean | undefined;
  private readonly listeners: ((online: boolean) => void)[] = [];

  private constructor() {}

  /** Listens first, then asks once: a change reported meanwhile is newer than the answer. */
  static async start(plugin: NativeNetwork): Promise<NativeNetworkState> {
    const state = new NativeNetworkState();
    await plugin.addListener("networkStatusChange", (status) => {
      const changed = state.online !== status.connected;
      state.online = status.connected;
      if (changed) for (const fn of state.listeners) fn(status.connected);
    });
    const status = await plugin.getStatus();
    state.online ??= status.connected;
    return state;
  }

  isOnline(): boolean {
    return this.online ?? false;
  }

  onChange(fn: (online: boolean) => void): void {
    this.listeners.push(fn);
  }
}
