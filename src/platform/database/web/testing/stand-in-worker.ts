// A stand-in for the store worker, for the tests of the page's end: it records what the page posts,
// and the test answers, breaks or ends it.
import type { WorkerPort } from "../client.ts";

export class StandInWorker implements WorkerPort {
  readonly sent: Record<string, unknown>[] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  postMessage(message: unknown): void {
    // What a worker's postMessage does first: a value the structured clone cannot carry throws.
    this.sent.push(structuredClone(message) as Record<string, unknown>);
  }
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: Event): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  reply(data: unknown): void {
    this.emit("message", Object.assign(new Event("message"), { data }));
  }
  /** An uncaught exception in the worker, as the page hears of it. */
  crash(): void {
    this.emit("error", Object.assign(new Event("error"), { message: "Uncaught Error: a fault" }));
  }
  idOf(index: number): number {
    return this.sent[index]?.id as number;
  }
  /** The operations asked of this worker, in the order posted. */
  operations(): unknown[] {
    return this.sent.map((m) => m.operation);
  }
}
