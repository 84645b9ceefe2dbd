// The Content-Security-Policy of the built app, written into index.html at build time from the same
// settings the app is built with. Scripts come from the app's own files only (no inline script, no
// eval; WebAssembly compiles for the SQLite store), requests go to the content service and the
// geocoding service, and the map library's hosts are let in only when a map key is set.

export interface PolicySettings {
  /** VITE_WEBSERVER_URL; unset or empty: the app's own origin. */
  readonly webserverUrl?: string;
  /** VITE_GEOCODING_ENDPOINT; unset or empty: the app's own origin. */
  readonly geocodingEndpoint?: string;
  /** VITE_MAPS_API_KEY: the map library and its hosts are needed only with one. */
  readonly mapsApiKey?: string;
  /** VITE_MAPS_SCRIPT_URL: a script loaded instead of the map library (relative: the app's own). */
  readonly mapsScriptUrl?: string;
  /**
   * VITE_MAP_TILES_URL: the tile map's tiles, used when neither of the two above is set. Tiles on
   * https hosts are pictures the policy lets in already; a plain http tile host is named.
   */
  readonly mapTilesUrl?: string;
  /**
   * Hashes ("sha256-...") of the style sheets the app writes into <style> elements itself (the
   * phone and tablet sheets), so that no other inline style applies.
   */
  readonly styleHashes?: readonly string[];
  /**
   * Further hosts documents may be fetched from over plain http (origins, a port may be `*`).
   * Documents on https hosts need none; the end-to-end build names its loopback document servers.
   */
  readonly documentSources?: readonly string[];
}

/** The map library's hosts, as its makers list them for a policy without nonces. */
const MAPS = {
  script: [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "*.google.com",
    "https://*.ggpht.com",
    "*.googleusercontent.com",
    "blob:",
  ],
  img: ["https://*.googleapis.com", "https://*.gstatic.com", "*.google.com", "*.googleusercontent.com"],
  connect: ["https://*.googleapis.com", "*.google.com", "https://*.gstatic.com", "data:", "blob:"],
  frame: ["*.google.com"],
  font: ["https://fonts.gstatic.com"],
  // The library adds <style> elements of its own; without a nonce they need 'unsafe-inline'.
  style: ["'unsafe-inline'", "https://fonts.googleapis.com"],
  worker: ["blob:"],
} as const;

/**
 * The origin of an absolute http(s) URL; undefined for a relative URL (the app's own origin).
 * Anything else is refused: a setting that is not a URL must not widen the policy.
 */
export function settingOrigin(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    if (value.startsWith("//")) throw new Error(`${name} must name its scheme (http: or https:): ${value}`);
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${name} must be an http or https URL: ${value}`);
  return url.origin;
}

/**
 * The origin of a tile URL template; a `{s}` subdomain becomes a `*.` wildcard, and the other
 * placeholders (`{z}`, `{x}`, `{y}`, `{r}`) lie outside the origin.
 */
export function tilesSource(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const origin = settingOrigin(
    "VITE_MAP_TILES_URL",
    value.replaceAll("{s}", "tile-subdomain").replace(/\{[a-z]+\}/g, "0"),
  );
  return origin?.replace("//tile-subdomain.", "//*.");
}

/** Directive name to its sources, in the order written. */
export type Policy = ReadonlyMap<string, readonly string[]>;

export function contentSecurityPolicy(settings: PolicySettings): Policy {
  const service = settingOrigin("VITE_WEBSERVER_URL", settings.webserverUrl);
  const geocoding = settingOrigin("VITE_GEOCODING_ENDPOINT", settings.geocodingEndpoint);
  const mapsScript = settingOrigin("VITE_MAPS_SCRIPT_URL", settings.mapsScriptUrl);
  // A configured script stands in for the library; the library's hosts come only with a key.
  const maps = settings.mapsApiKey && !settings.mapsScriptUrl;
  const tiles = settings.mapsApiKey || settings.mapsScriptUrl ? undefined : tilesSource(settings.mapTilesUrl);
  const own = (...extra: (string | undefined)[]) =>
    unique(["'self'", ...extra.filter((s): s is string => s !== undefined)]);
  const withMaps = (sources: readonly string[], mapSources: readonly string[]) =>
    unique(maps ? [...sources, ...mapSources] : [...sources]);

  return new Map<string, readonly string[]>([
    ["default-src", ["'self'"]],
    ["script-src", withMaps(own("'wasm-unsafe-eval'", mapsScript), MAPS.script)],
    // With the map library's own <style> elements let in, hashes would only switch 'unsafe-inline' off.
    ["style-src", maps ? unique(["'self'", ...MAPS.style]) : own(...quoted(settings.styleHashes ?? []))],
    // Record pictures and menu icons come from the content service; a maker may also put them on
    // any https host (a picture cannot run script). Plain http pictures on other hosts are left out:
    // a page served over https would block them as mixed content anyway.
    ["img-src", withMaps(own("data:", "blob:", service, "https:", tiles), MAPS.img)],
    // Documents are fetched (to be streamed into storage) from the URL their record gives: the
    // content service, or any https host a maker keeps them on, a CDN say (a document is data, never
    // run). Plain http hosts elsewhere only when named.
    [
      "connect-src",
      withMaps(
        own(service, geocoding, "https:", ...checkedSources(settings.documentSources ?? [])),
        MAPS.connect,
      ),
    ],
    ["font-src", withMaps(["'self'"], MAPS.font)],
    // The document viewer shows a downloaded file from a blob: URL in a frame.
    ["frame-src", withMaps(["'self'", "blob:"], MAPS.frame)],
    ["worker-src", withMaps(["'self'"], MAPS.worker)],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'"]],
  ]);
}

/** The policy as the content of a `<meta http-equiv="Content-Security-Policy">` tag. */
export function policyText(policy: Policy): string {
  return [...policy].map(([directive, sources]) => `${directive} ${sources.join(" ")}`).join("; ");
}

/** Origins to add as sources; anything that could carry another directive or keyword is refused. */
function checkedSources(sources: readonly string[]): string[] {
  return sources.map((source) => {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:(\d{1,5}|\*))?$/.test(source))
      throw new Error(`not an http(s) origin for documents: ${source}`);
    return source;
  });
}

function quoted(hashes: readonly string[]): string[] {
  return hashes.map((hash) => {
    if (!/^sha(256|384|512)-[A-Za-z0-9+/]+={0,2}$/.test(hash)) throw new Error(`not a source hash: ${hash}`);
    return `'${hash}'`;
  });
}

function unique(sources: readonly string[]): string[] {
  return [...new Set(sources)];
}
