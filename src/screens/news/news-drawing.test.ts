// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../platform/database/index.ts";
import { drawNewsArticle, drawNewsList } from "./news-drawing.ts";

/**
 * Draws into an element that is not attached to the document; queries and click() work on it all
 * the same, so no cleanup between tests is needed.
 */
function mount(template: Parameters<typeof render>[0]): HTMLElement {
  const host = document.createElement("div");
  render(template, host);
  return host;
}

/**
 * The overrides are spread last, so a test names just the fields it cares about and can also set
 * one to null.
 */
const article = (fields: Partial<Row>): Row => ({
  id: 7,
  news_title: "Title",
  news_description: "Text",
  news_image: "http://pictures.example/7.jpg",
  news_date: "2026-12-01",
  modify_date: "x",
  order_no: 1,
  ...fields,
});

/** The text pieces of the article body, with "|" where each line break stands. */
function bodyLines(host: HTMLElement): string {
  const body = host.querySelector(".news-text");
  if (!body) throw new Error("no article text drawn");
  // lit-html leaves comment nodes as markers between the parts it fills in; they are dropped here
  // so that what remains is the bdi pieces and the br elements.
  return [...body.childNodes]
    .filter((n) => n.nodeType !== Node.COMMENT_NODE)
    .map((n) => (n.nodeName === "BR" ? "|" : (n.textContent ?? "")))
    .join("");
}

// A text with n line feeds is cut into n + 1 pieces, and each piece brings its own break.
// "First\nSecond" has one feed, so two pieces and two bars; "Ends\n" also has one, and its second
// piece is empty, which gives "Ends||".
describe("the article text", () => {
  it.each<[string, string, string]>([
    ["one line", "Just one line", "Just one line|"],
    ["two lines", "First\nSecond", "First|Second|"],
    ["an empty line between two feeds", "Above\n\nBelow", "Above||Below|"],
    ["a trailing feed gives an empty last piece", "Ends\n", "Ends||"],
    ["the empty text still ends with a break", "", "|"],
    ["a carriage return stays in its piece", "A\r\nB", "A\r|B|"],
  ])("%s", (_label, description, expected) => {
    expect(bodyLines(mount(drawNewsArticle([article({ news_description: description })], true)))).toBe(
      expected,
    );
  });
});

describe("the article", () => {
  it("shows title, date line, rule, picture and text in that order when online", () => {
    const host = mount(drawNewsArticle([article({})], true));
    // querySelectorAll returns matches in document order, whatever the order in the selector, so
    // the class names compared below prove the drawing order.
    const order = [...host.querySelectorAll("h2, p, hr, img")].map((e) => e.className);
    expect(order).toEqual(["news-title", "news-date", "news-rule", "news-image", "news-text"]);
    expect(host.querySelector(".news-date")?.textContent).toBe("Posted on 2026-12-01");
    expect(host.querySelector("img")?.getAttribute("src")).toBe("http://pictures.example/7.jpg");
  });

  it("shows neither picture nor placeholder offline", () => {
    const host = mount(drawNewsArticle([article({})], false));
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".news-title")?.textContent).toBe("Title");
  });

  it("shows stored markup as text", () => {
    const host = mount(
      drawNewsArticle(
        [
          article({
            news_title: "<b>Big</b> & bold",
            news_description: "<img src=x onerror=alert(1)>\n&amp;",
          }),
        ],
        true,
      ),
    );
    expect(host.querySelector(".news-title")?.textContent).toBe("<b>Big</b> & bold");
    expect(host.querySelector("b")).toBeNull();
    // The one picture is the article's own, from the default news_image. A second would mean that
    // the img in the description had been parsed as an element.
    expect(host.querySelectorAll("img")).toHaveLength(1);
    // The entity keeps its five characters because the text is bound and not parsed; the line feed
    // before it still becomes a break.
    expect(bodyLines(host)).toBe("<img src=x onerror=alert(1)>|&amp;|");
  });

  it("shows the date exactly as stored and a missing one as nothing", () => {
    expect(
      mount(drawNewsArticle([article({ news_date: "1/2/26 9:05" })], false)).querySelector(".news-date")
        ?.textContent,
    ).toBe("Posted on 1/2/26 9:05");
    // A null date is turned into empty text, so the fixed words remain with their trailing space,
    // which textContent does not trim.
    expect(
      mount(drawNewsArticle([article({ news_date: null })], false)).querySelector(".news-date")?.textContent,
    ).toBe("Posted on ");
  });

  it("draws nothing for a result without rows", () => {
    expect(mount(drawNewsArticle([], true)).querySelector("article")).toBeNull();
  });
});

describe("the news list", () => {
  it("lists titles in result order as text and hands the tapped id on", () => {
    const onTap = vi.fn();
    const host = mount(
      drawNewsList(
        [article({ id: 3, news_title: "First <i>" }), article({ id: 12, news_title: "Second & last" })],
        onTap,
      ).body,
    );
    const entries = [...host.querySelectorAll<HTMLButtonElement>(".news-entry")];
    // The trim removes the line breaks and indentation that the entry's template puts around its
    // title inside the button.
    expect(entries.map((e) => e.textContent?.trim())).toEqual(["First <i>", "Second & last"]);
    entries[1]?.click();
    // The row holds the number 12, but the callback gets the string "12", since the id is turned
    // into text when the row is read.
    expect(onTap).toHaveBeenCalledWith("12");
  });

  it("is empty for an empty result", () => {
    expect(mount(drawNewsList([], () => {}).body).querySelectorAll("li")).toHaveLength(0);
  });
});
