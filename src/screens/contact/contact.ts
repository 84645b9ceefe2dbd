// The enquiry form `contact-us`: ten checks on submit, a confirmation, then the enquiry request.
import { html, type TemplateResult } from "lit-html";
import {
  CONTACT_FIELD_LIMITS,
  CONTACT_FIELDS,
  type ContactField,
  type ContactValues,
  EMPTY_CONTACT_VALUES,
  firstFailedCheck,
} from "../../enquiry/checks.ts";
import {
  CONFIRM_BUTTONS,
  CONFIRM_MESSAGE,
  CONFIRM_TITLE,
  ENQUIRY_FAILED_MESSAGE,
  OFFLINE_MESSAGE,
  THANK_YOU_MESSAGE,
} from "../../messages/index.ts";
import type { ScreenContext, ScreenDefinition, ScreenVisit } from "../framework/screen.ts";
import { STATE_ZONES } from "../location/zones.ts";
import { sendContactEnquiry } from "./enquiry.ts";

interface FieldLayout {
  readonly label: string;
  readonly kind: "text" | "select" | "textarea";
  readonly autocomplete?: string;
  readonly inputmode?: "email" | "tel";
}

// NOTE: every field stays type="text" and the form novalidate: an `email` input would trim blanks
// from its value and the browser's own validation would pre-empt the checks, while the values must
// reach the checks and the service exactly as entered. `inputmode` still brings up the right keyboard.
const LAYOUT: Readonly<Record<ContactField, FieldLayout>> = {
  name_ct: { label: "First name", kind: "text", autocomplete: "given-name" },
  last_ct: { label: "Last name", kind: "text", autocomplete: "family-name" },
  comp_name: { label: "Company name", kind: "text", autocomplete: "organization" },
  address_ct: { label: "Company address", kind: "text", autocomplete: "street-address" },
  email_ct: { label: "E-mail address", kind: "text", autocomplete: "email", inputmode: "email" },
  phone_ct: {
    label: "Phone number (10 digits)",
    kind: "text",
    autocomplete: "tel-national",
    inputmode: "tel",
  },
  state_ct: { label: "State", kind: "select", autocomplete: "address-level1" },
  enquiry_ct: { label: "Your enquiry", kind: "textarea", autocomplete: "off" },
};

