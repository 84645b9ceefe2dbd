// The request envelope: one form field `webdata` holding a compact JSON object whose keys keep their
// fixed order and whose values are JSON strings (a push registration also carries its subscription
// as an object).
import type { Http, HttpResponse } from "../platform/http/index.ts";

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";
const JSON_ACCEPT = "application/json";

type EnvelopeValue =
  string | number | boolean | readonly EnvelopeValue[] | { readonly [key: string]: EnvelopeValue };
export type EnvelopeFields = readonly (readonly [key: string, value: EnvelopeValue])[];

/**
 * The JSON text, built key by key: an object literal would move keys that spell whole numbers to the
 * front. JSON.stringify escapes quotes, backslashes, control characters and lone surrogates, so the
 * text is always well-formed UTF-16 and encodeURIComponent cannot throw on it.
 */
function envelopeJson(fields: EnvelopeFields): string {
  return `{${fields.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(",")}}`;
}

/** The form body: UTF-8 percent-encoding, so `+`, `&`, `%` and `=` inside values arrive unchanged. */
function envelopeBody(fields: EnvelopeFields): string {
  return `webdata=${encodeURIComponent(envelopeJson(fields))}`;
}

export function postEnvelope(
  http: Http,
  url: string,
  fields: EnvelopeFields,
  keepalive?: boolean,
): Promise<HttpResponse> {
  return http.request({
    method: "POST",
    url,
    headers: { "Content-Type": FORM_CONTENT_TYPE, Accept: JSON_ACCEPT },
    body: envelopeBody(fields),
    ...(keepalive ? { keepalive } : {}),
  });
}

/** A POST with no body at all: no form field, no envelope, no API key. */
export function postEmpty(http: Http, url: string): Promise<HttpResponse> {
  return http.request({ method: "POST", url, headers: { Accept: JSON_ACCEPT } });
}
