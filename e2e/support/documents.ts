// Driving the document lists of the app in a phone: into a list and back Home, and what the app's
// reader showed for a tap on an item.

import { PDFDocument, StandardFonts } from "pdf-lib";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { settle } from "./routes.ts";

export const LIST_TITLES = {
  catalogue: "Catalogues",
  flyer: "Brochures",
  technical: "Technical Documents",
} as const;
export type ListPage = keyof typeof LIST_TITLES;

export const items = (page: Page, list: ListPage) =>
  page.locator(`.screen[data-page="${list}"] .document-item`);

/** From the home screen into a list, waiting until the list is drawn and the overlay gone. */
export async function openList(page: Page, list: ListPage): Promise<void> {
  await page.locator(`.menu-entry[data-opens="${list}"]`).click();
  await listShown(page, list);
}

/** Waits until the list is drawn and the overlay gone (after a tap, or a reload at its address). */
export async function listShown(page: Page, list: ListPage): Promise<void> {
  await page.locator(`.screen[data-page="${list}"] .document-list`).waitFor();
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
}

export async function goHome(page: Page): Promise<void> {
  await page.locator(".screen:not([inert]) .bar-home").click();
  await page.locator('.screen[data-page="login"]:not([inert])').waitFor();
}

/** What the app's reader showed for a tap: the document's title in its header and its page count. */
export interface ShownDocument {
  readonly title: string;
  readonly pages: number;
}

/** The reader that a tap opened, once its first page is drawn; Back closes it again. */
export async function openedDocument(page: Page, tap: () => Promise<void>): Promise<ShownDocument> {
  await tap();
  const reader = page.locator("dialog.reader[open]");
  await reader.locator('.reader-page[data-page="1"][data-drawn="true"]').waitFor();
  const shown = {
    title: (await reader.locator(".reader-title").textContent()) ?? "",
    pages: Number(await reader.getAttribute("data-pages")),
  };
  await reader.locator(".reader-back").click();
  await expect.poll(() => page.locator("dialog.reader").count()).toBe(0);
  return shown;
}

/** A catalogue record the stand-in gives, and the file its PDF URL serves. */
export interface StandInDocument {
  readonly id: number;
  readonly title: string;
  readonly file: string;
  /** Sent as catalogue_pdf_size, as the reference service does for its own files. */
  readonly size?: number;
}

/**
 * The content service's delta answered by the test: only these catalogues (the other sections
 * empty), their files served from `files` under /files/stand-in/. `deleted` and `documents` may be
 * changed between syncs; `hold(name)` keeps that file's reply back until the returned release runs,
 * which answers it, or fails it as a lost connection with `release("failed")`.
 */
export class StandInCatalogues {
  documents: StandInDocument[] = [];
  deleted: number[] = [];
  /** Records of the other sections, sent as they are. */
  others: Partial<Record<"contact" | "flyer" | "news" | "technical", unknown[]>> = {};
  readonly requested: string[] = [];
  private readonly held = new Map<string, Promise<"answer" | "failed">>();

  constructor(
    private readonly origin: string,
    private readonly files: Readonly<Record<string, Uint8Array>>,
  ) {}

  hold(name: string): (how?: "answer" | "failed") => void {
    let release: (how: "answer" | "failed") => void = () => {};
    this.held.set(name, new Promise((resolve) => (release = resolve)));
    return (how = "answer") => release(how);
  }

  async serve(context: BrowserContext): Promise<void> {
    await context.route("**/webservices/all_data_webservice/get_all_data", (route) => {
      const data: Record<string, unknown> = {};
      for (const section of ["contact", "flyer", "news", "technical"] as const) {
        data[section] = this.others[section] ?? [];
        data[`deleted_${section}`] = [];
      }
      data.catalogue = this.documents.map((d) => ({
        id: d.id,
        order_no: d.id,
        catalogue_title: d.title,
        catalogue_image: "",
        catalogue_pdf: `${this.origin}/files/stand-in/${d.file}`,
        modify_date: "2026-01-01",
        ...(d.size === undefined ? {} : { catalogue_pdf_size: d.size }),
      }));
      data.deleted_catalogue = this.deleted;
      const body = JSON.stringify({ Status: "Success", rws_servertime: `stand-in-${Date.now()}`, data });
      return settle(() => route.fulfill({ status: 200, contentType: "application/json", body }));
    });
    await context.route("**/files/stand-in/*.pdf", async (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
      this.requested.push(name);
      const how = await (this.held.get(name) ?? "answer");
      this.held.delete(name);
      const body = this.files[name];
      if (how === "failed") return settle(() => route.abort("internetdisconnected"));
      return settle(() =>
        body
          ? route.fulfill({ status: 200, contentType: "application/pdf", body: Buffer.from(body) })
          : route.fulfill({ status: 404 }),
      );
    });
  }
}

/** The names of the files in an OPFS document directory of the page's origin. */
export function opfsNames(page: Page, directory: string): Promise<string[]> {
  return page.evaluate(async (dir) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getDirectoryHandle(dir).catch(() => undefined);
    const found: string[] = [];
    if (!handle) return found;
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
      found.push(name);
    return found.sort();
  }, directory);
}

/** A document of `count` pages, each saying its number; `words` puts extra text on chosen pages. */
export async function pdfWith(count: number, words: Readonly<Record<number, string>> = {}): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= count; n++) {
    const page = pdf.addPage([595, 842]);
    page.drawText(`Page ${n} of the test document`, { x: 50, y: 780, size: 18, font });
    const extra = words[n];
    if (extra) page.drawText(extra, { x: 50, y: 400, size: 14, font });
  }
  return Buffer.from(await pdf.save());
}
