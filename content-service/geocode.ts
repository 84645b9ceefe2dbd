// A geocoding stand-in on the service's own origin: it knows the sample offices' addresses and
// answers them in the geocoding reply form; any other address gets an empty `results`.
import { SAMPLE_OFFICES } from "./sample-content.ts";

export interface GeocodeReply {
  readonly status: "OK" | "ZERO_RESULTS" | "INVALID_REQUEST";
  readonly results: readonly {
    readonly formatted_address: string;
    readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
  }[];
}

const byAddress = new Map(SAMPLE_OFFICES.map((office) => [normalise(office.address), office]));

/** `address` as the app sends it: the office's address inside double quotes. */
export function geocode(address: string | undefined): GeocodeReply {
  if (address === undefined || address.trim() === "") return { status: "INVALID_REQUEST", results: [] };
  const office = byAddress.get(normalise(address.replace(/^\s*"([\s\S]*)"\s*$/, "$1")));
  if (!office) return { status: "ZERO_RESULTS", results: [] };
  return {
    status: "OK",
    results: [
      { formatted_address: office.address, geometry: { location: { lat: office.lat, lng: office.lng } } },
    ],
  };
}

function normalise(address: string): string {
  return address.replace(/\s+/g, " ").trim().toLowerCase();
}
