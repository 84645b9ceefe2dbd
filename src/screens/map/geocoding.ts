// The geocoding request of the map screen and the parser of its reply.
import type { HttpResponse } from "../../platform/http/index.ts";
import type { LatLng } from "../../platform/map/index.ts";
import { urlComponent } from "../framework/text.ts";

const GEOCODING_PATH = "/maps/api/geocode/json";

/**
 * `endpoint` is the setting as `settingsFrom` leaves it, without a trailing slash.
 * The address travels inside double quotes and is percent-encoded as a whole, so "&", "#", "+" and
 * non-ASCII text reach the service inside the one `address` value.
 */
export function geocodingUrl(endpoint: string, address: string): string {
  return `${endpoint}${GEOCODING_PATH}?address=${urlComponent(`"${address}"`)}&sensor=false`;
}

export type GeocodingOutcome =
  | { readonly kind: "found"; readonly position: LatLng }
  | { readonly kind: "failed"; readonly reason: string }
  | { readonly kind: "no-place"; readonly reason: string };

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function isDegrees(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Only the first result counts; every other member of the reply is ignored. */
export function parseGeocodingReply(body: unknown): GeocodingOutcome {
  const results = member(body, "results");
  if (!Array.isArray(results) || results.length === 0) return { kind: "no-place", reason: "no results" };
  const location = member(member(results[0], "geometry"), "location");
  const lat = member(location, "lat");
  const lng = member(location, "lng");
  if (!isDegrees(lat) || !isDegrees(lng)) return { kind: "no-place", reason: "first result has no position" };
  return { kind: "found", position: { lat, lng } };
}

/** Classes a whole HTTP response: an error status or a body that is not JSON is a failure. */
export function geocodingOutcome(response: HttpResponse): GeocodingOutcome {
  if (response.status < 200 || response.status > 299)
    return { kind: "failed", reason: `HTTP ${response.status}` };
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    return { kind: "failed", reason: "reply is not JSON" };
  }
  return parseGeocodingReply(body);
}
