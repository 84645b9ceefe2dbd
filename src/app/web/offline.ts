// The installable app's service worker (built by vite-plugin-pwa into sw.js): it keeps the app's own
// files, so that a launch without a network still starts and shows what the store holds. A new
// version installs in the background and waits until every window of the running one has closed;
// it is taken at the next launch, never in the middle of a visit.

/**
 * Registers the worker once the page has loaded, so that filling its cache does not compete with
 * the start-up sync. Never rejects: a browser without service workers (or a development server,
 * which has no sw.js) runs the app as before, from the network.
 */
export function registerOfflineWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register("./sw.js", { scope: "./" }).catch((error: unknown) => {
      console.warn("The app cannot be kept for offline use:", error);
    });
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
