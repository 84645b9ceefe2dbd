// The device clock and the browser's timers.
import type { Clock, TimerHandle, Timers } from "../index.ts";

export class WebClock implements Clock, Timers {
  now(): Date {
    return new Date();
  }

  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }

  every(ms: number, fn: () => void): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  }
}
