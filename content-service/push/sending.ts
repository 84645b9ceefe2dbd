// A send: one message to every registered device, through the sender of its platform, with a
// bounded number of requests in flight and a total time per delivery. The send is recorded at once
// and its figures as deliveries finish. Devices the push services report gone are removed, and so
// are devices unused for long; other failures are counted and tried once more later.

import { setMaxListeners } from "node:events";
import type { Timers } from "../../src/platform/clock/index.ts";
import { isApnsToken } from "./apns-sender.ts";
import type { PushPlatform } from "./registrations.ts";
import { type Delivery, failure, type PushSender } from "./senders.ts";
import type { DeliveryFigures, DeliveryProblem, PushStore, StoredRegistration, StoredSend } from "./store.ts";

/** The longest message taken, in characters: an alert of a few lines, well inside every push payload limit. */
export const MESSAGE_LIMIT = 500;

export interface PushSenders {
  readonly web?: PushSender;
  /** Android tokens, and iOS tokens that are FCM tokens (a deployment sending to iOS through Firebase). */
  readonly fcm?: PushSender;
  /** iOS device tokens (hexadecimal). */
  readonly apns?: PushSender;
}

export interface SendingOptions {
  /** Requests in flight at once. */
  readonly concurrency: number;
  /**
   * The most one delivery may take, whatever its push service sends meanwhile: a service that
   * answers and then trickles its body a byte at a time is given up at this, as one that never answers.
   */
  readonly deliveryTimeoutMs: number;
  /** How long after a send its failures are tried again, once. */
  readonly retryDelayMs: number;
  /** A registration neither registered again nor delivered to for this many days is removed. */
  readonly registrationDays: number;
  /** Registrations read from the store at a time. */
  readonly pageSize?: number;
  /** The deliveries' and the retry's timers; a virtual clock's in tests. */
  readonly timers?: Timers;
  readonly now?: () => Date;
}

const DAY_MS = 24 * 3600_000;
const PAGE_SIZE = 500;

export type MessageCheck = { ok: true; text: string } | { ok: false; error: string };

/** The message as it will be sent, or why it cannot be. */
export function checkMessage(text: unknown): MessageCheck {
  if (typeof text !== "string" || text.trim() === "") return { ok: false, error: "The message is empty." };
  if ([...text].length > MESSAGE_LIMIT)
    return { ok: false, error: `The message is longer than ${MESSAGE_LIMIT} characters.` };
  return { ok: true, text };
}

export interface SendResult {
  /** The send as recorded when it started: its figures fill in as deliveries finish. */
  readonly send: StoredSend;
  /** The send as recorded once its first pass over every registration is over. */
  readonly firstPass: Promise<StoredSend>;
  /** The figures once the retry of the first pass's failures is over (with the first pass when there were none). */
  readonly finished: Promise<DeliveryFigures>;
}

const NO_FIGURES: DeliveryFigures = { sent: 0, delivered: 0, removed: 0, failed: 0 };

/** The reason of a delivery to a platform whose sender the service was not given credentials for. */
const NO_SENDER = "no credentials set on the service";

/** Each platform's deliveries that did not go through, counted by outcome and reason. */
function problemsOf(outcomes: readonly (readonly [StoredRegistration, Delivery])[]): DeliveryProblem[] {
  const each: DeliveryProblem[] = [];
  for (const [{ platform }, outcome] of outcomes) {
    if (outcome.kind === "gone") {
      const reason = `${outcome.status} from the push service: device removed`;
      each.push({ platform, outcome: "removed", reason, count: 1 });
    } else if (outcome.kind === "failed")
      each.push({ platform, outcome: "failed", reason: outcome.reason, count: 1 });
  }
  return mergeProblems(each);
}

const PLATFORM_ORDER = ["web", "android", "ios"];

function mergeProblems(problems: readonly DeliveryProblem[]): DeliveryProblem[] {
  const merged = new Map<string, DeliveryProblem>();
  for (const problem of problems) {
    const key = JSON.stringify([problem.platform, problem.outcome, problem.reason]);
    const before = merged.get(key);
    merged.set(key, { ...problem, count: (before?.count ?? 0) + problem.count });
  }
  // In a fixed order, whichever delivery ended first.
  const rank = (p: DeliveryProblem) => PLATFORM_ORDER.indexOf(p.platform);
  return [...merged.values()].sort((a, b) => rank(a) - rank(b) || a.reason.localeCompare(b.reason));
}

/** The host's timers, not holding the process open: a retry due later does not keep a command running. */
const unrefTimers: Timers = {
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
};

