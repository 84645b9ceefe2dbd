// @vitest-environment happy-dom
// Waiting for the only tab, on a stand-in lock manager: the notice comes only while another tab
// holds the app, and a lock manager that refuses never keeps the app from starting.
import { afterEach, describe, expect, it } from "vitest";
import { NOTICE_TITLE } from "../../messages/index.ts";
import { APP_LOCK, waitForOnlyTab } from "./single-tab.ts";

/**
 * Drives `waitForOnlyTab` with a scripted lock manager whose flags decide whether a request is
 * granted, queued or refused. `docWith` puts that manager behind a document whose elements still
 * land in the test page, where `notice` looks for them. `settled` turns a promise that may stay
 * pending into a yes or no, so a tab that is still waiting can be checked without hanging the
 * test.
 */
type Callback = (lock: { name: string } | null) => unknown;

/** Grants each lock name to one holder at a time; `release` lets the current holder go. */
class StandInLocks {
  heldElsewhere = false;
  refuse = false;
  private waiting: Callback[] = [];

  request(
    name: string,
    optionsOrCallback: { ifAvailable?: boolean } | Callback,
    maybeCallback?: Callback,
  ): Promise<unknown> {
    // Rejects before the callback is looked at, so the code under test can go on only through its
    // `catch`.
    if (this.refuse) return Promise.reject(new DOMException("The request is not allowed.", "SecurityError"));
    const callback =
      typeof optionsOrCallback === "function" ? optionsOrCallback : (maybeCallback as Callback);
    const ifAvailable = typeof optionsOrCallback === "object" && optionsOrCallback.ifAvailable === true;
    // `Promise.resolve` takes over the callback's own promise: a holder that returns one that
    // never settles keeps this request pending too, as a real lock does.
    if (!this.heldElsewhere) return Promise.resolve(callback({ name }));
    // A null lock is the answer to `ifAvailable`; `waitForOnlyTab` then shows its notice and makes
    // a second, queued request from inside this callback.
    if (ifAvailable) return Promise.resolve(callback(null));
    this.waiting.push(callback);
    return new Promise(() => {});
  }

  releaseElsewhere(): void {
    this.heldElsewhere = false;
    // The flag is cleared first and `splice(0)` empties the queue before the callbacks run, so
    // each waiting callback is called once.
    for (const callback of this.waiting.splice(0)) callback({ name: APP_LOCK });
  }
}

function docWith(locks: StandInLocks | undefined): Document {
  const stand = {
    defaultView: { navigator: { locks } },
    // The real document makes the elements, called through a wrapper because `createElement` needs
    // its own document as `this`.
    createElement: (tag: string) => document.createElement(tag),
    body: document.body,
    documentElement: document.documentElement,
  };
  return stand as unknown as Document;
}

const notice = () => document.querySelector('[role="alert"]');
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // Lets a few microtasks run, enough for a refused request to pass through its `catch` to
  // `resolve` and on to the `then` above; a promise still pending after that counts as waiting.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

afterEach(() => document.body.replaceChildren());

describe("waitForOnlyTab", () => {
  it.each([
    { label: "this tab gets the lock", locks: new StandInLocks() },
    { label: "there are no Web Locks", locks: undefined },
    { label: "the lock manager refuses", locks: Object.assign(new StandInLocks(), { refuse: true }) },
  ])("goes on at once, without a notice, when $label", async ({ locks }) => {
    expect(await settled(waitForOnlyTab(docWith(locks)))).toBe(true);
    expect(notice()).toBeNull();
  });

  it("shows the notice while another tab holds the app and goes on, without it, once that tab lets go", async () => {
    const locks = new StandInLocks();
    locks.heldElsewhere = true;
    const waiting = waitForOnlyTab(docWith(locks));
    // The same promise is asked twice: pending here, resolved after the release.
    expect(await settled(waiting)).toBe(false);
    expect(notice()?.querySelector("h1")?.textContent).toBe(NOTICE_TITLE);
    expect(document.activeElement?.textContent).toBe(NOTICE_TITLE);

    locks.releaseElsewhere();
    expect(await settled(waiting)).toBe(true);
    expect(notice()).toBeNull();
  });
});
