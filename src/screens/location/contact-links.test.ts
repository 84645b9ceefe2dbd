// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { withContactLinks } from "./contact-links.ts";

/**
 * Renders into a detached element and reads the result back from the DOM. `textContent` skips the
 * comment markers lit-html leaves between parts, so it can be compared with the input character
 * for character.
 */
function drawn(text: string): { text: string; links: [string, string][] } {
  const host = document.createElement("div");
  render(withContactLinks(text), host);
  return {
    text: host.textContent ?? "",
    links: [...host.querySelectorAll("a")].map((a) => [a.textContent ?? "", a.getAttribute("href") ?? ""]),
  };
}

// The number pattern must end on a digit, so the full stop after "03 9000 1000." stays outside the
// link. "2019", "3000" and "12-14" all fall short of its eight-character minimum.
describe("phone numbers and e-mail addresses in an office's details", () => {
  it.each<[string, string, [string, string][]]>([
    ["a phone number", "Phone 03 9000 1000.", [["03 9000 1000", "tel:0390001000"]]],
    ["an international number", "Call +61 3 9000 1000", [["+61 3 9000 1000", "tel:+61390001000"]]],
    ["a number with its area code in brackets", "(03) 9000-1000", [["(03) 9000-1000", "tel:0390001000"]]],
    ["a 1300 number", "Sales 1300 123 456", [["1300 123 456", "tel:1300123456"]]],
    [
      "an e-mail address",
      "Write to sales.vic@torvane.example",
      [["sales.vic@torvane.example", "mailto:sales.vic@torvane.example"]],
    ],
    [
      "both, on two lines",
      "Phone 07 3000 3000\nsales@torvane.example",
      [
        ["07 3000 3000", "tel:0730003000"],
        ["sales@torvane.example", "mailto:sales@torvane.example"],
      ],
    ],
    ["a postcode and a year are no numbers", "Open since 2019, VIC 3000", []],
    ["a too short number", "Unit 12-14", []],
  ])("%s", (_label, text, links) => {
    const shown = drawn(text);
    // The whole list is compared in order, so an extra link fails too, which is what gives the
    // empty-list cases their force.
    expect(shown.links).toEqual(links);
    // The text reads as it was stored.
    expect(shown.text).toBe(text);
  });

  it("keeps markup in the details as text, and a link's address from the match alone", () => {
    const shown = drawn('<a href="javascript:alert(1)">x</a> 03 9000 1000 "><img src=x>');
    expect(shown.text).toBe('<a href="javascript:alert(1)">x</a> 03 9000 1000 "><img src=x>');
    // Had the markup been parsed, its own `<a>` would be listed here as a second link.
    expect(shown.links).toEqual([["03 9000 1000", "tel:0390001000"]]);
  });
});
