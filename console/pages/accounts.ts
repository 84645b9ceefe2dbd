// The console's accounts, for owners: who may sign in, as owner or editor, and which editors may
// send push messages. What the page's last action came to is said in one place for all its forms
// (one status to listen to), kept at the window's foot while the page scrolls so that it is seen
// beside whichever form was used.
import { html } from "lit-html";
import type { Account } from "../../content-service/console/console-store.ts";
import type { ConsolePage } from "../pages.ts";
import { enquiryNoticesForm } from "./enquiry-notices.ts";

/**
 * Lists the accounts and sends each change to the service through one wrapper, `act`. The three
 * variables here outlive a single draw: the list is fetched only when the context asks for a
 * reload, and `message` and `error` carry what an action came to into the draw that follows it. An
 * action that succeeds reloads the page, one that fails only draws it again. The notices form is
 * made by its own module and reports into the same two texts through a callback.
 */
let accounts: Account[] = [];
let message = "";
let error = "";

export const accountsPage: ConsolePage = {
  id: "accounts",
  title: "Accounts",
  ownerOnly: true,
  async draw(context) {
    // If this request fails, the error goes to whoever called `draw`, and the list held before
    // stays as it was.
    if (context.reload) accounts = (await context.api.get<{ accounts: Account[] }>("accounts")).accounts;
    // Runs one action and catches its failure, which is why the callers can drop the promise with
    // `void`. `done` is shown only if the work resolves.
    const act = async (work: () => Promise<unknown>, done: string) => {
      try {
        await work();
        // Both texts are set together, so one outcome replaces the other, and before the reload,
        // because the next draw reads them.
        [message, error] = [done, ""];
        context.reloadPage();
      } catch (failure) {
        [message, error] = ["", failure instanceof Error ? failure.message : String(failure)];
        // A redraw is enough here: it shows the error beside the list already held, without
        // another request.
        context.redraw();
      }
    };
    const add = (event: Event) => {
      event.preventDefault();
      // Taken before any waiting, since the browser clears `currentTarget` once the event has been
      // dispatched, and the form is needed again after the post.
      const formElement = event.currentTarget as HTMLFormElement;
      const data = new FormData(formElement);
      const name = String(data.get("name") ?? "");
      void act(async () => {
        // A ticked checkbox without a value of its own appears in the form data as "on" and an
        // unticked one not at all, hence the comparison for `maySend`.
        await context.api.post("accounts", {
          name,
          password: data.get("password"),
          role: data.get("role"),
          maySend: data.get("maySend") === "on",
        });
        // Reached only when the post has resolved; a refused account skips the reset.
        formElement.reset();
      }, `Added ${name}.`);
    };
    const remove = (account: Account) => {
      if (!window.confirm(`Remove the account ${account.name}? Its sessions end at once.`)) return;
      // The name is encoded so that it stays one segment of the path: "a/b" becomes "a%2Fb".
      void act(
        () => context.api.delete(`accounts/${encodeURIComponent(account.name)}`),
        `Removed ${account.name}.`,
      );
    };
    const password = (account: Account) => {
      const text = window.prompt(`A new password for ${account.name} (at least 10 characters):`);
      // Cancelling gives null and an empty entry gives "": both end here without a request.
      if (!text) return;
      void act(
        () => context.api.post(`accounts/${encodeURIComponent(account.name)}/password`, { password: text }),
        `Changed the password of ${account.name}; its other sessions have ended.`,
      );
    };
    // An outcome carries a message or an error, and the absent one becomes "", so an older text
    // cannot stay beside a new one. The callback does not draw; the notices form asks for that
    // itself after calling it.
    const notices = await enquiryNoticesForm(context, (said) => {
      [message, error] = [said.message ?? "", said.error ?? ""];
    });
    // `on` is the state the checkbox has just changed to, and the wording of the message follows
    // it.
    const maySend = (account: Account, on: boolean) =>
      void act(
        () => context.api.post(`accounts/${encodeURIComponent(account.name)}/may-send`, { maySend: on }),
        on ? `${account.name} can send messages now.` : `${account.name} can no longer send messages.`,
      );
    // The alert and status paragraphs stay in the page even when empty, because screen readers
    // announce text that changes inside a live region already there. Only the box's class depends
    // on there being something to say.
    return html`<section class="c-accounts" aria-labelledby="c-accounts-title">
      <h1 id="c-accounts-title">Accounts</h1>
      <table>
        <thead><tr><th scope="col">Name</th><th scope="col">Role</th><th scope="col">Can send messages</th><th scope="col">Since</th><th scope="col"><span class="c-hidden">Actions</span></th></tr></thead>
        <tbody>
          ${accounts.map(
            (a) => html`<tr>
              <td>${a.name}</td><td>${a.role}</td>
              <td>
                ${
                  a.role === "owner"
                    ? "Yes (owner)"
                    : html`<label class="c-check"
                        ><input type="checkbox" .checked=${a.may_send} @change=${(event: Event) => maySend(a, (event.target as HTMLInputElement).checked)} />
                        <span class="c-hidden">${a.name} can send messages</span></label
                      >`
                }
              </td>
              <td>${a.created_at}</td>
              <td>
                <button type="button" class="c-link-button" @click=${() => password(a)}>Set password</button>
                <button type="button" class="c-link-button" @click=${() => remove(a)}>Remove</button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
      <form class="c-form" @submit=${add} aria-labelledby="c-add-title">
        <h2 id="c-add-title">Add an account</h2>
        <label for="c-new-name">Name</label>
        <input id="c-new-name" name="name" required autocomplete="off" />
        <label for="c-new-password">Password</label>
        <input id="c-new-password" name="password" type="password" required minlength="10" autocomplete="new-password" />
        <label for="c-new-role">Role</label>
        <select id="c-new-role" name="role"><option value="editor">Editor</option><option value="owner">Owner</option></select>
        <label class="c-check"><input type="checkbox" name="maySend" /> Can send messages (an owner always can)</label>
        <div class="c-actions"><button type="submit" class="c-primary">Add account</button></div>
      </form>
      ${notices}
      <div class=${message || error ? "c-outcome c-outcome-shown" : "c-outcome"}>
        <p class="c-message" role="alert">${error}</p>
        <p class="c-status" role="status">${message}</p>
      </div>
    </section>`;
  },
};
