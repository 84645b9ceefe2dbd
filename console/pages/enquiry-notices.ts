// On the Accounts page: who is e-mailed each new enquiry. The addresses given to the service itself
// (--notify-email) are shown and cannot be changed here. What a save came to is told to the page,
// which says it where it says its own.
import { html, nothing, type TemplateResult } from "lit-html";
import type { PageContext } from "../pages.ts";

/**
 * Draws two forms, one for the e-mail addresses and one for the webhook, over one set of settings
 * that is kept between draws. Each form saves by its own request. Saving addresses puts the
 * service's answer into the held settings and redraws, while a webhook change reloads the page to
 * fetch them all again. Outcomes are handed to `say` before the page is drawn, because the page
 * reads them when it draws.
 */
interface NoticeSettings {
  readonly emails: string[];
  readonly serviceEmails: string[];
  readonly mailServer: boolean;
  readonly webhook: { readonly url: string } | null;
  readonly deliveries: readonly { readonly enquiry: number; readonly outcome: string }[];
}

/** What a save came to: a message when it was stored, an error when it was not. */
type Say = (outcome: { readonly message?: string; readonly error?: string }) => void;

/**
 * Undefined only until the first load succeeds; the forms below are built after that and read it
 * without checking.
 */
let settings: NoticeSettings | undefined;
/** A new webhook's secret, shown until the page is left: the service never shows it again. */
let newSecret = "";

export async function enquiryNoticesForm(context: PageContext, say: Say): Promise<TemplateResult> {
  // The second condition covers a draw without reload when nothing has been loaded yet.
  if (context.reload || !settings) settings = await context.api.get<NoticeSettings>("notifications");
  // Shared by both forms as the rejection handler of their requests.
  const failed = (failure: unknown) => {
    say({ error: failure instanceof Error ? failure.message : String(failure) });
    context.redraw();
  };
  const save = (event: Event) => {
    event.preventDefault();
    const text = String(new FormData(event.currentTarget as HTMLFormElement).get("emails") ?? "");
    // Splits at any run of spaces, line breaks, commas and semicolons, so a pasted list works as
    // well as one address a line. "one, two;" gives "one", "two" and an empty last part, which the
    // filter drops.
    const emails = text.split(/[\s,;]+/).filter(Boolean);
    void context.api.put<{ emails: string[] }>("notifications", { emails }).then((saved) => {
      // The service's list replaces the typed one, so the box shows what was stored; the other
      // settings are carried over unchanged.
      settings = { ...(settings as NoticeSettings), emails: saved.emails };
      say({ message: saved.emails.length ? "Saved." : "Saved: no one is e-mailed from now on." });
      context.redraw();
    }, failed);
  };
  const setWebhook = (event: Event) => {
    event.preventDefault();
    // Trimmed first, so an entry of spaces counts as empty and removes the webhook.
    const url = String(new FormData(event.currentTarget as HTMLFormElement).get("url") ?? "").trim();
    // Either branch gives a promise that resolves after its message has been said, so a single
    // line below finishes both.
    const done = url
      ? context.api.put<{ secret: string }>("notifications/webhook", { url }).then((set) => {
          // Has to be kept outside the form: the reload that follows builds the form anew, and the
          // fetched settings have no field for the secret.
          newSecret = set.secret;
          say({ message: "Webhook set. Copy its secret now: it is not shown again." });
        })
      : context.api.delete("notifications/webhook").then(() => {
          // Without this the removed webhook's secret would still be drawn.
          newSecret = "";
          say({ message: "Webhook removed." });
        });
    // The answer to setting a webhook is read for its secret alone, so the address and the
    // deliveries come from a fresh load.
    void done.then(() => context.reloadPage(), failed);
  };
  const webhook = html`<form class="c-form" @submit=${setWebhook} aria-labelledby="c-webhook-title">
    <h2 id="c-webhook-title">New enquiries by webhook</h2>
    <label for="c-webhook-url">Send each new enquiry as JSON to (https; empty removes it)</label>
    <input id="c-webhook-url" name="url" type="url" autocomplete="off" .value=${settings.webhook?.url ?? ""} />
    <p class="c-hint">Each request is signed: see the README, "Enquiry notices", for how a receiver checks it.</p>
    ${newSecret ? html`<p class="c-status">Secret: <code class="c-secret">${newSecret}</code></p>` : nothing}
    ${
      settings.deliveries.length
        ? html`<h3>Latest deliveries</h3>
            <ul class="c-deliveries">
              ${settings.deliveries.map((d) => html`<li>Enquiry ${d.enquiry}: ${d.outcome}</li>`)}
            </ul>`
        : nothing
    }
    <div class="c-actions"><button type="submit" class="c-primary">Save webhook</button></div>
  </form>`;
  return html`<form class="c-form" @submit=${save} aria-labelledby="c-notices-title">
    <h2 id="c-notices-title">New enquiries by e-mail</h2>
    <label for="c-notice-emails">E-mail each new enquiry to (one address a line)</label>
    <textarea id="c-notice-emails" name="emails" rows="3" autocomplete="off" .value=${settings.emails.join("\n")}></textarea>
    ${
      settings.serviceEmails.length
        ? html`<p class="c-hint">Also, as the service was started: ${settings.serviceEmails.join(", ")}.</p>`
        : nothing
    }
    ${
      settings.mailServer
        ? nothing
        : html`<p class="c-hint">No mail server is set on the service yet (--smtp or TORVANE_SMTP_URL): until then enquiries wait in the inbox only.</p>`
    }
    <div class="c-actions"><button type="submit" class="c-primary">Save addresses</button></div>
  </form>
  ${webhook}`;
}
