// The store worker's job transactions as the page sees them. In the end-to-end build the app's store
// worker tells the page, in a notice, when a job's transaction (a sync's store, run in the store's
// thread) begins and when it has ended (committed or rolled back). A test that must strike while a
// sync stores (a crash, a reload) waits for these events instead of a time.
import type { BrowserContext, Page } from "playwright-core";

export interface StoreTransactions {
  /** Job transactions begun. */
  readonly begun: number;
  /** Job transactions ended. */
  readonly ended: number;
}

/** From now on, every page of the context counts its store worker's job transactions (see `transactionsReached`). */
export async function watchStoreTransactions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { begun: 0, ended: 0 };
    (window as unknown as { torvaneStoreTransactions: typeof seen }).torvaneStoreTransactions = seen;
    // Every worker is sent its first request before a job can run: the listener goes on then.
    const listening = new WeakSet<Worker>();
    const send = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      if (!listening.has(this)) {
        listening.add(this);
        this.addEventListener("message", (event) => {
          const notice = (event.data as { notice?: { storeTransaction?: unknown } } | null)?.notice;
          const what = notice?.storeTransaction;
          if (what === "begun" || what === "ended") seen[what] += 1;
        });
      }
      send.call(this, message, ...rest);
    };
  });
}

/** Waits until the page has seen `count` job transactions begin (or end) since it loaded. */
export async function transactionsReached(
  page: Page,
  event: keyof StoreTransactions,
  count: number,
): Promise<void> {
  await page.waitForFunction(
    ({ event, count }) =>
      (window as unknown as { torvaneStoreTransactions: StoreTransactions }).torvaneStoreTransactions[
        event
      ] >= count,
    { event, count },
    { polling: 1 },
  );
}
