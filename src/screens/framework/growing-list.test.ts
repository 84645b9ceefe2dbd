// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BUILT_AT_ONCE, FIRST_SLICE, type Frames, growList, SLICE_MS } from "./growing-list.ts";

/** Frames run by hand; the clock moves 1 ms each time it is read, as if each item took 1 ms. */
function handFrames(): Frames & { run(): number; pending(): number } {
  let queued: (() => void)[] = [];
  let time = 0;
  return {
    next: (fn) => queued.push(fn),
    // The value only changes when read, so the time a slice seems to take depends on how often
    // growList checks the clock, not on the speed of the machine.
    now: () => time++,
    pending: () => queued.length,
    run() {
      let frames = 0;
      while (queued.length > 0) {
        // The queue is swapped out before its callbacks run, so a slice that asks for another
        // frame lands in the next round and is counted as a separate frame.
        const due = queued;
        queued = [];
        for (const fn of due) fn();
        frames++;
      }
      return frames;
    },
  };
}

function listOf(count: number, frames: Frames) {
  const list = document.createElement("ul");
  // growList stops at its next slice if the list is not connected, so the list must be in the
  // document before any frame runs.
  document.body.replaceChildren(list);
  const made: number[] = [];
  let completions = 0;
  const growth = growList(
    list,
    count,
    (index) => {
      made.push(index);
      const li = document.createElement("li");
      li.textContent = String(index);
      return li;
    },
    frames,
  );
  growth.onComplete(() => completions++);
  return { list, made, growth, completions: () => completions };
}

describe("growList", () => {
  it("builds a short list at once and is complete at once", () => {
    const frames = handFrames();
    // 250 items is the inclusive limit; one more would take the sliced path and leave a frame
    // pending.
    const { list, completions } = listOf(BUILT_AT_ONCE, frames);
    expect(list.children).toHaveLength(BUILT_AT_ONCE);
    expect(completions()).toBe(1);
    expect(frames.pending()).toBe(0);
    expect(list.hasAttribute("aria-busy")).toBe(false);
  });

  it("gives a long list its first slice at once, then slices of bounded time, each item once and in order", () => {
    const frames = handFrames();
    const count = 1000;
    const { list, made, growth, completions } = listOf(count, frames);
    expect(list.children).toHaveLength(FIRST_SLICE);
    expect(list.getAttribute("aria-busy")).toBe("true");
    expect(completions()).toBe(0);

    // A slice adds its first item without a clock check and stops when 8 ms have passed, so it
    // holds 8 items: the remaining 940 need 118 frames, the last adding 4.
    const used = frames.run();
    // Each later slice adds items for SLICE_MS of (1 ms per item) clock time.
    expect(used).toBe(Math.ceil((count - FIRST_SLICE) / SLICE_MS));
    expect(made).toEqual(Array.from({ length: count }, (_, i) => i));
    expect([...list.children].map((li) => li.textContent)).toEqual(made.map(String));
    expect(completions()).toBe(1);
    expect(list.hasAttribute("aria-busy")).toBe(false);
    let later = 0;
    growth.onComplete(() => later++);
    expect(later).toBe(1);
  });

  it("stops growing a list taken out of the page, and never completes it", () => {
    const frames = handFrames();
    const { list, completions } = listOf(1000, frames);
    // The second slice is already queued here; it finds the list disconnected and returns without
    // queuing another, so run() ends.
    list.remove();
    frames.run();
    expect(list.children).toHaveLength(FIRST_SLICE);
    expect(completions()).toBe(0);
  });
});
