/*
 * Runs folding and searching together on small texts, checking that matches found in folded text
 * cover the right letters of the original.
 */
import { describe, expect, it } from "vitest";
import { findFolded, foldQuery, foldText } from "./fold.ts";

describe("find in the reader ignores case and accents", () => {
  const cases: { label: string; hay: string; query: string; found: string[] }[] = [
    { label: "accent in the text", hay: "Werk München, Halle 2", query: "munchen", found: ["München"] },
    { label: "accent in the query", hay: "Werk Munchen", query: "München", found: ["Munchen"] },
    { label: "capitals", hay: "ÉTÉ et été", query: "ete", found: ["ÉTÉ", "été"] },
    { label: "decomposed accents", hay: "cafe\u0301 noir", query: "cafe noir", found: ["cafe\u0301 noir"] },
    { label: "letters after an accent keep their place", hay: "Ärger über Öl", query: "ol", found: ["Öl"] },
    { label: "nothing", hay: "pressure gauge", query: "presure", found: [] },
  ];
  it.each(cases)("$label", ({ hay, query, found }) => {
    const matches = findFolded(foldText(hay), foldQuery(query));
    // Indexes point into the original, so the slices keep accents and capitals: "ete" in "ÉTÉ et
    // été" gives 0 to 3 and 7 to 10.
    expect(matches.map(({ start, end }) => hay.slice(start, end))).toEqual(found);
  });
});
