// The service worker's push handling, loaded into sw.js with importScripts (see vite.config.ts): a
// classic script, so it imports nothing. A push shows the notification "Torvane" with the message
// and keeps the message for the app, whose push port (src/platform/push/web) hands it to the home
// screen once. A tap on the notification brings a window of the app forward, or opens one.

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushWorkerEvent extends WorkerEvent {
  readonly data: { text(): string } | null;
}
interface NotificationWorkerEvent extends WorkerEvent {
  readonly notification: Notification;
}
interface WorkerWindow {
  readonly url: string;
  focus(): Promise<unknown>;
}
interface PushWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: never) => void): void;
}

(() => {
  const scope = self as unknown as PushWorkerScope;
  // The same names as MESSAGE_CACHE and MESSAGE_KEY of the web push port.
  const MESSAGE_CACHE = "torvane-push-message";
  const MESSAGE_KEY = "push-message";
  const TITLE = "Torvane";
  const ICON = "pwa-192x192.png";

  /** The message of a push: `{"message": text}` as the content service sends it, or a plain text. */
  const messageOf = (data: PushWorkerEvent["data"]): string => {
    const text = data?.text() ?? "";
    try {
      const value: unknown = JSON.parse(text);
      const message =
        typeof value === "object" && value !== null ? (value as { message?: unknown }).message : undefined;
      if (typeof message === "string") return message;
    } catch {
      // not JSON: the text is the message
    }
    return text;
  };

  const base = () => scope.registration.scope;

  scope.addEventListener("push", (event: PushWorkerEvent) => {
    const message = messageOf(event.data);
    if (message === "") return;
    const keep = caches
      .open(MESSAGE_CACHE)
      .then((cache) =>
        cache.put(
          new URL(MESSAGE_KEY, base()).href,
          new Response(message, { headers: { "Content-Type": "text/plain; charset=utf-8" } }),
        ),
      );
    const show = scope.registration.showNotification(TITLE, {
      body: message,
      icon: new URL(ICON, base()).href,
      badge: new URL(ICON, base()).href,
      data: { message },
    });
    event.waitUntil(Promise.all([keep, show]));
  });

  scope.addEventListener("notificationclick", (event: NotificationWorkerEvent) => {
    event.notification.close();
    const bringForward = scope.clients
      .matchAll({ type: "window", includeUncontrolled: true })
      .then((windows) => {
        const open = windows.find((win) => win.url.startsWith(base()));
        return open ? open.focus() : scope.clients.openWindow(base());
      });
    event.waitUntil(bringForward);
  });
})();
