// When the web lifecycle reports "ready" and "resume", on a stand-in document.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebLifecycle } from "./index.ts";

/**
 * An event target with the two properties WebLifecycle reads, so a test can set a document's state
 * and fire its events by hand. lifecycleOn puts an adapter on it and collects the reports in
 * order, while fake timers hold back the zero-delay ready task.
 */
class StandInDocument extends EventTarget {
  constructor(
    public readyState: DocumentReadyState,
    public visibilityState: DocumentVisibilityState = "visible",
  ) {
    super();
  }
  show(state: DocumentVisibilityState): void {
    // The state is set before the event goes out, because the adapter's listener reads
    // visibilityState when it runs.
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function lifecycleOn(doc: StandInDocument) {
  const lifecycle = new WebLifecycle(doc as unknown as Document);
  const events: string[] = [];
  lifecycle.onReady(() => events.push("ready"));
  lifecycle.onResume(() => events.push("resume"));
  return { lifecycle, events };
}

describe("WebLifecycle", () => {
  it("is ready once the document is parsed, once, however the document got there", () => {
    const doc = new StandInDocument("loading");
    const { events } = lifecycleOn(doc);
    // On a loading document the adapter sets no timer and waits for DOMContentLoaded, so running
    // the timers reports nothing.
    vi.runAllTimers();
    expect(events).toEqual([]);
    doc.readyState = "interactive";
    doc.dispatchEvent(new Event("DOMContentLoaded"));
    doc.dispatchEvent(new Event("DOMContentLoaded"));
    vi.runAllTimers();
    expect(events).toEqual(["ready"]);
  });

  it("reports ready a task after it was made on a parsed document, so listeners added meanwhile hear it", () => {
    const { lifecycle, events } = lifecycleOn(new StandInDocument("complete"));
    lifecycle.onReady(() => events.push("second listener"));
    expect(events).toEqual([]);
    vi.runAllTimers();
    expect(events).toEqual(["ready", "second listener"]);
    // The ready flag is set by now, so onReady calls this listener at once, with no timer run.
    lifecycle.onReady(() => events.push("late listener"));
    expect(events).toEqual(["ready", "second listener", "late listener"]);
  });

  it("reports resume each time the page becomes visible, and hide each time it hides", () => {
    const doc = new StandInDocument("complete");
    const { lifecycle, events } = lifecycleOn(doc);
    lifecycle.onHide(() => events.push("hide"));
    vi.runAllTimers();
    // The page starts visible without an event, so the first report is a hide.
    for (const state of ["hidden", "visible", "hidden", "visible"] as const) doc.show(state);
    expect(events).toEqual(["ready", "hide", "resume", "hide", "resume"]);
  });
});
