// The navigation history as the app keeps it: one entry per screen on the way from the home screen,
// each also an entry of the platform's history whose state (kept across a reload) says where it
// stands and how it came in.
import type { PageName, TransitionName } from "./screen.ts";
import type { Visit } from "./visit.ts";

export interface HistoryEntry {
  /** Its place in the platform's navigation history, the home screen's entry being 0. */
  readonly index: number;
  readonly page: PageName;
  readonly visit: Visit;
  /** The transition that brought this screen in; Back plays it reversed. */
  readonly transition: TransitionName;
}

export interface Motion {
  readonly transition: TransitionName;
  readonly reverse: boolean;
}

/** What the app keeps in each entry of the navigation history; it survives a reload. */
interface EntryState {
  readonly torvane: number;
  readonly transition: TransitionName;
}

export function entryState(index: number, transition: TransitionName): EntryState {
  return { torvane: index, transition };
}

export function readEntryState(state: unknown): EntryState | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const { torvane, transition } = state as Record<string, unknown>;
  if (typeof torvane !== "number" || !Number.isSafeInteger(torvane) || torvane < 0) return undefined;
  return { torvane, transition: transition === "slide" ? "slide" : "default" };
}
