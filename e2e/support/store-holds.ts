// The store worker's job transactions as the page sees them. A sync that runs in the store's thread
// asks the page's queue for a hold before each of its transactions and gives it back once that
// transaction has ended (committed or rolled back): the page grants hold N when the job's N-th
// transaction is about to run, and is told of its release when it is over. A test that must strike
// while a sync stores (a crash, a reload) waits for these events instead of a time.
import type { BrowserContext, Page } from "playwright-core";

export interface StoreHolds {
  /** Holds the page granted: job transactions begun. */
  readonly granted: number;
  /** Holds given back: job transactions ended. */
  readonly released: number;
}

/** From now on, every page of the context counts its store worker's holds (see `holdsReached`). */
export async function watchStoreHolds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { granted: 0, released: 0 };
    (window as unknown as { torvaneHolds: typeof seen }).torvaneHolds = seen;
    const field = (data: unknown, name: string) =>
      typeof data === "object" &&
      data !== null &&
      typeof (data as Record<string, unknown>)[name] === "number";
    // Every worker is sent its first request before a hold can be asked for: the listener goes on then.
    const listening = new WeakSet<Worker>();
    const send = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      if (!listening.has(this)) {
        listening.add(this);
        this.addEventListener("message", (event) => {
          if (field(event.data, "released")) seen.released += 1;
        });
      }
      if (field(message, "granted")) seen.granted += 1;
      send.call(this, message, ...rest);
    };
  });
}

/** Waits until the page has seen `count` holds granted (or released) since it loaded. */
export async function holdsReached(page: Page, event: keyof StoreHolds, count: number): Promise<void> {
  await page.waitForFunction(
    ({ event, count }) => (window as unknown as { torvaneHolds: StoreHolds }).torvaneHolds[event] >= count,
    { event, count },
    { polling: 1 },
  );
}
