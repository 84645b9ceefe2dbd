// The web adapters in Chromium: message boxes, screen values, lifecycle reports, HTTP, network state,
// device metrics, timers and the push-message layer, on a test page served from the e2e build.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { Adapters } from "./pages/adapters.ts";
import { saveScreenshot } from "./support/app.ts";
import { useBrowserAndPages } from "./support/suite.ts";

/**
 * Functions given to evaluate run in the browser, where the test page has put its adapters on
 * window. The casts to this type tell the compiler so; nothing is checked at run time.
 */
type HookWindow = { adapters: Adapters };

/**
 * A new page for each test, opened in that test's own context, so it goes when the context is
 * closed.
 */
let page: Page;

/**
 * Serves the e2e build for the whole file, with four extra paths for the HTTP tests. They share
 * the page's origin, so those tests can name them by path alone. The last one destroys the socket
 * without writing a reply.
 */
const pages = useBrowserAndPages({
  "/echo": (request, response, body) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(
      JSON.stringify({ method: request.method, type: request.headers["content-type"] ?? null, body }),
    );
  },
  "/server-error": (_request, response) => {
    response.writeHead(500, { "content-type": "text/plain" });
    response.end("it broke");
  },
  "/not-json": (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<html>maintenance</html>");
  },
  "/hang-up": (request) => request.socket.destroy(),
});

// Registered after the hooks of useBrowserAndPages, and so run after them: the getter
// pages.context throws until that earlier beforeEach has made the context.
beforeEach(async () => {
  page = await pages.context.newPage();
  await page.goto("/e2e/pages/adapters.html");
  // Every test goes through this global, so none may start before the page's script has set it.
  await page.waitForFunction(() => "adapters" in window);
});

/**
 * A locator is resolved anew at each use, so a count taken through it tells how many boxes are
 * open at that moment.
 */
const openDialog = () => page.locator("dialog[open]");

describe("titled alert", () => {
  it("does not hold the caller and shows an accessible box titled Torvane with one OK button", async () => {
    // The call and the look at the document share one synchronous function. The box must therefore
    // be open by the time titledAlert returns, and the call must return without waiting for OK.
    const after = await page.evaluate(() => {
      (window as unknown as HookWindow).adapters.dialogs.titledAlert("Please Connect to Internet.");
      return document.querySelector("dialog[open]") ? "went on with the box shown" : "no box";
    });
    expect(after).toBe("went on with the box shown");

    const box = page.getByRole("alertdialog", { name: "Torvane" });
    await box.waitFor();
    // Follows aria-describedby to the element it names, as assistive software would. Without the
    // attribute, or with an id that matches nothing, the result is undefined and the comparison
    // fails.
    const described = await box.evaluate(
      (el) => document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent,
    );
    expect(described).toBe("Please Connect to Internet.");
    expect(await box.getByRole("button").allTextContents()).toEqual(["OK"]);
    // Focus must already be on the button; the queue test below relies on this when it closes
    // boxes with Enter.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("OK");
    await saveScreenshot(page, "dialogs-titled-alert");

    await box.getByRole("button", { name: "OK" }).click();
    // count does not wait or retry, so the box must be gone by the time the click has returned.
    expect(await openDialog().count()).toBe(0);
  });

  it("shows markup in a message as text", async () => {
    await page.evaluate(() =>
      (window as unknown as HookWindow).adapters.dialogs.titledAlert(
        '<img src=x onerror="alert(1)"> & <b>bold</b>',
      ),
    );
    const message = page.locator("dialog[open] p");
    expect(await message.textContent()).toBe('<img src=x onerror="alert(1)"> & <b>bold</b>');
    // Parsed as HTML, the message would have left an img and a b element in the box.
    expect(await page.locator("dialog[open] img, dialog[open] b").count()).toBe(0);
  });

  it("keeps every alert raised while one shows and shows them in order", async () => {
    // All three are raised in one task, so the second and third arrive while the first is still
    // open and have to be queued.
    await page.evaluate(() => {
      const { dialogs } = (window as unknown as HookWindow).adapters;
      for (const text of ["first", "second", "third"]) dialogs.titledAlert(text);
    });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The next box comes with the close event of the one before, a task later.
      await openDialog().waitFor();
      // Waiting boxes must not be open behind the one that shows: the count is 1 in each round,
      // also while two more are due.
      expect(await openDialog().count()).toBe(1);
      seen.push((await page.locator("dialog[open] p").textContent()) ?? "");
      await page.keyboard.press("Enter");
    }
    expect(seen).toEqual(["first", "second", "third"]);
    expect(await openDialog().count()).toBe(0);
  });
});

