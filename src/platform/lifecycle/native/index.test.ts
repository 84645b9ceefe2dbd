// The native lifecycle: ready from the document, resume from the app plugin's event only.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NativeApp, NativeLifecycle } from "./index.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("NativeLifecycle", () => {
  it("reports ready once, and resume for each of the app plugin's resume events and nothing else", async () => {
    const resumes: (() => void)[] = [];
    const app: NativeApp = {
      addListener: async (event: string, listener: () => void) => {
        if (event === "resume") resumes.push(listener);
        return { remove: async () => undefined };
      },
    } as NativeApp;
    const doc = Object.assign(new EventTarget(), { readyState: "complete", visibilityState: "visible" });
    const lifecycle = new NativeLifecycle(app, doc as unknown as Document);
    const events: string[] = [];
    lifecycle.onReady(() => events.push("ready"));
    lifecycle.onResume(() => events.push("resume"));
    vi.runAllTimers();
    doc.dispatchEvent(new Event("visibilitychange"));
    for (const resume of resumes) resume();
    for (const resume of resumes) resume();
    expect(events).toEqual(["ready", "resume", "resume"]);
  });
});
