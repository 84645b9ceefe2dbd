// A recording map view for tests: it draws nothing and keeps every call it receives.
import type { LatLng, MapInstance, MapView } from "../../src/platform/map/index.ts";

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
  readonly withoutMap: "nothing" | "address" = "nothing";
  readonly calls: MapCall[] = [];
  prepareCalls = 0;
  private ready: boolean;
  private readonly preparing: Promise<void>;
  private finish: (loaded: boolean) => void = () => {};

  /**
   * `ready: false` stands for a launch at which loading the map library failed; `loading: true` for a
   * library still loading until finishLoading() is called.
   */
  constructor(options: { ready?: boolean; loading?: boolean } = {}) {
    this.ready = options.loading ? false : (options.ready ?? true);
    this.preparing = options.loading
      ? new Promise((resolve) => {
          this.finish = (loaded) => {
            this.ready = loaded;
            resolve();
          };
        })
      : Promise.resolve();
  }

  /** Ends a load begun with `loading: true`, as a success or a failure. */
  finishLoading(loaded: boolean): void {
    this.finish(loaded);
  }

  prepare(): Promise<void> {
    this.prepareCalls++;
    return this.preparing;
  }

  isReady(): boolean {
    return this.ready;
  }

  create(area: HTMLElement, options: { centre: LatLng; zoom: number; mapType: "roadmap" }): MapInstance {
    if (!this.ready) throw new Error("the map view is not ready");
    this.calls.push({
      kind: "create",
      area,
      centre: options.centre,
      zoom: options.zoom,
      mapType: options.mapType,
    });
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
