// The platform's reports that it is ready (once, at launch) and that the app came back to the
// foreground, and its own Back control.
export interface Lifecycle {
  onReady(fn: () => void): void;
  onResume(fn: () => void): void;
  /** Each time the app goes to the background (the page hidden, the native app paused). */
  onHide?(fn: () => void): void;
  /**
   * The platform's Back control outside the page (Android's Back button or gesture). Once a handler
   * is given, the platform leaves Back to it. The web has none: the browser's Back moves through the
   * navigation history.
   */
  onBackButton(fn: () => void): void;
  /** Leaves the app, as the platform's Back does on the first screen. Nothing on the web. */
  exitApp(): void;
}
