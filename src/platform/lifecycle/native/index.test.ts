// The native lifecycle: ready from the document, resume and hide from the app plugin's events only.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NativeApp, NativeLifecycle } from "./index.ts";

// Both tests give NativeLifecycle a hand-made app that stores the plugin listeners, so a test
// fires resume, pause or Back by calling them itself. Ready comes by another path: the inner
// WebLifecycle sets a zero-delay timer on a parsed document, and the fake timers hold it until the
// test runs it. Real timers return after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NativeLifecycle", () => {
  it("reports ready once, resume and hide for each of the app plugin's resume and pause events and nothing else", async () => {
    const resumes: (() => void)[] = [];
    const pauses: (() => void)[] = [];
    const app: NativeApp = {
      // An async function runs synchronously up to its first await, so each listener is stored by
      // the time the constructor returns.
      addListener: async (event: string, listener: () => void) => {
        if (event === "resume") resumes.push(listener);
        if (event === "pause") pauses.push(listener);
        return { remove: async () => undefined };
      },
    } as NativeApp;
    const doc = Object.assign(new EventTarget(), { readyState: "complete", visibilityState: "visible" });
    const lifecycle = new NativeLifecycle(app, doc as unknown as Document);
    const events: string[] = [];
    lifecycle.onReady(() => events.push("ready"));
    lifecycle.onResume(() => events.push("resume"));
    lifecycle.onHide(() => events.push("hide"));
    vi.runAllTimers();
    // The inner WebLifecycle hears both visibility changes, but its resume and hide lists are
    // empty, since NativeLifecycle keeps those handlers itself; neither event adds an entry.
    doc.dispatchEvent(new Event("visibilitychange"));
    Object.assign(doc, { visibilityState: "hidden" });
    doc.dispatchEvent(new Event("visibilitychange"));
    for (const pause of pauses) pause();
    for (const resume of resumes) resume();
    for (const resume of resumes) resume();
    expect(events).toEqual(["ready", "hide", "resume", "resume"]);
  });

  it("takes Android's Back only once a handler is given, hands each press to it, and leaves the app on request", async () => {
    const listeners = new Map<string, (() => void)[]>();
    let exits = 0;
    const app = {
      addListener: async (event: string, listener: () => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return { remove: async () => undefined };
      },
      // Async because NativeLifecycle calls catch on what exitApp returns.
      exitApp: async () => {
        exits++;
      },
    } as unknown as NativeApp;
    const doc = Object.assign(new EventTarget(), { readyState: "complete", visibilityState: "visible" });
    const lifecycle = new NativeLifecycle(app, doc as unknown as Document);
    // Without a handler the shell keeps its own Back (the WebView's history, then closing the app).
    expect(listeners.has("backButton")).toBe(false);
    const presses: string[] = [];
    lifecycle.onBackButton(() => presses.push("first"));
    lifecycle.onBackButton(() => presses.push("second"));
    // The second onBackButton call finds a handler already there and adds no plugin listener; with
    // two listeners each press would run both handlers twice.
    expect(listeners.get("backButton")).toHaveLength(1);
    for (const press of listeners.get("backButton") ?? []) press();
    expect(presses).toEqual(["first", "second"]);
    lifecycle.exitApp();
    await Promise.resolve();
    expect(exits).toBe(1);
  });
});
