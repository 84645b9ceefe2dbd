// Phone numbers and e-mail addresses in an office's details, as links a tap calls or writes to. The
// details stay text: each piece is bound by lit-html as text, a link's address is built only from
// the digits of a number or from an address that matched the pattern whole, and nothing of the
// store is ever taken as markup.
import { html, type TemplateResult } from "lit-html";

/**
 * An e-mail address, or a phone number: an optional "+", then digits with single spaces, dots,
 * hyphens or brackets between them, 8 to 15 digits in all (Australian numbers with their area code,
 * 1300 and 13 numbers, international ones).
 */
const CONTACT = /([\w.+-]+@[\w-]+(?:\.[\w-]+)+)|(\+?\(?\d(?:[\d ().-]{6,20})\d)/g;

function digitsOf(number: string): string {
  return number.replace(/[^\d+]/g, "");
}

function isPhoneNumber(text: string): boolean {
  const digits = text.replace(/\D/g, "").length;
  return digits >= 8 && digits <= 15 && !/[ ().-]{3}/.test(text);
}

/** The text with each e-mail address and phone number in it drawn as a link. */
export function withContactLinks(text: string): (TemplateResult | string)[] {
  const parts: (TemplateResult | string)[] = [];
  let at = 0;
  for (const match of text.matchAll(CONTACT)) {
    const [whole, email, phone] = match;
    const start = match.index ?? 0;
    let link: TemplateResult | undefined;
    if (email) link = html`<a class="contact-link" href=${`mailto:${email}`}>${email}</a>`;
    else if (phone && isPhoneNumber(phone))
      link = html`<a class="contact-link" href=${`tel:${digitsOf(phone)}`}>${phone}</a>`;
    if (!link) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(link);
    at = start + whole.length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
