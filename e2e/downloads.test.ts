// The Downloads screen and "Save all" in Chromium: sizes before a download, removing one saved
// document and then all (files gone, markers back, a tap downloads again), a file whose record the
// maker deleted, and a "Save all" cut off by a lost network and resumed. The catalogue records and
// their files are answered by the test.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { formatSize } from "../src/documents/file-size.ts";
import { collectPageErrors, openPhone, saveScreenshot, setPhoneOffline, steady } from "./support/app.ts";
import { goHome, openList, opfsNames, pdfWith, StandInCatalogues } from "./support/documents.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

/**
 * This stays empty until beforeAll has run. That is why DOCUMENTS is a function: it reads the file
 * lengths when called, once the PDFs exist.
 */
const FILES: Record<string, Uint8Array> = {};
beforeAll(async () => {
  for (const n of [1, 2, 3]) FILES[`doc${n}.pdf`] = await pdfWith(n);
});

/** The first one's size is the one the service claims, as a list shows it before the download. */
const DOCUMENTS = () =>
  [1, 2, 3].map((n) => ({
    id: n,
    title: `Catalogue ${n}`,
    file: `doc${n}.pdf`,
    size: n === 1 ? 2_400_000 : FILES[`doc${n}.pdf`]?.length,
  }));

/**
 * Every test gets its own service object, so changing its documents or clearing its requests does
 * not reach another test; only FILES is shared. The routes are set before the page loads, so the
 * first requests already meet the test's answers.
 */
async function phone(size?: { width: number; height: number }): Promise<{
  context: BrowserContext;
  page: Page;
  service: StandInCatalogues;
  errors: string[];
}> {
  const { context, page } = await openPhone(e2e.browser, e2e.app, size ?? {});
  const errors = collectPageErrors(page);
  const service = new StandInCatalogues(e2e.app.origin, FILES);
  service.documents = DOCUMENTS();
  await service.serve(context);
  await page.goto("/");
  return { context, page, service, errors };
}

const item = (page: Page, id: number) =>
  page.locator(`.screen[data-page="catalogue"] .document-item[data-id="${id}"]`);

/**
 * This is a single reading, so callers poll when the state is still changing. getAttribute waits
 * for the item to exist; for a record that should be gone, count() is used instead.
 */
async function stateOf(page: Page, id: number): Promise<string | null> {
  return item(page, id).getAttribute("data-state");
}

/** Taps a not-downloaded item: the download, then the reader, closed again. */
async function download(page: Page, id: number): Promise<void> {
  await item(page, id).click();
  const reader = page.locator("dialog.reader[open]");
  // A drawn page proves that the saved PDF could be read, which the item's marker alone would not.
  await reader.locator('.reader-page[data-drawn="true"]').first().waitFor();
  // The reader is closed because it lies over the list, and later steps tap items there.
  await reader.locator(".reader-back").click();
  await expect.poll(() => stateOf(page, id)).toBe("downloaded");
}

/**
 * The way leads through the home screen because the button used here sits in that screen's bar.
 * Waiting for the summary on the screen in front means the list of saved documents can be read
 * afterwards.
 */
async function openDownloads(page: Page): Promise<void> {
  await goHome(page);
  await page.locator('.screen[data-page="login"] .bar-downloads').click();
  await page.locator('.screen[data-page="downloads"]:not([inert]) .downloads-summary').waitFor();
}

const saved = (page: Page) => page.locator('.screen[data-page="downloads"]:not([inert]) .saved-document');

