// A virtual clock and timers for tests: time moves only when the test advances it.
import type { Clock, TimerHandle, Timers } from "../../src/platform/clock/index.ts";

interface Scheduled {
  readonly seq: number;
  due: number;
  readonly interval: number | undefined;
  readonly fn: () => void;
  cancelled: boolean;
}

export class VirtualClock implements Clock, Timers {
  private current: number;
  private seq = 0;
  private scheduled: Scheduled[] = [];

  constructor(start: Date | number = Date.UTC(2026, 0, 1)) {
    this.current = typeof start === "number" ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  /** Milliseconds since the clock's epoch, for assertions. */
  get time(): number {
    return this.current;
  }

  after(ms: number, fn: () => void): TimerHandle {
    return this.schedule(ms, undefined, fn);
  }

  every(ms: number, fn: () => void): TimerHandle {
    return this.schedule(ms, ms, fn);
  }

  /** Timers still waiting to fire. */
  pending(): number {
    return this.scheduled.filter((s) => !s.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in due order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) this.fire(next);
    this.current = end;
  }

  /**
   * Like advance, but lets pending promise callbacks and I/O events run before each timer fires and at
   * the end, so replies from a real server in the test process interleave as they would in the app.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + ms;
    await settle();
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      this.fire(next);
      await settle();
    }
    this.current = end;
    await settle();
  }

  private schedule(ms: number, interval: number | undefined, fn: () => void): TimerHandle {
    const entry: Scheduled = {
      seq: this.seq++,
      due: this.current + Math.max(0, ms),
      interval,
      fn,
      cancelled: false,
    };
    this.scheduled.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  private nextDue(end: number): Scheduled | undefined {
    this.scheduled = this.scheduled.filter((s) => !s.cancelled);
    let best: Scheduled | undefined;
    for (const s of this.scheduled) {
      if (s.due > end) continue;
      if (!best || s.due < best.due || (s.due === best.due && s.seq < best.seq)) best = s;
    }
    return best;
  }

  private fire(entry: Scheduled): void {
    this.current = entry.due;
    if (entry.interval === undefined) entry.cancelled = true;
    else entry.due += Math.max(1, entry.interval);
    entry.fn();
  }
}

/** Lets queued microtasks and ready I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