export class PushSending {
  private readonly timers: Timers;
  private readonly now: () => Date;
  private readonly pageSize: number;
  /** Aborted when the service stops: deliveries under way are given up, no new ones start. */
  private readonly stopping = new AbortController();
  /** The passes under way and the retries due, so that stopping waits for the one and drops the other. */
  private readonly passes = new Set<Promise<unknown>>();
  private readonly retries = new Set<{ cancel(): void; fire(): void }>();

  constructor(
    private readonly store: PushStore,
    private readonly senders: PushSenders,
    private readonly options: SendingOptions,
  ) {
    this.timers = options.timers ?? unrefTimers;
    this.now = options.now ?? (() => new Date());
    this.pageSize = options.pageSize ?? PAGE_SIZE;
    // Every delivery under way listens for the stop: as many as `concurrency`.
    setMaxListeners(0, this.stopping.signal);
  }

  private senderFor(registration: StoredRegistration): PushSender | undefined {
    if (registration.platform === "web") return this.senders.web;
    if (registration.platform === "ios" && isApnsToken(registration.address)) return this.senders.apns;
    return this.senders.fcm;
  }

  /** Whether a device of this kind can be sent to at all: a native token without credentials cannot. */
  canSendTo(target: { readonly platform: PushPlatform; readonly address: string }): boolean {
    return this.senderFor({ id: 0, ...target }) !== undefined;
  }

  /** One delivery, given up (and its request aborted) at the delivery time-out whatever arrives meanwhile. */
  private deliverOne(registration: StoredRegistration, message: string): Promise<Delivery> {
    const sender = this.senderFor(registration);
    if (!sender) return Promise.resolve({ kind: "failed", reason: NO_SENDER });
    const limit = this.options.deliveryTimeoutMs;
    return new Promise<Delivery>((resolve) => {
      const aborting = new AbortController();
      const give = (reason: Error) => {
        aborting.abort(reason);
        resolve(failure(reason));
      };
      const timer = this.timers.after(limit, () =>
        give(new Error(`the push service did not answer in full within ${limit / 1000} s`)),
      );
      const stop = () => give(new Error("the service stopped"));
      this.stopping.signal.addEventListener("abort", stop, { once: true });
      const end = (delivery: Delivery) => {
        timer.cancel();
        this.stopping.signal.removeEventListener("abort", stop);
        resolve(delivery);
      };
      sender.send(registration, message, aborting.signal).then(end, (error: unknown) => end(failure(error)));
    });
  }

