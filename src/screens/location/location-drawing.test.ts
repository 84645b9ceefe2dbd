// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../platform/database/index.ts";
import { drawOffices, drawStateList } from "./location-drawing.ts";

/**
 * Renders into a div that is never attached to the document, so tests must query the returned
 * host. Clicks still work there, because lit-html puts the listeners on the elements themselves.
 */
function mount(template: Parameters<typeof render>[0]): HTMLElement {
  const host = document.createElement("div");
  render(template, host);
  return host;
}

describe("the state list", () => {
  it("offers the five states in their fixed order and hands on key and name", () => {
    const onTap = vi.fn();
    const host = mount(drawStateList(onTap));
    const entries = [...host.querySelectorAll<HTMLButtonElement>(".state-entry")];
    // The comparison is ordered, so moving an entry in `STATE_ZONES` fails here. `trim` removes
    // the template's whitespace around the button's spans.
    expect(entries.map((e) => e.textContent?.trim())).toEqual([
      "Victoria",
      "New South Wales",
      "Queensland",
      "South Australia",
      "Western Australia",
    ]);
    // Index 3 counts from zero, so this is the fourth entry. The handler must receive the zone
    // object with both fields.
    entries[3]?.click();
    expect(onTap).toHaveBeenCalledWith({ displayName: "South Australia", key: "south_australia" });
  });
});

describe("the office boxes", () => {
  const rows: Row[] = [
    {
      id: 4,
      contact_zone: "victoria",
      contact_city: "Geelong <West>",
      contact_address: "1 Bay Rd & Co\nGeelong",
      contact_details: "Ph: 03 5555 0000",
      modify_date: "",
    },
    {
      id: 9,
      contact_zone: "victoria",
      contact_city: "Ballarat",
      contact_address: "2 Main St",
      contact_details: null,
    },
  ];

  it("holds heading, icon-only map button, rule, address and details, top to bottom", () => {
    const host = mount(drawOffices(rows, () => {}));
    const box = host.querySelector(".office-box");
    // `querySelectorAll` returns elements in document order, whatever the order of the selector,
    // so the list of first classes proves the layout. Putting another class first on one of these
    // elements would break it.
    const parts = [...(box?.querySelectorAll("h2, button, hr, p, div.office-details") ?? [])].map(
      (e) => e.classList[0],
    );
    expect(parts).toEqual(["office-city", "map-button", "office-rule", "office-address", "office-details"]);
    const button = box?.querySelector("button");
    // The button holds just an image with an empty `alt`, so the `aria-label` has to name the
    // office.
    expect(button?.textContent?.trim()).toBe("");
    expect(button?.getAttribute("aria-label")).toBe("Map of Geelong <West>");
  });

  it("shows stored texts literally", () => {
    const host = mount(drawOffices(rows, () => {}));
    expect(host.querySelector(".office-city")?.textContent).toBe("Geelong <West>");
    expect(host.querySelector(".office-address")?.textContent).toBe("1 Bay Rd & Co\nGeelong");
    // The second row's details are null, and must come out as empty text, not as the word "null".
    expect(host.querySelectorAll(".office-details")[1]?.textContent).toBe("");
  });

  it("hands the tapped office's address and city on", () => {
    const onMap = vi.fn();
    const host = mount(drawOffices(rows, onMap));
    host.querySelectorAll<HTMLButtonElement>(".map-button")[1]?.click();
    // `objectContaining` leaves `id` and `details` out of the comparison.
    expect(onMap).toHaveBeenCalledWith(expect.objectContaining({ city: "Ballarat", address: "2 Main St" }));
  });
});
