// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { mapsAppUrl, OPEN_IN_MAPS, openInMapsLink } from "./open-in-maps.ts";

// Store text that would change a link built by joining texts: a scheme, "&" and "#", markup, a line break.
const HOSTILE = 'javascript:alert(1)//<b>"x"</b> & #2\n3000 ?q=1';
/**
 * The parentheses stay bare, while a space becomes %20 and the line feed %0A, so an encoder that
 * writes "+" for a space would not match.
 */
const ENCODED = "javascript%3Aalert(1)%2F%2F%3Cb%3E%22x%22%3C%2Fb%3E%20%26%20%232%0A3000%20%3Fq%3D1";

describe("Open in Maps", () => {
  it.each([
    ["android", `geo:0,0?q=${ENCODED}`],
    ["ios", `https://maps.apple.com/?q=${ENCODED}`],
    ["web", `https://www.openstreetmap.org/search?query=${ENCODED}`],
  ])("on %s the address is only the query value", (platform, url) => {
    expect(mapsAppUrl(platform, HOSTILE)).toBe(url);
    // Parsing the link back shows that nothing leaked out of the value: a raw "&" would start a
    // second parameter and a raw "#" would cut the rest off, and either would change this
    // one-element list.
    const parsed = new URL(mapsAppUrl(platform, HOSTILE));
    expect([...parsed.searchParams.values()]).toEqual([HOSTILE]);
  });

  it("is a link whose text is the system's and whose address stays an attribute", () => {
    const host = document.createElement("div");
    render(openInMapsLink("web", HOSTILE, "office-maps-link"), host);
    const links = host.querySelectorAll("a");
    expect(links).toHaveLength(1);
    expect(links[0]?.textContent).toBe(OPEN_IN_MAPS);
    expect(links[0]?.getAttribute("href")).toBe(mapsAppUrl("web", HOSTILE));
    // The stored text holds a b element, which would turn up here if the address were drawn as
    // markup.
    expect(host.querySelector("b")).toBeNull();
  });
});