  /**
   * Delivers to every registration (a retry: to those in `retrying`), read page by page,
   * `concurrency` at a time;
   * every page's worth of outcomes is settled (gone ones removed, figures recorded) as it completes,
   * so the figures fill in while the send goes on and a slow delivery holds only its own worker.
   */
  private async pass(
    id: number,
    message: string,
    before: DeliveryFigures,
    retrying: ReadonlySet<number> | undefined,
    keptProblems: readonly DeliveryProblem[],
  ): Promise<{ figures: DeliveryFigures; failed: Set<number>; problems: DeliveryProblem[] }> {
    let figures = before;
    let problems = [...keptProblems];
    const failed = new Set<number>();
    let buffer: StoredRegistration[] = [];
    let afterId = 0;
    let exhausted = false;
    let reading: Promise<void> | undefined;
    const refill = async () => {
      const page = await this.store.registrationPage(afterId, this.pageSize);
      if (page.length < this.pageSize) exhausted = true;
      afterId = page.at(-1)?.id ?? afterId;
      buffer = (retrying ? page.filter((r) => retrying.has(r.id)) : page).reverse();
    };
    const next = async (): Promise<StoredRegistration | undefined> => {
      while (buffer.length === 0 && !exhausted) {
        reading ??= refill().finally(() => {
          reading = undefined;
        });
        await reading;
      }
      return buffer.pop();
    };
    let outcomes: [StoredRegistration, Delivery][] = [];
    let settling = Promise.resolve();
    let unsettled = 0;
    const settle = () => {
      const batch = outcomes;
      outcomes = [];
      unsettled++;
      settling = settling.then(async () => {
        const gone = batch.filter(([, d]) => d.kind === "gone").map(([r]) => r.id);
        const delivered = batch.filter(([, d]) => d.kind === "delivered").map(([r]) => r.id);
        const removed = await this.store.removeRegistrations(gone);
        await this.store.markDelivered(delivered);
        let failures = 0;
        for (const [registration, outcome] of batch) {
          if (outcome.kind !== "failed") continue;
          failures++;
          // A device with no sender set up is not tried again: nothing will have changed by then.
          if (this.senderFor(registration)) failed.add(registration.id);
        }
        // A retry's deliveries and removals come out of the failures it tries again.
        figures = retrying
          ? {
              ...figures,
              delivered: figures.delivered + delivered.length,
              removed: figures.removed + removed,
              failed: figures.failed - delivered.length - removed,
            }
          : {
              sent: figures.sent + batch.length,
              delivered: figures.delivered + delivered.length,
              removed: figures.removed + removed,
              failed: figures.failed + failures,
            };
        problems = mergeProblems([...problems, ...problemsOf(batch)]);
        await this.store.recordFigures(id, figures, false, problems);
        unsettled--;
      });
      return settling;
    };
    const worker = async () => {
      for (;;) {
        // Deliveries faster than the store takes their outcomes wait for it: the outcomes of at most
        // two pages are held, besides the page being read.
        while (unsettled > 1) await settling;
        if (this.stopping.signal.aborted) return;
        const registration = await next();
        if (!registration) return;
        // NOTE: awaited before `outcomes` is read: a settle may have swapped the array meanwhile.
        const outcome = await this.deliverOne(registration, message);
        outcomes.push([registration, outcome]);
        if (outcomes.length >= this.pageSize) void settle().catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: this.options.concurrency }, worker));
    await settle();
    return { figures, failed, problems };
  }

  /**
   * Starts a send and answers at once with its record; the deliveries go on behind it. With
   * `retry: false` the failures of the first pass are final (a command that ends with its pass).
   */
  async send(text: string, sentBy: string, { retry = true } = {}): Promise<SendResult> {
    const checked = checkMessage(text);
    if (!checked.ok) throw new RangeError(checked.error);
    const started = await this.store.startSend(checked.text, sentBy);
    const first = this.tracked(this.firstPass(started.id, checked.text));
    const firstPass = first.then(async ({ figures, failed, problems }) => {
      const done = failed.size === 0 || !retry;
      await this.store.recordFigures(started.id, figures, done, problems);
      return { ...started, ...figures, finished: done, problems };
    });
    const finished = first.then(async ({ figures, failed, problems }) => {
      await firstPass;
      if (failed.size === 0 || !retry) return figures;
      return new Promise<DeliveryFigures>((resolve, reject) => {
        const due = {
          // Stopped before the retry was due: the send stays unfinished, as it is.
          cancel: () => {
            timer.cancel();
            resolve(figures);
          },
          fire: () => {
            this.retries.delete(due);
            this.tracked(this.retry(started.id, figures, { failed, problems }, checked.text)).then(
              resolve,
              reject,
            );
          },
        };
        const timer = this.timers.after(this.options.retryDelayMs, () => due.fire());
        this.retries.add(due);
      });
    });
    // Whoever does not wait for them must not see their failures as unhandled.
    firstPass.catch((error: unknown) => console.error(`Push send ${started.id} failed:`, error));
    finished.catch(() => undefined);
    return { send: started, firstPass, finished };
  }

  /**
   * Gives up the deliveries under way (each counted as failed), drops the retries not yet due, and
   * waits for the passes to record their figures: the store may close after.
   */
  async close(): Promise<void> {
    this.stopping.abort();
    for (const due of this.retries) due.cancel();
    this.retries.clear();
    await Promise.allSettled([...this.passes]);
  }

  private tracked<T>(pass: Promise<T>): Promise<T> {
    this.passes.add(pass);
    const done = () => this.passes.delete(pass);
    pass.then(done, done);
    return pass;
  }

  private async firstPass(id: number, message: string) {
    // Devices unused for long are dropped before the pass, so no send goes to them again.
    await this.store.removeUnused(new Date(this.now().getTime() - this.options.registrationDays * DAY_MS));
    return this.pass(id, message, NO_FIGURES, undefined, []);
  }

  private async retry(
    id: number,
    before: DeliveryFigures,
    first: { readonly failed: ReadonlySet<number>; readonly problems: readonly DeliveryProblem[] },
    message: string,
  ): Promise<DeliveryFigures> {
    // The removals of the first pass stand; its failures are now what the retry makes of them, but
    // for those not tried again (no sender), which keep their reason.
    const kept = first.problems.filter(
      (problem) => problem.outcome === "removed" || problem.reason === NO_SENDER,
    );
    const again = await this.pass(id, message, before, first.failed, kept);
    await this.store.recordFigures(id, again.figures, true, again.problems);
    return again.figures;
  }
}
