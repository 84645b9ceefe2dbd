// The contact form's fields and the ten checks run on submit, first failure wins.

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

/** The eight values exactly as entered: never trimmed, blanks-only counts as given. */
export type ContactValues = Readonly<Record<ContactField, string>>;

export const EMPTY_CONTACT_VALUES: ContactValues = {
  name_ct: "",
  last_ct: "",
  comp_name: "",
  address_ct: "",
  email_ct: "",
  phone_ct: "",
  state_ct: "",
  enquiry_ct: "",
};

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
  { fails: (v) => v.name_ct === "", message: "Please Enter First Name.", marker: "name_ct" },
  { fails: (v) => v.last_ct === "", message: "Please Enter Last Name.", marker: "last_ct" },
  { fails: (v) => v.comp_name === "", message: "Please Enter Company  Name.", marker: "comp_name" },
  { fails: (v) => v.address_ct === "", message: "Please Enter Comapany Address.", marker: "address_ct" },
  { fails: (v) => v.email_ct === "", message: "Please Enter Email Address.", marker: "email_ct" },
  // The e-mail form check reveals the e-mail marker too, so the field in error is always marked.
  { fails: (v) => !validateEmail(v.email_ct), message: "Please Enter Valid Email.", marker: "email_ct" },
  { fails: (v) => v.phone_ct === "", message: "Please Enter Phone Number.", marker: "phone_ct" },
  {
    fails: (v) => !phonenumber(v.phone_ct),
    message: "Please Enter Valid 10 Digits Phone Number.",
    marker: "phone_ct",
  },
  { fails: (v) => v.state_ct === "", message: "Please Select State.", marker: "state_ct" },
  { fails: (v) => v.enquiry_ct === "", message: "Please Enter Enquirey.", marker: "enquiry_ct" },
];

/** The first check that fails, or undefined when the form may be sent. */
export function firstFailedCheck(values: ContactValues): ContactCheck | undefined {
  return CONTACT_CHECKS.find((check) => check.fails(values));
}
