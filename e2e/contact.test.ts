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
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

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

async function fill(page: Page, values: Partial<typeof enquiry>): Promise<void> {
  for (const [field, value] of Object.entries(values)) {
    const control = form(page).locator(`[name="${field}"]`);
    if (field === "state_ct") await control.selectOption(value);
    else await control.fill(value);
  }
}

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
    const before = (await e2e.app.service.store.listEnquiries()).length;

    await fill(page, { ...enquiry, email_ct: "ada@engines" });
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Torvane", message: "Please Enter Valid Email." }, "OK");
    const marker = form(page).locator("#email_ct-marker");
    expect(await marker.isVisible()).toBe(true);
    expect(await form(page).locator('[name="email_ct"]').getAttribute("aria-invalid")).toBe("true");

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
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)).toMatchObject(enquiry);
    for (const field of Object.keys(enquiry)) {
      expect(await form(page).locator(`[name="${field}"]`).inputValue()).toBe("");
    }
    expect(await marker.isVisible()).toBe(true);
    await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);

    await page.locator('.screen[data-page="contact-us"] .bar-back').click();
    await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offline: the checks and the confirmation first, then the alert, and nothing is sent", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    // The page clock holds the app's timers, the home screen's 3 s icons overlay among them: the
    // overlay this test looks at is the offline submit's, however long the test takes.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto("/");
    await page.locator("button.menu-entry").first().waitFor();
    // The platform's "ready" comes from a 0 ms timer.
    await page.clock.runFor(0);
    await setPhoneOffline(context, e2e.app, true);
    await page.locator(".menu-entry", { hasText: "Contact Us" }).click();
    await form(page).waitFor();
    const before = (await e2e.app.service.store.listEnquiries()).length;

    await fill(page, enquiry);
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Confirmation", message: "Are you sure want to submit?" }, "Yes");
    await answer(page, { title: "Torvane", message: "Please Connect to Internet." }, "OK");
    expect(await e2e.app.service.store.listEnquiries()).toHaveLength(before);
    expect(await form(page).locator('[name="name_ct"]').inputValue()).toBe(enquiry.name_ct);
    expect(await page.locator(".loading-overlay").isHidden()).toBe(true);
    await context.close();
  });
});

describe("screenshots of the contact form", () => {
  it.each(SCREENSHOT_SIZES)("%s", async (device, width, height) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
    await openForm(page);
    await steady(page);
    await saveScreenshot(page, `contact-empty-${device}`);
    await fill(page, { name_ct: "Ada", last_ct: "Byron", comp_name: "Engines & Co", address_ct: "1 Way" });
    await form(page).getByRole("button", { name: "Submit" }).click();
    await answer(page, { title: "Torvane", message: "Please Enter Email Address." }, "OK");
    await steady(page);
    await saveScreenshot(page, `contact-marker-${device}`);
    await context.close();
  });
});
