// The reader itself, loaded only when a document is opened: a full-screen dialog over the app with the
// document's title, Back, the page number and count, zoom (buttons and pinch) and find with next and
// previous. Pages are drawn with pdf.js as they scroll into view and let go once far out of it, so a
// long document opens as fast as a short one and holds only a few canvases.
//
// Script-free: pdf.js runs no PDF JavaScript (its scripting sandbox is never loaded), compiles no
// code from strings (isEvalSupported false), renders no forms; links are drawn as ordinary anchors
// that open only when the user taps them, in a new tab without a reference back to the app.
import { AnnotationMode, type PDFDocumentProxy, type PDFPageProxy, type RenderTask, Util } from "pdfjs-dist";
import type { TextItem, TextMarkedContent } from "pdfjs-dist/types/src/display/api";
import { findFolded, foldQuery, foldText } from "./fold.ts";
import { openPdf } from "./pdf.ts";

export { startPdfWorker } from "./pdf.ts";

import readerSheet from "./reader.css?inline";

export interface ReaderOptions {
  readonly title: string;
  /** The page (from 1) to show first. */
  readonly page: number;
  /** Told the page in view once it has stayed there a moment, and when the reader closes. */
  readonly onPage?: (page: number) => void;
  /** Words to find (and mark) on the first page shown. */
  readonly words?: string;
  /** Told once the page opened at is drawn, or will not be (failed, scrolled away, closed). */
  readonly onOpened?: () => void;
}

/** How long the page in view must stay before it is reported as the one to reopen at. */
const PAGE_SETTLE_MS = 800;

const ZOOM_STEP = 1.25;
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;
/** Space around the pages in the scroll box, in CSS pixels. */
const GUTTER = 8;

/**
 * Shows the document in `file`; resolves true once it is on screen, false (showing nothing) when
 * pdf.js finds no document it can show: damaged, not a PDF, or protected by a password.
 */
export async function showDocument(doc: Document, file: Blob, options: ReaderOptions): Promise<boolean> {
  let pdf: PDFDocumentProxy;
  try {
    pdf = await openPdf(file);
  } catch {
    return false;
  }
  const page = Math.min(Math.max(1, options.page), pdf.numPages);
  // Asked for beside page 1 (whose size lays out the pages), not after it: pdf.js keeps the answer
  // for the reader's own request, and one that fails is left to the drawing, which marks the page.
  if (page !== 1) pdf.getPage(page).catch(() => undefined);
  let first: PDFPageProxy;
  try {
    first = await pdf.getPage(1);
  } catch {
    await pdf.destroy();
    return false;
  }
  new Reader(doc, pdf, first, options).show(page);
  return true;
}

type PageViewport = ReturnType<PDFPageProxy["getViewport"]>;

interface PageSlot {
  readonly number: number;
  readonly box: HTMLDivElement;
  page?: PDFPageProxy;
  /** Width and height at scale 1, in PDF points; the first page's until this page is read. */
  size: { width: number; height: number };
  canvas?: HTMLCanvasElement;
  task?: RenderTask;
  /** The scale the canvas holds; a zoom makes it stale. */
  drawnScale?: number;
  links?: HTMLElement;
}

interface Match {
  readonly page: number;
  readonly item: number;
  readonly start: number;
  readonly end: number;
}

