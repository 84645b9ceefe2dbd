// The app-wide loading overlay. Shown or hidden, never counted: one hide undoes any number of shows.
// Only its box takes pointer events, so the header buttons stay usable while it shows.
import { html, nothing, render } from "lit-html";
import type { DownloadProgress } from "../../platform/files/index.ts";
import { icons } from "./icons.ts";

export const LOADING_LABEL = "Loading...";
export const LOADING_HEADING = "is loading for you ...";

const MEGABYTE = 1024 * 1024;

function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(1);
}

function progressTemplate(progress: DownloadProgress) {
  const { loaded, total } = progress;
  if (total !== undefined && total > 0) {
    const percent = Math.min(100, Math.floor((loaded / total) * 100));
    return html`<div class="loading-progress">
      <progress class="loading-bar" max=${total} .value=${Math.min(loaded, total)} aria-label="Download progress"></progress>
      <p class="loading-figures"><span class="loading-percent">${percent}%</span>
        <span class="loading-size">${megabytes(loaded)} of ${megabytes(total)} MB</span></p>
    </div>`;
  }
  return html`<div class="loading-progress">
    <progress class="loading-bar" aria-label="Download progress"></progress>
    <p class="loading-figures"><span class="loading-size">${megabytes(loaded)} MB</span></p>
  </div>`;
}

export class LoadingOverlay {
  private shown = false;
  private progress: DownloadProgress | null = null;
  /** The download whose bar is shown; undefined while the bar is free. */
  private progressOwner: object | undefined;

  constructor(private readonly host: HTMLElement) {
    host.classList.add("loading-overlay");
    this.draw();
  }

  get isShown(): boolean {
    return this.shown;
  }

  show(): void {
    this.shown = true;
    this.draw();
  }

  hide(): void {
    this.shown = false;
    this.draw();
  }

  /**
   * A free bar is taken by the first download to report; from then on only that download updates or
   * clears it, so one that outlived its screen cannot take a newer download's bar away.
   */
  setProgress(progress: DownloadProgress | null, owner: object): void {
    if (this.progressOwner !== undefined && this.progressOwner !== owner) return;
    this.progressOwner = progress === null ? undefined : owner;
    this.progress = progress;
    this.draw();
  }

  /** Frees the bar whoever holds it: the screen it belonged to has been left. */
  clearProgress(): void {
    if (this.progressOwner === undefined && this.progress === null) return;
    this.progressOwner = undefined;
    this.progress = null;
    this.draw();
  }

  private draw(): void {
    this.host.hidden = !this.shown;
    render(
      html`<div class="loading-box" role="status" aria-label=${LOADING_LABEL}>
        <img class="loading-animation" src=${icons.loading} alt="" width="48" height="48" />
        <h2 class="loading-heading">${LOADING_HEADING}</h2>
        ${this.progress ? progressTemplate(this.progress) : nothing}
      </div>`,
      this.host,
    );
  }
}