/** One visit's form: which markers are revealed, and the controls the values are read from. */
class ContactForm {
  /** Marker text per revealed field; nothing hides a marker again during the visit. */
  private readonly revealed = new Map<ContactField, string>();
  /**
   * An enquiry is in flight: Submit is disabled (and busy) until its answer comes, so taps on a slow
   * network send it once, not once per tap.
   */
  private sending = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly visit: ScreenVisit,
  ) {}

  draw(): void {
    this.visit.render(this.template());
  }

  private control(field: ContactField): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
    return this.visit.content.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
      `[name="${field}"]`,
    );
  }

  private read(): ContactValues {
    const values: Record<ContactField, string> = { ...EMPTY_CONTACT_VALUES };
    for (const field of CONTACT_FIELDS) values[field] = this.control(field)?.value ?? "";
    return values;
  }

  private empty(): void {
    for (const field of CONTACT_FIELDS) {
      const control = this.control(field);
      if (control) control.value = "";
    }
  }

  /** `get_data_contact`: the values read now are the ones sent after the confirmation. */
  get_data_contact(): void {
    // Enter in a field submits the form even while its button is disabled in some browsers.
    if (this.sending) return;
    const values = this.read();
    const failed = firstFailedCheck(values);
    if (failed) {
      this.revealed.set(failed.marker, failed.message);
      this.draw();
      this.ctx.platform.dialogs.titledAlert(failed.message);
      return;
    }
    this.ctx.platform.dialogs.confirm(CONFIRM_MESSAGE, CONFIRM_TITLE, CONFIRM_BUTTONS, (button) =>
      this.onConfirm(button, values),
    );
  }

  /**
   * Only "Yes" (button 1) sends: "No" and a box dismissed without a choice (Escape, the back gesture,
   * a tap outside it) leave the form as it is, since the user did not confirm sending these details.
   */
  onConfirm(button: number, values: ContactValues): void {
    if (button !== 1 || this.sending) return;
    const { dialogs, timers, http } = this.ctx.platform;
    if (!this.visit.online) {
      dialogs.titledAlert(OFFLINE_MESSAGE);
      return;
    }
    this.ctx.ShowLoading();
    this.sending = true;
    this.draw();
    void sendContactEnquiry(http, this.ctx.settings, values).then((outcome) => {
      this.sending = false;
      this.draw();
      if (outcome.kind === "success") {
        // Counted as one enquiry sent: nothing of what was written in it.
        this.ctx.usage?.record({ kind: "enquiry" });
        dialogs.titledAlert(THANK_YOU_MESSAGE);
        this.empty();
      } else {
        // Not sent, or not taken: the user is told, and the fields keep what was typed for another try.
        dialogs.titledAlert(ENQUIRY_FAILED_MESSAGE);
      }
      // The overlay is app-wide: this hide lands whichever screen shows by then.
      timers.after(500, () => this.ctx.hideloader());
    });
  }

  private marker(field: ContactField): TemplateResult {
    const text = this.revealed.get(field);
    // The marker is always in the tree, empty until revealed, so screen readers announce the change.
    return html`<p id=${`${field}-marker`} class=${text === undefined ? "field-marker" : "field-marker revealed"} aria-live="polite">${text ?? ""}</p>`;
  }

  private field(field: ContactField): TemplateResult {
    const layout = LAYOUT[field];
    const invalid = this.revealed.has(field) ? "true" : "false";
    const describedBy = `${field}-marker`;
    let control: TemplateResult;
    if (layout.kind === "select") {
      control = html`<select id=${field} name=${field} autocomplete=${layout.autocomplete ?? "off"} aria-describedby=${describedBy} aria-invalid=${invalid}>
        <option value="" selected>Select a state</option>
        ${STATE_ZONES.map((zone) => html`<option value=${zone.displayName}>${zone.displayName}</option>`)}
      </select>`;
    } else if (layout.kind === "textarea") {
      control = html`<textarea id=${field} name=${field} rows="5" maxlength=${CONTACT_FIELD_LIMITS[field]} autocomplete=${layout.autocomplete ?? "off"} aria-describedby=${describedBy} aria-invalid=${invalid}></textarea>`;
    } else {
      control = html`<input id=${field} name=${field} type="text" maxlength=${CONTACT_FIELD_LIMITS[field]} autocomplete=${layout.autocomplete ?? "off"} inputmode=${layout.inputmode ?? "text"} aria-describedby=${describedBy} aria-invalid=${invalid} />`;
    }
    return html`<div class="form-field">
      <label for=${field}>${layout.label}</label>
      ${control}
      ${this.marker(field)}
    </div>`;
  }

  private template(): TemplateResult {
    return html`<form class="contact-form" novalidate aria-label="Enquiry" @submit=${(event: Event) => {
      event.preventDefault();
      this.get_data_contact();
    }}>
      <p class="form-intro">Send us your enquiry and a member of our team will reply.</p>
      ${CONTACT_FIELDS.map((field) => this.field(field))}
      <button type="submit" class="submit-button" ?disabled=${this.sending} aria-busy=${this.sending ? "true" : "false"}>Submit</button>
    </form>`;
  }
}

export const contactUsScreen: ScreenDefinition = {
  page: "contact-us",
  header: () => ({ title: "Contact Us", back: "login", home: false }),
  start(ctx, visit) {
    ctx.callCSS();
    // Opened as on every screen; the form neither reads nor writes the store.
    ctx.openStore();
    new ContactForm(ctx, visit).draw();
  },
};