class Reader {
  private readonly dialog: HTMLDialogElement;
  private readonly scroller: HTMLDivElement;
  private readonly pagesBox: HTMLDivElement;
  private readonly pageNumber: HTMLSpanElement;
  private readonly findInput: HTMLInputElement;
  private readonly findStatus: HTMLSpanElement;
  private readonly slots: PageSlot[] = [];
  private readonly visible = new Set<PageSlot>();
  /**
   * The page the reader opened at, while it is drawn alone: the pages near it that the observer
   * reports meanwhile wait until its canvas is in, so that they take neither pdf.js's worker nor the
   * main thread from it.
   */
  private opening: PageSlot | undefined;
  private readonly observer: IntersectionObserver;
  /** Fit-to-width scale times the user's zoom. */
  private zoom = 1;
  private fitScale = 1;
  private texts = new Map<number, Promise<TextItem[]>>();
  private matches: Match[] = [];
  private matchAt = -1;
  private query = "";
  private mark: HTMLElement | undefined;
  /**
   * Set by a find until its match has been scrolled into view, once its page is drawn. The mark is
   * placed again after every draw (a zoom, a page drawn anew), but only a find moves the view: a
   * scroll by the user after it is never undone.
   */
  private revealPending = false;
  private closed = false;
  /** The history entry the reader added for itself: a Back closes the reader first. */
  private ownEntry = false;
  private readonly onPop = () => this.closeFromHistory();
  private reportedPage = 0;
  /** The page in view as last measured while the reader was open (a closed one has no layout). */
  private seenPage = 1;
  private pageTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly doc: Document,
    private readonly pdf: PDFDocumentProxy,
    first: PDFPageProxy,
    private readonly options: ReaderOptions,
  ) {
    installSheet(doc);
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
      const element = doc.createElement(tag);
      element.className = className;
      if (text !== undefined) element.textContent = text;
      return element;
    };
    for (const open of doc.querySelectorAll<HTMLDialogElement>("dialog.reader")) open.close();
    this.dialog = make("dialog", "reader");
    this.dialog.setAttribute("aria-labelledby", "reader-title");
    this.dialog.dataset.pages = String(pdf.numPages);

    const bar = make("div", "reader-bar");
    const back = make("button", "reader-back", "Back");
    back.type = "button";
    back.addEventListener("click", () => this.dialog.close());
    const title = make("h2", "reader-title", options.title);
    title.id = "reader-title";
    this.pageNumber = make("span", "reader-page-number");
    this.pageNumber.setAttribute("aria-live", "polite");
    // "Go to page": a number typed and Enter (or the keyboard's Go) brings that page to the top.
    const goTo = make("input", "reader-go-to");
    goTo.type = "number";
    goTo.inputMode = "numeric";
    goTo.min = "1";
    goTo.max = String(pdf.numPages);
    goTo.placeholder = "Page";
    goTo.enterKeyHint = "go";
    goTo.setAttribute("aria-label", `Go to page (1 to ${pdf.numPages})`);
    goTo.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      const page = Math.round(Number(goTo.value));
      if (!Number.isFinite(page) || goTo.value.trim() === "") return;
      this.scrollToPage(Math.min(Math.max(1, page), pdf.numPages));
      goTo.value = "";
      goTo.blur();
    });
    bar.append(back, title, goTo, this.pageNumber);

    const tools = make("div", "reader-tools");
    const button = (className: string, label: string, text: string, action: () => void) => {
      const b = make("button", className, text);
      b.type = "button";
      b.setAttribute("aria-label", label);
      b.addEventListener("click", action);
      return b;
    };
    this.findInput = make("input", "reader-find");
    this.findInput.type = "search";
    this.findInput.placeholder = "Find in document";
    this.findInput.setAttribute("aria-label", "Find in document");
    this.findInput.enterKeyHint = "search";
    this.findInput.addEventListener("input", () => {
      if (!this.findInput.value.trim()) this.clearFind();
    });
    this.findInput.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      void this.find(event.shiftKey ? -1 : 1);
    });
    this.findStatus = make("span", "reader-find-status");
    this.findStatus.setAttribute("aria-live", "polite");
    tools.append(
      button("reader-zoom-out", "Zoom out", "−", () => this.zoomTo(this.zoom / ZOOM_STEP)),
      button("reader-zoom-in", "Zoom in", "+", () => this.zoomTo(this.zoom * ZOOM_STEP)),
      this.findInput,
      button("reader-find-previous", "Previous match", "‹", () => void this.find(-1)),
      button("reader-find-next", "Next match", "›", () => void this.find(1)),
      this.findStatus,
    );

    this.scroller = make("div", "reader-pages");
    this.pagesBox = make("div", "reader-sheet");
    this.scroller.append(this.pagesBox);
    this.dialog.append(bar, tools, this.scroller);

    const [, , width = 612, height = 792] = first.view;
    const firstSize = { width: width - (first.view[0] ?? 0), height: height - (first.view[1] ?? 0) };
    const rotated = first.rotate % 180 !== 0;
    const size = rotated ? { width: firstSize.height, height: firstSize.width } : firstSize;
    for (let number = 1; number <= pdf.numPages; number++) {
      const box = make("div", "reader-page");
      box.dataset.page = String(number);
      box.setAttribute("aria-label", `Page ${number}`);
      const slot: PageSlot = { number, box, size: { ...size } };
      if (number === 1) slot.page = first;
      this.slots.push(slot);
      this.pagesBox.append(box);
    }

    this.observer = new IntersectionObserver((entries) => this.onIntersect(entries), {
      root: this.scroller,
      // Pages a screen above and below are drawn ahead, so scrolling rarely shows a blank page.
      rootMargin: "100% 0px",
    });
    this.scroller.addEventListener("scroll", () => this.updatePageNumber(), { passive: true });
    // A tap on a page (not a drag, not a link) hides the bars for the page's whole height, and the
    // next tap shows them again.
    let down: { x: number; y: number } | undefined;
    this.scroller.addEventListener("pointerdown", (event) => {
      down = { x: event.clientX, y: event.clientY };
    });
    this.scroller.addEventListener("click", (event) => {
      const moved = down ? Math.hypot(event.clientX - down.x, event.clientY - down.y) : 0;
      if (moved > 10 || (event.target instanceof Element && event.target.closest("a"))) return;
      if (!(event.target instanceof Element && event.target.closest(".reader-page"))) return;
      this.dialog.classList.toggle("bars-hidden");
    });
    // The user taking hold of the pages ends a find's pending move: their scroll wins.
    for (const type of ["wheel", "touchstart", "pointerdown", "keydown"] as const)
      this.scroller.addEventListener(
        type,
        () => {
          this.revealPending = false;
        },
        { passive: true },
      );
    this.listenForPinch();
    this.dialog.addEventListener("close", () => this.destroy());
  }

  show(page: number): void {
    this.doc.body.append(this.dialog);
    this.dialog.showModal();
    this.enterHistory();
    this.fitScale = this.widthScale();
    this.layout();
    this.scrollToPage(page);
    // Drawn at once, not when the observer first reports (a frame later), and first.
    const opened = this.slots[page - 1];
    if (opened) {
      this.opening = opened;
      this.visible.add(opened);
      void this.draw(opened, () => this.endOpening(opened));
    }
    for (const slot of this.slots) this.observer.observe(slot.box);
    this.reportedPage = page;
    this.updatePageNumber();
    const words = this.options.words?.trim();
    if (words) {
      this.findInput.value = words;
      void this.find(1);
    }
  }

  private widthScale(): number {
    const first = this.slots[0];
    const available = Math.max(100, this.scroller.clientWidth - 2 * GUTTER);
    return first ? available / first.size.width : 1;
  }

  private get scale(): number {
    return this.fitScale * this.zoom;
  }

  /** Gives every page box its size at the current scale; drawn canvases keep theirs until redrawn. */
  private layout(): void {
    for (const slot of this.slots) {
      slot.box.style.width = `${Math.round(slot.size.width * this.scale)}px`;
      slot.box.style.height = `${Math.round(slot.size.height * this.scale)}px`;
    }
  }

  private onIntersect(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const slot = this.slots[Number((entry.target as HTMLElement).dataset.page) - 1];
      if (!slot) continue;
      if (entry.isIntersecting) {
        this.visible.add(slot);
        if (!this.opening) void this.draw(slot);
      } else {
        this.visible.delete(slot);
        this.release(slot);
      }
    }
  }

  /** The opened page is drawn (or given up): the pages that waited for it are drawn now. */
  private endOpening(slot: PageSlot): void {
    if (this.opening !== slot) return;
    this.opening = undefined;
    this.options.onOpened?.();
    if (this.closed) return;
    for (const waiting of this.visible) void this.draw(waiting);
  }

  /** Draws the slot's page at the current scale; `canvasIn` is told once its canvas is in (or not to be). */
  private async draw(slot: PageSlot, canvasIn?: () => void): Promise<void> {
    let viewport: PageViewport | undefined;
    try {
      viewport = await this.drawCanvas(slot);
    } finally {
      canvasIn?.();
    }
    if (!viewport) return;
    await this.drawLinks(slot, viewport);
    this.placeMark();
  }

  /** The page's canvas, drawn and put in; undefined when it was not (already drawn, cancelled, failed). */
  private async drawCanvas(slot: PageSlot): Promise<PageViewport | undefined> {
    const scale = this.scale;
    if (slot.drawnScale === scale || slot.task) return;
    try {
      slot.page ??= await this.pdf.getPage(slot.number);
    } catch {
      slot.box.dataset.drawn = "failed";
      return;
    }
    if (this.closed || !this.visible.has(slot)) return;
    const page = slot.page;
    const base = page.getViewport({ scale: 1 });
    if (base.width !== slot.size.width || base.height !== slot.size.height) {
      slot.size = { width: base.width, height: base.height };
      this.layout();
    }
    const viewport = page.getViewport({ scale });
    const ratio = Math.min(this.doc.defaultView?.devicePixelRatio ?? 1, 3);
    const canvas = this.doc.createElement("canvas");
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    const task = page.render({
      canvas,
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      // Forms are not filled in or drawn as widgets; the page's own appearance is what shows.
      annotationMode: AnnotationMode.ENABLE,
    });
    slot.task = task;
    try {
      await task.promise;
    } catch {
      // Cancelled (scrolled away, zoomed, closed) or a page pdf.js could not draw: left blank.
      if (slot.task === task) slot.task = undefined;
      return;
    }
    slot.task = undefined;
    if (this.closed || !this.visible.has(slot) || scale !== this.scale) {
      if (!this.closed && this.visible.has(slot)) void this.draw(slot);
      return;
    }
    slot.canvas?.remove();
    slot.canvas = canvas;
    slot.drawnScale = scale;
    slot.box.prepend(canvas);
    slot.box.dataset.drawn = "true";
    return viewport;
  }

  /** Web links of the page as anchors over their areas: nothing is followed without a tap. */
  private async drawLinks(slot: PageSlot, viewport: PageViewport): Promise<void> {
    slot.links?.remove();
    slot.links = undefined;
    let annotations: { subtype?: string; url?: string; rect?: number[] }[];
    try {
      annotations = (await slot.page?.getAnnotations({ intent: "display" })) ?? [];
    } catch {
      return;
    }
    const layer = this.doc.createElement("div");
    layer.className = "reader-links";
    for (const annotation of annotations) {
      const url = annotation.url;
      if (annotation.subtype !== "Link" || !url || !annotation.rect || !/^https?:/i.test(url)) continue;
      const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = viewport.convertToViewportRectangle(annotation.rect);
      const link = this.doc.createElement("a");
      link.href = url;
      link.target = "_blank";
      link.rel = "noopener noreferrer";
      link.title = url;
      link.style.left = `${Math.min(x1, x2)}px`;
      link.style.top = `${Math.min(y1, y2)}px`;
      link.style.width = `${Math.abs(x2 - x1)}px`;
      link.style.height = `${Math.abs(y2 - y1)}px`;
      layer.append(link);
    }
    if (!layer.childElementCount) return;
    slot.links = layer;
    slot.box.append(layer);
  }

  /** A page far out of view lets its canvas go; it is drawn again when it comes back. */
  private release(slot: PageSlot): void {
    slot.task?.cancel();
    slot.task = undefined;
    slot.canvas?.remove();
    slot.canvas = undefined;
    slot.links?.remove();
    slot.links = undefined;
    slot.drawnScale = undefined;
    delete slot.box.dataset.drawn;
  }

  /**
   * Where `box` starts in the scrolling area's own coordinates (what scrollTop counts). NOTE: not
   * offsetTop: that counts from the nearest positioned ancestor, the dialog, and so includes the bar
   * and the tool row above the scrolling area: every page opened about a toolbar's height too low.
   */
  private topOf(box: HTMLElement): number {
    const view = this.scroller;
    return (
      box.getBoundingClientRect().top - view.getBoundingClientRect().top - view.clientTop + view.scrollTop
    );
  }

  /** The page at the middle of the view, found by the boxes' offsets (they are in page order). */
  private currentPage(): number {
    const middle = this.scroller.scrollTop + this.scroller.clientHeight / 2;
    let low = 0;
    let high = this.slots.length - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      const box = this.slots[mid]?.box;
      if (box && this.topOf(box) <= middle) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  }

  private updatePageNumber(): void {
    const page = this.currentPage();
    this.seenPage = page;
    const text = `${page} / ${this.pdf.numPages}`;
    if (this.pageNumber.textContent !== text) this.pageNumber.textContent = text;
    if (page !== this.reportedPage && this.options.onPage) {
      clearTimeout(this.pageTimer);
      this.pageTimer = setTimeout(() => this.reportPage(), PAGE_SETTLE_MS);
    }
  }

  private reportPage(): void {
    clearTimeout(this.pageTimer);
    this.pageTimer = undefined;
    const page = this.seenPage;
    if (page === this.reportedPage) return;
    this.reportedPage = page;
    this.options.onPage?.(page);
  }

  private scrollToPage(page: number, within = 0): void {
    const box = this.slots[page - 1]?.box;
    if (!box) return;
    this.scroller.scrollTop = this.topOf(box) - GUTTER + within;
    this.scroller.scrollLeft = Math.max(0, (this.pagesBox.scrollWidth - this.scroller.clientWidth) / 2);
    this.updatePageNumber();
  }

  /** Zooms keeping the page in view where it was; visible pages are drawn again at the new scale. */
  private zoomTo(zoom: number): void {
    const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
    if (next === this.zoom) return;
    const page = this.currentPage();
    const box = this.slots[page - 1]?.box;
    const within = box ? (this.scroller.scrollTop - this.topOf(box)) / Math.max(1, box.offsetHeight) : 0;
    this.zoom = next;
    this.dialog.dataset.zoom = next.toFixed(3);
    this.layout();
    if (box) this.scrollToPage(page, within * box.offsetHeight + GUTTER);
    for (const slot of this.visible) void this.draw(slot);
    this.placeMark();
  }

  /**
   * Two fingers scale the pages with a transform while they move (cheap), and the zoom is taken
   * when they lift. The scroll box does no pinch of its own (touch-action), nor does the page.
   */
  private listenForPinch(): void {
    const points = new Map<number, { x: number; y: number }>();
    let startDistance = 0;
    let factor = 1;
    const distance = () => {
      const [a, b] = [...points.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    this.scroller.addEventListener("pointerdown", (event) => {
      if (event.pointerType !== "touch") return;
      points.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (points.size === 2) {
        startDistance = distance();
        factor = 1;
      }
    });
    this.scroller.addEventListener("pointermove", (event) => {
      if (!points.has(event.pointerId)) return;
      points.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (points.size !== 2 || startDistance === 0) return;
      factor = Math.min(MAX_ZOOM / this.zoom, Math.max(MIN_ZOOM / this.zoom, distance() / startDistance));
      this.pagesBox.style.transform = `scale(${factor})`;
    });
    const lift = (event: PointerEvent) => {
      if (!points.delete(event.pointerId)) return;
      if (points.size < 2 && startDistance !== 0) {
        startDistance = 0;
        this.pagesBox.style.transform = "";
        if (factor !== 1) this.zoomTo(this.zoom * factor);
        factor = 1;
      }
    };
    this.scroller.addEventListener("pointerup", lift);
    this.scroller.addEventListener("pointercancel", lift);
  }

  private pageText(number: number): Promise<TextItem[]> {
    let text = this.texts.get(number);
    if (!text) {
      text = this.pdf
        .getPage(number)
        .then((page) => page.getTextContent())
        .then((content) =>
          content.items.filter((item: TextItem | TextMarkedContent): item is TextItem => "str" in item),
        )
        .catch((): TextItem[] => []);
      this.texts.set(number, text);
    }
    return text;
  }

  /** Every match of the query, page by page; a match lies within one text run of a page. */
  private async findAll(query: string): Promise<Match[]> {
    const needle = foldQuery(query);
    const found: Match[] = [];
    for (let page = 1; page <= this.pdf.numPages; page++) {
      const items = await this.pageText(page);
      if (this.closed || query !== this.query) return found;
      items.forEach((item, index) => {
        for (const { start, end } of findFolded(foldText(item.str), needle))
          found.push({ page, item: index, start, end });
      });
    }
    return found;
  }

  /** The next (1) or previous (-1) match from the page in view; a new query searches first. */
  private async find(direction: 1 | -1): Promise<void> {
    const query = this.findInput.value.trim();
    if (!query) {
      this.clearFind();
      return;
    }
    if (query !== this.query) {
      this.query = query;
      this.matches = [];
      this.matchAt = -1;
      this.findStatus.textContent = "Searching…";
      const matches = await this.findAll(query);
      if (query !== this.query || this.closed) return;
      this.matches = matches;
      const from = this.currentPage();
      const ahead = matches.findIndex((m) => m.page >= from);
      this.matchAt = direction === 1 ? Math.max(0, ahead) : (ahead <= 0 ? matches.length : ahead) - 1;
    } else if (this.matches.length) {
      this.matchAt = (this.matchAt + direction + this.matches.length) % this.matches.length;
    }
    const match = this.matches[this.matchAt];
    if (!match) {
      this.findStatus.textContent = "Not found";
      this.dialog.dataset.match = "none";
      this.mark?.remove();
      return;
    }
    this.findStatus.textContent = `${this.matchAt + 1} of ${this.matches.length}`;
    this.dialog.dataset.match = String(match.page);
    this.revealPending = true;
    this.scrollToPage(match.page);
    this.placeMark();
  }

  private clearFind(): void {
    this.query = "";
    this.matches = [];
    this.matchAt = -1;
    this.revealPending = false;
    this.findStatus.textContent = "";
    delete this.dialog.dataset.match;
    this.mark?.remove();
  }

  /** Marks the current match on its page, once the page is drawn at the current scale. */
  private placeMark(): void {
    const match = this.matches[this.matchAt];
    const slot = match && this.slots[match.page - 1];
    if (!match || !slot?.page || slot.drawnScale !== this.scale) return;
    void this.pageText(match.page).then((items) => {
      const item = items[match.item];
      if (!item || !slot.page || this.matches[this.matchAt] !== match) return;
      const viewport = slot.page.getViewport({ scale: this.scale });
      const [, , c = 0, d = 0, x = 0, y = 0] = Util.transform(viewport.transform, item.transform);
      const height = Math.hypot(c, d);
      // The run's width is known, not each glyph's: the match's share of it is measured in a
      // sans-serif face, close enough for the proportional faces documents mostly use.
      const width = item.width * this.scale;
      const share = (text: string) => textWidth(this.doc, text) / Math.max(1, textWidth(this.doc, item.str));
      const mark = this.mark ?? this.doc.createElement("mark");
      mark.className = "reader-match";
      mark.style.left = `${x + width * share(item.str.slice(0, match.start))}px`;
      mark.style.top = `${y - height}px`;
      mark.style.width = `${Math.max(4, width * share(item.str.slice(match.start, match.end)))}px`;
      mark.style.height = `${height * 1.2}px`;
      this.mark = mark;
      slot.box.append(mark);
      if (!this.revealPending) return;
      this.revealPending = false;
      // The mark is brought to a third of the view's height when it lies outside the view.
      const top = this.topOf(slot.box) + y - height;
      const view = this.scroller;
      if (top < view.scrollTop || top > view.scrollTop + view.clientHeight - height * 2)
        view.scrollTop = top - view.clientHeight / 3;
    });
  }

  /**
   * The reader is a history entry of its own (same address, same state, so the app sees no move):
   * Back, the browser's or the system's, closes the reader and a second Back leaves the list.
   */
  private enterHistory(): void {
    const win = this.doc.defaultView;
    if (!win) return;
    const state: unknown = win.history.state;
    win.history.pushState(
      typeof state === "object" && state !== null ? { ...state, reader: true } : { reader: true },
      "",
      win.location.href,
    );
    this.ownEntry = true;
    win.addEventListener("popstate", this.onPop);
  }

  private closeFromHistory(): void {
    this.ownEntry = false;
    this.dialog.close();
  }

  /** Closed by its own Back or Escape: its history entry goes too, so the next Back leaves the list. */
  private leaveHistory(): void {
    const win = this.doc.defaultView;
    win?.removeEventListener("popstate", this.onPop);
    if (!this.ownEntry || !win) return;
    this.ownEntry = false;
    const state: unknown = win.history.state;
    if (typeof state === "object" && state !== null && (state as { reader?: unknown }).reader === true)
      win.history.back();
  }

  private destroy(): void {
    if (this.closed) return;
    this.reportPage();
    this.closed = true;
    // Closed before the opened page was drawn: what waited for it waits no more.
    if (this.opening) this.endOpening(this.opening);
    this.leaveHistory();
    this.observer.disconnect();
    for (const slot of this.slots) slot.task?.cancel();
    this.dialog.remove();
    void this.pdf.destroy();
  }
}

let measure: CanvasRenderingContext2D | null | undefined;

function textWidth(doc: Document, text: string): number {
  if (measure === undefined) {
    measure = doc.createElement("canvas").getContext("2d");
    if (measure) measure.font = "100px sans-serif";
  }
  return measure ? measure.measureText(text).width : text.length;
}

function installSheet(doc: Document): void {
  if (doc.head.querySelector("style[data-sheet=reader]")) return;
  const style = doc.createElement("style");
  style.dataset.sheet = "reader";
  style.textContent = readerSheet;
  doc.head.append(style);
}
