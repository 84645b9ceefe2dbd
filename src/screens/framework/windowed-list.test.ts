// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  BUILT_AT_ONCE,
  FIRST_WINDOW,
  fillList,
  type Geometry,
  type Layout,
  measuredLayout,
  type WindowRange,
  windowRange,
} from "./windowed-list.ts";

// Expected ranges follow from whole rows at a fixed pitch. With a margin of 500 at scrollTop 5000,
// the window runs from 4500 to 6000 px, so rows 90 to 120 at 50 px. In the grid, 10,000 items in
// threes make 3334 rows; 1050 to 1550 px touches rows 10 to 15, hence items 30 to 48. An
// overscroll of 1e9 clamps to the last row, so at least one row stays in the page.
describe("windowRange", () => {
  const column: Layout = { pitch: 50, columns: 1 };
  const grid: Layout = { pitch: 100, columns: 3 };
  it.each<
    [string, number, { scrollTop: number; height: number; listTop: number }, Layout, number, WindowRange]
  >([
    [
      "top of a column",
      10_000,
      { scrollTop: 0, height: 500, listTop: 0 },
      column,
      0,
      {
        start: 0,
        end: 10,
        before: 0,
        after: 9990 * 50,
      },
    ],
    [
      "margin above and below, whole rows",
      10_000,
      { scrollTop: 5000, height: 500, listTop: 0 },
      column,
      500,
      {
        start: 90,
        end: 120,
        before: 4500,
        after: 9880 * 50,
      },
    ],
    [
      "the list below a heading",
      10_000,
      { scrollTop: 120, height: 500, listTop: 120 },
      column,
      0,
      {
        start: 0,
        end: 10,
        before: 0,
        after: 9990 * 50,
      },
    ],
    [
      "scrolled to the end",
      10_000,
      { scrollTop: 10_000 * 50 - 500, height: 500, listTop: 0 },
      column,
      500,
      {
        start: 9980,
        end: 10_000,
        before: 9980 * 50,
        after: 0,
      },
    ],
    [
      "scrolled past the end (an overscroll)",
      1000,
      { scrollTop: 1e9, height: 500, listTop: 0 },
      column,
      0,
      {
        start: 999,
        end: 1000,
        before: 999 * 50,
        after: 0,
      },
    ],
    [
      "a grid keeps whole rows of three",
      10_000,
      { scrollTop: 1050, height: 500, listTop: 0 },
      grid,
      0,
      {
        start: 30,
        end: 48,
        before: 1000,
        after: (3334 - 16) * 100,
      },
    ],
    [
      "a grid's last row, short of items",
      10_000,
      { scrollTop: 1e9, height: 500, listTop: 0 },
      grid,
      0,
      {
        start: 9999,
        end: 10_000,
        before: 3333 * 100,
        after: 0,
      },
    ],
  ])("%s", (_label, count, view, layout, margin, expected) => {
    expect(windowRange(count, view, layout, margin)).toEqual(expected);
  });

  // The step equals the visible height and the margin is zero, so each window starts exactly where
  // the one before it ended; a row lost to rounding would leave a gap in the set.
  it("covers every item once as the view moves down a screen at a time", () => {
    const seen = new Set<number>();
    for (let scrollTop = 0; scrollTop < 10_000 * 50; scrollTop += 500) {
      const range = windowRange(10_000, { scrollTop, height: 500, listTop: 0 }, column, 0);
      // Padding plus drawn rows must add up to the full length at every position, or the scrollbar
      // would jump as the window moves.
      expect(range.before + (range.end - range.start) * 50 + range.after).toBe(10_000 * 50);
      for (let i = range.start; i < range.end; i++) seen.add(i);
    }
    expect(seen.size).toBe(10_000);
  });
});

// Tops less than 1 px from the first count as the same row, so 0 and 0.4 make two columns. The
// pitch is averaged over the rows: seven tops in threes make three rows, and 180 / 2 gives 90. A
// single row still yields its column count, but takes its pitch from the fallback.
describe("measuredLayout", () => {
  const fallback: Layout = { pitch: 65, columns: 1 };
  it.each<[string, number[], Layout]>([
    ["nothing drawn", [], fallback],
    ["one item", [10], fallback],
    ["a column", [10, 75, 140, 205], { pitch: 65, columns: 1 }],
    ["rows of three", [0, 0, 0, 90, 90, 90, 180], { pitch: 90, columns: 3 }],
    ["one row of two", [0, 0], { pitch: 65, columns: 2 }],
    ["sub-pixel tops of one row", [0, 0.4, 88.2, 88.6], { pitch: 88.2, columns: 2 }],
  ])("%s", (_label, tops, expected) => {
    expect(measuredLayout(tops, fallback)).toEqual(expected);
  });
});

