// The transitions between screens: the screen coming in is shown over the one being left, each with
// its motion (slide or default, reversed on the way back), and the one left is discarded (the home
// screen only hidden) once its motion has ended.
import type { HistoryEntry, Motion } from "./history.ts";

export class Transitions {
  /** Screens still playing their way out, with what ends them. */
  private readonly leaving = new Map<HTMLElement, () => void>();

  constructor(
    private readonly doc: Document,
    /** Where the screens are. */
    private readonly stack: HTMLElement,
  ) {}

  /**
   * Brings `entering` in over the screen being left, then discards that screen unless it is `login`.
   * `shown` runs once `entering` has come into view: when its animation ends, or at once without one.
   */
  play(
    entering: HTMLElement,
    leavingEntry: Pick<HistoryEntry, "page" | "visit">,
    motion: Motion | null,
    shown: () => void = () => {},
  ): void {
    for (const finish of [...this.leaving.values()]) finish();
    if (leavingEntry.page !== "login") leavingEntry.visit.leave();
    const leavingElement = leavingEntry.visit.element;

    entering.hidden = false;
    entering.toggleAttribute("inert", false);
    entering.removeAttribute("aria-hidden");
    if (!entering.isConnected) this.stack.append(entering);
    leavingElement.toggleAttribute("inert", true);
    leavingElement.setAttribute("aria-hidden", "true");

    const finish = () => {
      if (this.leaving.get(leavingElement) !== finish) return;
      this.leaving.delete(leavingElement);
      delete leavingElement.dataset.motion;
      if (leavingEntry.page === "login") leavingElement.hidden = true;
      else leavingElement.remove();
    };
    this.leaving.set(leavingElement, finish);

    if (!motion) {
      delete entering.dataset.motion;
      finish();
      shown();
    } else {
      const suffix = motion.reverse ? "-reverse" : "";
      const enterMotion = `${motion.transition}-in${suffix}`;
      entering.dataset.motion = enterMotion;
      leavingElement.dataset.motion = `${motion.transition}-out${suffix}`;
      this.afterAnimation(entering, () => {
        if (entering.dataset.motion === enterMotion) delete entering.dataset.motion;
        shown();
      });
      this.afterAnimation(leavingElement, finish);
    }
    entering.querySelector<HTMLElement>(".bar-title")?.focus({ preventScroll: true });
  }

  /** Runs `fn` when the element's animation ends, or at once when none runs (reduced motion, no CSS). */
  private afterAnimation(element: HTMLElement, fn: () => void): void {
    const name = this.doc.defaultView?.getComputedStyle(element).animationName;
    if (!name || name === "none") {
      fn();
      return;
    }
    const done = (event: Event) => {
      if (event.target !== element) return;
      element.removeEventListener("animationend", done);
      element.removeEventListener("animationcancel", done);
      fn();
    };
    element.addEventListener("animationend", done);
    element.addEventListener("animationcancel", done);
  }
}
