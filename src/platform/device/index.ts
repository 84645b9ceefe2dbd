// Device metrics.
export interface DeviceMetrics {
  /**
   * Read anew on each call, so turning the device swaps the values.
   */
  screenSize(): { readonly width: number; readonly height: number };
  platformName(): string;
}
