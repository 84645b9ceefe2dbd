// The device clock and the host's own timers, the same on node and in the browser.
import type { Clock, TimerHandle, Timers } from "./index.ts";

export class SystemClock implements Clock, Timers {
  now(): Date {
    return new Date();
  }

  after(ms: number, fn: () => void): TimerHandle {
    const timer = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(timer) };
  }

  every(ms: number, fn: () => void): TimerHandle {
    const timer = setInterval(fn, ms);
    return { cancel: () => clearInterval(timer) };
  }
}
