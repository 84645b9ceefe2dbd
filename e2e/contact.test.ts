// The enquiry form in Chromium against the reference content service: from a failing check to a sent
// enquiry that the service stored, offline after the confirmation, and screenshots.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPhone,
  openWatchedPhone,
  SCREENSHOT_SIZES,
  saveScreenshot,
  setPhoneOffline,
  steady,
} from "./support/app.ts";
import { settle } from "./support/routes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/**
 * Matches while the contact screen is on top and not inert. The locator is looked up anew at each
 * use, so it stays valid when the screen is redrawn.
 */
const form = (page: Page) => page.locator('.screen[data-page="contact-us"]:not([inert]) form');
const dialog = (page: Page) => page.locator("dialog[open]");

/** Blanks around the first name and quotes, "&" and a line feed in the enquiry must arrive as typed. */
const enquiry = {
  name_ct: "  Ada ",
  last_ct: "Byron",
  comp_name: "Engines & Co",
  address_ct: '1 "Analytical" Way, Hobart',
  email_ct: "ada.byron@engines.com.au",
  phone_ct: "0398765432",
  state_ct: "Queensland",
  enquiry_ct: "Do you ship to Hobart?\nWe need 40 units + spares (100%).",
};

async function openForm(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator(".menu-entry", { hasText: "Contact Us" }).click();
  await form(page).waitFor();
}

/**
 * Takes any part of the enquiry, so a test can correct one field and leave the others as typed.
 * The keys are the names of the form's controls.
 */
async function fill(page: Page, values: Partial<typeof enquiry>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    const control = form(page).locator(`[name="${field}"]`);
    // The state is a select element, which Playwright's fill does not accept.
    if (field === "state_ct") await control.selectOption(value);
    else await control.fill(value);
  }
}

/**
 * Deals with one message box from start to end: waits for its title, compares the message, presses
 * the button and waits until that box has gone. Calls can therefore follow one another for boxes
 * that open in a row.
 */
async function answer(
  page: Page,
  expected: { title: string; message: string },
  button: string,
): Promise<void> {
  await expect.poll(() => dialog(page).locator("h2").textContent()).toBe(expected.title);
  expect(await dialog(page).locator("p").textContent()).toBe(expected.message);
  // The next box may open at once in its place, so wait for this one element to go.
  const box = await dialog(page).elementHandle();
  await dialog(page).getByRole("button", { name: button }).click();
  await box?.waitForElementState("hidden");
}

describe("the contact form", () => {
  it("goes from a failing check to a sent enquiry that the service stored", async () => {
    const { context, page, errors } = await openWatchedPhone(e2e.browser, e2e.app);
    await openForm(page);
    // Counting from here makes the check independent of enquiries that were stored earlier.
    const before = (await e2e.app.service.store.listEnquiries()).length;

    await fill(page, { ...enquiry, email_ct: "ada@engines" });
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Torvane", message: "Please Enter Valid Email." }, "OK");
    const marker = form(page).locator("#email_ct-marker");
    expect(await marker.isVisible()).toBe(true);
    expect(await form(page).locator('[name="email_ct"]').getAttribute("aria-invalid")).toBe("true");

    // Only the address is corrected. The stored enquiry is later compared whole, so this also
    // shows that the failed check left the other fields alone.
    await fill(page, { email_ct: enquiry.email_ct });
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Confirmation", message: "Are you sure want to submit?" }, "Yes");
    await answer(
      page,
      {
        title: "Torvane",
        message: "Thankyou for contacting Torvane. A member of our team will reply to your query shortly.",
      },
      "OK",
    );

    const stored = await e2e.app.service.store.listEnquiries();
    // Exactly one more than before: the attempt with the bad address must not have reached the
    // service either.
    expect(stored).toHaveLength(before + 1);
    // The newest enquiry is last in the list. Fields the service adds are allowed, but the ones
    // typed must be equal, including the blanks around "  Ada ".
    expect(stored.at(-1)).toMatchObject(enquiry);
    for (const field of Object.keys(enquiry)) {
      expect(await form(page).locator(`[name="${field}"]`).inputValue()).toBe("");
    }
    // Sending empties the fields, but the marker from the earlier failed check is expected to
    // stay.
    expect(await marker.isVisible()).toBe(true);
    await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);

    await page.locator('.screen[data-page="contact-us"] .bar-back').click();
    await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offline: the checks and the confirmation first, then the alert, and nothing is sent", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await page.goto("/");
    // Offline once the app has started: a launch that loses the network while it loads its store
    // shows the start failure instead.
    await page.locator(".menu-entry", { hasText: "Contact Us" }).waitFor();
    await setPhoneOffline(context, e2e.app, true);
    await page.locator(".menu-entry", { hasText: "Contact Us" }).click();
    await form(page).waitFor();
    // The store is read from the test's own process, so taking the phone offline does not affect
    // the count.
    const before = (await e2e.app.service.store.listEnquiries()).length;

    await fill(page, enquiry);
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Confirmation", message: "Are you sure want to submit?" }, "Yes");
    await answer(page, { title: "Torvane", message: "Please Connect to Internet." }, "OK");
    expect(await e2e.app.service.store.listEnquiries()).toHaveLength(before);
    // A failed attempt keeps what the user typed, down to the blanks around the name, so it can be
    // sent again.
    expect(await form(page).locator('[name="name_ct"]').inputValue()).toBe(enquiry.name_ct);
    expect(await page.locator(".loading-overlay").isHidden()).toBe(true);
    await context.close();
  });
});

