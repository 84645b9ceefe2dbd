// The map view, prepared once at launch.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface MapInstance {
  addMarker(position: LatLng, title: string): void;
  /** The map's area changed size: measure it again. */
  resized(): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  /**
   * Told once when the map turns out not to show after all (a tile map whose tiles all fail or
   * never come). A map library that paints its own errors never tells.
   */
  onUnavailable?(fn: () => void): void;
}

export interface MapView {
  /**
   * What the map screen shows where no map can be drawn (no network, no place found): nothing, as
   * the map library's own screen always did, or the address as text with a note.
   */
  readonly withoutMap: "nothing" | "address";
  /**
   * Loads the map facility; started once at launch. Memoised: a later call returns the same promise
   * and loads nothing again. Never rejects; a failure means no map for the run.
   */
  prepare(): Promise<void>;
  /** True once prepare() succeeded. */
  isReady(): boolean;
  create(area: HTMLElement, options: { centre: LatLng; zoom: number; mapType: "roadmap" }): MapInstance;
}
