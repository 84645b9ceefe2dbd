// The app itself in two tabs of one browser: the second waits behind a notice and becomes the app
// when the first closes.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { openPhone, saveScreenshot } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/** The app's own home menu (the shell that index.html paints first names no page). */
const homeMenu = (page: Page) =>
  page.locator('.screen[data-page="login"] .menu-entry', { hasText: "Contact Us" });

it("shows a second tab of the app a notice and opens the home screen there when the first tab closes", async () => {
  const { context, page: first } = await openPhone(e2e.browser, e2e.app);
  await first.goto("/");
  await homeMenu(first).waitFor();

  const second = await context.newPage();
  await second.goto("/");
  const notice = second.getByRole("alert", { name: "Torvane is open in another tab" });
  await notice.waitFor();
  await saveScreenshot(second, "single-tab-notice");
  expect(await homeMenu(second).count()).toBe(0);

  await first.close();
  await homeMenu(second).waitFor();
  expect(await notice.count()).toBe(0);
  await context.close();
});