describe("an enquiry under way", () => {
  it("is sent once until its answer comes: Submit disabled and busy, taps and Enter send nothing", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    const sent: string[] = [];
    // A promise runs its function at once, so release is set before anything can call it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route("**/webservices/all_data_webservice/send_data_value", async (route) => {
      // Noted before the wait, so the list counts requests that have started, including the one
      // still held back.
      sent.push(route.request().postData() ?? "");
      await released;
      await settle(() => route.continue());
    });
    await openForm(page);
    const before = (await e2e.app.service.store.listEnquiries()).length;
    // Its own text: the service takes an enquiry identical to an earlier one only once a minute.
    const held = { ...enquiry, enquiry_ct: "Sent while the network is slow: is it received once?" };
    await fill(page, held);
    const submit = form(page).getByRole("button", { name: "Submit" });
    await submit.click();
    await answer(page, { title: "Confirmation", message: "Are you sure want to submit?" }, "Yes");
    // From here the request is held in the route, and the form stays in its sending state until
    // the release.
    await expect.poll(() => sent.length).toBe(1);
    expect(await submit.isDisabled()).toBe(true);
    expect(await submit.getAttribute("aria-busy")).toBe("true");

    // Taps on the busy button and Enter in a field, as an impatient user on a slow network.
    for (let tap = 0; tap < 3; tap++) await submit.dispatchEvent("click");
    await form(page).locator('[name="name_ct"]').press("Enter");
    // Not even a new confirmation may open. The number of requests alone would miss that, as a
    // second one would start only after its "Yes".
    expect(await dialog(page).count()).toBe(0);
    expect(sent).toHaveLength(1);

    release();
    await answer(
      page,
      {
        title: "Torvane",
        message: "Thankyou for contacting Torvane. A member of our team will reply to your query shortly.",
      },
      "OK",
    );
    expect(await submit.isDisabled()).toBe(false);
    expect(await submit.getAttribute("aria-busy")).toBe("false");
    // Checked again after the answer, in case a tap had been queued and sent once the form was
    // free.
    expect(sent).toHaveLength(1);
    const stored = await e2e.app.service.store.listEnquiries();
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)).toMatchObject(held);
    await context.close();
  });
});

describe("screenshots of the contact form", () => {
  it.each(SCREENSHOT_SIZES)("%s", async (device, width, height) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
    await openForm(page);
    await steady(page);
    await saveScreenshot(page, `contact-empty-${device}`);
    // The email address is left empty, which gives a different message from the malformed one in
    // the first test.
    await fill(page, { name_ct: "Ada", last_ct: "Byron", comp_name: "Engines & Co", address_ct: "1 Way" });
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Torvane", message: "Please Enter Email Address." }, "OK");
    await steady(page);
    await saveScreenshot(page, `contact-marker-${device}`);

    // Sending: the reply held, so Submit shows as busy.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Added after the failing check, which sends nothing, and before the submission that has to be
    // held.
    await context.route("**/webservices/all_data_webservice/send_data_value", async (route) => {
      await released;
      await settle(() => route.continue());
    });
    await fill(page, enquiry);
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Confirmation", message: "Are you sure want to submit?" }, "Yes");
    await form(page).locator("button[aria-busy=true]").waitFor();
    // On a small screen the form can be longer than the view, and the picture has to show the
    // button.
    await form(page).locator("button[aria-busy=true]").scrollIntoViewIfNeeded();
    await steady(page);
    await saveScreenshot(page, `contact-sending-${device}`);
    // Lets the held route handler finish before its context is closed.
    release();
    await context.close();
  });
});
