// Small recording fakes of the platform ports, shared by the unit tests.

import type { ConsoleLog } from "../../src/platform/console/index.ts";
import type { DeviceMetrics } from "../../src/platform/device/index.ts";
import type { Dialogs } from "../../src/platform/dialogs/index.ts";
import {
  type DocumentOpener,
  FileCode,
  FileStorageError,
  NoViewerError,
} from "../../src/platform/files/index.ts";
import type { Lifecycle } from "../../src/platform/lifecycle/index.ts";
import type { Navigation, NavigationEntry } from "../../src/platform/navigation/index.ts";
import type { NetworkState } from "../../src/platform/network/index.ts";
import type { PushNotifcationPlugin } from "../../src/platform/push/index.ts";
import type { ScreenValues } from "../../src/platform/screen-values/index.ts";

/**
 * One union for all boxes lets a single list keep the order in which different kinds were shown.
 */
export type DialogCall =
  | { readonly kind: "titled"; readonly message: string }
  | { readonly kind: "plain"; readonly text: string }
  | {
      readonly kind: "confirm";
      readonly message: string;
      readonly title: string;
      readonly buttons: readonly [string, string];
    };

export class RecordingDialogs implements Dialogs {
  /**
   * The reference is fixed but the contents are not: a test may set `calls.length = 0` to forget
   * earlier boxes, and the two alert getters then start empty as well.
   */
  readonly calls: DialogCall[] = [];
  /** The answer procedure of the last confirmation box, for the test to call. */
  pendingAnswer: ((button: number) => void) | undefined;

  titledAlert(message: string): void {
    this.calls.push({ kind: "titled", message });
  }
  plainAlert(text: string): void {
    this.calls.push({ kind: "plain", text });
  }
  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string],
    answer: (button: number) => void,
  ): void {
    this.calls.push({ kind: "confirm", message, title, buttons });
    // Nothing is answered here; the box stays open until the test calls this. A second
    // confirmation replaces the first one's procedure, though both remain in `calls`.
    this.pendingAnswer = answer;
  }
  get plainAlerts(): string[] {
    // Computed afresh from `calls` on each read, in order: a plain "cb" followed by a titled "x"
    // gives ["cb"].
    return this.calls.flatMap((c) => (c.kind === "plain" ? [c.text] : []));
  }
  get titledAlerts(): string[] {
    return this.calls.flatMap((c) => (c.kind === "titled" ? [c.message] : []));
  }
}

export class MemoryScreenValues implements ScreenValues {
  readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export class SwitchableNetwork implements NetworkState {
  /**
   * Public so that a test can flip it midway; the next `isOnline` call reports the new state.
   */
  constructor(public online = true) {}
  isOnline(): boolean {
    return this.online;
  }
}

export class ScriptedPush implements PushNotifcationPlugin {
  /**
   * A message is wrapped in an object, so even the text "failure" can be delivered as a message.
   * The value is not used up: each call gets the same result until the test changes it.
   */
  constructor(public next: { readonly message: string } | "failure" = "failure") {}
  calls = 0;
  getMessage(): Promise<string> {
    // Counted before the outcome is chosen, so failed calls count too.
    this.calls++;
    return this.next === "failure"
      ? Promise.reject(new Error("no pending message"))
      : Promise.resolve(this.next.message);
  }
}

export class RecordingConsole implements ConsoleLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class FixedDevice implements DeviceMetrics {
  constructor(public size = { width: 390, height: 844 }) {}
  screenSize() {
    return this.size;
  }
  platformName(): string {
    return "test";
  }
  /** The system's text size the device reports. */
  textZoom = 1;
  async preferredTextZoom(): Promise<number> {
    return this.textZoom;
  }
}

export class ManualLifecycle implements Lifecycle {
  /**
   * Handlers are kept in registration order and never removed, so firing twice runs each of them
   * twice. One registered after an event was fired hears only later firings.
   */
  private ready: (() => void)[] = [];
  private resume: (() => void)[] = [];
  private back: (() => void)[] = [];
  exits = 0;
  onBackButton(fn: () => void): void {
    this.back.push(fn);
  }
  exitApp(): void {
    // Only counts the request; the code after the call carries on running.
    this.exits++;
  }
  fireBack(): void {
    // The loop walks the live array, so a handler added while it runs is called in the same
    // firing.
    for (const fn of this.back) fn();
  }
  onReady(fn: () => void): void {
    this.ready.push(fn);
  }
  onResume(fn: () => void): void {
    this.resume.push(fn);
  }
  fireReady(): void {
    for (const fn of this.ready) fn();
  }
  fireResume(): void {
    for (const fn of this.resume) fn();
  }
}

/** Records each path it was asked to open. */
export class RecordingOpener implements DocumentOpener {
  readonly opened: string[] = [];
  /** How many times the opener was told a document is about to be opened. */
  prepared = 0;
  /**
   * `refuse` plays a device whose viewer does not show the document: "no viewer" (none installed)
   * or "missing" (the file cannot be found). Every open is recorded, then refused.
   */
  constructor(private readonly options: { readonly refuse?: "no viewer" | "missing" } = {}) {}
  prepare(): void {
    this.prepared++;
  }
  async open(path: string): Promise<void> {
    this.opened.push(path);
    if (this.options.refuse === "no viewer") throw new NoViewerError(path);
    if (this.options.refuse === "missing")
      throw new FileStorageError(`cannot show ${path}`, FileCode.notFound);
  }
}

/**
 * A session history in memory, as a browser keeps it: entries with an address and a state, a
 * position, and a report of each move. A move is reported at once (a browser reports it a task later).
 */
export class MemoryNavigation implements Navigation {
  entries: NavigationEntry[];
  position = 0;
  private readonly pops: ((entry: NavigationEntry) => void)[] = [];
  constructor(address = "", state: unknown = null) {
    this.entries = [{ address, state }];
  }
  current(): NavigationEntry {
    return this.entries[this.position] ?? { address: "", state: null };
  }
  push(address: string, state: unknown): void {
    // Entries ahead of the position are dropped first, as in a browser: with a, b, c at position
    // 0, pushing d leaves a, d at position 1. No pop is reported for a push.
    this.entries.splice(this.position + 1, Infinity, { address, state });
    this.position++;
  }
  replace(address: string, state: unknown): void {
    // Overwrites in place, so the length and position stay the same and no listener is told.
    this.entries[this.position] = { address, state };
  }
  go(delta: number): void {
    // Held within the list: with three entries at position 1, go(-5) lands on 0 and go(5) on 2. A
    // move that ends where it began reports nothing.
    const next = Math.min(Math.max(this.position + delta, 0), this.entries.length - 1);
    if (next === this.position) return;
    // Moved before the listeners run, so one that calls `current` sees the entry it was handed.
    this.position = next;
    const entry = this.current();
    for (const fn of this.pops) fn(entry);
  }
  onPop(fn: (entry: NavigationEntry) => void): void {
    this.pops.push(fn);
  }
  addresses(): string[] {
    return this.entries.map((entry) => entry.address);
  }
}
