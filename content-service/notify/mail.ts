// The e-mail of a new enquiry: plain text with every field, a subject that carries no customer data
// but the name, and Reply-To the customer's address when it is one. Header values are built from
// single-line text only, so a CR or LF in a field can never start a header of its own.
import type { StoredEnquiry } from "../store.ts";

/** The enquiry's fields as the mail labels them, in the form's order. */
const LABELS: readonly (readonly [keyof StoredEnquiry, string])[] = [
  ["name_ct", "First name"],
  ["last_ct", "Last name"],
  ["comp_name", "Company"],
  ["email_ct", "E-mail"],
  ["phone_ct", "Phone"],
  ["address_ct", "Address"],
  ["state_ct", "State"],
  ["enquiry_ct", "Enquiry"],
];

const NAME_IN_SUBJECT = 80;
// One address, as a mail header takes it: no spaces, quotes, angle brackets or control characters.
const ADDRESS =
  /^[^\s@"<>(),;:\\[\]\p{Cc}]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/u;

export const isMailAddress = (text: string): boolean => text.length <= 254 && ADDRESS.test(text);

/** Control characters (CR and LF among them) folded to spaces, and runs of spaces to one. */
const oneLine = (text: string) =>
  text
    .replace(/\p{Cc}+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();

export interface EnquiryMail {
  readonly subject: string;
  readonly text: string;
  readonly replyTo?: string;
}

export function enquiryMail(enquiry: StoredEnquiry): EnquiryMail {
  const name = oneLine(`${enquiry.name_ct} ${enquiry.last_ct}`);
  const shown = name.length > NAME_IN_SUBJECT ? `${name.slice(0, NAME_IN_SUBJECT - 1)}…` : name;
  const email = enquiry.email_ct.trim();
  const lines = LABELS.map(([field, label]) => {
    const value = String(enquiry[field] ?? "");
    // A long text keeps its lines; each continuation is indented under its label.
    return `${label}: ${value.replace(/\r\n?/g, "\n").replace(/\n/g, "\n  ")}`;
  });
  return {
    subject: shown ? `New enquiry from ${shown}` : "New enquiry",
    text: [
      `A new enquiry came from the app (number ${enquiry.id}, received ${enquiry.received_at} UTC).`,
      "",
      ...lines,
      "",
      "Open the console's Enquiries page to mark it as answered.",
      "",
    ].join("\n"),
    ...(isMailAddress(email) ? { replyTo: email } : {}),
  };
}
