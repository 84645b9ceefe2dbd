// The platform's reports that it is ready (once, at launch) and that the app came back to the foreground.
export interface Lifecycle {
  onReady(fn: () => void): void;
  onResume(fn: () => void): void;
}
