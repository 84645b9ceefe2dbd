// The log of failed requests. While the database is away every request fails the same way, and a
// stack each would be megabytes a second: each failure is one line, and its stack is written only
// when its cause (the error's kind, code and message) was not written with one in the last minute.

const STACK_EVERY_MS = 60_000;
/** Causes remembered; beyond it the map starts again (at worst a few stacks more). */
const MAX_CAUSES = 1000;

export interface FailureLogSettings {
  /** Milliseconds since the epoch (tests give a virtual clock). */
  readonly now?: () => number;
  /** Where the lines go; standard error by default. */
  readonly write?: (text: string) => void;
}

export class FailureLog {
  private readonly stackAt = new Map<string, number>();
  private readonly now: () => number;
  private readonly write: (text: string) => void;

  constructor(settings: FailureLogSettings = {}) {
    this.now = settings.now ?? Date.now;
    this.write = settings.write ?? ((text) => console.error(text));
  }

  /** `what` failed with `error`: one line, and the stack when due. */
  failed(what: string, error: unknown): void {
    const e = error instanceof Error ? error : new Error(String(error));
    const code = (e as { code?: unknown }).code;
    const line =
      `${what} failed: ${e.name}${code === undefined ? "" : ` ${String(code)}`}: ${e.message}`.replace(
        /\s*\n\s*/g,
        " ",
      );
    const cause = line.slice(what.length);
    const now = this.now();
    const last = this.stackAt.get(cause);
    if (last !== undefined && now - last < STACK_EVERY_MS) {
      this.write(line);
      return;
    }
    if (this.stackAt.size >= MAX_CAUSES) this.stackAt.clear();
    this.stackAt.set(cause, now);
    const stack = (e.stack ?? "").split("\n").slice(1).join("\n");
    this.write(`${line} (its stack, written once a minute for this cause:)\n${stack}`);
  }
}
