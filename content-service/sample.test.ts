/*
 * Checks the sample content of a freshly started test service, reading it through the store and
 * its file storage, not over HTTP. One service serves the whole run: its records are listed once
 * per section into a shared map, and the tests only read that map and the stored files, so they do
 * not depend on each other's order. The first group looks at the records' texts, orders, zones and
 * pictures, the second at the PDFs the document sections point to.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedBytes } from "./files/testing.ts";
import { geocode } from "./geocode.ts";
import { SAMPLE_OFFICES } from "./sample-content.ts";
import { SECTION_SHAPES, SECTIONS, type Section, ZONE_KEYS } from "./sections.ts";
import { FILES_DIR } from "./seed.ts";
import type { StoredRecord } from "./store.ts";
import { startTestService, type TestService } from "./testing.ts";

let service: TestService;
const lists = new Map<Section, StoredRecord[]>();
beforeAll(async () => {
  service = await startTestService();
  for (const section of SECTIONS) lists.set(section, await service.store.list(section));
});
afterAll(async () => {
  await service.close();
});

/**
 * Filled by beforeAll, so this is of use inside a test body; called while tests are being
 * collected it would answer an empty list.
 */
const list = (section: Section) => lists.get(section) ?? [];
/**
 * When the storage has nothing for the path, zero bytes stand in, so the caller's check on the
 * content fails instead of a read on undefined.
 */
const localFile = async (path: string | undefined) =>
  (await storedBytes(service.store.files, path ?? "")) ?? Buffer.alloc(0);

describe("the seeded sample content", () => {
  it.each([
    ["contact", 5],
    ["catalogue", 6],
    ["flyer", 6],
    ["news", 10],
    ["technical", 8],
  ] as const)("has at least %i %s records", (section, least) => {
    expect(list(section).length).toBeGreaterThanOrEqual(least);
  });

  it("has offices in all five state zones", () => {
    // Comparing sets fails both ways: for a zone without an office and for an office in a zone the
    // schema does not know.
    expect(new Set(list("contact").map((r) => r.fields.contact_zone))).toEqual(new Set(ZONE_KEYS));
  });

  it.each(SECTIONS.filter((s) => SECTION_SHAPES[s].ordered))(
    "%s has two records sharing an order_no",
    (section) => {
      const orders = list(section).map((r) => r.order_no);
      // Orders 1, 2, 2 give a set of two against three records; without a tie both counts are
      // equal.
      expect(new Set(orders).size).toBeLessThan(orders.length);
    },
  );

  it.each(["<", "&", '"'])("titles hold %s somewhere in every document section", (char) => {
    for (const section of ["catalogue", "flyer", "technical"] as const) {
      expect(list(section).some((r) => r.fields[`${section}_title`]?.includes(char))).toBe(true);
    }
  });

  it("news texts run over several lines, one with an empty line", () => {
    const texts = list("news").map((r) => r.fields.news_description ?? "");
    // An empty list would pass this line; the count of at least ten news records above rules that
    // out.
    expect(texts.every((t) => t.includes("\n"))).toBe(true);
    expect(texts.some((t) => t.includes("\n\n"))).toBe(true);
  });

  it("every picture and thumbnail is a file of its own, its markup characters escaped", async () => {
    const pictures = [
      ...list("catalogue").map((r) => r.fields.catalogue_image),
      ...list("news").map((r) => r.fields.news_image),
    ];
    for (const path of pictures) {
      const svg = (await localFile(path)).toString("utf8");
      expect(svg.startsWith("<svg ")).toBe(true);
      expect(svg.match(/<text[^>]*>([^<]*)<\/text>/)?.[1]).not.toMatch(/[<>"]|&(?!#\d+;)/);
    }
  });

  it("the geocoding stand-in places every sample office", () => {
    for (const office of SAMPLE_OFFICES) {
      expect(geocode(`"${office.address}"`, list("contact")).results[0]?.geometry.location).toEqual({
        lat: office.lat,
        lng: office.lng,
      });
    }
  });
});

describe("the sample PDF files", () => {
  const documents = (): [string, StoredRecord, string][] =>
    (["catalogue", "flyer", "technical"] as const).flatMap((section) =>
      list(section).map((r): [string, StoredRecord, string] => [
        section,
        r,
        r.fields[`${section}_pdf`] ?? "",
      ]),
    );

  it("are valid PDF files of several pages each", async () => {
    for (const [, record, path] of documents()) {
      const bytes = await localFile(path);
      const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
      // The path stands on both sides so that a failure names the file.
      expect([path, pdf.getPageCount() > 1]).toEqual([path, true]);
      expect(pdf.getTitle()).toBe(
        record.fields.catalogue_title ?? record.fields.flyer_title ?? record.fields.technical_title,
      );
    }
  });

  it("include a few of several megabytes, so that download progress shows", async () => {
    // The file storage counts paths from inside the files folder, so files/flyer/x.pdf is asked
    // for as flyer/x.pdf. A file it does not have counts as 0 bytes.
    const sizes = await Promise.all(
      documents().map(
        async ([, , path]) => (await service.store.files.stat(path.replace(/^files\//, "")))?.bytes ?? 0,
      ),
    );
    const big = sizes.filter((size) => size > 2 * 1024 * 1024);
    expect(big.length).toBeGreaterThanOrEqual(2);
  });

  it("sit under the files folder with names that make distinct download file names", () => {
    // The section is part of the name: two sections may share a file name, two records of one
    // section may not.
    const names = documents().map(([section, , path]) => `${section}/${path.split("/").pop()}`);
    expect(new Set(names).size).toBe(names.length);
    for (const [, , path] of documents()) expect(path.startsWith(`${FILES_DIR}/`)).toBe(true);
  });
});
