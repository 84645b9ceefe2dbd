// A geocoding stand-in on the service's own origin: it answers, in the geocoding reply form, for
// every office the maker has entered with a position (given in an import as `lat` and `lng` beside
// the record); any other address gets an empty `results`.
import type { ContentRecord } from "./sections.ts";

export interface GeocodeReply {
  readonly status: "OK" | "ZERO_RESULTS" | "INVALID_REQUEST";
  readonly results: readonly {
    readonly formatted_address: string;
    readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
  }[];
}

/**
 * `address` as the app sends it: the office's address inside double quotes. The first office in id
 * order with that address (blanks and letter case aside) and a position answers.
 */
export function geocode(address: string | undefined, offices: readonly ContentRecord[]): GeocodeReply {
  if (address === undefined || address.trim() === "") return { status: "INVALID_REQUEST", results: [] };
  const wanted = normalise(address.replace(/^\s*"([\s\S]*)"\s*$/, "$1"));
  const office = offices.find(
    (candidate) => candidate.position && normalise(candidate.fields.contact_address ?? "") === wanted,
  );
  if (!office?.position) return { status: "ZERO_RESULTS", results: [] };
  const { lat, lng } = office.position;
  return {
    status: "OK",
    results: [
      { formatted_address: office.fields.contact_address ?? "", geometry: { location: { lat, lng } } },
    ],
  };
}

function normalise(address: string): string {
  return address.replace(/\s+/g, " ").trim().toLowerCase();
}
