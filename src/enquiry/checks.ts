// The enquiry: its eight fields and the ten checks run on them, first failure wins. The contact form
// runs them on submit and the content service on every enquiry it receives, so both import this one
// module; it imports nothing of either.
import { CHECK_MESSAGES as M } from "../messages/index.ts";

/** The form's fields in the order they are laid out; each name is also the key it is sent under. */
export const CONTACT_FIELDS = [
  "name_ct",
  "last_ct",
  "comp_name",
  "address_ct",
  "email_ct",
  "phone_ct",
  "state_ct",
  "enquiry_ct",
] as const;

export type ContactField = (typeof CONTACT_FIELDS)[number];

/**
 * The longest text each field takes, in characters (UTF-16 units, as a form control counts them):
 * the form lets no more be typed, and the content service refuses an enquiry with more.
 */
export const CONTACT_FIELD_LIMITS: Readonly<Record<ContactField, number>> = {
  name_ct: 100,
  last_ct: 100,
  comp_name: 200,
  address_ct: 500,
  email_ct: 254,
  phone_ct: 20,
  state_ct: 50,
  enquiry_ct: 5_000,
};

/** The eight values exactly as entered: never trimmed, blanks-only counts as given. */
export type ContactValues = Readonly<Record<ContactField, string>>;

export const EMPTY_CONTACT_VALUES: ContactValues = Object.fromEntries(
  CONTACT_FIELDS.map((field) => [field, ""]),
) as Record<ContactField, string>;

// NOTE: the whole pattern is optional, so the empty text passes; the "given" check before it catches
// that case. Labels after the at sign exclude the dot, so matching stays linear on long input.
const EMAIL_PATTERN = /^(?:[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4})?$/;
const PHONE_PATTERN = /^[0-9]{10}$/;

export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export function phonenumber(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export interface ContactCheck {
  readonly fails: (values: ContactValues) => boolean;
  /** Shown in the titled alert, word for word. */
  readonly message: string;
  /** The field whose error marker the failure reveals. */
  readonly marker: ContactField;
}

export const CONTACT_CHECKS: readonly ContactCheck[] = [
  { fails: (v) => v.name_ct === "", message: M.firstName, marker: "name_ct" },
  { fails: (v) => v.last_ct === "", message: M.lastName, marker: "last_ct" },
  { fails: (v) => v.comp_name === "", message: M.companyName, marker: "comp_name" },
  { fails: (v) => v.address_ct === "", message: M.companyAddress, marker: "address_ct" },
  { fails: (v) => v.email_ct === "", message: M.email, marker: "email_ct" },
  // The e-mail form check reveals the e-mail marker too, so the field in error is always marked.
  { fails: (v) => !validateEmail(v.email_ct), message: M.validEmail, marker: "email_ct" },
  { fails: (v) => v.phone_ct === "", message: M.phone, marker: "phone_ct" },
  {
    fails: (v) => !phonenumber(v.phone_ct),
    message: M.validPhone,
    marker: "phone_ct",
  },
  { fails: (v) => v.state_ct === "", message: M.state, marker: "state_ct" },
  { fails: (v) => v.enquiry_ct === "", message: M.enquiry, marker: "enquiry_ct" },
];

/** The first check that fails, or undefined when the form may be sent. */
export function firstFailedCheck(values: ContactValues): ContactCheck | undefined {
  return CONTACT_CHECKS.find((check) => check.fails(values));
}
