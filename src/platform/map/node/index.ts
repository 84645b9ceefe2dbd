// A recording map view for tests: it draws nothing and keeps every call it receives.
import type { LatLng, MapInstance, MapView } from "../index.ts";

/**
 * Appends each use of a map to one calls list as an entry tagged by kind, so a test can compare a
 * whole sequence in order. Maps made by the same view share that list, and the entries do not say
 * which map they came from.
 */
export type MapCall =
  | {
      readonly kind: "create";
      readonly area: HTMLElement;
      readonly centre: LatLng;
      readonly zoom: number;
      readonly mapType: string;
    }
  | { readonly kind: "marker"; readonly position: LatLng; readonly title: string }
  | { readonly kind: "resized" }
  | { readonly kind: "getZoom" }
  | { readonly kind: "setZoom"; readonly zoom: number };

export class RecordingMapView implements MapView {
  readonly calls: MapCall[] = [];
  prepareCalls = 0;
  private ready: boolean;

  /** `ready: false` stands for a launch at which loading the map library failed. */
  constructor(options: { ready?: boolean } = {}) {
    this.ready = options.ready ?? true;
  }

  /**
   * Counts each call and leaves ready as the constructor set it, so isReady() does not depend on
   * prepare() having run.
   */
  prepare(): Promise<void> {
    this.prepareCalls++;
    return Promise.resolve();
  }

  isReady(): boolean {
    return this.ready;
  }

  create(area: HTMLElement, options: { centre: LatLng; zoom: number; mapType: "roadmap" }): MapInstance {
    // Thrown before anything is recorded, so a refused create leaves calls unchanged.
    if (!this.ready) throw new Error("the map view is not ready");
    this.calls.push({
      kind: "create",
      area,
      centre: options.centre,
      zoom: options.zoom,
      mapType: options.mapType,
    });
    // Each map keeps its own zoom: created at 13 and set to 15, getZoom() returns 15 while the
    // create entry still says 13.
    let zoom = options.zoom;
    return {
      addMarker: (position, title) => {
        this.calls.push({ kind: "marker", position, title });
      },
      resized: () => {
        this.calls.push({ kind: "resized" });
      },
      getZoom: () => {
        this.calls.push({ kind: "getZoom" });
        return zoom;
      },
      setZoom: (next) => {
        this.calls.push({ kind: "setZoom", zoom: next });
        zoom = next;
      },
    };
  }
}
