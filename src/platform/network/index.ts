// The network port: whether the platform reports a connection at this moment. It answers at once,
// so a visit reads it when it starts: an adapter over an asynchronous plugin keeps the plugin's last
// report, taken at launch and kept current from its change events.
export interface NetworkState {
  isOnline(): boolean;
  /** Told each change of the state as the platform reports it (the offline line follows it). */
  onChange?(fn: (online: boolean) => void): void;
}
