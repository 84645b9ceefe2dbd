// Who sends push messages, in Chromium: an editor has no "Send a message" (not in the navigation,
// not by its address) until an owner ticks "Can send messages" on its account; a send to no device
// is refused with how devices register; a send whose deliveries fail says why, per platform (here
// to an Android phone kept from when the service had Android credentials).
import { describe, expect, it } from "vitest";
import { LEAVE_QUESTION } from "../console/unsaved.ts";
import { NO_DEVICES } from "../content-service/push/console-api.ts";
import { API_KEY, envelopeBody, post } from "../content-service/testing.ts";
import { saveScreenshot } from "./support/app.ts";
import { consoleNav, signInConsole } from "./support/console.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

describe("sending push messages in the console", () => {
  it("is the owner's, and an editor's only with the flag an owner sets", async () => {
    const editor = await signInConsole(e2e.browser, e2e.app, { role: "editor" });
    const pages = await editor.page.getByRole("navigation").getByRole("link").allTextContents();
    expect(pages).not.toContain("Send a message");
    expect(pages).not.toContain("Accounts");
    await editor.page.goto("/console/#push");
    await editor.page.getByRole("heading", { name: "Catalogues", level: 1 }).waitFor();
    expect(await editor.page.getByRole("heading", { name: "Send a message" }).count()).toBe(0);

    const owner = await signInConsole(e2e.browser, e2e.app);
    await consoleNav(owner.page, "Accounts").click();
    const flag = owner.page.getByRole("checkbox", { name: `${editor.name} can send messages` });
    await flag.check();
    await expect
      .poll(() => owner.page.getByRole("status").textContent())
      .toBe(`${editor.name} can send messages now.`);
    await saveScreenshot(owner.page, "console-accounts-may-send-desktop");

    await editor.page.reload();
    await consoleNav(editor.page, "Send a message").click();
    await editor.page.getByRole("heading", { name: "Send a message", level: 1 }).waitFor();
    expect(editor.errors).toEqual([]);
    expect(owner.errors).toEqual([]);
    await editor.context.close();
    await owner.context.close();
  });

  it("refuses a send to no device, and says per platform why deliveries failed", async () => {
    const owner = await signInConsole(e2e.browser, e2e.app, { width: 390, height: 844 });
    const { page } = owner;
    await consoleNav(page, "Send a message").click();
    const message = page.getByLabel("Message", { exact: true });
    await message.fill("The Perth office is closed on Friday.");
    await page.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => page.locator(".c-push .c-message").textContent()).toBe(NO_DEVICES);
    expect(await e2e.app.service.store.push.sends(10)).toEqual([]);

    // This service has no credentials for Android's push service: a phone that registers now is
    // refused, but one registered while it had them is still in the store, and a send fails for it.
    const refused = await post(
      `${e2e.app.baseUrl}push/register`,
      envelopeBody({ api_key: API_KEY, token: "android-device-1", platform: "android" }),
    );
    expect(refused.status).toBe(422);
    await e2e.app.service.store.push.register({ platform: "android", address: "android-device-1" });
    // Away and back, to read the devices again: the typed message is not sent, so leaving asks.
    const leave = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await consoleNav(page, "History").click();
    expect(await leave).toBe(LEAVE_QUESTION);
    await consoleNav(page, "Send a message").click();
    await expect.poll(() => page.locator("#c-push-devices").textContent()).toMatch(/reach 1 device:/);
    await message.fill("The Perth office is closed on Friday.");
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(() => page.locator(".c-push-last .c-problems li").allTextContents())
      .toEqual(["Android: no credentials set on the service (1 failed)"]);
    expect(await page.locator(".c-push-sends tbody tr").first().textContent()).toContain(
      "Android: no credentials set on the service (1 failed)",
    );
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
    ).toBeLessThanOrEqual(0);
    await saveScreenshot(page, "console-push-reasons-phone");
    expect(owner.errors).toEqual([]);
    await owner.context.close();
  });
});
