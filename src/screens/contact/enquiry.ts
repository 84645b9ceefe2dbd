// The form's values handed to the enquiry request. A request that throws instead of delivering its
// outcome counts as failed, so the overlay is still hidden and the form keeps its values.

import type { ContactValues } from "../../enquiry/checks.ts";
import type { Http } from "../../platform/http/index.ts";
import { type ReplyOutcome, sendEnquiry } from "../../service/requests.ts";
import type { Settings } from "../../service/settings.ts";

export function sendContactEnquiry(
  http: Http,
  settings: Settings,
  values: ContactValues,
): Promise<ReplyOutcome<void>> {
  return sendEnquiry(http, settings, { ...values }).catch(
    (error: unknown): ReplyOutcome<void> => ({ kind: "failed", reason: String(error) }),
  );
}
