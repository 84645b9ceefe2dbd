/*
 * Makes three small PDF payloads, writes them to /tmp/shots, then drives Chromium through a
 * console served on a local port and saves screenshots beside them. The outer loop runs the whole
 * visit twice, once per viewport, with three screenshots each. The uploads belong to the desktop
 * round, which comes first. Steps follow one another by fixed pauses, except that the upload waits
 * for its progress text.
 */
import { writeFileSync } from "node:fs";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { chromium } from "playwright-core";

const origin = "http://127.0.0.1:8391";
/**
 * Without a title the document gets no title metadata, yet its pages still show "Untitled", so the
 * file itself names nothing.
 */
async function pdf(title: string | undefined, pages: number) {
  const doc = await PDFDocument.create();
  if (title) doc.setTitle(title);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([300, 420]);
    // PDF coordinates start at the bottom left: y 320 plus height 100 reaches 420, the top edge,
    // so the title at y 360 lies on this band.
    page.drawRectangle({
      x: 0,
      y: 320,
      width: 300,
      height: 100,
      color: { type: "RGB", red: 0.1, green: 0.3, blue: 0.6 } as never,
    });
    page.drawText(title ?? "Untitled", { x: 20, y: 360, size: 20, font });
  }
  return Buffer.from(await doc.save());
}
const files = [
  { name: "spring-catalogue_2027.pdf", buffer: await pdf(undefined, 4) },
  { name: "Pumps.pdf", buffer: await pdf("Pumps and Pressure 2027", 8) },
  { name: "broken.pdf", buffer: Buffer.from("%PDF-1.7\n1 0 obj garbage") },
];
// The folder must exist already, as writeFileSync makes no directories.
for (const f of files) writeFileSync(`/tmp/shots/${f.name}`, f.buffer);
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
for (const [label, width, height] of [
  ["desktop", 1280, 900],
  ["phone", 390, 844],
] as const) {
  // A page from browser.newPage has a browser context of its own, so each round has to sign in
  // again.
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${origin}/console/`);
  await page.getByLabel("Name").fill("maker");
  await page.getByLabel("Password").fill("a maker's long password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForTimeout(800);
  await page.goto(`${origin}/console/#catalogue`);
  await page.waitForTimeout(800);
  if (label === "desktop") {
    await page
      .locator('input[type="file"][multiple]')
      .setInputFiles(files.map((f) => ({ name: f.name, mimeType: "application/pdf", buffer: f.buffer })));
    // The broken PDF counts among the three, so the text must appear for it too; after 30 seconds
    // the wait throws and the script ends.
    await page.getByText(/3 of 3 files done/).waitFor({ timeout: 30000 });
  }
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/shots/catalogue-${label}.png`, fullPage: false });
  await page.goto(`${origin}/console/#files`);
  await page.waitForTimeout(1200);
  await page.screenshot({ path: `/tmp/shots/files-${label}.png`, fullPage: false });
  await page.goto(`${origin}/console/#catalogue/new`);
  await page.waitForTimeout(800);
  await page.getByRole("button", { name: "Choose from files" }).first().click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/shots/form-${label}.png`, fullPage: true });
  await page.close();
}
await browser.close();