describe("confirmation box", () => {
  // The answer is the position of the chosen button counted from 1, and 0 when the box is left
  // without choosing: with Yes and No, Yes gives 1, No gives 2 and Escape gives 0.
  it.each([
    {
      label: "the first button",
      act: (p: Page) => p.getByRole("button", { name: "Yes" }).click(),
      answer: 1,
    },
    {
      label: "the second button",
      act: (p: Page) => p.getByRole("button", { name: "No" }).click(),
      answer: 2,
    },
    { label: "Escape", act: (p: Page) => p.keyboard.press("Escape"), answer: 0 },
  ])("answers $answer for $label", async ({ act, answer }) => {
    // The length is read right after confirm returns. It is still 0 if the call did not wait for
    // the user, so false is the wanted result; the answer joins the list later.
    const heldCaller = await page.evaluate(() => {
      const hooks = (window as unknown as HookWindow).adapters;
      hooks.confirm("Are you sure want to submit?", "Confirmation", ["Yes", "No"]);
      return hooks.answers.length > 0;
    });
    expect(heldCaller).toBe(false);
    const box = page.getByRole("alertdialog", { name: "Confirmation" });
    await box.waitFor();
    expect(await box.locator("p").textContent()).toBe("Are you sure want to submit?");
    // The box looks the same in all three cases up to here, so one picture is enough.
    if (answer === 1) await saveScreenshot(page, "dialogs-confirmation");
    await act(page);
    // The answer may arrive after the click or key press has returned, so it is awaited before the
    // list is compared.
    await page.waitForFunction(() => (window as unknown as HookWindow).adapters.answers.length === 1);
    expect(await page.evaluate(() => (window as unknown as HookWindow).adapters.answers)).toEqual([answer]);
    expect(await openDialog().count()).toBe(0);
  });

  it("waits behind a titled alert instead of replacing it, and its answer still arrives", async () => {
    await page.evaluate(() => {
      const hooks = (window as unknown as HookWindow).adapters;
      hooks.dialogs.titledAlert("Please enter Name.");
      hooks.confirm("Are you sure want to submit?", "Confirmation", ["Yes", "No"]);
    });
    // textContent fails when its locator matches more than one element, so this also shows that
    // the confirmation is not open beside the alert.
    expect(await page.locator("dialog[open] h2").textContent()).toBe("Torvane");
    await page.getByRole("button", { name: "OK" }).click();
    // The click waits until a button named No can be pressed, which happens only once the alert
    // has gone and the confirmation has taken its place.
    await page.getByRole("button", { name: "No" }).click();
    await page.waitForFunction(() => (window as unknown as HookWindow).adapters.answers.length > 0);
    expect(await page.evaluate(() => (window as unknown as HookWindow).adapters.answers)).toEqual([2]);
  });
});

describe("plain alert", () => {
  it("is the browser's own alert, which holds the page until dismissed", async () => {
    const order: string[] = [];
    // The listener must be in place before the alert is raised: the evaluate call below cannot
    // finish until the dialog is dismissed, and this handler is what dismisses it.
    page.once("dialog", async (dialog) => {
      order.push(`${dialog.type()}: ${dialog.message()}`);
      await dialog.accept();
    });
    await page.evaluate(() => {
      (window as unknown as HookWindow).adapters.dialogs.plainAlert("CB");
    });
    order.push("caller resumed");
    // The handler notes the dialog before accepting it, and the second entry is added only after
    // evaluate has returned, so this order shows that the caller was held.
    expect(order).toEqual(["alert: CB", "caller resumed"]);
  });
});

