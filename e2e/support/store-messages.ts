// Counts what a page posts to the app's store worker (the worker the app names "torvane-store"), as
// an init script: the launch's test and its bench read `window.torvaneStoreMessages.toStore`.
export function countStoreMessages(): void {
  const counted = { toStore: 0 };
  (window as unknown as { torvaneStoreMessages: typeof counted }).torvaneStoreMessages = counted;
  const stores = new WeakSet<Worker>();
  const Original = Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === "torvane-store") stores.add(this);
    }
  };
  const send = Original.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  Original.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    if (stores.has(this)) counted.toStore += 1;
    send.apply(this, args);
  };
}