/**
 * A list in a scrolling area without a layout engine: each item stands at its row times `pitch`,
 * `columns` to a row, and the area shows `height` pixels from its scrollTop.
 */
function fakeList(
  count: number,
  {
    pitch = 50,
    columns = 1,
    height = 500,
    /** Where item `index` stands, when not at its row times `pitch`. */
    topOf = (index: number) => Math.floor(index / columns) * pitch,
  } = {},
) {
  const scroller = document.createElement("div");
  // Set inline so that the search for the nearest scrolling ancestor, which reads the computed
  // overflowY, stops at this element.
  scroller.style.overflowY = "auto";
  const list = document.createElement("ul");
  scroller.append(list);
  // The list has to be in the document before the first frame runs, since a disconnected list is
  // never attached to its scroller. Replacing the body's children also clears the previous test's
  // list.
  document.body.replaceChildren(scroller);
  const queued: (() => void)[] = [];
  const frames = { next: (fn: () => void) => queued.push(fn) };
  const run = () => {
    // The queue is emptied before its callbacks run, so a frame requested by one of them waits for
    // the next pass; the loop ends once no frame asks for another.
    while (queued.length > 0) for (const fn of queued.splice(0)) fn();
  };
  const geometry: Geometry = {
    viewport: () => ({ scrollTop: scroller.scrollTop, height, listTop: 0 }),
    // aria-posinset counts from 1 and topOf from 0, hence the subtraction.
    tops: (items) => items.map((li) => topOf(Number(li.getAttribute("aria-posinset")) - 1)),
  };
  // Holds zero-based indexes in the order they were built, whereas positions() below reports
  // one-based places.
  const made: number[] = [];
  const filled = fillList(
    list,
    count,
    (index) => {
      made.push(index);
      const li = document.createElement("li");
      const button = document.createElement("button");
      button.textContent = `Item ${index + 1}`;
      li.append(button);
      return li;
    },
    { frames, geometry },
  );
  let complete = 0;
  // Registered after fillList has returned: a short list calls back right here, a long one only
  // when run() plays its first frame.
  filled.onComplete(() => complete++);
  const positions = () => [...list.children].map((li) => Number(li.getAttribute("aria-posinset")));
  // A scroll event only schedules an update, so the queued frame must run before the items in the
  // page change.
  const scrollTo = (top: number) => {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event("scroll"));
    run();
  };
  // A synthetic Tab or arrow key moves no focus by itself, so any change of focus seen after it
  // comes from the list's own keydown handler.
  const press = (key: string, shiftKey = false) => {
    const target = document.activeElement ?? list;
    target.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
  };
  // Gives 0 when the list itself has the focus, because its parent carries no aria-posinset and
  // Number(null) is 0.
  const focused = () => Number(document.activeElement?.parentElement?.getAttribute("aria-posinset"));
  return { scroller, list, run, made, positions, scrollTo, press, focused, complete: () => complete };
}

/** Focuses the control of the list's item at `position` among those in the page. */
function focusItem(list: HTMLElement, position: number): void {
  const control = list.children[position]?.firstElementChild;
  if (!(control instanceof HTMLElement)) throw new Error(`no item at ${position}`);
  control.focus();
}

