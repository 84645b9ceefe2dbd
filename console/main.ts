// The maker's console: the sign-in, then the navigation and the page the address names.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { Api, ApiError, type SessionInfo } from "./api.ts";
import { type ConsolePage, PAGES, type PageContext } from "./pages.ts";
import { guardNavigation, mayLeave } from "./unsaved.ts";

const root = document.getElementById("console") as HTMLElement;
const api = new Api();
/**
 * Undefined means signed out: drawShell then draws the sign-in, and a drawing still in progress
 * gives up before it renders.
 */
let session: SessionInfo | undefined;
/**
 * Kept outside drawSignIn so that a failed attempt can draw the form again with its reason.
 */
let signInMessage = "";

/**
 * A page must pass both tests; one without shownTo passes the second.
 */
function visiblePages(info: SessionInfo): ConsolePage[] {
  return PAGES.filter((page) => (!page.ownerOnly || info.role === "owner") && (page.shownTo?.(info) ?? true));
}

/**
 * Splits the address at its slashes: "#files/12/a" gives the id "files" and the rest "12/a". An
 * unknown id, or a page this account may not see, falls back to the first visible page, so at
 * least one must be visible.
 */
function current(info: SessionInfo): { page: ConsolePage; rest: string } {
  const [id = "", ...rest] = location.hash.replace(/^#/, "").split("/");
  const pages = visiblePages(info);
  const page = pages.find((p) => p.id === id) ?? (pages[0] as ConsolePage);
  return { page, rest: rest.join("/") };
}

function drawSignIn(): void {
  const submit = async (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const data = new FormData(form);
    try {
      // A 401 for this path does not call onSignedOut, so a refused sign-in arrives in the catch
      // below and its message is shown.
      const info = await api.call<Pick<SessionInfo, "csrf">>("POST", "sign-in", {
        name: String(data.get("name") ?? ""),
        password: String(data.get("password") ?? ""),
      });
      api.csrf = info.csrf;
      signInMessage = "";
      await start();
    } catch (error) {
      signInMessage = error instanceof Error ? error.message : String(error);
      drawSignIn();
    }
  };
  document.title = "Sign in · Torvane console";
  render(
    html`<main class="c-sign-in">
      <h1>Torvane console</h1>
      <form @submit=${submit} class="c-form">
        <label for="c-name">Name</label>
        <input id="c-name" name="name" autocomplete="username" required />
        <label for="c-password">Password</label>
        <input id="c-password" name="password" type="password" autocomplete="current-password" required />
        <p class="c-message" role="alert">${signInMessage}</p>
        <button type="submit" class="c-primary">Sign in</button>
      </form>
    </main>`,
    root,
  );
}

let drawing = 0;
/**
 * With reload true the session is read again before the page draws; with false the page is drawn
 * from what is already held, as a keystroke needs.
 */
async function drawShell(reload = true): Promise<void> {
  const info = session;
  if (!info) return drawSignIn();
  const { page, rest } = current(info);
  // Drawings overlap because they wait for the service. If number 5 finishes after number 6 has
  // started, 5 no longer equals the counter and is dropped.
  const turn = ++drawing;
  const context: PageContext = {
    api,
    session: info,
    rest,
    reload,
    redraw: () => void drawShell(false),
    reloadPage: () => void drawShell(true),
    // Assigning the hash the address already has raises no hashchange event, so that case is drawn
    // directly. The comparison needs the leading "#".
    go: (hash) => {
      if (location.hash === hash) void drawShell(true);
      else location.hash = hash;
    },
    // Replaces the module's session, not this context's: the header and navigation show the new
    // values, while context.session keeps those the drawing began with.
    refreshSession: async () => {
      session = { ...info, ...(await api.get<SessionInfo>("session")) };
    },
  };
  let body: TemplateResult;
  try {
    // The navigation's count of new enquiries is read again with every page's data.
    if (reload) await context.refreshSession();
    body = await page.draw(context);
  } catch (error) {
    // The call has already run onSignedOut, which drew the sign-in; carrying on would put an error
    // page in its place. Other errors become the page's body, with the navigation still usable.
    if (error instanceof ApiError && error.status === 401) return;
    body = html`<p class="c-message" role="alert">${error instanceof Error ? error.message : String(error)}</p>`;
  }
  // A later visit has started meanwhile: its drawing wins.
  if (turn !== drawing || !session) return;
  document.title = `${page.title} · Torvane console`;
  const signOut = async () => {
    // Asked before anything is dropped; a refusal leaves the session and the page as they are.
    if (!mayLeave()) return;
    await api.post("sign-out").catch(() => undefined);
    session = undefined;
    drawSignIn();
  };
  render(
    html`<div class="c-shell">
      <header class="c-header">
        <span class="c-brand">Torvane console</span>
        <span class="c-who">${session.name} (${session.role})</span>
        <button type="button" class="c-link-button" @click=${signOut}>Sign out</button>
      </header>
      <nav class="c-nav" aria-label="Pages">
        <ul>
          ${visiblePages(session).map((p) => {
            const count = p.count?.(session as SessionInfo) ?? 0;
            return html`<li>
              <a href=${`#${p.id}`} aria-current=${p === page ? "page" : nothing}
                >${p.title}${count > 0 ? html` <span class="c-count" aria-label=${`${count} new`}>${count}</span>` : nothing}</a
              >
            </li>`;
          })}
        </ul>
      </nav>
      <main class="c-main">${body}</main>
    </div>`,
    root,
  );
  // Plain redraws are left out, so typing in an opened form does not make the page jump.
  if (reload && rest !== "") revealOpened();
}

/**
 * A record (or "New", or an enquiry) just opened: where the list and the form are one column the
 * form starts below the list, out of sight, so it is scrolled up into view. Where it is in view
 * already (beside the list) nothing moves.
 */
function revealOpened(): void {
  const opened = root.querySelector<HTMLElement>(".c-editor, .c-enquiry");
  const top = opened?.getBoundingClientRect().top;
  // In a window 900 pixels high, a top from 0 up to but not including 300 counts as in view; a
  // negative one, or 300 and more, scrolls.
  if (!opened || top === undefined || (top >= 0 && top < window.innerHeight / 3)) return;
  opened.scrollIntoView({ block: "start" });
}

/**
 * Runs at page load and after a sign-in. The token lives only in memory, so it is taken from the
 * session each time, before a page can send a change. Any failure here leads to the sign-in.
 */
async function start(): Promise<void> {
  try {
    session = await api.get<SessionInfo>("session");
    api.csrf = session.csrf;
  } catch {
    session = undefined;
  }
  await drawShell();
}

api.onSignedOut = () => {
  session = undefined;
  drawSignIn();
};
guardNavigation(() => void drawShell(true));
void start();
