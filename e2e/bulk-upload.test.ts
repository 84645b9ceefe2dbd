// A maker publishes a folder of PDFs in one go: twelve dropped on the catalogue list at once (one
// damaged, one over the size limit) make ten drafts with titles and thumbnails and two refusals
// listed; "Publish selected" publishes the ten; a phone syncs, shows them with their first pages as
// thumbnails, downloads one and opens it. The Files page then lists them with the records using them.
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { openPhone, saveScreenshot } from "./support/app.ts";
import { signInConsole } from "./support/console.ts";
import { items, openedDocument, openList } from "./support/documents.ts";
import { useBrowserAndApp } from "./support/suite.ts";

/**
 * Both the service's upload limit and the padding of huge.pdf come from this value, so that file
 * is over the limit whatever its own PDF weighs. The ten good files, the longest with nine pages,
 * must stay under it.
 */
const LIMIT = 200_000;
const e2e = useBrowserAndApp({ limits: { pdfUploadBytes: LIMIT } });

/**
 * Without a title the document's metadata is left unset, and "Untitled" appears only in the drawn
 * text, so a draft's title has to come from somewhere else: the file name.
 */
async function pdf(title: string | undefined, pages: number, padding = 0): Promise<Buffer> {
  const doc = await PDFDocument.create();
  if (title) doc.setTitle(title);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 420]);
    page.drawRectangle({ x: 0, y: 300, width: 300, height: 120, color: rgb(0.1, 0.3, 0.6) });
    page.drawText(`${title ?? "Untitled"}, page ${i + 1}`, { x: 16, y: 200, size: 14, font });
  }
  const bytes = Buffer.from(await doc.save());
  // The spaces go after the finished PDF, adding exactly `padding` bytes without adding pages.
  return padding > 0 ? Buffer.concat([bytes, Buffer.alloc(padding, 0x20)]) : bytes;
}

describe("publishing many documents at once", () => {
  it("twelve PDFs dropped: ten drafts, two refusals, published together, shown and opened on a phone", async () => {
    const { context, page, errors, name } = await signInConsole(e2e.browser, e2e.app, { height: 900 });
    await page.goto("/console/#catalogue");
    await page.getByRole("heading", { name: "Catalogues", level: 1 }).waitFor();

    // Even numbers give untitled files of growing length (i = 4 is autumn-range_2034.pdf, 5
    // pages); odd ones carry a title unlike their file name and have 2 pages. Promise.all keeps
    // the order, so the damaged and the huge file come last.
    const files = [
      ...(await Promise.all(
        Array.from({ length: 10 }, async (_, i) =>
          i % 2 === 0
            ? { name: `autumn-range_${2030 + i}.pdf`, bytes: await pdf(undefined, 1 + i) }
            : { name: `doc-${i}.pdf`, bytes: await pdf(`Pump Range No. ${i}`, 2) },
        ),
      )),
      { name: "damaged.pdf", bytes: Buffer.from("%PDF-1.7\n1 0 obj << /Type /Catalog garbage") },
      { name: "huge.pdf", bytes: await pdf("Huge", 1, LIMIT) },
    ];
    // A DataTransfer exists only inside the browser, so the test holds a handle to it. Arguments
    // to the page are serialised, which is why the bytes travel as base64.
    const dropped = await page.evaluateHandle(
      (list) => {
        const data = new DataTransfer();
        for (const file of list) {
          const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
          data.items.add(new File([bytes], file.name, { type: "application/pdf" }));
        }
        return data;
      },
      files.map((f) => ({ name: f.name, base64: f.bytes.toString("base64") })),
    );
    await page.locator(".c-list").dispatchEvent("drop", { dataTransfer: dropped });
    // Refused files count as done too: 10 drafts and 2 refusals make 12.
    await page.getByText("12 of 12 files done").waitFor({ timeout: 60_000 });
    const refusals = page.locator(".c-bulk-refused .c-bulk-refused-text");
    // Comparing the whole array fixes the number of refusals and their order, damaged before huge.
    expect(await refusals.allTextContents()).toEqual([
      expect.stringMatching(/could not be read, so no record was made/),
      expect.stringMatching(/too large: a PDF file may be at most/),
    ]);
    expect(await page.locator(".c-bulk-draft").count()).toBe(10);
    // Nothing has been ticked by the test: new drafts must arrive selected for the button below to
    // say 10.
    expect(await page.locator('.c-bulk-draft input[type="checkbox"]:checked').count()).toBe(10);
    await saveScreenshot(page, "console-bulk-upload-desktop");
    await page.getByRole("button", { name: "Publish selected (10)" }).click();
    await expect
      .poll(() => page.locator(".c-bulk [role=status]").textContent())
      .toMatch(/^Published 10 records\./);

    // For k = 2, autumn-range_2034.pdf becomes "Autumn range 2034"; for k = 1, the title inside
    // doc-3.pdf is "Pump Range No. 3".
    const titles = [
      ...Array.from({ length: 5 }, (_, k) => `Autumn range ${2030 + 2 * k}`),
      ...Array.from({ length: 5 }, (_, k) => `Pump Range No. ${2 * k + 1}`),
    ];
    const { context: phoneContext, page: phone } = await openPhone(e2e.browser, e2e.app);
    await phone.goto("/");
    await openList(phone, "catalogue");
    for (const title of titles) {
      // hasText matches part of the text; the numbers stop at 9, so "No. 1" cannot also match a
      // "No. 10" from this batch.
      const item = items(phone, "catalogue").filter({ hasText: title });
      await item.waitFor();
      // Its first page, at the phone's size, drawn by the service.
      const thumb = item.locator(".list-thumb");
      expect(await thumb.getAttribute("src")).toMatch(/\.pdf\.w180\.webp$/);
      // naturalWidth is 0 until the image has loaded and ignores CSS sizing, so 180 shows the
      // picture itself has that width.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(180);
    }
    const opened = await openedDocument(phone, () =>
      items(phone, "catalogue").filter({ hasText: "Pump Range No. 3" }).click(),
    );
    expect(opened).toEqual({ title: "Pump Range No. 3", pages: 2 });

    await page.goto("/console/#files");
    await page.getByRole("heading", { name: "Files", level: 1 }).waitFor();
    const card = page.locator(".c-file-card", { hasText: "doc-3.pdf" });
    // textContent joins neighbouring elements without a guaranteed space, hence the `\s*` around
    // "Used by".
    expect(await card.textContent()).toMatch(
      new RegExp(`PDF, .*2 pages; uploaded .* by ${name}\\s*Used by\\s*Pump Range No\\. 3`),
    );
    await saveScreenshot(page, "console-files-desktop");
    expect(errors).toEqual([]);
    await phoneContext.close();
    await context.close();
  }, 120_000);
});
