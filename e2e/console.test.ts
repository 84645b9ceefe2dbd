/*
 * Drives the maker's console and the phone app in separate browser contexts against one service,
 * and checks that what a person does on one side arrives on the other. Records go from the console
 * to the phone, which takes them up on a fresh visit to a section; an enquiry goes the other way,
 * through the store into the inbox and its CSV export. Helpers sign a maker in, wait for a console
 * page to be drawn and wait for a save to be confirmed, because acting before either is done would
 * test the wrong state. The tests share a counter for account names, and those that use the
 * signed-in helper end by requiring that the console page raised no errors.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createAccount } from "../content-service/console/accounts.ts";
import { CONSOLE_POLICY } from "../content-service/console/routes.ts";
import { openPhone, saveScreenshot } from "./support/app.ts";
import { axeViolations } from "./support/axe.ts";
import { consoleNav, signInToConsole } from "./support/console.ts";
import { goHome, items, openedDocument, openList } from "./support/documents.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();
const PASSWORD = "a maker's password";
/**
 * The preview check in the catalogue test waits for a natural width of 1, which comes from this
 * picture; a picture of another width needs that expectation changed with it.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001a5f645400000000049454e44ae426082",
  "hex",
);

/**
 * Makes exactly one page, which is why the tests expect `pages: 1` from the opened document. The
 * text differs between the two editions, so the second upload is not the same content as the
 * first.
 */
async function pdf(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 200]);
  page.drawText(text, { x: 20, y: 100, size: 14, font: await doc.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await doc.save());
}

/**
 * Shared by `openConsole` and the accessibility test, which signs in by itself; both increment
 * before use, so the names run maker1, maker2 and so on without a repeat.
 */
let accounts = 0;
/** A maker signed in on a desktop-sized page of the console. */
async function openConsole(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const name = `maker${++accounts}`;
  await createAccount(e2e.app.service.store, name, PASSWORD, "owner");
  const context = await e2e.browser.newContext({
    baseURL: e2e.app.origin,
    viewport: { width: 1280, height: 900 },
  });
  const page = await context.newPage();
  // Returned while still being filled: the listeners go on pushing into this array after the
  // helper returns, so a test must look at it last, once its work on the page is done.
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, or an error raised while the console
  // loads would go unseen.
  page.on("pageerror", (error) => errors.push(error.message));
  // The browser reports a blocked resource or script as a console message, not as a page error, so
  // policy violations are picked out by their text, written with spaces or hyphens.
  page.on("console", (message) => {
    if (/Content[ -]Security[ -]Policy/i.test(message.text())) errors.push(message.text());
  });
  const response = await page.goto("/console/");
  // Compares the header the service really sent with the constant its routes export. A navigation
  // without a response gives undefined here and fails as well.
  expect(response?.headers()["content-security-policy"]).toBe(CONSOLE_POLICY);
  await signInToConsole(page, name, PASSWORD);
  return { context, page, errors };
}

const nav = consoleNav;

/**
 * Goes to a page of the navigation and waits until it is drawn. Until its data arrive the console
 * goes on showing the page it was on, heading and rows together: a test reading rows or clicking
 * "New" straight after the click would act on that page instead.
 */
async function visit(page: Page, title: string): Promise<void> {
  await nav(page, title).click();
  await page.getByRole("heading", { name: title, level: 1 }).waitFor();
}

async function save(page: Page): Promise<void> {
  // The exact name matters: by default a role name matches any part of the label regardless of
  // case, so "Publish" would also find "Unpublish".
  await page.getByRole("button", { name: "Publish", exact: true }).click();
  await expect.poll(() => page.getByRole("status").textContent()).toMatch(/^Published\./);
}

/** Opens the phone's Home and that document list again: a fresh visit, so a section sync. */
async function phoneList(page: Page, list: "catalogue"): Promise<void> {
  await goHome(page);
  await openList(page, list);
}

