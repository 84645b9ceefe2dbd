// The network state over a double of @capacitor/network: read at once, kept current by its events.
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { type NativeNetwork, NativeNetworkState } from "./index.ts";

/**
 * Holds a single listener, so a second addListener would replace the first; the adapter adds just
 * one for each double.
 */
class NetworkDouble implements NativeNetwork {
  private listener: ((status: ConnectionStatus) => void) | undefined;
  /** A change the platform reports while the first status question is under way. */
  changeWhileAsked: boolean | undefined;

  constructor(private connected: boolean) {}

  async addListener(_event: "networkStatusChange", listener: (status: ConnectionStatus) => void) {
    this.listener = listener;
    return { remove: async () => undefined };
  }

  async getStatus(): Promise<ConnectionStatus> {
    // The answer is fixed before the change below is sent, so it can be out of date on return:
    // with connected true and changeWhileAsked false, the listener hears false while the answer
    // still says true.
    const answer: ConnectionStatus = {
      connected: this.connected,
      connectionType: this.connected ? "wifi" : "none",
    };
    if (this.changeWhileAsked !== undefined) this.change(this.changeWhileAsked);
    return answer;
  }

  change(connected: boolean): void {
    this.connected = connected;
    // Before addListener has run there is no one to tell, and a change then shows only in later
    // answers of getStatus.
    this.listener?.({ connected, connectionType: connected ? "cellular" : "none" });
  }
}

describe("network state on a phone", () => {
  it.each([true, false])("starts from the platform's answer (%s) and follows every change", async (first) => {
    const plugin = new NetworkDouble(first);
    const state = await NativeNetworkState.start(plugin);
    expect(state.isOnline()).toBe(first);
    plugin.change(!first);
    expect(state.isOnline()).toBe(!first);
    plugin.change(first);
    expect(state.isOnline()).toBe(first);
  });

  // The event sets the adapter's state to false during getStatus; the adapter then fills in the
  // answer with `??=`, which leaves a false alone, so the older true is dropped.
  it("a change reported while the first answer was on its way wins over that answer", async () => {
    const plugin = new NetworkDouble(true);
    plugin.changeWhileAsked = false;
    const state = await NativeNetworkState.start(plugin);
    expect(state.isOnline()).toBe(false);
  });
});
