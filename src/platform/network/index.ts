// The network port: whether the platform reports a connection at this moment.
export interface NetworkState {
  isOnline(): boolean;
}
