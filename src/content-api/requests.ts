// The content service client's three requests. Each sends at once and delivers exactly one outcome;
// none retries, none sets a time limit of its own, none rejects.
import type { Http } from "../platform/http/index.ts";
import type { UsageEvent } from "../usage/events.ts";
import { type DeltaReply, parseDeltaReply } from "./delta.ts";
import { postEmpty, postEnvelope } from "./envelope.ts";
import { classRequest, isObject, type ReplyObject, type ReplyOutcome } from "./reply.ts";
import type { Settings } from "./settings.ts";

export type { ReplyOutcome } from "./reply.ts";

export const ENDPOINTS = {
  get_all_data: "all_data_webservice/get_all_data",
  menu_icon_us: "icons/get_all_icons",
  contact_us: "all_data_webservice/send_data_value",
  usage_record: "usage/record",
} as const;

export function endpointUrl(
  settings: Pick<Settings, "webserver_url">,
  endpoint: keyof typeof ENDPOINTS,
): string {
  return `${settings.webserver_url}${ENDPOINTS[endpoint]}`;
}

/**
 * The longest `rws_servertime` taken. A stamp is sent back in every later request, so one the
 * service could not take again (a 70 KB text answered 413 forever) would wedge every sync for good.
 */
const MAX_SERVERTIME_LENGTH = 1024;

/** A reply whose stamp could not be sent back counts as not successful: nothing is stored or stamped. */
function refuseOverlongStamp(outcome: ReplyOutcome<DeltaReply>): ReplyOutcome<DeltaReply> {
  const servertime = outcome.kind === "success" ? outcome.value.servertime : undefined;
  return servertime !== undefined && servertime.length > MAX_SERVERTIME_LENGTH
    ? { kind: "not-successful" }
    : outcome;
}

/** The content delta request, asking for every change since `last_updated_date`. */
export async function requestContentDelta(
  http: Http,
  settings: Pick<Settings, "webserver_url" | "apiKey">,
  last_updated_date: string,
): Promise<ReplyOutcome<DeltaReply>> {
  const outcome = await classRequest(
    () =>
      postEnvelope(http, endpointUrl(settings, "get_all_data"), [
        ["api_key", settings.apiKey],
        ["last_updated_date", last_updated_date],
      ]),
    parseDeltaReply,
  );
  return refuseOverlongStamp(outcome);
}

export interface MenuIcon {
  /** The picture's URL; undefined when the entry has none (empty, missing or not text). */
  readonly icon_name: string | undefined;
}

function parseIcons(reply: ReplyObject): readonly MenuIcon[] {
  const entries = reply.icon_data;
  if (!Array.isArray(entries)) return [];
  return entries.map((entry: unknown) => {
    const name = isObject(entry) ? entry.icon_name : undefined;
    return { icon_name: typeof name === "string" && name !== "" ? name : undefined };
  });
}

/** The icons request: an empty body, no envelope and no API key. */
export function requestIcons(http: Http, settings: Settings): Promise<ReplyOutcome<readonly MenuIcon[]>> {
  return classRequest(() => postEmpty(http, endpointUrl(settings, "menu_icon_us")), parseIcons);
}

export interface Enquiry {
  name_ct: string;
  address_ct: string;
  last_ct: string;
  comp_name: string;
  email_ct: string;
  phone_ct: string;
  state_ct: string;
  enquiry_ct: string;
}

/** The enquiry request; its keys keep this order, address before last name. */
export function sendEnquiry(http: Http, settings: Settings, enquiry: Enquiry): Promise<ReplyOutcome<void>> {
  return classRequest(
    () =>
      postEnvelope(http, endpointUrl(settings, "contact_us"), [
        ["api_key", settings.apiKey],
        ["name_ct", enquiry.name_ct],
        ["address_ct", enquiry.address_ct],
        ["last_ct", enquiry.last_ct],
        ["comp_name", enquiry.comp_name],
        ["email_ct", enquiry.email_ct],
        ["phone_ct", enquiry.phone_ct],
        ["state_ct", enquiry.state_ct],
        ["enquiry_ct", enquiry.enquiry_ct],
      ]),
    () => undefined,
  );
}

/**
 * A usage batch: its id and events. `keepalive` for a batch sent as the app goes to the background,
 * so that the request outlives the page (its body is kept under 64 KiB for it).
 */
export function sendUsageBatch(
  http: Http,
  settings: Pick<Settings, "webserver_url" | "apiKey">,
  batch: { readonly batch: string; readonly events: readonly UsageEvent[] },
  keepalive = false,
): Promise<ReplyOutcome<void>> {
  return classRequest(
    () =>
      postEnvelope(
        http,
        endpointUrl(settings, "usage_record"),
        [
          ["api_key", settings.apiKey],
          ["batch", batch.batch],
          ["events", batch.events],
        ],
        keepalive,
      ),
    () => undefined,
  );
}
