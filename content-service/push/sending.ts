// A send: one message to every registered device, through the sender of its platform, with a
// bounded number of requests in flight and a time-out per request (in the senders). Devices the
// push services report gone are removed; other failures are counted and tried once more later.
import { isApnsToken } from "./apns-sender.ts";
import type { Delivery, PushSender } from "./senders.ts";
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
  /** How long after a send its failures are tried again, once. */
  readonly retryDelayMs: number;
  /** Runs `fn` after `ms`; a virtual clock's in tests. */
  readonly later?: (ms: number, fn: () => void) => void;
}

/** The reason of a delivery to a platform whose sender the service was not given credentials for. */
const NO_SENDER = "no credentials set on the service";

/** Each platform's deliveries that did not go through, counted by outcome and reason. */
function problemsOf(outcomes: Map<StoredRegistration, Delivery>): DeliveryProblem[] {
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

export type MessageCheck = { ok: true; text: string } | { ok: false; error: string };

/** The message as it will be sent, or why it cannot be. */
export function checkMessage(text: unknown): MessageCheck {
  if (typeof text !== "string" || text.trim() === "") return { ok: false, error: "The message is empty." };
  if ([...text].length > MESSAGE_LIMIT)
    return { ok: false, error: `The message is longer than ${MESSAGE_LIMIT} characters.` };
  return { ok: true, text };
}

export interface SendResult {
  readonly send: StoredSend;
  /** The figures once the retry of the first pass's failures is over (at once when there were none). */
  readonly finished: Promise<DeliveryFigures>;
}

export class PushSending {
  private readonly later: (ms: number, fn: () => void) => void;

  constructor(
    private readonly store: PushStore,
    private readonly senders: PushSenders,
    private readonly options: SendingOptions,
  ) {
    this.later = options.later ?? ((ms, fn) => setTimeout(fn, ms).unref());
  }

  private senderFor(registration: StoredRegistration): PushSender | undefined {
    if (registration.platform === "web") return this.senders.web;
    if (registration.platform === "ios" && isApnsToken(registration.address)) return this.senders.apns;
    return this.senders.fcm;
  }

  /** Sends to each registration, `concurrency` at a time; what each one's push service answered. */
  private async deliver(
    registrations: readonly StoredRegistration[],
    message: string,
  ): Promise<Map<StoredRegistration, Delivery>> {
    const outcomes = new Map<StoredRegistration, Delivery>();
    let next = 0;
    const worker = async () => {
      while (next < registrations.length) {
        const registration = registrations[next++] as StoredRegistration;
        const sender = this.senderFor(registration);
        outcomes.set(
          registration,
          sender ? await sender.send(registration, message) : { kind: "failed", reason: NO_SENDER },
        );
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(this.options.concurrency, registrations.length) }, worker),
    );
    return outcomes;
  }

  /** Removes the gone ones; the figures of this pass and the registrations to try again. */
  private async settle(outcomes: Map<StoredRegistration, Delivery>) {
    const gone: number[] = [];
    const failed: StoredRegistration[] = [];
    let delivered = 0;
    for (const [registration, outcome] of outcomes) {
      if (outcome.kind === "delivered") delivered++;
      else if (outcome.kind === "gone") gone.push(registration.id);
      else failed.push(registration);
    }
    const removed = await this.store.removeRegistrations(gone);
    // A device with no sender set up is not tried again: nothing will have changed by then.
    const retry = failed.filter((registration) => this.senderFor(registration) !== undefined);
    return { delivered, removed, failed, retry, problems: problemsOf(outcomes) };
  }

  /** With `retry: false` the failures of the first pass are final (a command that ends at once). */
  async send(text: string, sentBy: string, { retry = true } = {}): Promise<SendResult> {
    const checked = checkMessage(text);
    if (!checked.ok) throw new RangeError(checked.error);
    const registrations = await this.store.registrations();
    const started = await this.store.startSend(checked.text, sentBy);
    const first = await this.settle(await this.deliver(registrations, checked.text));
    const figures: DeliveryFigures = {
      sent: registrations.length,
      delivered: first.delivered,
      removed: first.removed,
      failed: first.failed.length,
    };
    const done = first.retry.length === 0 || !retry;
    await this.store.recordFigures(started.id, figures, done, first.problems);
    const send: StoredSend = { ...started, ...figures, finished: done, problems: first.problems };
    if (done) return { send, finished: Promise.resolve(figures) };
    const finished = new Promise<DeliveryFigures>((resolve, reject) => {
      this.later(this.options.retryDelayMs, () => {
        this.retry(started.id, figures, first, checked.text).then(resolve, reject);
      });
    });
    // Whoever does not wait for the retry must not see its failure as unhandled.
    finished.catch((error: unknown) => console.error(`The retry of push send ${started.id} failed:`, error));
    return { send, finished };
  }

  private async retry(
    id: number,
    before: DeliveryFigures,
    first: { readonly retry: readonly StoredRegistration[]; readonly problems: readonly DeliveryProblem[] },
    message: string,
  ): Promise<DeliveryFigures> {
    const again = await this.settle(await this.deliver(first.retry, message));
    // The removals of the first pass stand; its failures are now what the retry made of them, but
    // for those not tried again (no sender), which keep their reason.
    const kept = first.problems.filter(
      (problem) => problem.outcome === "removed" || problem.reason === NO_SENDER,
    );
    const figures: DeliveryFigures = {
      sent: before.sent,
      delivered: before.delivered + again.delivered,
      removed: before.removed + again.removed,
      failed: before.failed - again.delivered - again.removed,
    };
    await this.store.recordFigures(id, figures, true, mergeProblems([...kept, ...again.problems]));
    return figures;
  }
}
