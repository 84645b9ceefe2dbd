// The time limits of every request the app makes: its reply's headers must come within
// `REPLY_LIMITS.headersMs` of sending it, its body may go no longer than `silenceMs` without a
// byte, and the whole reply must be in within `totalMs` of sending it plus the time its bytes take at
// `minBytesPerSecond`. A request past any limit fails as one that lost its connection, so a service
// that accepts requests and never answers them, stalls mid-body, or trickles its reply a byte at a
// time (which an idle limit alone never catches) cannot leave a list waiting, hold one of the
// browser's few connections to the host for ever, or keep the sync command from returning.
import type { TimerHandle, Timers } from "../clock/index.ts";
import { SystemClock } from "../clock/system.ts";

export interface ReplyLimits {
  /** Longest wait, in milliseconds, from sending a request to its reply's headers. */
  readonly headersMs: number;
  /** Longest wait, in milliseconds, for the next bytes of a reply's body. */
  readonly silenceMs: number;
  /**
   * Longest time, in milliseconds, from sending a request to the end of its reply, beside the time
   * its body's bytes earn at `minBytesPerSecond`; infinite for none.
   */
  readonly totalMs: number;
  /**
   * The rate every reply is allowed at least: each byte received adds 1/minBytesPerSecond s to the
   * reply's total time. Far below any real network (a slow phone still gets a large reply), far
   * above a byte every few seconds.
   */
  readonly minBytesPerSecond: number;
}

/** The app's own limits, the same on every platform and for every request. */
export const REPLY_LIMITS: ReplyLimits = {
  headersMs: 30_000,
  silenceMs: 30_000,
  totalMs: 30_000,
  minBytesPerSecond: 1024,
};

/** What an adapter that makes requests is given: the timers that watch them and their limits. */
export interface ReplyWatchOptions {
  readonly timers?: Timers;
  readonly limits?: ReplyLimits;
}

/** A request that went past one of its limits. */
export class ReplyTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplyTimeout";
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/**
 * One request's watch: one timer at a time, first for the headers, then for each next part of the
 * body, and beside it the timer of the reply's total time from the first wait on. `expired` runs once,
 * when a wait or the total went past its limit; nothing runs after `stop()`.
 */
export class ReplyWatch {
  private readonly timers: Timers;
  private readonly limits: ReplyLimits;
  private timer: TimerHandle | undefined;
  private total: TimerHandle | undefined;
  /** Bytes received since the total's timer was last armed: the time they earn is added when it fires. */
  private earning = 0;
  private received = 0;
  private done = false;

  constructor(
    options: ReplyWatchOptions,
    private readonly expired: (timeout: ReplyTimeout) => void,
  ) {
    this.timers = options.timers ?? new SystemClock();
    this.limits = options.limits ?? REPLY_LIMITS;
  }

  /** From sending the request to its headers; the reply's total time starts here. */
  awaitHeaders(): void {
    this.arm(this.limits.headersMs, `had no reply within ${seconds(this.limits.headersMs)}`);
    if (!this.total && !this.done && Number.isFinite(this.limits.totalMs)) this.armTotal(this.limits.totalMs);
  }

  /** Bytes of the body have come: each earns the reply more time at the minimum rate. */
  receive(bytes: number): void {
    this.earning += bytes;
    this.received += bytes;
  }

  /** While the next bytes of the body are waited for. */
  awaitBody(): void {
    this.arm(this.limits.silenceMs, `had no further reply bytes for ${seconds(this.limits.silenceMs)}`);
  }

  /** Between waits: nothing is asked of the network (the body's reader is busy elsewhere). */
  pause(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  stop(): void {
    this.pause();
    this.total?.cancel();
    this.total = undefined;
    this.done = true;
  }

  private arm(ms: number, what: string): void {
    this.pause();
    if (this.done) return;
    this.timer = this.timers.after(ms, () => {
      this.timer = undefined;
      this.expire(what);
    });
  }

  /**
   * One timer for the total, moved on by what the bytes received meanwhile earned: the reply may
   * take totalMs plus its bytes at the minimum rate, with no clock reading of its own.
   */
  private armTotal(ms: number): void {
    this.total = this.timers.after(ms, () => {
      const earned = Math.floor((this.earning * 1000) / this.limits.minBytesPerSecond);
      this.earning = 0;
      if (earned > 0) return this.armTotal(earned);
      this.total = undefined;
      this.expire(
        `was not complete within ${seconds(this.limits.totalMs)} and the time its ${this.received} bytes allow`,
      );
    });
  }

  private expire(what: string): void {
    if (this.done) return;
    this.stop();
    this.expired(new ReplyTimeout(what));
  }
}

export interface WatchedReply {
  readonly response: Response;
  /**
   * The response's body, failing with a ReplyTimeout when the network gives no bytes for the silence
   * limit (whose clock runs only while a read waits, so a slow reader is never taken for a stalled
   * service) or when the reply's total time is up (which counts the reader's time too, and is
   * generous for that). Null for a response without a body.
   */
  readonly body: ReadableStream<Uint8Array<ArrayBuffer>> | null;
}

/**
 * fetch within the limits. Rejects with the ReplyTimeout when the headers do not come in time (the
 * request is aborted, so its connection is given back), and otherwise as fetch does.
 */
export async function fetchWithinLimits(
  fetcher: typeof fetch,
  url: string,
  init: RequestInit,
  options: ReplyWatchOptions,
): Promise<WatchedReply> {
  const controller = new AbortController();
  let timedOut: ReplyTimeout | undefined;
  let failBody: ((timeout: ReplyTimeout) => void) | undefined;
  const watch = new ReplyWatch(options, (timeout) => {
    timedOut = timeout;
    controller.abort(timeout);
    failBody?.(timeout);
  });
  // The caller's own signal (a cancelled download) ends the request as a timeout does: the
  // connection is closed and a read of the body under way fails.
  const outer = init.signal;
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener("abort", () => controller.abort(outer.reason), { once: true });
  }
  watch.awaitHeaders();
  let response: Response;
  try {
    response = await fetcher(url, { ...init, signal: controller.signal });
  } catch (error) {
    watch.stop();
    throw timedOut ?? error;
  }
  const source = response.body;
  if (!source) {
    watch.stop();
    return { response, body: null };
  }
  watch.pause();
  const reader = source.getReader();
  let ended = false;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      start(controller) {
        failBody = (timeout) => {
          if (ended) return;
          ended = true;
          controller.error(timeout);
          reader.cancel(timeout).catch(() => undefined);
        };
      },
      async pull(controller) {
        watch.awaitBody();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          watch.stop();
          if (!ended) {
            ended = true;
            controller.error(timedOut ?? error);
          }
          return;
        }
        if (ended) return;
        if (chunk.done) {
          ended = true;
          watch.stop();
          controller.close();
        } else {
          watch.pause();
          watch.receive(chunk.value.byteLength);
          controller.enqueue(chunk.value as Uint8Array<ArrayBuffer>);
        }
      },
      cancel(reason) {
        ended = true;
        watch.stop();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return { response, body };
}
