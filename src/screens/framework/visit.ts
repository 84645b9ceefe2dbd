// One visit of a screen: its element, its online flag, its latest query result and the timers it owns.
import { render, type TemplateResult } from "lit-html";
import type { TimerHandle, Timers } from "../../platform/clock/index.ts";
import type { Row } from "../../platform/database/index.ts";
import type { PageName, ScreenVisit } from "./screen.ts";

export class Visit implements ScreenVisit {
  private sampledOnline = false;
  private left = false;
  private latest: readonly Row[] | undefined;
  private readonly timers = new Set<TimerHandle>();

  constructor(
    readonly page: PageName,
    /** The whole screen: header, content and footer. */
    readonly element: HTMLElement,
    readonly content: HTMLElement,
    private readonly clock: Timers,
    private readonly onTitle: (title: string) => void,
  ) {}

  get online(): boolean {
    return this.sampledOnline;
  }

  get current(): boolean {
    return !this.left;
  }

  /** Empty (undefined) until the screen's query has answered; a result with no rows is a result. */
  get latestResult(): readonly Row[] | undefined {
    return this.latest;
  }

  sampleOnline(online: boolean): void {
    this.sampledOnline = online;
  }

  setTitle(title: string): void {
    if (this.current) this.onTitle(title);
  }

  render(body: TemplateResult): void {
    if (this.current) render(body, this.content);
  }

  // A timer of a visit that has been left must never fire, even if a cancel was missed: the guard in
  // the callback covers timers that fall due in the same turn as the leave.
  after(ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.after(ms, () => {
      this.timers.delete(handle);
      if (this.current) fn();
    });
    return this.own(handle);
  }

  every(ms: number, fn: () => void): TimerHandle {
    const handle = this.clock.every(ms, () => {
      if (this.current) fn();
    });
    return this.own(handle);
  }

  setLatestResult(rows: readonly Row[]): void {
    if (this.current) this.latest = rows;
  }

  setNotice(text: string): void {
    this.setLine(".screen-notice", text);
  }

  setUpdated(text: string): void {
    this.setLine(".list-updated", text);
  }

  private setLine(selector: string, text: string): void {
    const line = this.element.querySelector<HTMLElement>(selector);
    if (!line || !this.current) return;
    if (line.textContent !== text) line.textContent = text;
    line.hidden = text === "";
  }

  /** Ends the visit: its timers stop and nothing it is handed later is kept or drawn. */
  leave(): void {
    this.left = true;
    for (const handle of this.timers) handle.cancel();
    this.timers.clear();
  }

  private own(handle: TimerHandle): TimerHandle {
    this.timers.add(handle);
    return {
      cancel: () => {
        handle.cancel();
        this.timers.delete(handle);
      },
    };
  }
}
