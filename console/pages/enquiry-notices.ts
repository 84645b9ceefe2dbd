// On the Accounts page: who is e-mailed each new enquiry. The addresses given to the service itself
// (--notify-email) are shown and cannot be changed here.
import { html, nothing, type TemplateResult } from "lit-html";
import type { PageContext } from "../pages.ts";

interface NoticeSettings {
  readonly emails: string[];
  readonly serviceEmails: string[];
  readonly mailServer: boolean;
}

let settings: NoticeSettings | undefined;
let message = "";
let error = "";

export async function enquiryNoticesForm(context: PageContext): Promise<TemplateResult> {
  if (context.reload || !settings) settings = await context.api.get<NoticeSettings>("notifications");
  const save = (event: Event) => {
    event.preventDefault();
    const text = String(new FormData(event.currentTarget as HTMLFormElement).get("emails") ?? "");
    const emails = text.split(/[\s,;]+/).filter(Boolean);
    void context.api.put<{ emails: string[] }>("notifications", { emails }).then(
      (saved) => {
        settings = { ...(settings as NoticeSettings), emails: saved.emails };
        [message, error] = [saved.emails.length ? "Saved." : "Saved: no one is e-mailed from now on.", ""];
        context.redraw();
      },
      (failure: unknown) => {
        [message, error] = ["", failure instanceof Error ? failure.message : String(failure)];
        context.redraw();
      },
    );
  };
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
    <p class="c-message" role="alert">${error}</p>
    <p class="c-status" role="status">${message}</p>
    <div class="c-actions"><button type="submit" class="c-primary">Save addresses</button></div>
  </form>`;
}
