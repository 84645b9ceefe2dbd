// One tab at a time: the store's OPFS files can be held by only one tab, so a second tab of the app
// waits for the first to close instead of failing to open the store. The tab that holds the Web Lock
// runs the app; the lock passes on by itself when that tab closes, reloads or navigates away.
import { NOTICE_TEXT, NOTICE_TITLE } from "../../messages/index.ts";
import "./single-tab.css";

export const APP_LOCK = "torvane-app";

/**
 * Resolves at once when this tab gets the app's lock. Otherwise shows a full-page notice and resolves,
 * removing the notice, when the tab that holds the lock closes and the lock passes here.
 */
export function waitForOnlyTab(doc: Document): Promise<void> {
  const locks = doc.defaultView?.navigator.locks;
  // Without Web Locks (an insecure origin) tabs cannot be told apart; run as before.
  if (!locks) return Promise.resolve();
  const held = new Promise<void>(() => {});
  return new Promise<void>((resolve) => {
    // A lock manager that refuses (a sandboxed or opaque origin) cannot tell tabs apart either: run
    // as without one rather than not at all.
    const runAnyway = () => resolve();
    locks
      .request(APP_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return held;
        }
        const notice = showNotice(doc);
        locks
          .request(APP_LOCK, () => {
            notice.remove();
            resolve();
            return held;
          })
          .catch(() => {
            notice.remove();
            runAnyway();
          });
        return undefined;
      })
      .catch(runAnyway);
  });
}

function showNotice(doc: Document): HTMLElement {
  const notice = doc.createElement("section");
  notice.className = "torvane-only-tab";
  notice.setAttribute("role", "alert");
  notice.setAttribute("aria-labelledby", "torvane-only-tab-title");
  notice.setAttribute("aria-describedby", "torvane-only-tab-text");
  const title = doc.createElement("h1");
  title.id = "torvane-only-tab-title";
  title.tabIndex = -1;
  title.textContent = NOTICE_TITLE;
  const text = doc.createElement("p");
  text.id = "torvane-only-tab-text";
  text.textContent = NOTICE_TEXT;
  notice.append(title, text);
  (doc.body ?? doc.documentElement).append(notice);
  title.focus();
  return notice;
}
