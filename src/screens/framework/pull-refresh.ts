// Pull to refresh on a list: a finger that starts on the list scrolled to its top and pulls it down
// past the threshold runs the list's refresh (its section's sync, now) once it lifts. The list
// follows the finger a little, and a line says what happens; nothing moves while a refresh runs.
const PULL_THRESHOLD_PX = 64;
const PULL_HINT = "Release to refresh";
const REFRESHING = "Refreshing…";

/** `refresh` resolves when the list has been drawn again (or the refresh failed). */
export function listenForPull(content: HTMLElement, hint: HTMLElement, refresh: () => Promise<void>): void {
  let startY: number | undefined;
  let pulled = 0;
  let running = false;
  const reset = () => {
    startY = undefined;
    pulled = 0;
    content.style.transform = "";
    if (!running) hint.hidden = true;
  };
  content.addEventListener(
    "touchstart",
    (event) => {
      if (running || event.touches.length !== 1 || content.scrollTop > 0) return;
      startY = event.touches[0]?.clientY;
    },
    { passive: true },
  );
  content.addEventListener(
    "touchmove",
    (event) => {
      const y = event.touches[0]?.clientY;
      if (startY === undefined || y === undefined) return;
      pulled = Math.max(0, y - startY);
      if (pulled === 0) return;
      // The list follows at half the finger's way, at most the threshold.
      content.style.transform = `translateY(${Math.min(PULL_THRESHOLD_PX, pulled / 2)}px)`;
      hint.hidden = false;
      hint.textContent = pulled >= PULL_THRESHOLD_PX ? PULL_HINT : "";
    },
    { passive: true },
  );
  const lift = () => {
    const far = startY !== undefined && pulled >= PULL_THRESHOLD_PX;
    reset();
    if (!far) return;
    running = true;
    hint.hidden = false;
    hint.textContent = REFRESHING;
    void refresh().finally(() => {
      running = false;
      hint.hidden = true;
    });
  };
  content.addEventListener("touchend", lift);
  content.addEventListener("touchcancel", reset);
}
