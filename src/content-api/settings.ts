// The app's three settings (base URL, API key, geocoding endpoint) and the map library's, fixed at build
// time. The defaults point at the reference content service on the app's own origin.

export interface Settings {
  /** Root URL of the content service; its path ends in `webservices/`. */
  readonly webserver_url: string;
  /** Sent as `api_key` in every request envelope. */
  readonly apiKey: string;
  /** Scheme and host of the geocoding service; the request adds `/maps/api/geocode/json`. */
  readonly geocodingEndpoint: string;
  /** The map library's key and script URL. */
  readonly mapsApiKey: string;
  readonly mapsScriptUrl: string;
  /**
   * Without a key or script: the raster tiles of the tile map (`{z}`, `{x}`, `{y}`, and `{s}` for a
   * subdomain), and the attribution their licence asks to be shown on the map.
   */
  readonly mapTilesUrl: string;
  readonly mapTilesAttribution: string;
  /**
   * Whether the switch "Share anonymous usage counts" is on until the user chooses; a build with
   * `VITE_USAGE_COUNTS=off` has it off.
   */
  readonly usageCountsByDefault: boolean;
}

/** The OpenStreetMap standard tiles; their policy asks apps with many users to use another source. */
export const OSM_TILES_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const OSM_ATTRIBUTION = "© OpenStreetMap contributors";

/** The development key of the reference content service; a deployment sets its own. */
export const DEVELOPMENT_API_KEY = "t0rvane4dev5key6sample7";

export function settingsFrom(
  values: Partial<Record<Exclude<keyof Settings, "usageCountsByDefault">, string | undefined>> & {
    readonly usageCounts?: string | undefined;
  },
  origin: string,
): Settings {
  const base = values.webserver_url || new URL("/webservices/", origin).href;
  return {
    webserver_url: base.endsWith("/") ? base : `${base}/`,
    apiKey: values.apiKey || DEVELOPMENT_API_KEY,
    geocodingEndpoint: (values.geocodingEndpoint || origin).replace(/\/+$/, ""),
    mapsApiKey: values.mapsApiKey || "",
    mapsScriptUrl: values.mapsScriptUrl || "",
    mapTilesUrl: values.mapTilesUrl || OSM_TILES_URL,
    mapTilesAttribution: values.mapTilesAttribution || OSM_ATTRIBUTION,
    usageCountsByDefault: values.usageCounts?.trim().toLowerCase() !== "off",
  };
}