describe("screen values", () => {
  it("survive navigation within the tab and are missing when never set", async () => {
    await page.evaluate(() => {
      const { screenValues } = (window as unknown as HookWindow).adapters;
      screenValues.set("city", "Melbourne <CBD>");
      screenValues.set("news_description_id", "12");
    });
    // Loads a new document in the same tab. Variables of the first page are gone, so values read
    // from here on must come from storage that outlives a page. The server ignores the query and
    // sends the same file.
    await page.goto("/e2e/pages/adapters.html?next");
    await page.waitForFunction(() => "adapters" in window);
    const values = await page.evaluate(() => {
      const { screenValues } = (window as unknown as HookWindow).adapters;
      return [
        screenValues.get("city"),
        screenValues.get("news_description_id"),
        screenValues.get("address") ?? "none",
      ];
    });
    expect(values).toEqual(["Melbourne <CBD>", "12", "none"]);
  });

  it("do not see other session entries of the origin, and a new tab starts without them", async () => {
    await page.evaluate(() => {
      // Written straight to the session storage under the very name that is asked for next; get
      // must still report that no such screen value was set.
      sessionStorage.setItem("address", "written by someone else");
      (window as unknown as HookWindow).adapters.screenValues.set("city", "Perth");
    });
    expect(
      await page.evaluate(
        () => (window as unknown as HookWindow).adapters.screenValues.get("address") ?? "none",
      ),
    ).toBe("none");

    // A second page of the same context shares cookies and local storage with the first but has a
    // session storage of its own, so a value kept anywhere shared would show up here.
    const other = await pages.context.newPage();
    await other.goto("/e2e/pages/adapters.html");
    await other.waitForFunction(() => "adapters" in window);
    expect(
      await other.evaluate(
        () => (window as unknown as HookWindow).adapters.screenValues.get("city") ?? "none",
      ),
    ).toBe("none");
  });
});

describe("lifecycle", () => {
  it("reports ready once, at once to a late listener, and resume only when the page becomes visible", async () => {
    const events = await page.evaluate(async () => {
      const { lifecycle, events } = (window as unknown as HookWindow).adapters;
      let late = "not called";
      // Registered after the page has loaded. The whole function runs without a pause, so the text
      // changes only if the listener is called during onReady itself.
      lifecycle.onReady(() => {
        late = "called at once";
      });
      // The property defined on the document hides the browser's own read-only one. It has to be
      // configurable, or the second call could not define it again.
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      setVisibility("hidden");
      setVisibility("visible");
      setVisibility("hidden");
      setVisibility("visible");
      return [...events, late];
    });
    // Four changes were sent: hidden, visible, hidden, visible. Only the two to visible add a
    // resume, and ready stands once, from the page's load.
    expect(events).toEqual(["ready", "resume", "resume", "called at once"]);
  });
});

describe("HTTP", () => {
  it("posts a form body and returns the reply text", async () => {
    const reply = await page.evaluate(() =>
      (window as unknown as HookWindow).adapters.http.request({
        method: "POST",
        url: "/echo",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "webdata=%7B%22a%22%3A1%7D",
      }),
    );
    expect(reply.status).toBe(200);
    // The echo route reports what reached the server, so this checks the request as sent: the
    // percent escapes must be neither decoded nor encoded a second time.
    expect(JSON.parse(reply.body)).toEqual({
      method: "POST",
      type: "application/x-www-form-urlencoded",
      body: "webdata=%7B%22a%22%3A1%7D",
    });
  });

  // Any reply counts as a response, whatever its status or content type; rejection is left for
  // requests that got none. The last path is neither a route nor a file, so the static server's
  // own 404 answers it.
  it.each([
    { path: "/server-error", status: 500, body: "it broke" },
    { path: "/not-json", status: 200, body: "<html>maintenance</html>" },
    { path: "/missing-file", status: 404, body: "not found" },
  ])("gives $path as a response with status $status", async ({ path, status, body }) => {
    const reply = await page.evaluate(
      (url) => (window as unknown as HookWindow).adapters.http.request({ method: "GET", url }),
      path,
    );
    expect(reply).toEqual({ status, body });
  });

  it.each([
    { label: "a connection closed without a reply", url: "/hang-up" },
    { label: "a port nobody listens on", url: "http://127.0.0.1:9/" },
  ])("rejects with HttpFailure for $label", async ({ url }) => {
    // The outcome is turned into a string inside the page, because a rejection that left evaluate
    // would fail the test before the name could be compared.
    const outcome = await page.evaluate(
      (target) =>
        (window as unknown as HookWindow).adapters.http.request({ method: "GET", url: target }).then(
          () => "resolved",
          (error: Error) => error.name,
        ),
      url,
    );
    expect(outcome).toBe("HttpFailure");
  });

  it("rejects with HttpFailure when the browser is offline", async () => {
    // This affects the whole context and is not undone here: the context belongs to this test
    // alone and is closed after it.
    await pages.context.setOffline(true);
    const outcome = await page.evaluate(() =>
      (window as unknown as HookWindow).adapters.http
        .request({ method: "POST", url: "/echo", body: "x" })
        .then(
          () => "resolved",
          (error: Error) => error.name,
        ),
    );
    expect(outcome).toBe("HttpFailure");
  });
});

