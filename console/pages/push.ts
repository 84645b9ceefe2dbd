// "Send a message": a push message to every registered device. The text, a preview of the phone's
// plain alert and of the notification, the number of devices it will reach, then "Send"; afterwards
// the delivery figures of the send as they fill in, and those of the latest sends (each one is in the History too).
import { html, nothing } from "lit-html";
import { deliveryProblemText } from "../../content-service/console/names.ts";
import type { PushSummary } from "../../content-service/push/console-api.ts";
import type { StoredSend } from "../../content-service/push/store.ts";
import type { ConsolePage, PageContext } from "../pages.ts";
import { watchUnsaved } from "../unsaved.ts";

/**
 * These four values and error live at module level because draw runs again on each redraw: the
 * typed text, the send in progress and the last figures must outlast a single drawing. The
 * handlers made in draw change them and then ask for a redraw, and followFigures updates summary
 * and last between draws.
 */
let summary: PushSummary | undefined;
let text = "";
let sending = false;
let last: StoredSend | undefined;
let error = "";

/**
 * Spreading counts code points, not UTF-16 units: a thumbs-up emoji counts as 1 here, where
 * value.length gives 2. An emoji joined from several code points still counts as several.
 */
const characters = (value: string) => [...value].length;

/** How often the figures of a send still going on are read again. */
const FIGURES_EVERY_MS = 2_000;

/**
 * The send is answered as it starts; its figures fill in as its deliveries finish (and once more
 * when its retry is over), read again while this page stays open.
 */
function followFigures(context: PageContext, id: number): void {
  // A timeout set again after each answer, not an interval: the next read of a send is not asked
  // for while the previous one is still waiting.
  setTimeout(async () => {
    // The chain of reads ends here once a newer send has taken the place of this one in last, or
    // the maker has gone to another page.
    if (last?.id !== id || !location.hash.startsWith("#push")) return;
    try {
      last = await context.api.get<StoredSend>(`push/sends/${id}`);
    } catch {
      // A failed read stops the following without a message; the figures read last stay on the
      // page.
      return;
    }
    // A constant keeps the type without undefined inside the map callback, where TypeScript no
    // longer trusts a check made on the module variable.
    const latest = last;
    // The list of the latest sends shows the same figures.
    if (summary) summary = { ...summary, sends: summary.sends.map((s) => (s.id === id ? latest : s)) };
    context.redraw();
    // Each round starts the next until the service says the send is finished, which includes the
    // wait for its retry.
    if (!last.finished) followFigures(context, id);
  }, FIGURES_EVERY_MS);
}

// Text of spaces alone does not count as unsaved, by the same trim test that keeps it from being
// sent.
watchUnsaved({
  unsaved: () => text.trim() !== "",
  discard: () => {
    text = "";
  },
});

function problems(send: StoredSend) {
  return send.problems.length === 0
    ? nothing
    : html`<ul class="c-problems">
        ${send.problems.map((p) => html`<li>${deliveryProblemText(p)}</li>`)}
      </ul>`;
}

function figures(send: StoredSend) {
  return html`<dl class="c-figures">
      <dt>Sent</dt><dd>${send.sent}</dd>
      <dt>Delivered to the push services</dt><dd>${send.delivered}</dd>
      <dt>Removed as expired</dt><dd>${send.removed}</dd>
      <dt>Failed</dt><dd>${send.failed}</dd>
    </dl>
    ${problems(send)}`;
}

