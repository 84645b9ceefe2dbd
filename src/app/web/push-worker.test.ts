// The worker's push handling in a stand-in of the worker's scope (the Chromium test runs it in a
// real worker, but cannot tap a notification): which window a tap brings forward, and what a push
// of each payload shape keeps and shows.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const SCOPE = "https://app.example/torvane/";
type Listener = (event: unknown) => void;
const listeners = new Map<string, Listener>();
const shown: { title: string; options: NotificationOptions }[] = [];
const kept = new Map<string, string>();
const windows: { url: string; focus: ReturnType<typeof vi.fn> }[] = [];
const openWindow = vi.fn(async () => undefined);

beforeAll(async () => {
  vi.stubGlobal("self", {
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    },
    clients: { matchAll: async () => windows, openWindow },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  });
  vi.stubGlobal("caches", {
    open: async () => ({
      put: async (key: string, response: Response) => void kept.set(key, await response.text()),
    }),
  });
  // A classic script, no module: imported by its address for its side effect, the listeners.
  const script: string = new URL("./push-worker.ts", import.meta.url).href;
  await import(/* @vite-ignore */ script);
});

beforeEach(() => {
  shown.length = 0;
  kept.clear();
  windows.length = 0;
  openWindow.mockClear();
});

/** Dispatches an event to the worker's listener; resolves once what it waits for is done. */
async function dispatch(type: string, fields: Record<string, unknown>): Promise<void> {
  const waits: Promise<unknown>[] = [];
  listeners.get(type)?.({ ...fields, waitUntil: (work: Promise<unknown>) => waits.push(work) });
  await Promise.all(waits);
}

describe("the worker's push handling", () => {
  it.each([
    ["the service's JSON", JSON.stringify({ message: "New catalogue" }), "New catalogue"],
    ["a plain text", "Offices closed", "Offices closed"],
    ["JSON without a message", JSON.stringify({ other: 1 }), JSON.stringify({ other: 1 })],
  ])("keeps and shows a push of %s", async (_label, text, message) => {
    await dispatch("push", { data: { text: () => text } });
    expect(kept).toEqual(new Map([[`${SCOPE}push-message`, message]]));
    expect(shown).toEqual([
      {
        title: "Torvane",
        options: expect.objectContaining({ body: message, icon: `${SCOPE}pwa-192x192.png` }),
      },
    ]);
  });

  it.each([
    ["no data", null],
    ["an empty text", { text: () => "" }],
  ])("ignores a push with %s", async (_label, data) => {
    await dispatch("push", { data });
    expect(kept.size).toBe(0);
    expect(shown).toEqual([]);
  });

  it("brings forward a window of the app on a tap, or opens one when there is none", async () => {
    const close = vi.fn();
    windows.push(
      { url: "https://app.example/other/", focus: vi.fn() },
      { url: `${SCOPE}#news`, focus: vi.fn() },
    );
    await dispatch("notificationclick", { notification: { close } });
    expect(close).toHaveBeenCalledOnce();
    expect(windows[1]?.focus).toHaveBeenCalledOnce();
    expect(windows[0]?.focus).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();

    windows.splice(1);
    await dispatch("notificationclick", { notification: { close } });
    expect(openWindow).toHaveBeenCalledWith(SCOPE);
  });
});
