/*
 * Covers two layers of naming: fileNameOf only cuts text, while documentName decides whether the
 * cut name may be used and puts the id in front. Tables fix single cases, and a property test then
 * feeds generated URLs through documentName and targetPath together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { documentName, fileNameOf, targetPath } from "./file-name.ts";

describe("fileNameOf", () => {
  // In the query row the cut falls at the slash inside "x=/y", so "y" remains, not the PDF's name.
  it.each([
    ["the part after the last slash", "http://h/a/b/doc.pdf", "doc.pdf"],
    ["the part after the last backslash", "http://h/a\\b\\doc.pdf", "doc.pdf"],
    ["whichever separator comes last", "http://h/a\\b/c\\doc.pdf", "doc.pdf"],
    ["query and escapes kept", "http://h/a/price%20list.pdf?v=2&x=/y", "y"],
    ["nothing after a final slash", "http://h/docs/", ""],
    ["the whole text without separators", "doc.pdf", "doc.pdf"],
  ])("%s", (_label, url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});

describe("documentName", () => {
  it.each([
    ["an empty name", "http://h/docs/"],
    ['"."', "http://h/docs/."],
    ['".."', "http://h/docs/.."],
    ["a backslash before nothing", "http://h/docs\\"],
    ["a file: URL", "file:///etc/passwd"],
    ["a data: URL", "data:application/pdf,x"],
    ["no scheme", "/docs/a.pdf"],
  ])("refuses %s", (_label, url) => {
    expect(documentName(url, 3).ok).toBe(false);
  });

  it("refuses an id that is not a whole number", () => {
    expect(documentName("http://h/a.pdf", Number.NaN).ok).toBe(false);
    expect(documentName("http://h/a.pdf", 1.5).ok).toBe(false);
  });

  it("names every accepted file <id>-<name>, inside its directory", () => {
    // The alphabet mixes both separators with dots and query characters, so a tail like "a/é" with
    // id 5 must give "5-é".
    const segment = fc.string({ unit: fc.constantFrom("a", ".", "%", "?", "=", "&", " ", "é", "/", "\\") });
    fc.assert(
      fc.property(fc.nat(), segment, fc.constantFrom("http", "https"), (id, tail, scheme) => {
        const url = `${scheme}://h.example/docs/${tail}`;
        const name = documentName(url, id);
        // Refused tails, such as an empty one, end the run here; the rules below bind accepted
        // names only.
        if (!name.ok) return;
        expect(name.fileName).toBe(`${id}-${fileNameOf(url)}`);
        expect(name.fileName).not.toMatch(/[/\\]/);
        const path = targetPath("/root", { directory: "flyerpdf", file: name.fileName });
        expect(path.startsWith("/root/flyerpdf/")).toBe(true);
        expect(path.slice("/root/flyerpdf/".length)).toBe(name.fileName);
      }),
      { verbose: true },
    );
  });
});
