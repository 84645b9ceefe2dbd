// Long lists drawn as a window. A short list is built whole, as any other content. A long one keeps
// in the page only the rows on screen plus a screen's height above and below: the rows out of the
// window are stood for by the list's own top and bottom padding, one measured row pitch per row of
// items, so the list scrolls to its full length and its scrollbar is true from the first frame. Each
// scroll builds the rows that came into the window and drops those that left it, keyed by index;
// pictures load only for the rows that are in. A whole long list in the page made every frame's
// layout and its pictures' intersection pass grow with the list, and held the screen for seconds.
//
// The rows are laid out by the list's own style: a single column or a grid of several items per
// row (the row pitch and the number of columns are measured from the items drawn). Each item carries
// aria-setsize and aria-posinset, so assistive technology knows where it stands in the whole list,
// and the keyboard reaches every item: Tab, the arrow keys, Page Up/Down, Home and End move the
// focus through the list's own scrolling, building the item they reach.
import type { TemplateResult } from "lit-html";

/** Content that is shown at once; `onComplete` runs once its first screen of items is in the page. */
export interface ListContent {
  readonly body: TemplateResult;
  /** Runs `done` at once when the list is already drawn, else once its first window is in. */
  onComplete(done: () => void): void;
}

export function isListContent(content: TemplateResult | ListContent): content is ListContent {
  return "onComplete" in content;
}

export interface Frames {
  /** Runs `fn` before the next frame is painted. */
  next(fn: () => void): void;
}

export function documentFrames(doc: Document): Frames {
  const view = doc.defaultView;
  return { next: (fn) => (view ? view.requestAnimationFrame(() => fn()) : queueMicrotask(fn)) };
}

/** Lists up to this many items are built whole. */
export const BUILT_AT_ONCE = 250;
/** A long list's items before its first measurement: more than any screen shows. */
export const FIRST_WINDOW = 60;
/** Row pitch assumed until one is measured: an item's usual height with its divider. */
const ASSUMED_PITCH = 65;

/** Where the list stands in its scrolling area, all in the area's content coordinates. */
export interface Viewport {
  /** The scrolled distance and the area's visible height. */
  readonly scrollTop: number;
  readonly height: number;
  /** Where the list's first row (inside its top padding) would start. */
  readonly listTop: number;
}

export interface Layout {
  /** Distance from one row of items to the next, dividers and gaps included. */
  readonly pitch: number;
  /** Items per row. */
  readonly columns: number;
}

export interface WindowRange {
  /** Items `start` to `end` (exclusive) are in the page. */
  readonly start: number;
  readonly end: number;
  /** The padding standing for the rows above and below. */
  readonly before: number;
  readonly after: number;
}

/**
 * The items to keep in the page: the rows that the visible area shows, plus `margin` (in pixels)
 * above and below, whole rows only. Pure, so that it is tested without a layout engine.
 */
export function windowRange(count: number, view: Viewport, layout: Layout, margin: number): WindowRange {
  const columns = Math.max(1, Math.floor(layout.columns));
  const pitch = Math.max(1, layout.pitch);
  const rows = Math.ceil(count / columns);
  const top = view.scrollTop - view.listTop - margin;
  const bottom = view.scrollTop - view.listTop + view.height + margin;
  const firstRow = Math.min(Math.max(0, Math.floor(top / pitch)), Math.max(0, rows - 1));
  const endRow = Math.min(rows, Math.max(firstRow + 1, Math.ceil(bottom / pitch)));
  return {
    start: firstRow * columns,
    end: Math.min(count, endRow * columns),
    before: firstRow * pitch,
    after: (rows - endRow) * pitch,
  };
}

