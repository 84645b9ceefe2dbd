// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../platform/database/index.ts";
import { icons } from "../framework/icons.ts";
import { FIRST_WINDOW } from "../framework/windowed-list.ts";
import { type DocumentItem, drawDocumentList } from "./drawing.ts";
import { DOCUMENT_LISTS, type DocumentPage } from "./kinds.ts";

/**
 * Renders into an element that is not attached to the page; events still reach the list's own
 * listeners there. The lists are short, so they are built whole rather than as a window.
 */
function draw(
  page: DocumentPage,
  rows: readonly Row[],
  online = true,
  onTap: (item: DocumentItem) => void = () => {},
) {
  const host = document.createElement("div");
  render(drawDocumentList(DOCUMENT_LISTS[page], rows, online, onTap).body, host);
  return host;
}

/**
 * A row as the store would give it, not downloaded by default. `fields` is spread last, so a test
 * can override any column, and the title and PDF columns take their names from the page.
 */
const record = (page: DocumentPage, id: number, fields: Partial<Row> = {}): Row => ({
  id,
  [`${page}_title`]: `Title ${id}`,
  [`${page}_pdf`]: `http://files.example/docs/${id}.pdf`,
  ...(page === "catalogue" ? { catalogue_image: `http://files.example/img/${id}.jpg` } : {}),
  modify_date: "2026-1-1 0:0:0",
  local_pdf_path: "null",
  order_no: id,
  ...fields,
});

/** Each item's children in order, by what they are. */
function layout(host: HTMLElement): string[][] {
  // Turns an item into short labels in child order, so one comparison covers which parts exist,
  // where they stand and whether the title is a heading or a plain line. A catalogue item online
  // reads as thumbnail, heading, icon.
  return [...host.querySelectorAll(".document-item")].map((item) =>
    [...item.children].map((child) => {
      if (child.classList.contains("list-thumb")) return "thumbnail";
      if (child.classList.contains("list-state-icon")) return `icon:${child.getAttribute("data-state")}`;
      if (child.classList.contains("forward-arrow")) return "arrow";
      const title = child.querySelector("h2, p");
      return `${title?.tagName === "H2" ? "heading" : "line"}:${title?.textContent}`;
    }),
  );
}

describe("the differences between the three lists", () => {
  // The network flag matters for the catalogue alone, which has thumbnails and drops them offline.
  // The flyer and technical rows expect the same layout both ways.
  it.each<[DocumentPage, boolean, string[]]>([
    ["catalogue", true, ["thumbnail", "heading:Title 1", "icon:pdf"]],
    ["catalogue", false, ["heading:Title 1", "icon:pdf"]],
    ["flyer", true, ["icon:pdf", "heading:Title 1", "arrow"]],
    ["flyer", false, ["icon:pdf", "heading:Title 1", "arrow"]],
    ["technical", true, ["icon:pdf", "line:Title 1", "arrow"]],
    ["technical", false, ["icon:pdf", "line:Title 1", "arrow"]],
  ])("%s online=%s draws an item as %j", (page, online, expected) => {
    expect(layout(draw(page, [record(page, 1)], online))).toEqual([expected]);
  });

  it("shows the catalogue picture from its own URL, and the placeholder for a picture that fails", () => {
    const host = draw("catalogue", [record("catalogue", 4)]);
    const img = host.querySelector<HTMLImageElement>(".list-thumb");
    expect(img?.getAttribute("src")).toBe("http://files.example/img/4.jpg");
    // Sent without bubbling, as a browser does for a picture that fails. It still reaches the list
    // because that listens in the capture phase; a plain bubbling listener would miss it.
    img?.dispatchEvent(new Event("error", { bubbles: false }));
    expect(img?.getAttribute("src")).toBe(icons["no-image"]);
    expect(host.querySelector(".list-title")?.textContent).toBe("Title 4");
    const stateIcon = host.querySelector<HTMLImageElement>(".list-state-icon");
    stateIcon?.dispatchEvent(new Event("error", { bubbles: false }));
    // The same event on a state icon must change nothing: the placeholder is meant for the
    // record's picture, and the icon still has to tell whether the document is saved.
    expect(stateIcon?.getAttribute("src")).toBe(icons.pdf);
  });
});

