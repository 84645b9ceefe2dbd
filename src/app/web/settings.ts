// The web build's settings, fixed at build time. Unset values fall back to the reference content
// service on the origin that serves the app.
import { type Settings, settingsFrom } from "../../content-api/settings.ts";

const env: Readonly<Record<string, unknown>> = import.meta.env;

function text(name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" ? value : undefined;
}

export const settings: Settings = settingsFrom(
  {
    webserver_url: text("VITE_WEBSERVER_URL"),
    apiKey: text("VITE_API_KEY"),
    geocodingEndpoint: text("VITE_GEOCODING_ENDPOINT"),
    mapsApiKey: text("VITE_MAPS_API_KEY"),
    mapsScriptUrl: text("VITE_MAPS_SCRIPT_URL"),
    mapTilesUrl: text("VITE_MAP_TILES_URL"),
    mapTilesAttribution: text("VITE_MAP_TILES_ATTRIBUTION"),
    usageCounts: text("VITE_USAGE_COUNTS"),
  },
  location.origin,
);
