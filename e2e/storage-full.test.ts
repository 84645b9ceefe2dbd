// Storage full in Chromium: the origin's quota is cut (Chromium's own quota override, so OPFS itself
// refuses the writes) while the news section stores and while a document downloads. The store rolls
// back whole with the screen's alert and the list as it was; the download says "File is Corrupted."
// and keeps the marker; neither leaves a partial file referenced; and with room again the next visit
// brings the service's content and the document.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startDocumentServer } from "../test/support/document-server.ts";
import { openPhone } from "./support/app.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);
const overlayGone = (page: Page) => expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);

/** Cuts the origin's quota to what it uses now plus `room` bytes; undefined gives the quota back. */
async function setRoom(page: Page, cdp: CDPSession, room: number | undefined): Promise<void> {
  const origin = e2e.app.origin;
  if (room === undefined) {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    return;
  }
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + room });
}

async function phone(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; alerts: string[] }> {
  const { context, page } = await openPhone(e2e.browser, e2e.app);
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  const cdp = await context.newCDPSession(page);
  await page.goto("/");
  await page.locator("button.menu-entry").first().waitFor();
  return { context, page, cdp, alerts };
}

async function openNews(page: Page): Promise<string[]> {
  await page.locator('.menu-entry[data-opens="news"]').click();
  await screen(page, "news").locator(".news-list").waitFor();
  await overlayGone(page);
  // A list of more than 250 entries keeps only a window of them in the page: its titles are read
  // by scrolling it through, each entry by its place in the list.
  const titles = await screen(page, "news")
    .locator(".content")
    .evaluate(async (content) => {
      const read = new Map<number, string>();
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      for (let top = 0; ; top += content.clientHeight / 2) {
        content.scrollTop = top;
        await frame();
        content.querySelectorAll(".news-list > li").forEach((li, i) => {
          const place = Number(li.getAttribute("aria-posinset") ?? i + 1);
          read.set(place, li.querySelector(".list-title")?.textContent ?? "");
        });
        if (top >= content.scrollHeight) break;
      }
      return [...read.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
    });
  await screen(page, "news").locator(".bar-home").click();
  return titles;
}

describe("storage full", () => {
  it("while the news section stores: cb, the list as it was, then the next visit stores it all", async () => {
    const { context, page, cdp, alerts } = await phone();
    try {
      const before = await openNews(page);
      const big = "wide news ".repeat(2000);
      await e2e.app.service.store.upsertMany(
        Array.from({ length: 400 }, (_, i) => ({
          section: "news" as const,
          record: { id: 70_000 + i, news_title: `Full ${i}`, news_description: big, order_no: 1000 + i },
        })),
      );
      await setRoom(page, cdp, 64 * 1024);
      expect(await openNews(page)).toEqual(before);
      expect(alerts).toContain("cb");

      await setRoom(page, cdp, undefined);
      alerts.length = 0;
      const after = await openNews(page);
      expect(after).toHaveLength((await e2e.app.service.store.list("news")).length);
      expect(after).toContain("Full 399");
      expect(alerts).toEqual([]);
    } finally {
      await context.close();
      for (let i = 0; i < 400; i++) await e2e.app.service.store.delete("news", 70_000 + i);
    }
  });

  it("while a document downloads: File is Corrupted., the marker kept, no partial file; then it downloads", async () => {
    const documents = await startDocumentServer();
    await e2e.app.service.store.upsert("catalogue", {
      id: 778,
      catalogue_title: "Too big for the room",
      catalogue_pdf: `${documents.origin}/doc.pdf`,
      order_no: 0,
    });
    const { context, page, cdp } = await phone();
    const item = screen(page, "catalogue").locator('.document-item[data-id="778"]');
    const openCatalogue = async () => {
      await page.locator('.menu-entry[data-opens="catalogue"]').click();
      await item.waitFor();
      await overlayGone(page);
    };
    try {
      await openCatalogue();
      await setRoom(page, cdp, 16 * 1024);
      await item.click();
      const alert = page.locator("dialog[open]");
      await expect.poll(() => alert.textContent()).toContain("File is Corrupted.");
      await alert.getByRole("button", { name: "OK" }).click();
      await item.waitFor();
      expect(await item.getAttribute("data-state")).toBe("not downloaded");
      const left = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("cataloguepdf");
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      expect(left.filter((name) => name.startsWith("778-"))).toEqual([]);

      await setRoom(page, cdp, undefined);
      await overlayGone(page);
      await item.click();
      await expect.poll(() => item.getAttribute("data-state")).toBe("downloaded");
    } finally {
      await context.close();
      await documents.close();
      await e2e.app.service.store.delete("catalogue", 778);
    }
  });
});
