// The sizes records carry: only files the service serves from files/ have one.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentSizes } from "./document-size.ts";
import { encodeWireRecord } from "./wire.ts";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "torvane-sizes-"));
  await mkdir(join(dataDir, "files", "flyer"), { recursive: true });
  // The name is stored with a real space, so the escaped form `a%20b.pdf` has to be decoded before
  // it matches this file.
  await writeFile(join(dataDir, "files", "flyer", "a b.pdf"), Buffer.alloc(2_400_000));
  // Eight ASCII characters, hence the 8 bytes expected below.
  await writeFile(join(dataDir, "files", "flyer", "one.pdf"), "%PDF-1.7");
  // This file does exist, one level above files/. The cases that climb out therefore get undefined
  // because the path is refused, not because nothing is there to measure.
  await writeFile(join(dataDir, "content.db"), "not a document");
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe("document sizes", () => {
  it.each([
    ["a served file", "files/flyer/one.pdf", 8],
    ["a path with a leading slash", "/files/flyer/one.pdf", 8],
    ["a name with a space, as stored", "files/flyer/a b.pdf", 2_400_000],
    ["a name percent-escaped", "files/flyer/a%20b.pdf", 2_400_000],
    ["a missing file", "files/flyer/gone.pdf", undefined],
    ["a folder", "files/flyer", undefined],
    ["an external URL", "https://cdn.example/files/flyer/one.pdf", undefined],
    ["the empty URL", "", undefined],
    ["a path out of files/", "files/../content.db", undefined],
    ["an escaped way out of files/", "files/%2e%2e/content.db", undefined],
    ["an escaped slash out of files/", "files/flyer%2f..%2f..%2fcontent.db", undefined],
    ["a file beside files/", "content.db", undefined],
  ])("%s: %s", (_label, url, size) => {
    expect(documentSizes(dataDir)(url)).toBe(size);
  });

  it("goes into a document record's reply text only when known", () => {
    const sizes = documentSizes(dataDir);
    const record = (pdf: string) => ({
      id: 1,
      fields: { flyer_title: "T", flyer_pdf: pdf },
      order_no: 1,
      modify_date: "2026-01-01 00:00:00",
    });
    // The encoded text carries a U+0001 character, which JSON.parse rejects as a raw control
    // character, so it is taken out first. `replace` with a string removes the first occurrence
    // only.
    const wire = (pdf: string) =>
      JSON.parse(encodeWireRecord("flyer", record(pdf), sizes).replace("\u0001", ""));
    expect(wire("files/flyer/one.pdf")).toMatchObject({ flyer_pdf_size: 8 });
    expect(wire("https://cdn.example/one.pdf")).not.toHaveProperty("flyer_pdf_size");
    expect(wire("files/flyer/gone.pdf")).not.toHaveProperty("flyer_pdf_size");
    // The title holds a path that would resolve to 8 bytes. No size may appear, because a size
    // belongs to a section's document field and not to whichever value looks like a file path.
    const news = encodeWireRecord(
      "news",
      { id: 2, fields: { news_title: "files/flyer/one.pdf" }, order_no: 1, modify_date: "x" },
      sizes,
    );
    expect(news).not.toContain("_size");
  });
});
