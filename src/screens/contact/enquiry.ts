// The form's values handed to the enquiry request. A request that throws instead of delivering its
// outcome counts as failed, so the overlay is still hidden and the form keeps its values.

import { type ReplyOutcome, sendEnquiry } from "../../content-api/requests.ts";
import type { Settings } from "../../content-api/settings.ts";
import type { ContactValues } from "../../enquiry/checks.ts";
import type { Http } from "../../platform/http/index.ts";

export function sendContactEnquiry(
  http: Http,
  settings: Settings,
  values: ContactValues,
): Promise<ReplyOutcome<void>> {
  return sendEnquiry(http, settings, { ...values }).catch(
    (error: unknown): ReplyOutcome<void> => ({ kind: "failed", reason: String(error) }),
  );
}
