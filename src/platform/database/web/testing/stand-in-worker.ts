// A stand-in for the store worker, for the tests of the page's end: it records what the page posts,
// and the test answers, breaks or ends it.
import type { WorkerPort } from "../client.ts";

export class StandInWorker implements WorkerPort {
  readonly sent: Record<string, unknown>[] = [];
  terminated = false;
  /** Thrown by postMessage, as for a message the structured clone cannot carry. */
  refuse: Error | undefined;
  /** Answers every open and statement with an empty result, a microtask later, when set. */
  autoAnswer = false;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();

  postMessage(message: unknown): void {
    if (this.refuse) throw this.refuse;
    const request = message as Record<string, unknown>;
    this.sent.push(request);
    if (this.autoAnswer && (request.kind === "run" || request.kind === "batch" || request.kind === "open"))
      queueMicrotask(() => this.reply({ id: request.id, ok: true, result: { rows: [], rowsAffected: 0 } }));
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
  /** The SQL texts of the `run` requests posted, in order. */
  sqlSent(): unknown[] {
    return this.sent.filter((m) => m.kind === "run").map((m) => m.sql);
  }
}