/** The layout measured from the items in the page; `fallback` while fewer than two rows are. */
export function measuredLayout(tops: readonly number[], fallback: Layout): Layout {
  const first = tops[0];
  if (first === undefined) return fallback;
  let columns = 1;
  while (columns < tops.length && Math.abs((tops[columns] as number) - first) < 1) columns++;
  const rows = Math.ceil(tops.length / columns);
  if (rows < 2) return { pitch: fallback.pitch, columns };
  const lastRowTop = tops[(rows - 1) * columns] as number;
  return { pitch: (lastRowTop - first) / (rows - 1), columns };
}

/** How the window reads the layout; the browser's own unless a test gives another. */
export interface Geometry {
  viewport(list: HTMLElement, scroller: HTMLElement): Viewport;
  /** The top of each item given, in order. */
  tops(items: readonly HTMLElement[]): number[];
}

const browserGeometry: Geometry = {
  viewport(list, scroller) {
    const area = scroller.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    return {
      scrollTop: scroller.scrollTop,
      height: scroller.clientHeight,
      listTop: box.top - area.top + scroller.scrollTop + list.clientTop,
    };
  },
  tops: (items) => items.map((item) => item.getBoundingClientRect().top),
};

/** The nearest ancestor that scrolls; the document's own scrolling element when none does. */
function scrollerOf(list: HTMLElement): HTMLElement {
  const view = list.ownerDocument.defaultView;
  for (let node = list.parentElement; node; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return (list.ownerDocument.scrollingElement as HTMLElement | null) ?? list.ownerDocument.documentElement;
}

export interface ListOptions {
  readonly frames: Frames;
  readonly geometry?: Geometry;
}

/**
 * Fills `list` with `count` items made by `make` (an <li> whose first element is the item's
 * focusable control). Up to BUILT_AT_ONCE they are built whole, at once; a longer list is windowed
 * as above. `make` is called again for an item that comes back into the window. A list taken out of
 * the page stops following its scrolling.
 */
export function fillList(
  list: HTMLElement,
  count: number,
  make: (index: number) => HTMLElement,
  options: ListOptions,
): Pick<ListContent, "onComplete"> {
  const doc = list.ownerDocument;
  const item = (index: number) => {
    const li = make(index);
    li.setAttribute("aria-setsize", String(count));
    li.setAttribute("aria-posinset", String(index + 1));
    return li;
  };
  if (count <= BUILT_AT_ONCE) {
    const fragment = doc.createDocumentFragment();
    for (let index = 0; index < count; index++) fragment.append(item(index));
    list.append(fragment);
    return { onComplete: (done) => done() };
  }
  return windowedList(list, count, item, options);
}

function windowedList(
  list: HTMLElement,
  count: number,
  item: (index: number) => HTMLElement,
  { frames, geometry = browserGeometry }: ListOptions,
): Pick<ListContent, "onComplete"> {
  const doc = list.ownerDocument;
  const shown = new Map<number, HTMLElement>();
  let layout: Layout = { pitch: ASSUMED_PITCH, columns: 1 };
  let scroller: HTMLElement | undefined;
  let scheduled = false;
  /** The item last focused, so that the keyboard comes back to it after it scrolled away. */
  let focusIndex = 0;
  const waiting: (() => void)[] = [];
  let attached = false;

  // The padding stands for the rows out of the window; scroll anchoring must not chase it.
  list.style.overflowAnchor = "none";
  // Focus falls back on the list when the focused item scrolls out of the window.
  list.tabIndex = -1;

  const show = (next: WindowRange) => {
    for (const [index, li] of shown) {
      if (index >= next.start && index < next.end) continue;
      if (li.contains(doc.activeElement)) list.focus({ preventScroll: true });
      li.remove();
      shown.delete(index);
    }
    // What stays is one run of items; the new ones go before or after it.
    const kept = shown.size > 0 ? Math.min(...shown.keys()) : next.end;
    const above = doc.createDocumentFragment();
    const below = doc.createDocumentFragment();
    for (let index = next.start; index < next.end; index++) {
      if (shown.has(index)) continue;
      const li = item(index);
      shown.set(index, li);
      (index < kept ? above : below).append(li);
    }
    list.prepend(above);
    list.append(below);
    list.style.paddingTop = `${next.before}px`;
    list.style.paddingBottom = `${next.after}px`;
  };

  /** Set when the layout is to be measured again: at the start, and when the area changes size. */
  let remeasure = true;
  const update = () => {
    scheduled = false;
    if (!list.isConnected || !scroller) return;
    // NOTE: the row pitch is measured from the items in the page once, and again only when the
    // scrolling area changes size (a turn, a tablet's columns), never while scrolling: a pitch
    // that followed each window would change the list's length under the scroll position, and at
    // the list's end the clamped position would move the window again, frame after frame.
    if (remeasure) layout = measuredLayout(geometry.tops([...shown.values()]), layout);
    remeasure = false;
    const view = geometry.viewport(list, scroller);
    show(windowRange(count, view, layout, view.height));
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    frames.next(update);
  };

  /** Brings item `index` into the window and into view, and focuses it. */
  const focusItem = (index: number) => {
    if (!scroller) return;
    const target = Math.min(count - 1, Math.max(0, index));
    const view = geometry.viewport(list, scroller);
    const rowTop = view.listTop + Math.floor(target / layout.columns) * layout.pitch;
    if (rowTop < view.scrollTop) scroller.scrollTop = rowTop;
    else if (rowTop + layout.pitch > view.scrollTop + view.height)
      scroller.scrollTop = rowTop + layout.pitch - view.height;
    update();
    let li = shown.get(target);
    if (!li) {
      // The measured pitch was off: the window is built around the item itself.
      show(windowRange(count, { ...view, scrollTop: rowTop, height: view.height }, layout, view.height));
      li = shown.get(target);
    }
    focusIndex = target;
    (li?.firstElementChild as HTMLElement | null)?.focus();
  };

  const indexOf = (target: EventTarget | null): number | undefined => {
    if (!(target instanceof Element)) return undefined;
    const li = target.parentElement;
    if (!li || li.parentElement !== list || target !== li.firstElementChild) return undefined;
    return Number(li.getAttribute("aria-posinset")) - 1;
  };

  list.addEventListener("focusin", (event) => {
    const index = indexOf(event.target);
    if (index !== undefined) focusIndex = index;
  });
  list.addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const onList = event.target === list;
    const index = onList ? focusIndex : indexOf(event.target);
    if (index === undefined) return;
    const height = scroller ? geometry.viewport(list, scroller).height : 0;
    const screenful = Math.max(1, Math.floor(height / layout.pitch)) * layout.columns;
    const moves: Record<string, number> = {
      ArrowDown: layout.columns,
      ArrowUp: -layout.columns,
      ArrowRight: 1,
      ArrowLeft: -1,
      PageDown: screenful,
      PageUp: -screenful,
      Home: -count,
      End: count,
      Tab: event.shiftKey ? -1 : 1,
    };
    const move = moves[event.key];
    if (move === undefined) return;
    const target = onList ? index : index + move;
    // Tab leaves the list past its first and last items, as it would a list built whole.
    if (event.key === "Tab" && !onList && (target < 0 || target >= count)) return;
    event.preventDefault();
    focusItem(target);
  });

  // The first items at once, so the first screen is painted in the frame after the result; the
  // padding below holds the rest of the list's length until the first measurement.
  const first = Math.min(count, FIRST_WINDOW);
  show({ start: 0, end: first, before: 0, after: (count - first) * ASSUMED_PITCH });

  frames.next(() => {
    if (!list.isConnected) return;
    scroller = scrollerOf(list);
    scroller.addEventListener("scroll", schedule, { passive: true });
    const view = doc.defaultView;
    if (view && "ResizeObserver" in view)
      new view.ResizeObserver(() => {
        remeasure = true;
        schedule();
      }).observe(scroller);
    update();
    attached = true;
    for (const done of waiting.splice(0)) done();
  });

  return {
    onComplete(done) {
      if (attached) done();
      else waiting.push(done);
    },
  };
}
