// Typed changes are never thrown away without a word, in Chromium: leaving a form that holds
// unsaved changes for another page, another record, "New" or Back asks "Leave without saving?";
// "Cancel" keeps the form as typed at its address, "OK" leaves and the record shows as stored;
// reloading or closing the tab gets the browser's own question; a saved form leaves without one.
import type { Dialog, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LEAVE_QUESTION } from "../console/unsaved.ts";
import { consoleNav, signInConsole } from "./support/console.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/** Answers the next dialog, and gives its kind and text. */
function answerNext(page: Page, accept: boolean): Promise<{ type: string; message: string }> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog: Dialog) => {
      resolve({ type: dialog.type(), message: dialog.message() });
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/** Collects every dialog the page opens (accepting each), to check that none was asked. */
function dialogsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.accept();
  });
  return seen;
}

describe("unsaved changes in the console", () => {
  it("asks before another page, another record, New, Back or Forward leaves a changed form", async () => {
    const maker = await signInConsole(e2e.browser, e2e.app);
    const { page } = maker;
    await consoleNav(page, "News").click();
    const rows = page.locator(".c-row-link");
    await rows.first().click();
    const title = page.getByLabel("Title", { exact: true });
    await title.waitFor();
    const stored = await title.inputValue();
    const address = await page.evaluate(() => location.hash);
    await title.fill(`${stored}, edited`);

    for (const [what, leave] of [
      ["another page", () => consoleNav(page, "History").click()],
      ["another record", () => rows.nth(1).click()],
      ["New", () => page.getByRole("button", { name: "New" }).click()],
    ] as const) {
      const asked = answerNext(page, false);
      await leave();
      expect(await asked, what).toEqual({ type: "confirm", message: LEAVE_QUESTION });
      // Cancelled: the same address, the form as typed.
      await expect.poll(() => page.evaluate(() => location.hash), { message: what }).toBe(address);
      expect(await title.inputValue(), what).toBe(`${stored}, edited`);
      expect(await page.getByRole("heading", { name: "History", level: 1 }).count(), what).toBe(0);
    }

    // Confirmed: the other page shows; coming back shows the record as stored.
    const asked = answerNext(page, true);
    await consoleNav(page, "History").click();
    expect((await asked).message).toBe(LEAVE_QUESTION);
    await page.getByRole("heading", { name: "History", level: 1 }).waitFor();
    await page.goBack();
    await title.waitFor();
    expect(await title.inputValue()).toBe(stored);
    expect(await page.evaluate(() => location.hash)).toBe(address);

    // Back from a changed form asks too.
    await title.fill(`${stored}, edited again`);
    const back = answerNext(page, false);
    // Not page.goBack(): it would wait for a navigation that the maker's "Cancel" undoes.
    await page.evaluate(() => history.back());
    expect((await back).message).toBe(LEAVE_QUESTION);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(address);
    expect(await title.inputValue()).toBe(`${stored}, edited again`);

    // Forward (to the History seen before) asks as well; cancelled it stays, confirmed it goes.
    const forward = answerNext(page, false);
    await page.evaluate(() => history.forward());
    expect((await forward).message).toBe(LEAVE_QUESTION);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(address);
    expect(await title.inputValue()).toBe(`${stored}, edited again`);
    const gone = answerNext(page, true);
    await page.evaluate(() => history.forward());
    expect((await gone).message).toBe(LEAVE_QUESTION);
    await page.getByRole("heading", { name: "History", level: 1 }).waitFor();
    expect(maker.errors).toEqual([]);
    await maker.context.close();
  });

  it("lets a saved or unchanged form go without asking", async () => {
    const maker = await signInConsole(e2e.browser, e2e.app);
    const { page } = maker;
    const asked = dialogsOf(page);
    await consoleNav(page, "Brochures").click();
    await page.locator(".c-row-link").first().click();
    const title = page.getByLabel("Title", { exact: true });
    await title.waitFor();
    // Typed and typed back: nothing is unsaved.
    const stored = await title.inputValue();
    await title.fill(`${stored}!`);
    await title.fill(stored);
    await page.locator(".c-row-link").nth(1).click();
    await expect.poll(() => title.inputValue()).not.toBe(stored);
    // Saved as a draft, then another record published: neither leaves anything unsaved.
    await title.fill(`${await title.inputValue()} (2027)`);
    await page.getByRole("button", { name: "Save draft" }).click();
    await expect.poll(() => page.getByRole("status").first().textContent()).toMatch(/^Saved as a draft\./);
    await page.locator(".c-row-link").first().click();
    await expect.poll(() => title.inputValue()).toBe(stored);
    await title.fill(`${stored} (2027)`);
    await page.getByRole("button", { name: "Publish", exact: true }).click();
    await expect.poll(() => page.getByRole("status").first().textContent()).toMatch(/^Published\./);
    await consoleNav(page, "History").click();
    await page.getByRole("heading", { name: "History", level: 1 }).waitFor();
    expect(asked).toEqual([]);
    await maker.context.close();
  });

  it("asks before a reload or a close of the tab throws typed changes away", async () => {
    const maker = await signInConsole(e2e.browser, e2e.app);
    const { page } = maker;
    await consoleNav(page, "Technical documents").click();
    await page.getByRole("button", { name: "New" }).click();
    const title = page.getByLabel("Title", { exact: true });
    await title.fill("Wiring diagram, TV-40");

    // Staying: the page is not reloaded, and the form keeps the text.
    const stay = answerNext(page, false);
    const reload = page.reload({ timeout: 2_000 }).catch(() => "stayed");
    expect((await stay).type).toBe("beforeunload");
    expect(await reload).toBe("stayed");
    expect(await title.inputValue()).toBe("Wiring diagram, TV-40");

    // Closing asks too.
    const close = answerNext(page, true);
    await page.close({ runBeforeUnload: true });
    expect((await close).type).toBe("beforeunload");

    // An unchanged form lets the tab reload at once.
    const other = await maker.context.newPage();
    const asked = dialogsOf(other);
    await other.goto("/console/#technical/new");
    await other.getByLabel("Title", { exact: true }).waitFor();
    await other.reload();
    await other.getByLabel("Title", { exact: true }).waitFor();
    expect(asked).toEqual([]);
    expect(maker.errors).toEqual([]);
    await maker.context.close();
  });
});
