// The store worker's life, watched from the page. A worker can end mid-job: an uncaught exception
// (the page gets an "error" event), or it closes itself or is torn down without any event at all.
// Either would leave every waiting list, job and transaction's turn without an answer and every list
// spinning. So the worker holds a Web Lock for as long as it lives, and the page asks for the same
// lock: the page's request is granted the moment the worker is gone, whatever ended it.
//
// The first time the worker ends, a new one is started: it opens the databases the page had opened,
// is given again the jobs that were running (a job is a sync, and each of its stores is compare and
// set, so running one again is safe) and the page's transactions still waiting for their turn, and
// the lists that were waiting fail, as does the rest of a transaction whose turn had come, so no
// transaction is ever finished on the new connection (SQLite has rolled it back from its journal).
// The second time, the store is given up: `onGiveUp` says why.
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

  /** Requests sent to the current worker and not yet answered, by id. */
  const waiting = new Map<number, Record<string, unknown>>();
  const opened = new Map<string, Record<string, unknown>>();
  /** The page's transactions whose turn the current worker gave, by the id of their begin. */
  const current = new Set<number>();
  /** Transactions whose turn an ended worker had given: the rest of each fails until it ends. */
  const lost = new Set<number>();

  const fail = (id: unknown, message: string) =>
    reply({ id, ok: false, error: { message, code: "SQLITE_ABORT" } });
  const LOST =
    "The store worker stopped during this transaction; it was rolled back, and the store goes on in a new worker.";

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
    // Opens, jobs and the transactions still waiting for their turn are sent again (each keeps its
    // id, so the page's wait for it ends as usual); the rest fails.
    const again = [...waiting.values()].filter(
      (request) => request.kind === "job" || request.kind === "begin",
    );
    const rest = [...waiting.values()].filter(
      (request) => request.kind !== "job" && request.kind !== "begin" && request.kind !== "open",
    );
    waiting.clear();
    for (const transaction of current) lost.add(transaction);
    current.clear();
    launch();
    for (const request of opened.values()) forward(request);
    for (const request of again) forward(request);
    for (const request of rest) fail(request.id, LOST);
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
      if (typeof data.id === "number") {
        const request = waiting.get(data.id);
        waiting.delete(data.id);
        if (request?.kind === "begin" && data.ok === true) current.add(data.id);
        if (request?.kind === "list" && data.ended === true) current.delete(Number(request.transaction));
      }
    }
    reply(data);
  };

  const forward = (request: Record<string, unknown>) => {
    // A message the structured clone cannot carry throws here, for its sender, and is not waited for.
    worker.postMessage(request);
    if (typeof request.id === "number") waiting.set(request.id, request);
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
      if (gaveUp) return;
      if (!isRecord(message)) {
        worker.postMessage(message);
        return;
      }
      const transaction = Number(message.transaction);
      if (message.kind === "open") opened.set(typeof message.name === "string" ? message.name : "", message);
      if (message.kind === "end") {
        // Not answered, so not waited for; the ended worker's transaction is over on the page too.
        if (!lost.delete(transaction)) {
          current.delete(transaction);
          worker.postMessage(message);
        }
        return;
      }
      if (message.kind === "list" && lost.has(transaction)) {
        // The rest of a transaction whose worker ended: it must not run on the new connection.
        fail(message.id, LOST);
        return;
      }
      forward(message);
    },
    terminate() {
      gaveUp = true;
      worker.terminate();
    },
  };
}
