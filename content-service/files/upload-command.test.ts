// `npm run content -- upload SECTION FILE...` on both stores: twelve PDFs at once, one damaged and
// one over the size limit, make ten draft records with their titles and thumbnails and two
// refusals named; --publish publishes; a phone's delta then has the published ones only.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runContentCommand } from "../content-cli.ts";
import { openContentStore } from "../open-store.ts";
import type { ContentStore } from "../store.ts";
import { freshSchema } from "../testing-stores.ts";
import { DAMAGED_PDF } from "./media-fixtures.ts";

/**
 * Builds a real PDF in memory. With `title` undefined the document gets no title of its own, so
 * the command has to take the record's title from the file name.
 */
async function pdf(title: string | undefined, pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  if (title !== undefined) doc.setTitle(title);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++)
    doc.addPage([300, 400]).drawText(`Page ${i + 1}`, { x: 40, y: 340, size: 24, font });
  return Buffer.from(await doc.save());
}

describe.each(["SQLite", "PostgreSQL"] as const)("the upload command on %s", (kind) => {
  let dir: string;
  let args: string[];
  // Both stay undefined until set, `store` by the first test, so the cleanup must cope with a
  // setup that failed part way.
  let drop: (() => Promise<void>) | undefined;
  let store: ContentStore;
  const files: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "torvane-upload-"));
    const schema = kind === "PostgreSQL" ? await freshSchema() : undefined;
    drop = schema?.drop;
    // For PostgreSQL the URL sits at `args[1]`, which the first test reads back to open the same
    // database.
    args = schema ? ["--database", schema.url] : ["--data", join(dir, "data"), "--create"];
    for (let i = 1; i <= 10; i++) {
      // Even numbers carry a title inside the PDF, odd ones only a telling file name: i = 4 gives
      // "Pump Range No. 4", i = 1 gives spring-catalogue_2021.pdf and so "Spring catalogue 2021".
      const name = join(dir, i % 2 === 0 ? `Pump Range ${i}.pdf` : `spring-catalogue_${2020 + i}.pdf`);
      await writeFile(name, await pdf(i % 2 === 0 ? `Pump Range No. ${i}` : undefined, i));
      files.push(name);
    }
    await writeFile(join(dir, "damaged.pdf"), DAMAGED_PDF);
    // The 60,000 bytes of padding alone pass the 50,000 limit set below, whatever size the PDF in
    // front comes to. The command compares the size on disk before it opens the file.
    await writeFile(join(dir, "huge.pdf"), Buffer.concat([await pdf("Huge", 1), Buffer.alloc(60_000)]));
    files.push(join(dir, "damaged.pdf"), join(dir, "huge.pdf"));
  });
  afterAll(async () => {
    // The store is closed before its schema is dropped and its directory removed, as it still uses
    // them.
    await store?.close();
    await drop?.();
    await rm(dir, { recursive: true, force: true });
  });

  it("makes ten drafts with titles and thumbnails, and names the two refused files", async () => {
    const lines: string[] = [];
    const code = await runContentCommand(
      [...args, "--limit", "pdfUploadBytes=50000", "upload", "catalogue", ...files],
      (line) => lines.push(line),
    );
    // Two refusals give 1 although ten files went in; 0 needs every file to become a record.
    expect(code).toBe(1);
    expect(lines.filter((l) => l.includes(": refused, "))).toEqual([
      expect.stringMatching(/^damaged\.pdf: refused, .*could not be read/),
      expect.stringMatching(/^huge\.pdf: refused, it is \d+ bytes, over the 50000 bytes/),
    ]);
    expect(lines.at(-1)).toBe("10 of 12 file(s) made into catalogue records.");
    // Opened only once the command has finished, and left open for the next test, which therefore
    // relies on this one having run.
    store = await openContentStore(join(dir, "data"), kind === "PostgreSQL" ? { database: args[1] } : {});
    const drafts = (await store.views("catalogue")).filter((v) => v.state === "draft");
    expect(drafts).toHaveLength(10);
    const titles = drafts.map((d) => d.fields.catalogue_title).sort();
    expect(titles).toContain("Pump Range No. 4");
    expect(titles).toContain("Spring catalogue 2021");
    for (const draft of drafts) {
      expect(draft.fields.catalogue_pdf).toMatch(/^files\/catalogue\/[0-9a-f]{16}-.*\.pdf$/);
      expect(draft.fields.catalogue_image).toBe(`${draft.fields.catalogue_pdf}.w180.webp`);
      // `slice(6)` takes off the leading "files/", since the file store is asked for paths below
      // it, such as "catalogue/...".
      expect(await store.files.stat((draft.fields.catalogue_image as string).slice(6))).toBeDefined();
    }
    // Drafts: nothing of them reaches the phones yet.
    expect(
      (await store.list("catalogue")).filter((r) => titles.includes(r.fields.catalogue_title ?? "")),
    ).toEqual([]);
  });

  it("--publish publishes each complete record at once", async () => {
    const lines: string[] = [];
    const one = join(dir, "autumn_range.pdf");
    await writeFile(one, await pdf(undefined, 3));
    expect(
      await runContentCommand([...args, "upload", "flyer", one, "--publish"], (l) => lines.push(l)),
    ).toBe(0);
    expect(lines[0]).toMatch(
      /^autumn_range\.pdf: flyer \d+ "Autumn range", a published record, 3 page\(s\)$/,
    );
    // The command wrote through a store of its own; this separate one must see the published
    // record too.
    const published = await store.list("flyer");
    expect(published.map((r) => r.fields.flyer_title)).toContain("Autumn range");
  });
});
