// The clock and timer ports. Logic never calls Date.now(), setTimeout or setInterval directly, so
// tests drive it on a virtual clock.

export interface Clock {
  /** The device clock. */
  now(): Date;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  after(ms: number, fn: () => void): TimerHandle;
  every(ms: number, fn: () => void): TimerHandle;
}