describe("item states", () => {
  // The comparison with the marker is exact: the text "null" alone means not downloaded. "NULL"
  // stays a path, SQL NULL and the empty text become an empty path, and the number 7 becomes "7".
  it.each<[string, string, Row["local_pdf_path"], string | undefined]>([
    ["the marker", "pdf", "null", undefined],
    ["a saved path", "pdf_dwn", "/files/cataloguepdf/3-a.pdf", "/files/cataloguepdf/3-a.pdf"],
    ["a path whose file is gone", "pdf_dwn", "opfs:/cataloguepdf/gone.pdf", "opfs:/cataloguepdf/gone.pdf"],
    ["the marker in capitals, a path like any other,", "pdf_dwn", "NULL", "NULL"],
    ["SQL NULL, which is not the marker,", "pdf_dwn", null, ""],
    ["the empty text, which is not the marker,", "pdf_dwn", "", ""],
    ["a number", "pdf_dwn", 7, "7"],
  ])("%s shows %s and a tap opens %j", (_label, icon, path, opened) => {
    const onTap = vi.fn();
    const host = draw("catalogue", [record("catalogue", 3, { local_pdf_path: path })], true, onTap);
    expect(host.querySelector(".list-state-icon")?.getAttribute("data-state")).toBe(icon);
    host.querySelector<HTMLElement>(".document-item")?.click();
    const [item] = onTap.mock.calls[0] ?? [];
    // An item that is not downloaded has no `path`, so the expected value `undefined` stands for
    // that state, while "" is a downloaded item with an empty path.
    expect(item.state === "downloaded" ? item.path : undefined).toBe(opened);
  });
});

describe("taps", () => {
  it("hands a not-downloaded item's id and URL on, and a downloaded item's path with them", () => {
    const onTap = vi.fn();
    const host = draw(
      "flyer",
      [record("flyer", 1), record("flyer", 2, { local_pdf_path: "/files/flyerpdf/2-b.pdf" })],
      false,
      onTap,
    );
    const items = host.querySelectorAll<HTMLElement>(".document-item");
    items[0]?.click();
    // The key press is sent to the item but handled on the list above it, so it must bubble. It
    // covers the keyboard route, the click before it the pointer route.
    items[1]?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // The flyer has no picture column, so `thumbnail` is the empty text. The records have no size
    // column either, and the items carry no `size`.
    expect(onTap.mock.calls.map(([item]) => item)).toEqual([
      {
        state: "not downloaded",
        id: 1,
        title: "Title 1",
        source: "http://files.example/docs/1.pdf",
        thumbnail: "",
      },
      {
        state: "downloaded",
        id: 2,
        title: "Title 2",
        path: "/files/flyerpdf/2-b.pdf",
        source: "http://files.example/docs/2.pdf",
        thumbnail: "",
      },
    ]);
  });
});

describe("the list", () => {
  it("keeps the result order and shows markup in titles literally", () => {
    // The ids run 9, 2 on purpose: sorting by id while drawing would turn them round. The second
    // title already holds an entity, which would show as a bare "&" if it were parsed as markup.
    const host = draw("technical", [
      record("technical", 9, { technical_title: "<b>Bold</b> & <i>" }),
      record("technical", 2, { technical_title: "&amp; plain" }),
    ]);
    expect([...host.querySelectorAll(".document-text")].map((p) => p.textContent)).toEqual([
      "<b>Bold</b> & <i>",
      "&amp; plain",
    ]);
    // No element may come out of the title: the tags must exist as text only.
    expect(host.querySelector("b, i")).toBeNull();
    expect([...host.querySelectorAll<HTMLElement>(".document-item")].map((e) => e.dataset.id)).toEqual([
      "9",
      "2",
    ]);
  });

  it("is empty for a result without rows", () => {
    expect(draw("catalogue", []).querySelectorAll("li")).toHaveLength(0);
  });
});

