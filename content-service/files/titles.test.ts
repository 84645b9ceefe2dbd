// Titles of records made from uploaded PDFs: the PDF's own when it has one, else the file name.
import { describe, expect, it } from "vitest";
import { titleFrom } from "./titles.ts";

// Each row holds a label, the titles the PDF gives, its file name and the expected result. The
// label only names the case.
describe("a PDF's title", () => {
  it.each([
    ["the document information's title", { info: "Spring Catalogue 2027" }, "x.pdf", "Spring Catalogue 2027"],
    [
      "the XMP title, before the document information's",
      { xmp: "Pumps & Valves", info: "old" },
      "x.pdf",
      "Pumps & Valves",
    ],
    ["none: the file name cleaned up", {}, "spring-catalogue_2027.pdf", "Spring catalogue 2027"],
    ["none: an upload's stored name", {}, "3f2a9c0d1e4b5a69-irrigation_range.v2.pdf", "Irrigation range v2"],
    [
      "a title an office program made up",
      { info: "Microsoft Word - draft7.docx" },
      "fire-safety.pdf",
      "Fire safety",
    ],
    ["only blanks", { xmp: " \t ", info: "\u0000" }, "__.pdf", "Untitled document"],
    [
      "a hostile title with markup and control characters",
      { info: '<script>alert("x")</script>Price\u0007 List\u202e 2027\r\n<b>new</b>' },
      "x.pdf",
      'alert("x") Price List 2027 new',
    ],
    ["a title of markup alone", { info: "<img src=x onerror=alert(1)>" }, "valves.pdf", "Valves"],
  ])("%s", (_label, given, name, title) => {
    // Tags and control characters each become a space before runs of blanks collapse, so words on
    // either side stay apart. "__.pdf" cleans to nothing, hence the fixed title.
    expect(titleFrom(given, name)).toBe(title);
  });

  it("a very long title is cut at a word, with an ellipsis", () => {
    const words = "Technical data sheet for the pressure relief valve series".split(" ");
    const long = Array.from({ length: 40 }, (_, i) => words[i % words.length]).join(" ");
    const title = titleFrom({ info: long }, "x.pdf");
    // At most 120 characters are kept, plus one for the ellipsis. Here the cut at 120 falls inside
    // "Technical", so the text ends at the space before it: 115 characters and the ellipsis.
    expect(title.length).toBeLessThanOrEqual(121);
    expect(title.endsWith("…")).toBe(true);
    expect(long.startsWith(title.slice(0, -1))).toBe(true);
    // The source must have a space right where the kept text stops, which shows that no word was
    // split.
    expect(long.charAt(title.length - 1)).toBe(" ");
  });
});
