// The app itself in two tabs of one browser: the second waits behind a notice and becomes the app
// when the first closes.
import { expect, it } from "vitest";
import { openPhone, saveScreenshot } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

it("shows a second tab of the app a notice and opens the home screen there when the first tab closes", async () => {
  const { context, page: first } = await openPhone(e2e.browser, e2e.app);
  await first.goto("/");
  await first.getByText("Contact Us").waitFor();

  const second = await context.newPage();
  await second.goto("/");
  const notice = second.getByRole("alert", { name: "Torvane is open in another tab" });
  await notice.waitFor();
  await saveScreenshot(second, "single-tab-notice");
  expect(await second.getByText("Contact Us").count()).toBe(0);

  await first.close();
  await second.getByText("Contact Us").waitFor();
  expect(await notice.count()).toBe(0);
  await context.close();
});
