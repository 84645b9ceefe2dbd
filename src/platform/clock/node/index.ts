// The real clock and timers on node, for the headless command.
import type { Clock, TimerHandle, Timers } from "../index.ts";

export class NodeClock implements Clock, Timers {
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