describe("the Downloads screen", () => {
  it("shows sizes before a download, removes one and then all, and a tap downloads again", async () => {
    const { context, page, errors } = await phone();
    await openList(page, "catalogue");
    expect(await item(page, 1).locator(".list-size").textContent()).toBe("2.4 MB");
    expect(await item(page, 2).locator(".list-size").textContent()).toBe(
      formatSize(FILES["doc2.pdf"]?.length ?? -1),
    );
    await download(page, 1);
    await download(page, 2);
    // A downloaded item keeps its size.
    expect(await item(page, 1).locator(".list-size").textContent()).toBe("2.4 MB");
    expect(await opfsNames(page, "cataloguepdf")).toEqual(["1-doc1.pdf", "2-doc2.pdf"]);

    await openDownloads(page);
    expect(await saved(page).locator(".list-title").allTextContents()).toEqual([
      "Catalogue 1",
      "Catalogue 2",
    ]);
    const summary = await page.locator(".screen:not([inert]) .downloads-summary").textContent();
    expect(summary).toMatch(/^2 documents, \d+(\.\d)? k?B\. The app uses .+ of .+ available to it\.$/);
    expect(await saved(page).first().textContent()).toContain("Saved ");
    await steady(page);
    await saveScreenshot(page, "downloads-phone");
    // A tap on a saved document opens it in the reader, under its title.
    await saved(page).nth(1).locator(".saved-document-open").click();
    const reader = page.locator("dialog.reader[open]");
    await reader.locator('.reader-page[data-drawn="true"]').first().waitFor();
    expect(await reader.locator(".reader-title").textContent()).toBe("Catalogue 2");
    await reader.locator(".reader-back").click();
    await expect.poll(() => page.locator("dialog.reader").count()).toBe(0);

    await saved(page).first().locator(".remove-document").click();
    await expect.poll(() => saved(page).count()).toBe(1);
    expect(await opfsNames(page, "cataloguepdf")).toEqual(["2-doc2.pdf"]);
    await goHome(page);
    await openList(page, "catalogue");
    expect(await stateOf(page, 1)).toBe("not downloaded");
    expect(await stateOf(page, 2)).toBe("downloaded");
    await download(page, 1);

    await openDownloads(page);
    await page.locator(".screen:not([inert]) .remove-all").click();
    const confirm = page.locator("dialog[open]");
    await expect.poll(() => confirm.textContent()).toContain("Remove every saved document");
    await confirm.getByRole("button", { name: "Remove all" }).click();
    await page
      .locator(".screen:not([inert]) .downloads-summary", { hasText: "No documents are saved" })
      .waitFor();
    // One line, nothing beside it that counts documents again.
    expect(await page.locator(".screen:not([inert]) main").innerText()).toBe(
      "No documents are saved on this device.",
    );
    expect(await opfsNames(page, "cataloguepdf")).toEqual([]);
    await goHome(page);
    await openList(page, "catalogue");
    expect([await stateOf(page, 1), await stateOf(page, 2)]).toEqual(["not downloaded", "not downloaded"]);
    await download(page, 2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists a saved file whose record the maker deleted as no longer published, and removes it", async () => {
    const { context, page, service } = await phone({ width: 820, height: 1180 });
    await openList(page, "catalogue");
    await download(page, 3);
    service.documents = DOCUMENTS().filter((d) => d.id !== 3);
    service.deleted = [3];
    // The next visit's section sync deletes the record; its file stays.
    await goHome(page);
    await openList(page, "catalogue");
    await expect.poll(() => item(page, 3).count()).toBe(0);
    expect(await opfsNames(page, "cataloguepdf")).toEqual(["3-doc3.pdf"]);

    await openDownloads(page);
    expect(await saved(page).getAttribute("data-state")).toBe("no longer published");
    expect(await saved(page).textContent()).toContain("No longer published");
    // The title it was saved under, not its file name.
    expect(await saved(page).locator(".list-title").textContent()).toBe("Catalogue 3");
    await steady(page);
    await saveScreenshot(page, "downloads-orphan-tablet");
    // The summary, the list and "Remove all" stand on one column.
    const edges = await page.locator('.screen[data-page="downloads"] main').evaluate((main) => {
      const box = (selector: string) => main.querySelector(selector)?.getBoundingClientRect();
      const summary = box(".downloads-summary");
      const list = box(".downloads-list");
      const removeAll = box(".remove-all");
      return {
        summary: Math.round(summary?.left ?? -1),
        list: Math.round(list?.left ?? -2),
        listEnd: Math.round(list?.right ?? -3),
        removeAllEnd: Math.round(removeAll?.right ?? -4),
      };
    });
    expect(Math.abs(edges.summary - edges.list)).toBeLessThanOrEqual(4);
    expect(edges.removeAllEnd).toBe(edges.listEnd);
    await saved(page).locator(".remove-document").click();
    await expect.poll(() => saved(page).count()).toBe(0);
    expect(await opfsNames(page, "cataloguepdf")).toEqual([]);
    await context.close();
  });
});

describe("Save all", () => {
  it("saves a section one after another, stops when the network goes, and goes on from there", async () => {
    const { context, page, service } = await phone();
    await openList(page, "catalogue");
    // The hold is set before "Save all" starts; otherwise the second file could be through before
    // the test looks.
    const releaseSecond = service.hold("doc2.pdf");
    await page.locator(".screen:not([inert]) .save-all-start").click();
    // The first is saved while the second is under way; then the network goes.
    await expect.poll(() => service.requested.includes("doc2.pdf")).toBe(true);
    // The second request has gone out and the first file is complete, while nothing of the third
    // is there: documents are saved in turn, not side by side.
    expect(await opfsNames(page, "cataloguepdf")).toEqual(["1-doc1.pdf"]);
    await page.locator(".screen:not([inert]) .save-all-progress").waitFor();
    expect(await page.locator(".screen:not([inert]) .save-all-status").textContent()).toBe("Saving 2 of 3");
    await saveScreenshot(page, "save-all-running-phone");
    // The phone goes offline before the held request fails, so the page already has no network
    // when it handles the failure.
    await setPhoneOffline(context, e2e.app, true);
    releaseSecond("failed");
    const alert = page.locator("dialog[open]");
    await expect.poll(() => alert.textContent()).toContain("Not every document could be saved.");
    await alert.getByRole("button", { name: "OK" }).click();
    await page.locator('.screen[data-page="catalogue"] .document-list').waitFor();
    // What was saved before the break stays saved; the interrupted document and the one never
    // begun both remain to be fetched.
    expect([await stateOf(page, 1), await stateOf(page, 2), await stateOf(page, 3)]).toEqual([
      "downloaded",
      "not downloaded",
      "not downloaded",
    ]);

    // Back online, a new visit: Save all fetches only what is not saved yet.
    await setPhoneOffline(context, e2e.app, false);
    await goHome(page);
    await openList(page, "catalogue");
    // The array is emptied in place, so the service goes on recording into the same one. Otherwise
    // the requests of the first run would show up in the check below.
    service.requested.length = 0;
    await page.locator(".screen:not([inert]) .save-all-start").click();
    // Document 3 is the last in line, so once it is saved the other two are settled as well.
    await expect.poll(() => stateOf(page, 3)).toBe("downloaded");
    expect([await stateOf(page, 1), await stateOf(page, 2)]).toEqual(["downloaded", "downloaded"]);
    // doc1.pdf is missing because it was saved in the first run, and the order shows that the rest
    // still go one by one.
    expect(service.requested).toEqual(["doc2.pdf", "doc3.pdf"]);
    expect(await opfsNames(page, "cataloguepdf")).toEqual(["1-doc1.pdf", "2-doc2.pdf", "3-doc3.pdf"]);
    // Nothing is left to save: the control is gone.
    expect(await page.locator(".screen:not([inert]) .save-all-start").count()).toBe(0);
    await context.close();
  });

  it("Cancel aborts the document under way at once: its request closed, no temporary, the earlier kept", async () => {
    // A real server that sends the second document slowly: 6.3 MB promised, 16 KB every 100 ms.
    const slow = await startSlowServer(FILES);
    try {
      const { context, page } = await openPhone(e2e.browser, e2e.app);
      const service = new StandInCatalogues(slow.origin, FILES);
      service.documents = DOCUMENTS();
      await service.serve(context);
      // The files come from the slow server itself, not from the test's stand-in route.
      await context.unroute("**/files/stand-in/*.pdf");
      await page.goto("/");
      await openList(page, "catalogue");
      await page.locator(".screen:not([inert]) .save-all-start").click();
      await expect.poll(() => slow.sent("doc2.pdf"), { timeout: 20_000 }).toBeGreaterThan(100_000);
      const status = page.locator(".screen:not([inert]) .save-all-status");
      expect(await status.textContent()).toBe("Saving 2 of 3");
      const cancelledAt = Date.now();
      await page.locator(".screen:not([inert]) .save-all-cancel").click();
      expect(await status.textContent()).toBe("Stopping…");
      const closedAt = await slow.closed("doc2.pdf");
      const ms = closedAt - cancelledAt;
      console.log(`Save all: Cancel to the request's end ${ms} ms`);
      expect(ms).toBeLessThan(1000);
      // The run's end rebuilds the list: the first saved, the second and third as they were.
      await expect.poll(() => stateOf(page, 1)).toBe("downloaded");
      await expect.poll(() => opfsNames(page, "cataloguepdf")).toEqual(["1-doc1.pdf"]);
      expect([await stateOf(page, 2), await stateOf(page, 3)]).toEqual(["not downloaded", "not downloaded"]);
      expect(slow.requested).toEqual(["doc1.pdf", "doc2.pdf"]);
      await context.close();
    } finally {
      await slow.close();
    }
  });
});

/**
 * A loopback server for the document files: each whole at once, but doc2.pdf slowly, promising
 * 6.3 MB and sending its first bytes and then 16 KB every 100 ms, until the client closes it.
 */
async function startSlowServer(files: Readonly<Record<string, Uint8Array>>) {
  const requested: string[] = [];
  const sentBytes = new Map<string, number>();
  const closedAt = new Map<string, Promise<number>>();
  const server = createServer((req, res) => {
    const name = (req.url ?? "").split("/").pop() ?? "";
    requested.push(name);
    const headers = { "access-control-allow-origin": "*", "content-type": "application/pdf" };
    const body = files[name];
    if (name !== "doc2.pdf") {
      if (!body) {
        res.writeHead(404, headers).end();
        return;
      }
      res.writeHead(200, { ...headers, "content-length": String(body.length) }).end(Buffer.from(body));
      return;
    }
    closedAt.set(name, new Promise((resolve) => res.on("close", () => resolve(Date.now()))));
    res.writeHead(200, { ...headers, "content-length": String(6_300_000) });
    const piece = Buffer.alloc(16_384, 0x20);
    let sent = 0;
    const send = (chunk: Buffer) => {
      res.write(chunk);
      sent += chunk.length;
      sentBytes.set(name, sent);
    };
    send(Buffer.concat([Buffer.from("%PDF-1.7\n"), piece]));
    const timer = setInterval(() => send(piece), 100);
    res.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    sent: (name: string) => sentBytes.get(name) ?? 0,
    closed: (name: string) => closedAt.get(name) ?? Promise.reject(new Error(`${name} was not asked for`)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