describe("the maker's console", () => {
  it("publishes, edits and deletes a catalogue with uploads that a phone then shows, downloads and drops", async () => {
    const maker = await openConsole();
    const { page } = maker;
    const { context: phoneContext, page: phone } = await openPhone(e2e.browser, e2e.app);
    await phone.goto("/");
    // The phone has the list from before the record exists, so the new row it shows later must
    // have come with a later sync.
    await openList(phone, "catalogue");

    // No `visit` is needed here: the console opens on Catalogues after signing in, as the next
    // test's heading check also shows.
    await page.getByRole("button", { name: "New" }).click();
    await page.getByRole("heading", { name: "New catalogue" }).waitFor();
    await page.getByLabel("Title", { exact: true }).fill("Winter range 2027");
    await page.locator('input[type="file"][data-field="catalogue_pdf"]').setInputFiles({
      name: "Winter range.pdf",
      mimeType: "application/pdf",
      buffer: await pdf("Winter range, first edition"),
    });
    // The path appears in the field once the upload is done, so this wait keeps the save from
    // running ahead of it. The space in the name becomes a hyphen: "Winter range.pdf" ends as 16
    // hex digits, then "-Winter-range.pdf".
    await expect
      .poll(() => page.getByLabel("PDF file", { exact: true }).inputValue())
      .toMatch(/^files\/catalogue\/[0-9a-f]{16}-Winter-range\.pdf$/);
    await page.locator('input[type="file"][data-field="catalogue_image"]').setInputFiles({
      name: "cover.png",
      mimeType: "image/png",
      buffer: PNG,
    });
    await expect
      .poll(() => page.getByLabel("Picture", { exact: true }).inputValue())
      .toMatch(/^files\/catalogue\/[0-9a-f]{16}-cover\.png$/);
    // The preview is the phone's own row, with the title as typed and the uploaded picture.
    const preview = page.locator(".c-preview");
    expect(await preview.locator(".document-item .list-title").textContent()).toBe("Winter range 2027");
    // The phone's row loads its picture lazily, once it is in view, as the maker scrolls to it.
    await preview.scrollIntoViewIfNeeded();
    // An image that has not loaded has a natural width of 0, so reaching 1 shows that the uploaded
    // picture was served and decoded.
    await expect
      .poll(() => preview.locator(".list-thumb").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(1);
    await saveScreenshot(page, "console-catalogue-new-desktop");
    await save(page);
    const firstPdf = await page.getByLabel("PDF file", { exact: true }).inputValue();

    await phoneList(phone, "catalogue");
    const item = items(phone, "catalogue").filter({ hasText: "Winter range 2027" });
    await item.waitFor();
    // Listening starts before the tap, or the download could be missed. The filter also lets
    // through the row's cover picture, which lies in the same folder, so the first check asks only
    // that the PDF is among the requests.
    const fetched: string[] = [];
    phoneContext.on("request", (request) => {
      if (request.url().includes("/files/catalogue/")) fetched.push(new URL(request.url()).pathname);
    });
    const shown = await openedDocument(phone, () => item.click());
    expect(shown).toEqual({ title: "Winter range 2027", pages: 1 });
    expect(fetched).toContain(`/${firstPdf}`);
    // The phone now holds the first edition, which makes the later check meaningful: a tap after
    // the edit must fetch again although a copy was already downloaded.
    await expect.poll(() => item.getAttribute("data-state")).toBe("downloaded");

    // Edited: a new title and another PDF, which the phone downloads on its next tap.
    await page.getByLabel("Title", { exact: true }).fill("Winter range 2027, second edition");
    await page.locator('input[type="file"][data-field="catalogue_pdf"]').setInputFiles({
      name: "Winter range.pdf",
      mimeType: "application/pdf",
      buffer: await pdf("Winter range, second edition"),
    });
    // The field still holds the first path while the new upload runs, so matching the path's
    // pattern would succeed too early; only a value different from `firstPdf` shows that the
    // upload is done.
    await expect.poll(() => page.getByLabel("PDF file", { exact: true }).inputValue()).not.toBe(firstPdf);
    const secondPdf = await page.getByLabel("PDF file", { exact: true }).inputValue();
    await save(page);
    await phoneList(phone, "catalogue");
    const edited = items(phone, "catalogue").filter({ hasText: "Winter range 2027, second edition" });
    await edited.waitFor();
    // Emptied in place because the listener pushes into this same array, and only after the list
    // is drawn, so that what follows belongs to the tap.
    fetched.length = 0;
    const second = await openedDocument(phone, () => edited.click());
    expect(second).toEqual({ title: "Winter range 2027, second edition", pages: 1 });
    // Exact equality: one request, for the second PDF, with neither the first edition nor a
    // repeat.
    expect(fetched).toEqual([`/${secondPdf}`]);

    // Deleted, after a confirmation: the phone drops it.
    page.once("dialog", (dialog) => void dialog.accept());
    // The handler above has to be in place before this click. Playwright dismisses a dialog nobody
    // listens for, which would cancel the deletion; `once` keeps it from accepting any later
    // dialog.
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("heading", { name: "New catalogue" }).waitFor({ state: "detached" });
    // Waits until the console's own list has dropped the record, so the phone does not sync ahead
    // of the deletion. "Winter range" is part of both titles, so it would find either edition.
    await expect.poll(() => page.locator(".c-row-link", { hasText: "Winter range" }).count()).toBe(0);
    await phoneList(phone, "catalogue");
    expect(await items(phone, "catalogue").filter({ hasText: "Winter range" }).count()).toBe(0);
    expect(maker.errors).toEqual([]);
    await maker.context.close();
    await phoneContext.close();
  });

  it("publishes a news article and an office, which the phone shows, the office under its state", async () => {
    const maker = await openConsole();
    const { page } = maker;
    // The news list is held back until the test has seen that the console still shows the last page
    // whole, under its own heading: only the News heading tells that the rows below are the news.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver by the time
    // the route is installed; the empty function only gives the variable a value to start with.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed before the click, so the request cannot slip past. `fallback` hands it on
    // unchanged once released.
    await page.route("**/console/api/sections/news", async (route) => {
      await released;
      await route.fallback();
    });
    await nav(page, "News").click();
    // The address changes while the data are still held back. Without this wait the next two
    // checks could pass simply because the click had not taken effect yet.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#news");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Catalogues");
    expect(await page.locator(".c-row-link").allTextContents()).toContain("Irrigation Range");
    release();
    await page.getByRole("heading", { name: "News", level: 1 }).waitFor();
    await page.unroute("**/console/api/sections/news");
    // The rows in the phones' order, moved with their arrows, found with the search box.
    const rows = page.locator(".c-row-link");
    // Reading all texts does not wait for rows, so the first one must be there beforehand. The
    // move below also needs at least two articles.
    await rows.first().waitFor();
    const [first, second] = await rows.allTextContents();
    await page.getByRole("button", { name: `Move ${second} up` }).click();
    // Moving the second row up swaps the pair: [first, second] becomes [second, first].
    await expect.poll(() => rows.allTextContents().then((t) => t.slice(0, 2))).toEqual([second, first]);
    // Searches for the first 12 characters of a title, so no other article may match them, or the
    // list would not shrink to one row.
    await page.getByLabel("Search").fill((first as string).slice(0, 12));
    await expect.poll(() => rows.allTextContents()).toEqual([first]);
    await page.getByLabel("Search").fill("");
    await page.getByRole("button", { name: "New" }).click();
    // A picture that is an SVG is refused, and says why.
    await page.locator('input[type="file"][data-field="news_image"]').setInputFiles({
      name: "logo.svg",
      mimeType: "image/svg+xml",
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    });
    await expect.poll(() => page.getByRole("alert").textContent()).toMatch(/SVG pictures are not taken/);
    expect(await page.getByLabel("Picture", { exact: true }).inputValue()).toBe("");
    // The angle brackets and ampersand must come back as plain text in the preview and on the
    // phone; if they were read as markup, the text content would differ from what was typed.
    await page.getByLabel("Title", { exact: true }).fill("Open day <Saturday> & more");
    await page.getByLabel("Date", { exact: true }).fill("2027-03-06");
    await page.getByLabel("Text", { exact: true }).fill("Come and see us.\nTea and scones.");
    // The phone check below looks only at the first news entry and counts on Order 0 to put this
    // article there.
    await page.getByLabel("Order", { exact: true }).fill("0");
    const article = page.locator(".c-preview .news-article");
    await expect.poll(() => article.locator(".news-date").textContent()).toBe("Posted on 2027-03-06");
    expect(await article.locator(".news-title").textContent()).toBe("Open day <Saturday> & more");
    await save(page);

    await visit(page, "Offices");
    await page.getByRole("button", { name: "New" }).click();
    // Chosen by the label a maker sees, so the test does not depend on the option's stored value.
    await page.getByLabel("State", { exact: true }).selectOption({ label: "Queensland" });
    await page.getByLabel("City", { exact: true }).fill("Toowoomba");
    await page.getByLabel("Address", { exact: true }).fill("7 Ruthven Street, Toowoomba QLD 4350");
    await page.getByLabel("Details", { exact: true }).fill("Sales office.");
    expect(await page.locator(".c-preview .c-phone-bar").textContent()).toBe("Queensland");
    expect(await page.locator(".c-preview .office-city").textContent()).toBe("Toowoomba");
    await saveScreenshot(page, "console-office-desktop");
    await save(page);
    await page.setViewportSize({ width: 820, height: 1180 });
    await saveScreenshot(page, "console-office-tablet");

    const { context: phoneContext, page: phone } = await openPhone(e2e.browser, e2e.app);
    await phone.goto("/");
    await phone.locator('.menu-entry[data-opens="news"]').click();
    const entry = phone.locator('.screen[data-page="news"] .news-entry').first();
    await expect.poll(() => entry.textContent()).toContain("Open day <Saturday> & more");
    await goHome(phone);
    await phone.locator('.menu-entry[data-opens="location"]').click();
    await phone.locator(".state-entry", { hasText: "Queensland" }).click();
    // Screens stay in the page when the phone moves on and are marked inert, so `:not([inert])`
    // confines the search to the one being shown.
    await expect
      .poll(() =>
        phone.locator('.screen[data-page="location-address"]:not([inert]) .office-city').allTextContents(),
      )
      .toContain("Toowoomba");
    expect(maker.errors).toEqual([]);
    await maker.context.close();
    await phoneContext.close();
  });

  it("shows an enquiry sent from a phone in the inbox, marks it answered and exports it", async () => {
    const { context: phoneContext, page: phone } = await openPhone(e2e.browser, e2e.app);
    await phone.goto("/");
    await phone.locator(".menu-entry", { hasText: "Contact Us" }).click();
    const form = phone.locator('.screen[data-page="contact-us"]:not([inert]) form');
    // Keyed by the inputs' `name` attributes, which the loop below uses to find them. The last
    // name and the company are picked for the export: one starts like a formula and holds quotes
    // and a comma, the other holds a comma.
    const values = {
      name_ct: "Ida",
      last_ct: '=HYPERLINK("http://evil.example","x")',
      comp_name: "Pumps, Inc",
      address_ct: "2 Dock Road",
      email_ct: "ida@pumps.com.au",
      phone_ct: "0398765000",
      enquiry_ct: "Price for 12 units?\nThanks",
    };
    for (const [field, value] of Object.entries(values)) await form.locator(`[name="${field}"]`).fill(value);
    // Kept out of the loop because the state is a select, which `fill` does not accept.
    await form.locator('[name="state_ct"]').selectOption("Queensland");
    await form.getByRole("button", { name: "Submit" }).click();
    // This confirmation is an element of the page, unlike the console's native dialogs, so its
    // button is clicked like any other.
    await phone.locator("dialog[open]").getByRole("button", { name: "Yes" }).click();
    // The enquiry must be in the store before the phone's context is closed, as closing could cut
    // off the sending, and before the maker opens the inbox that counts it.
    await expect.poll(async () => (await e2e.app.service.store.listEnquiries()).length).toBeGreaterThan(0);
    await phoneContext.close();

    const maker = await openConsole();
    const { page } = maker;
    const inbox = nav(page, "Enquiries");
    // Demands exactly one new enquiry: "Enquiries 1" matches, "Enquiries 11" does not. A test that
    // leaves another unanswered enquiry in the same store would break this.
    await expect.poll(() => inbox.textContent()).toMatch(/Enquiries\s*1$/);
    await visit(page, "Enquiries");
    await page.locator(".c-row-link", { hasText: "Ida" }).click();
    await page.getByRole("heading", { name: /^Enquiry \d+ of / }).waitFor();
    expect(await page.locator(".c-enquiry dd").first().textContent()).toBe("Ida");
    await page.getByRole("button", { name: "Mark as answered" }).click();
    await expect
      .poll(() => page.locator(".c-row-link", { hasText: "Ida" }).locator(".c-answered").count())
      .toBe(1);
    // With nothing left to answer the navigation shows the bare word, not a zero.
    await expect.poll(() => inbox.textContent()).toBe("Enquiries");

    // Waiting starts before the click and is awaited after it; started afterwards, it could miss
    // the event.
    const download = page.waitForEvent("download");
    await page.getByRole("link", { name: "Export CSV" }).click();
    // Read through the browser server's stream: the browser runs in a process of its own.
    const bytes = Buffer.concat(await (await (await download).createReadStream()).toArray());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. Decoded they become a single character, hence `slice(1)` and not 3 on the next
    // line.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString("utf8").slice(1).split("\r\n");
    expect(lines[0]).toMatch(/^Number,Received,Status,/);
    // If no row matches, the empty string lets the following expectations fail with a readable
    // message instead of a type error.
    const row = lines.find((line) => line.includes("Ida")) ?? "";
    expect(row).toContain(",Answered,");
    // Traced: the value starts with "=", so an apostrophe goes in front to make a spreadsheet show
    // it as text; each inner quote is then doubled, and the whole is wrapped in quotes.
    expect(row).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")"`);
    expect(row).toContain('"Pumps, Inc"');

    // Answered by mistake: back to new, beside "Mark as answered".
    expect(await page.getByRole("button", { name: "Mark as answered" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Mark as new" }).click();
    await expect.poll(() => inbox.textContent()).toMatch(/Enquiries\s*1$/);
    expect(await page.locator(".c-enquiry dt", { hasText: "Status" }).count()).toBe(1);
    // Reads the last value of the enquiry as its status, so Status has to remain the last entry in
    // the list.
    expect(await page.locator(".c-enquiry dd").last().textContent()).toBe("New");
    expect(maker.errors).toEqual([]);
    await maker.context.close();
  });

  it("has no serious or critical accessibility violation on any of its pages", async () => {
    // Signs in by hand instead of through `openConsole`, because the sign-in page itself has to be
    // checked first.
    const context = await e2e.browser.newContext({
      baseURL: e2e.app.origin,
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    // The second argument names the page in the failure message, which is needed because one test
    // checks many pages.
    const check = async (what: string) => expect(await axeViolations(page), what).toEqual([]);
    await page.goto("/console/");
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    await check("the sign-in");
    const name = `maker${++accounts}`;
    await createAccount(e2e.app.service.store, name, PASSWORD, "owner");
    await page.getByLabel("Name").fill(name);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    // The flag marks pages whose rows open a record or an enquiry, so that the opened view is
    // checked as well; the others are checked only as they first appear.
    for (const [title, opens] of [
      ["Catalogues", true],
      ["Brochures", true],
      ["Technical documents", true],
      ["News", true],
      ["Offices", true],
      ["Enquiries", true],
      ["Send a message", false],
      ["History", false],
      ["Deleted", false],
      ["Accounts", false],
    ] as const) {
      await visit(page, title);
      await check(title);
      // Counting does not wait, but `visit` has returned by now and rows are drawn together with
      // the heading. A page without rows is passed over, such as an inbox that has received
      // nothing.
      if (opens && (await page.locator(".c-row-link").count()) > 0) {
        await page.locator(".c-row-link").first().click();
        // A record opens in an editor, an enquiry in its own view; either one ends the wait.
        await page.locator(".c-editor, .c-enquiry").waitFor();
        await check(`${title}, a record opened`);
      }
      if (title === "Catalogues") {
        await page.getByRole("button", { name: "New" }).click();
        await page.getByRole("heading", { name: "New catalogue" }).waitFor();
        await check("a new catalogue");
      }
    }
    await context.close();
  });
});
