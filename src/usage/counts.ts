// The app's usage counts: what it records of its own use (a list opened, a document downloaded or
// opened, a search, a news article read, an enquiry sent, a push message opened) into the store's
// usage outbox, and the batches it sends from there to the content service when online: after a
// sync ends, and as the app goes to the background. Events leave the outbox only once the service
// has confirmed their batch; offline, refused, or a reply that cannot be read, they wait for the
// next send, which goes with the same batch id (the service counts a batch once). Nothing here
// throws or alerts: a count that cannot be kept or sent is simply not counted yet.
import { sendUsageBatch } from "../content-api/requests.ts";
import type { Settings } from "../content-api/settings.ts";
import type { Clock } from "../platform/clock/index.ts";
import type { Http } from "../platform/http/index.ts";
import type { NetworkState } from "../platform/network/index.ts";
import type { ResultOf, StoreService } from "../store-service/index.ts";
import { normaliseWords, type UsageEvent, usageHour } from "./events.ts";

/** An event as a screen notes it; the hour is added when it is recorded. */
type WithoutHour<E> = E extends unknown ? Omit<E, "hour"> : never;
export type UsageNote = WithoutHour<UsageEvent>;

export interface UsageCountsDeps {
  readonly store: () => StoreService;
  readonly http: Http;
  readonly network: NetworkState;
  readonly clock: Clock;
  readonly settings: Pick<Settings, "webserver_url" | "apiKey" | "usageCountsByDefault">;
  /** Fills the array with random bytes: crypto.getRandomValues, unless a test's. */
  readonly random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

/**
 * The most batches one send takes from the outbox: a full outbox is two batches of plain events,
 * and some twenty of long searches in a script that percent-encodes to 9 bytes a letter.
 */
const BATCHES_PER_SEND = 40;
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** A new batch id: 22 random characters of [A-Za-z0-9_-] (132 bits). */
function batchId(random: (bytes: Uint8Array<ArrayBuffer>) => void): string {
  const bytes = new Uint8Array(22);
  random(bytes);
  return Array.from(bytes, (b) => ID_ALPHABET[b & 63]).join("");
}

export class UsageCounts {
  /** False once the user turned the switch off in this run: nothing more is asked of the store. */
  private sharing = true;
  private sending: Promise<void> | undefined;
  private paused = false;

  constructor(private readonly deps: UsageCountsDeps) {}

  /** Records the event now; a search whose words normalise to nothing is not one. */
  record(note: UsageNote): void {
    if (!this.sharing || this.paused) return;
    const event = { ...note, hour: usageHour(this.deps.clock.now().getTime()) } as UsageEvent;
    if ("id" in event) {
      // A record id as the store gave it: a store's row may hold it as text.
      const id = Number(event.id);
      if (!Number.isSafeInteger(id) || id <= 0) return;
      (event as { id: number }).id = id;
    }
    if (event.kind === "search") {
      const words = normaliseWords(event.words);
      if (!words) return;
      (event as { words: string }).words = words;
    }
    this.deps
      .store()
      .run("recordUsage", { event, byDefault: this.deps.settings.usageCountsByDefault })
      .catch(() => undefined);
  }

  /**
   * Runs `fn` without recording what it notes: a screen rebuilt in place (its list redrawn after a
   * download) is no list opened again.
   */
  uncounted(fn: () => void): void {
    const was = this.paused;
    this.paused = true;
    try {
      fn();
    } finally {
      this.paused = was;
    }
  }

  /** Whether the switch is on, and how many events wait to be sent. */
  state(): Promise<{ readonly on: boolean; readonly waiting: number }> {
    return this.deps.store().run("usageSharing", { byDefault: this.deps.settings.usageCountsByDefault });
  }

  /** The switch: off stops the recording and empties the outbox at once. */
  setSharing(on: boolean): Promise<null> {
    this.sharing = on;
    return this.deps.store().run("setUsageSharing", { on });
  }

  /**
   * Sends what waits, batch by batch, when the platform reports a network; a send asked while one
   * runs joins it. `keepalive` (the app going to the background) sends one batch, as a request
   * that outlives the page. Never rejects.
   */
  send(options: { readonly keepalive?: boolean } = {}): Promise<void> {
    if (!this.sharing || !this.deps.network.isOnline()) return Promise.resolve();
    this.sending ??= this.sendBatches(options.keepalive === true).finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async sendBatches(keepalive: boolean): Promise<void> {
    const store = this.deps.store();
    const random = this.deps.random ?? ((bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes));
    for (let round = 0; round < (keepalive ? 1 : BATCHES_PER_SEND); round++) {
      let taken: ResultOf<"usageBatch">;
      try {
        taken = await store.run("usageBatch", { fresh: batchId(random) });
      } catch {
        return;
      }
      if (!taken.batch) return;
      const outcome = await sendUsageBatch(this.deps.http, this.deps.settings, taken.batch, keepalive);
      if (outcome.kind !== "success") return;
      try {
        await store.run("usageSent", { batch: taken.batch.batch });
      } catch {
        return;
      }
    }
  }
}