/**
 * Both ends are included: span(1, 20) holds twenty numbers.
 */
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("fillList", () => {
  it("builds a list up to the threshold whole, at once, each item with its place in the set", () => {
    const { list, positions, complete } = fakeList(BUILT_AT_ONCE);
    expect(positions()).toEqual(span(1, BUILT_AT_ONCE));
    expect(list.lastElementChild?.getAttribute("aria-setsize")).toBe(String(BUILT_AT_ONCE));
    expect(list.style.paddingBottom).toBe("");
    expect(complete()).toBe(1);
  });

  it("draws a long list's first items at once, then only a window, completing once it is measured", () => {
    const { list, run, positions, complete } = fakeList(10_000);
    expect(positions()).toEqual(span(1, FIRST_WINDOW));
    expect(complete()).toBe(0);
    run();
    expect(complete()).toBe(1);
    // 500 px shown and 500 px of margin below, at 50 px a row.
    expect(positions()).toEqual(span(1, 20));
    expect(list.style.paddingTop).toBe("0px");
    expect(list.style.paddingBottom).toBe(`${(10_000 - 20) * 50}px`);
    expect(list.firstElementChild?.getAttribute("aria-setsize")).toBe("10000");
  });

  it("follows the scrolling to the end, keeping items in order and building only those that came in", () => {
    const { list, run, made, positions, scrollTo } = fakeList(10_000);
    run();
    const first = list.children[10];
    scrollTo(500);
    expect(positions()).toEqual(span(1, 30));
    // The same element, not an equal one: rebuilding a row that stays in the window would lose its
    // focus and state.
    expect(list.children[10]).toBe(first);
    made.length = 0;
    // The jump shares no rows with the window before it, so all twenty items are built: (499,500 -
    // 500) / 50 gives index 9980 as the first.
    scrollTo(10_000 * 50 - 500);
    expect(positions()).toEqual(span(9981, 10_000));
    expect(made).toEqual(span(9980, 9999));
    expect(list.style.paddingTop).toBe(`${9980 * 50}px`);
    expect(list.style.paddingBottom).toBe("0px");
    scrollTo(5000);
    expect(positions()).toEqual(span(91, 120));
  });

  it("keeps the pitch it measured while scrolling, so the list's length never moves under the view", () => {
    // Items further down are taller than the first ones; a pitch measured from each window would
    // change the list's length as it scrolls.
    const { list, run, positions, scrollTo } = fakeList(10_000, {
      // The first window of 60 items lies wholly in the 50 px part, so 50 is the pitch measured;
      // the 80 px spacing begins at index 100.
      topOf: (index) => (index < 100 ? index * 50 : 5000 + (index - 100) * 80),
    });
    run();
    /** The padding and the rows in the page at the pitch measured at the start. */
    const length = () =>
      Number.parseFloat(list.style.paddingTop) +
      Number.parseFloat(list.style.paddingBottom) +
      list.children.length * 50;
    expect(length()).toBe(10_000 * 50);
    scrollTo(200_000);
    // At the kept pitch of 50, 199,500 px is row 3990 and 201,000 px is row 4020.
    expect(positions()).toEqual(span(3991, 4020));
    expect(length()).toBe(10_000 * 50);
    scrollTo(10_000 * 50);
    expect(length()).toBe(10_000 * 50);
  });

  it("windows a grid by whole rows", () => {
    const { run, positions, scrollTo } = fakeList(10_000, { pitch: 100, columns: 3 });
    run();
    // The first measurement finds three columns; the next frame windows by them.
    scrollTo(1000);
    // One screen of margin on each side of 1000 to 1500 px covers rows 5 to 19, which is items 16
    // to 60 at three to a row.
    expect(positions()).toEqual(span(1 + 3 * 5, 3 * 20));
  });

  // No run() is needed between keys, since moving the focus updates the window directly instead of
  // waiting for a frame.
  it("reaches every item from the keyboard through its own scrolling", () => {
    const { scroller, list, run, press, focused, positions } = fakeList(10_000);
    run();
    focusItem(list, 0);
    press("ArrowDown");
    expect(focused()).toBe(2);
    press("Tab");
    expect(focused()).toBe(3);
    press("Tab", true);
    expect(focused()).toBe(2);
    press("End");
    expect(focused()).toBe(10_000);
    // End adds the whole count and is clamped to the last item, whose bottom edge is then aligned
    // with the bottom of the visible area.
    expect(scroller.scrollTop).toBe(10_000 * 50 - 500);
    expect(positions()).toContain(10_000);
    press("PageUp");
    // A page is the number of whole rows that fit, 500 / 50 = 10, times one column.
    expect(focused()).toBe(10_000 - 10);
    press("Home");
    expect(focused()).toBe(1);
    expect(scroller.scrollTop).toBe(0);
  });

  it("lets Tab leave past the last item, and moves by a row in a grid", () => {
    const grid = fakeList(10_000, { pitch: 100, columns: 3 });
    grid.run();
    focusItem(grid.list, 0);
    grid.press("ArrowDown");
    expect(grid.focused()).toBe(4);
    grid.press("End");
    // Built by hand rather than through press(), because the test needs the event afterwards to
    // see whether the list cancelled it.
    const last = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(last);
    expect(last.defaultPrevented).toBe(false);
  });

  it("keeps the focus on the list when its item scrolls away, and comes back to that item", () => {
    const { list, run, scrollTo, press, focused } = fakeList(10_000);
    run();
    focusItem(list, 4);
    scrollTo(100_000);
    expect(document.activeElement).toBe(list);
    // With the focus on the list itself, the key returns to the remembered item without adding its
    // move, so ArrowDown gives 5 and not 6.
    press("ArrowDown");
    expect(focused()).toBe(5);
  });

  it("stops following a list taken out of the page", () => {
    const { scroller, list, run, made, scrollTo, complete } = fakeList(10_000);
    // Removed before the first frame, so that frame returns early: no scroll listener is added,
    // the items built at once stay as they were, and completion is never reported.
    scroller.remove();
    run();
    made.length = 0;
    scrollTo(5000);
    expect(made).toEqual([]);
    expect(list.children).toHaveLength(FIRST_WINDOW);
    expect(complete()).toBe(0);
  });
});
