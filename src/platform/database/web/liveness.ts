// The store worker's life, watched from the page. A worker can end mid-operation: an uncaught
// exception (the page gets an "error" event), or it closes itself or is torn down without any event
// at all. Either would leave every operation under way without an answer and its screen spinning. So
// the worker holds a Web Lock for as long as it lives, and the page asks for the same lock: the
// page's request is granted the moment the worker is gone, whatever ended it.
//
// The first time the worker ends, a new one is started and given again every operation that was
// under way. Each operation is safe to run again: a transaction the old worker had open was rolled
// back by SQLite from its journal, a sync's stores are compare and set, and the others read or set a
// value. The second time, the store is given up: `onGiveUp` says why.
//
// The worker also says once whether its engine started (the SQLite WebAssembly and its OPFS pool):
// the page waits for that before the app opens, so a store that cannot start shows the start
// failure instead of a home screen whose every transaction fails.
/// <reference lib="webworker" />
import { STORE_LOST, STORE_NOT_STARTED } from "../../../messages/index.ts";
import type { WorkerPort } from "./client.ts";

/** Worker to page, once: the worker holds this lock until it ends. */
interface Alive {
  readonly alive: string;
}
/** Worker to page, once: whether the engine started, and if not, why. */
type Started = { readonly started: true } | { readonly started: false; readonly message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The worker's side.

/** Takes the worker's life lock and says its name; a browser without Web Locks says nothing. */
export function holdLifeLock(scope: DedicatedWorkerGlobalScope): void {
  const locks = scope.navigator.locks;
  if (!locks) return;
  const name = `torvane-store-alive-${crypto.randomUUID()}`;
  void locks
    .request(name, () => {
      const alive: Alive = { alive: name };
      scope.postMessage(alive);
      // Held until the worker ends.
      return new Promise<never>(() => {});
    })
    .catch(() => undefined);
}

/** Says, once, whether the engine started. */
export function reportStart(scope: DedicatedWorkerGlobalScope, engine: Promise<unknown>): void {
  engine.then(
    () => scope.postMessage({ started: true } satisfies Started),
    (error: unknown) =>
      scope.postMessage({
        started: false,
        message: error instanceof Error ? error.message : String(error),
      } satisfies Started),
  );
}

// The page's side.

/** How many times an ended worker is replaced before the store is given up. */
const WORKER_RESTARTS = 1;

export interface SupervisedWorker extends WorkerPort {
  /** Settles once the first worker said whether its engine started; rejects with why it did not. */
  readonly started: Promise<void>;
}

interface Locks {
  request(name: string, callback: () => unknown): Promise<unknown>;
}

export interface SupervisionOptions {
  /** Called once, when the restarted worker ended too (or its engine did not start). */
  readonly onGiveUp?: (error: Error) => void;
  /** The page's Web Locks; absent, only an "error" event tells that the worker ended. */
  readonly locks?: Locks | undefined;
}

type Listener = (event: Event) => void;

/** A WorkerPort over the worker that `start` makes, replaced by a new one once when it ends. */
export function superviseWorker(start: () => WorkerPort, options: SupervisionOptions = {}): SupervisedWorker {
  const listeners = new Map<string, Listener[]>();
  const emit = (type: string, event: Event) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  const reply = (data: unknown) => emit("message", Object.assign(new Event("message"), { data }));

  let generation = 0;
  let worker: WorkerPort;
  let restartsLeft = WORKER_RESTARTS;
  let gaveUp = false;
  let startedYet = false;
  let resolveStarted!: () => void;
  let rejectStarted!: (error: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    resolveStarted = resolve;
    rejectStarted = reject;
  });
  started.catch(() => undefined);

  /** Operations sent to the current worker and not yet answered, by id. */
  const waiting = new Map<number, unknown>();

  const ended = (from: number, why: string) => {
    if (from !== generation || gaveUp) return;
    worker.terminate();
    const error = new Error(why);
    if (!startedYet) {
      gaveUp = true;
      rejectStarted(new Error(STORE_NOT_STARTED, { cause: error }));
      emit("error", Object.assign(new Event("error"), { message: why }));
      return;
    }
    if (restartsLeft === 0) {
      gaveUp = true;
      if (options.onGiveUp) options.onGiveUp(new Error(STORE_LOST, { cause: error }));
      else emit("error", Object.assign(new Event("error"), { message: why }));
      return;
    }
    restartsLeft--;
    // Each keeps its id, so the page's wait for it ends as usual.
    const again = [...waiting.values()];
    waiting.clear();
    launch();
    for (const request of again) forward(request);
  };

  const receive = (from: number, data: unknown) => {
    if (from !== generation) return;
    if (isRecord(data)) {
      if (typeof data.alive === "string") {
        const lockName = data.alive;
        void options.locks
          ?.request(lockName, () => ended(from, "The store worker ended."))
          .catch(() => undefined);
        return;
      }
      if (typeof data.started === "boolean") {
        if (from === 1 && !startedYet) {
          if (data.started) {
            startedYet = true;
            resolveStarted();
          } else ended(from, `The store's engine did not start: ${String(data.message)}`);
        } else if (!data.started) {
          restartsLeft = 0;
          ended(from, `The store's engine did not start again: ${String(data.message)}`);
        }
        return;
      }
      if (typeof data.id === "number") waiting.delete(data.id);
    }
    reply(data);
  };

  const forward = (request: unknown) => {
    // A message the structured clone cannot carry throws here, for its sender, and is not waited for.
    worker.postMessage(request);
    if (isRecord(request) && typeof request.id === "number") waiting.set(request.id, request);
  };

  const launch = () => {
    generation++;
    const mine = generation;
    worker = start();
    worker.addEventListener("message", (event) => receive(mine, (event as MessageEvent<unknown>).data));
    worker.addEventListener("error", (event) => {
      event.preventDefault?.();
      const message = "message" in event ? event.message : undefined;
      ended(mine, `The store worker stopped${typeof message === "string" && message ? `: ${message}` : ""}.`);
    });
    worker.addEventListener("messageerror", () =>
      ended(mine, "The store worker sent a message that could not be read."),
    );
  };
  launch();

  return {
    started,
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    postMessage(message: unknown) {
      if (!gaveUp) forward(message);
    },
    terminate() {
      gaveUp = true;
      worker.terminate();
    },
  };
}
