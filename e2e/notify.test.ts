// "Notify me" where it fails, in Chromium's own PushManager (nothing stubbed): headless Chromium
// reaches no push service, which is what a browser on a network that blocks it meets, so the alert
// must say that, not "try again"; and with notifications blocked it says where to allow them. The
// control carries its words beside the bell.
import { describe, expect, it } from "vitest";
import { openPhone, saveScreenshot } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

describe("Notify me", () => {
  it.each([
    ["granted", "This browser cannot reach its push service."],
    ["denied", "Blocked in the browser's settings."],
  ] as const)(
    "with notifications %s, says why messages could not be turned on",
    async (permission, reason) => {
      const { context, page } = await openPhone(e2e.browser, e2e.app, { serviceWorkers: "allow" });
      if (permission === "granted")
        await context.grantPermissions(["notifications"], { origin: e2e.app.origin });
      else
        await context.addInitScript(() => {
          Notification.requestPermission = async () => "denied";
        });
      await page.goto("/");
      // The app's worker must be running before it can subscribe.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const notify = page.getByRole("button", { name: "Notify me" });
      await notify.waitFor();
      expect(await notify.innerText()).toBe("Notify me");
      await saveScreenshot(page, "home-notify-label-phone");
      await notify.click();
      const alert = page.locator("dialog[open]");
      await expect.poll(() => alert.textContent()).toContain(reason);
      expect(await alert.textContent()).not.toContain("Please try again");
      await alert.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => notify.getAttribute("aria-pressed")).toBe("false");
      await context.close();
    },
  );
});