describe("a long list", () => {
  /** Frames that never come: the list as the first frame after the result shows it. */
  const noFrames = { next: () => {} };

  function drawLong(rows: readonly Row[], onTap: (item: DocumentItem) => void = () => {}) {
    const host = document.createElement("div");
    // Replaces whatever an earlier drawing left in the page, so one long list is attached at a
    // time. Elements taken over from that drawing are moved into the new list.
    document.body.replaceChildren(host);
    const drawn = drawDocumentList(DOCUMENT_LISTS.catalogue, rows, true, onTap, document, noFrames);
    render(drawn.body, host);
    return host;
  }

  // Ids start at 1, so the item at index i has id i + 1. `fields` gets the id, which lets a test
  // change one record and leave the others alike.
  const many = (count: number, fields: (id: number) => Partial<Row> = () => ({})) =>
    Array.from({ length: count }, (_, i) => record("catalogue", i + 1, fields(i + 1)));
  const itemsOf = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>(".document-item")];

  it("shows its first window at once, each item with its place in the whole list and tappable", () => {
    const onTap = vi.fn();
    const host = drawLong(many(10_000), onTap);
    const shown = itemsOf(host);
    expect(shown.map((e) => e.dataset.id)).toEqual(
      Array.from({ length: FIRST_WINDOW }, (_, i) => String(i + 1)),
    );
    // The last item of the window: its position equals the window's size, while the set size is
    // the full 10,000 and not the number of elements present.
    const li = shown[FIRST_WINDOW - 1]?.parentElement;
    expect([li?.getAttribute("aria-posinset"), li?.getAttribute("aria-setsize")]).toEqual([
      String(FIRST_WINDOW),
      "10000",
    ]);
    // Only the items in the page load their pictures, at once, and none skips its layout.
    expect(host.querySelectorAll("img.list-thumb")).toHaveLength(FIRST_WINDOW);
    expect(host.querySelector('img[loading="lazy"], li[style*="content-visibility"]')).toBeNull();
    // Index FIRST_WINDOW - 2 holds id FIRST_WINDOW - 1. Tapping an item other than the first shows
    // that the tap is resolved by the item's index in the list.
    shown[FIRST_WINDOW - 2]?.click();
    expect(onTap.mock.calls[0]?.[0]).toMatchObject({ id: FIRST_WINDOW - 1, state: "not downloaded" });
  });

  it("drawn again after one download, keeps the elements of every other item and builds only that one", () => {
    // This first drawing leaves its elements behind under the catalogue's list kind, where the
    // second one looks for items that show the same. Both must use the same kind object and the
    // same document for that to work.
    const old = itemsOf(drawLong(many(400)));
    // Index 9 is record 10. Its picture now shows the placeholder, and the element is taken over
    // in that condition by the second drawing.
    old[9]?.querySelector("img.list-thumb")?.dispatchEvent(new Event("error"));

    const onTap = vi.fn();
    const now = itemsOf(
      drawLong(
        many(400, (id) => (id === 5 ? { local_pdf_path: "opfs:/cataloguepdf/5-x.pdf" } : {})),
        onTap,
      ),
    );
    expect(now).toHaveLength(FIRST_WINDOW);
    // Compared by identity, not by content: a newly built element with the same text would not
    // count. Only record 5 changed its state and path, so one element of the window is new.
    const kept = now.filter((element, i) => element === old[i]);
    expect(kept).toHaveLength(FIRST_WINDOW - 1);
    expect(now[4]).not.toBe(old[4]);
    expect(now[4]?.dataset.state).toBe("downloaded");
    // The taken-over picture that had failed is asked for again.
    expect(now[9]?.querySelector("img.list-thumb")?.getAttribute("src")).toBe(
      "http://files.example/img/10.jpg",
    );
    // The elements are partly old, but the taps must report to the second drawing's `onTap` with
    // its items: record 5 newly built, record 7 taken over.
    now[4]?.click();
    now[6]?.click();
    expect(onTap.mock.calls.map(([item]) => [item.id, item.state])).toEqual([
      [5, "downloaded"],
      [7, "not downloaded"],
    ]);
  });
});

describe("the size of a document, before and after its download", () => {
  // Sizes count in thousands, so 2,400,000 bytes read as 2.4 MB and 850,000 as 850 kB. A big
  // integer is converted first; a missing value or a text, even one made of digits, shows no size.
  it.each<[string, Partial<Row>, string | null]>([
    ["a size from the service", { flyer_pdf_size: 2_400_000 }, "2.4 MB"],
    ["a size read as a big integer", { flyer_pdf_size: 850_000n }, "850 kB"],
    ["no size (a record from before sizes)", { flyer_pdf_size: null }, ""],
    ["no size column at all (a store not migrated)", {}, ""],
    ["a size of another type", { flyer_pdf_size: "2400000" }, ""],
    [
      "a downloaded document keeps its size",
      { flyer_pdf_size: 2_400_000, local_pdf_path: "opfs:/flyerpdf/1-a.pdf" },
      "2.4 MB",
    ],
    [
      "a downloaded document without a size",
      { flyer_pdf_size: null, local_pdf_path: "opfs:/flyerpdf/1-a.pdf" },
      "",
    ],
  ])("%s", (_label, fields, shown) => {
    const host = draw("flyer", [record("flyer", 1, fields)]);
    const size = host.querySelector(".list-size");
    // The size element is part of every item, so an unknown size gives the empty text. `null`
    // would mean that the element itself is missing, and keeping the two apart makes that visible.
    expect(size === null ? null : size.textContent).toBe(shown);
  });
});
