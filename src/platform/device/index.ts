// Device metrics.
export interface DeviceMetrics {
  screenSize(): { readonly width: number; readonly height: number };
  platformName(): string;
  /**
   * The text size the user set for the whole system (iOS Dynamic Type, Android's font size) as a
   * factor of the standard size, for the app to apply on top of its own choice: 1 where the platform
   * applies it without the app (a browser zooms the page itself). Read again at each return to the
   * foreground, since the user may have changed it meanwhile. Never fails: a platform that cannot
   * tell answers 1, and the answer is always finite and within [MIN_TEXT_ZOOM, MAX_TEXT_ZOOM].
   */
  preferredTextZoom(): Promise<number>;
}

/** The smallest and largest system text sizes taken: beyond them a platform's answer is held there. */
export const MIN_TEXT_ZOOM = 0.5;
export const MAX_TEXT_ZOOM = 4;

/** A platform's answer as a factor the app can use: 1 when it is not a number, held within the bounds. */
export function usableTextZoom(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 1;
  return Math.min(MAX_TEXT_ZOOM, Math.max(MIN_TEXT_ZOOM, value));
}
