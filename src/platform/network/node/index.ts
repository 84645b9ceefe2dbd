// Network state on node: the headless command is told by its caller whether to act online.
import type { NetworkState } from "../index.ts";

export class FixedNetworkState implements NetworkState {
  constructor(private readonly online: boolean) {}

  isOnline(): boolean {
    return this.online;
  }
}
