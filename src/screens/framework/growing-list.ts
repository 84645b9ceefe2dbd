// A long list built across animation frames. A short list is built at once, as any other content; a
// long one gets its first items at once, so the first screenful is painted in the frame after the
// result, and the rest in slices of a few milliseconds each, one per frame, so no task holds the
// screen while it grows and taps and scrolling work from the first frame on. The list says it is
// busy (aria-busy) until its last item is in.
import type { TemplateResult } from "lit-html";

/** Content whose drawing goes on after it is shown; `onComplete` runs once every item is in. */
export interface GrowingContent {
  readonly body: TemplateResult;
  /** Runs `done` at once when the list is already whole, else once its last slice is in. */
  onComplete(done: () => void): void;
}

export function isGrowing(content: TemplateResult | GrowingContent): content is GrowingContent {
  return "onComplete" in content;
}

export interface Frames {
  /** Runs `fn` before the next frame is painted. */
  next(fn: () => void): void;
  now(): number;
}

export function documentFrames(doc: Document): Frames {
  const view = doc.defaultView;
  return {
    next: (fn) => (view ? view.requestAnimationFrame(() => fn()) : queueMicrotask(fn)),
    now: () => view?.performance.now() ?? 0,
  };
}

/** Lists up to this many items are built at once. */
export const BUILT_AT_ONCE = 250;
/** A long list's first slice: more than any screen shows. */
export const FIRST_SLICE = 60;
/**
 * Each later slice stops adding items once it has taken this long, or has added this many: the
 * browser's style and layout of the new items come after the slice, in the same frame.
 */
export const SLICE_MS = 8;
const SLICE_ITEMS = 200;

/**
 * Appends `count` items made by `make` to `list`, in frames as above. A list taken out of the page
 * (its visit left or rebuilt) stops growing, and its completion never runs.
 */
export function growList(
  list: HTMLElement,
  count: number,
  make: (index: number) => Node,
  frames: Frames,
): Pick<GrowingContent, "onComplete"> {
  const doc = list.ownerDocument;
  const waiting: (() => void)[] = [];
  let next = 0;
  let complete = false;

  const append = (more: (added: number) => boolean) => {
    const fragment = doc.createDocumentFragment();
    for (let added = 0; next < count && more(added); added++) fragment.append(make(next++));
    list.append(fragment);
  };
  const finish = () => {
    complete = true;
    list.removeAttribute("aria-busy");
    for (const done of waiting.splice(0)) done();
  };
  const slice = () => {
    if (!list.isConnected) return;
    const start = frames.now();
    append((added) => added === 0 || (added < SLICE_ITEMS && frames.now() - start < SLICE_MS));
    if (next < count) frames.next(slice);
    else finish();
  };

  if (count <= BUILT_AT_ONCE) {
    append(() => true);
    finish();
  } else {
    append((added) => added < FIRST_SLICE);
    list.setAttribute("aria-busy", "true");
    frames.next(slice);
  }
  return {
    onComplete(done) {
      if (complete) done();
      else waiting.push(done);
    },
  };
}