describe("network, device and push", () => {
  it("follows the browser's online state at each reading", async () => {
    // Asks the adapter again at each call, on the same page without a reload, so an answer
    // remembered from the first reading would fail the second.
    const read = () => page.evaluate(() => (window as unknown as HookWindow).adapters.network.isOnline());
    expect(await read()).toBe(true);
    await pages.context.setOffline(true);
    expect(await read()).toBe(false);
    await pages.context.setOffline(false);
    expect(await read()).toBe(true);
  });

  it("reports the viewport as the screen size, as it is at that moment, and the platform name web", async () => {
    const read = () =>
      page.evaluate(() => {
        const { device } = (window as unknown as HookWindow).adapters;
        return { ...device.screenSize(), name: device.platformName() };
      });
    // The size is the viewport that useBrowserAndPages gives each context. Swapping the sides
    // below, as when a phone is turned, must show at the next reading.
    expect(await read()).toEqual({ width: 390, height: 844, name: "web" });
    await page.setViewportSize({ width: 844, height: 390 });
    expect(await read()).toEqual({ width: 844, height: 390, name: "web" });
  });

  it("has no pending push message on the web: getMessage reports a failure", async () => {
    // Both outcomes become text with different first words, so a message that did arrive could not
    // pass for the failure.
    const outcome = await page.evaluate(() =>
      (window as unknown as HookWindow).adapters.push.getMessage().then(
        (message) => `message ${message}`,
        (error: Error) => `failure ${error.name}`,
      ),
    );
    expect(outcome).toBe("failure PushNotifcationPluginUnavailable");
  });
});

describe("timers", () => {
  it("fires one-shot and repeating timers on time, not after cancel, and reads the device clock", async () => {
    await page.clock.install({ time: new Date("2026-03-01T08:00:00Z") });
    // From here the page's time stands still at 08:00:01 and moves only through runFor, which
    // makes the counts below exact.
    await page.clock.pauseAt(new Date("2026-03-01T08:00:01Z"));
    await page.evaluate(() => {
      const { clock } = (window as unknown as HookWindow).adapters;
      const log: string[] = [];
      // Kept on window because the timers fire between the evaluate calls, and the later calls
      // have to find the same array.
      (window as unknown as { timerLog: string[] }).timerLog = log;
      clock.after(1, () => log.push("1ms"));
      clock.after(500, () => log.push("500ms")).cancel();
      const every = clock.every(1000, () => {
        log.push("tick");
        // The tick is logged before the count, so the third one cancels the timer from within its
        // own callback.
        if (log.filter((l) => l === "tick").length === 3) every.cancel();
      });
    });
    // Stops one millisecond short of the third tick. By then the log holds 1ms and the ticks at
    // 1000 and 2000, hence the 3 expected for early.
    await page.clock.runFor(2999);
    const early = await page.evaluate(() => (window as unknown as { timerLog: string[] }).timerLog.length);
    // Reaches 7999 ms in all. The third tick falls at 3000; without the cancel, those at 4000 to
    // 7000 would follow and make seven.
    await page.clock.runFor(5000);
    const log = await page.evaluate(() => (window as unknown as { timerLog: string[] }).timerLog);
    expect(early).toBe(3);
    // The paused start of 08:00:01 plus 2999 and 5000 ms gives 08:00:08.999, so now must read the
    // page's clock, not the machine's.
    expect(
      await page.evaluate(() => (window as unknown as HookWindow).adapters.clock.now().toISOString()),
    ).toBe("2026-03-01T08:00:08.999Z");
    expect(log.filter((l) => l === "tick")).toHaveLength(3);
    expect(log).not.toContain("500ms");
  });
});