export const pushPage: ConsolePage = {
  id: "push",
  title: "Send a message",
  shownTo: (session) => session.maySend,
  async draw(context) {
    // Read only on a reload: a redraw on typing works from the summary kept above, so a keystroke
    // costs no request.
    if (context.reload) summary = await context.api.get<PushSummary>("push");
    // The cast relies on an earlier draw, or this one, having run with context.reload set; nothing
    // else fills summary for the first time.
    const info = summary as PushSummary;
    // Goes below zero when the text is too long. With a limit of 200 and 205 characters typed,
    // left is -5: the line under the field says "5 characters too many (at most 200)." and Send is
    // disabled.
    const left = info.messageLimit - characters(text);
    const input = (event: Event) => {
      // The redraw after each keystroke brings the counter, both previews and the Send button in
      // line with the text.
      text = (event.target as HTMLTextAreaElement).value;
      context.redraw();
    };
    const send = async (event: Event) => {
      // Without this the browser would submit the form itself and load the page anew, losing the
      // module's state.
      event.preventDefault();
      // The same three conditions disable the button; here they also hold for a submit that does
      // not come from a click on it.
      if (sending || text.trim() === "" || left < 0) return;
      const devices = info.devices.total;
      // With no device the service refuses, saying how devices register: no question first.
      if (
        devices > 0 &&
        !window.confirm(`Send this message to ${devices} ${devices === 1 ? "device" : "devices"}?`)
      )
        return;
      // Set before the first await, so a second submit while the request is under way returns at
      // the check above.
      sending = true;
      error = "";
      context.redraw();
      try {
        // The answer comes as the send starts, so its figures may still be low; its id is what
        // followFigures reads them by.
        last = (await context.api.post<{ send: StoredSend }>("push/send", { text })).send;
        // Emptied only once the service has accepted the message: after a refusal the text stays
        // in the field to be sent again. Emptying it also leaves nothing unsaved.
        text = "";
        context.reloadPage();
        // Called after last is set, since each round compares its id with last.
        followFigures(context, last.id);
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure);
        context.redraw();
      } finally {
        sending = false;
      }
    };
    const { devices } = info;
    return html`<div class="c-section c-push">
      <section class="c-record" aria-labelledby="c-push-title">
        <h1 id="c-push-title">Send a message</h1>
        <p class="c-hint">
          A push message reaches every device that allowed notifications: it shows as a notification, and the
          app shows it in an alert when it is next opened.
        </p>
        <form class="c-form" @submit=${send}>
          <label for="c-push-text">Message</label>
          <textarea
            id="c-push-text"
            name="text"
            rows="4"
            aria-describedby="c-push-left"
            .value=${text}
            @input=${input}
          ></textarea>
          <p id="c-push-left" class=${left < 0 ? "c-message" : "c-status"}>
            ${left < 0 ? `${-left} characters too many (at most ${info.messageLimit}).` : `${left} of ${info.messageLimit} characters left.`}
          </p>
          <p class="c-status" id="c-push-devices">
            It will reach ${devices.total} ${devices.total === 1 ? "device" : "devices"}: ${devices.web} web,
            ${devices.android} Android, ${devices.ios} iOS.
          </p>
          <p class="c-message" role="alert">${error}</p>
          <div class="c-actions">
            <button type="submit" class="c-primary" ?disabled=${sending || text.trim() === "" || left < 0}>
              ${sending ? "Sending..." : "Send"}
            </button>
          </div>
        </form>
        ${
          last
            ? html`<section aria-labelledby="c-push-last-title" class="c-push-last">
                <h2 id="c-push-last-title">Message ${last.id} sent</h2>
                ${figures(last)}
                ${last.finished ? nothing : html`<p class="c-hint">The figures fill in as the push services answer; the failed ones are tried once more in a few minutes.</p>`}
              </section>`
            : nothing
        }
      </section>
      <figure class="c-preview">
        <figcaption>On the phone</figcaption>
        <div class="c-notification" role="group" aria-label="The notification">
          <strong>${info.notificationTitle}</strong>
          <span class="c-pre">${text || "Your message"}</span>
        </div>
        <div class="c-phone c-phone-alerting" role="group" aria-label="The app's alert">
          <span class="c-phone-bar">Torvane</span>
          <div class="c-alert">
            <p class="c-pre">${text || "Your message"}</p>
            <span class="c-alert-ok">OK</span>
          </div>
        </div>
      </figure>
    </div>
    <section class="c-push-history" aria-labelledby="c-push-sends-title">
      <h2 id="c-push-sends-title">Latest messages</h2>
      <table class="c-push-sends">
        <thead>
          <tr>
            <th scope="col">When (UTC)</th><th scope="col">Who</th><th scope="col">Message</th>
            <th scope="col">Sent</th><th scope="col">Delivered</th><th scope="col">Removed</th><th scope="col">Failed</th><th scope="col">Why</th>
          </tr>
        </thead>
        <tbody>
          ${info.sends.map(
            (s) => html`<tr>
              <td>${s.started_at}</td><td>${s.sent_by}</td><td class="c-pre">${s.text}</td>
              <td>${s.sent}</td><td>${s.delivered}</td><td>${s.removed}</td><td>${s.failed}${s.finished ? "" : " (not over yet)"}</td>
              <td>${s.problems.map(deliveryProblemText).join("; ")}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </section>
    `;
  },
};
