// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fakePlatform, testSettings } from "../../test/support/fake-platform.ts";
import { mountApp } from "./framework/app.ts";
import type { PageName } from "./framework/screen.ts";
import { screens } from "./registry.ts";

describe("the screen registry", () => {
  // One mounted app serves every row: the tests only call the header functions with it as their
  // context and open no screen.
  const fakes = fakePlatform();
  const app = mountApp({
    root: document.createElement("div"),
    platform: fakes.platform,
    settings: testSettings,
    screens,
  });

  // The two undefined columns differ: an undefined title skips the check, as those titles come
  // from screen values, while an undefined Back is itself compared and means that the header names
  // none.
  it.each<[PageName, string | undefined, PageName | "history" | undefined, boolean]>([
    // page, title when opened (undefined: filled in by the screen), Back, Home
    ["login", "Torvane", undefined, false],
    ["catalogue", "Catalogues", undefined, true],
    ["flyer", "Brochures", undefined, true],
    ["technical", "Technical Documents", undefined, true],
    ["news", "News", undefined, true],
    ["news-description", "News", "news", true],
    ["location", "Location", undefined, true],
    ["location-address", undefined, "location", true],
    ["map", undefined, "history", true],
  ])("%s: title %j, Back %j, Home %j", (page, title, back, home) => {
    const definition = screens[page];
    expect(definition.page).toBe(page);
    const header = definition.header(app);
    if (title !== undefined) expect(header.title).toBe(title);
    expect(header.back).toBe(back);
    expect(header.home).toBe(home);
  });

  it("names every screen under its own page", () => {
    // Goes through the registry itself, so it also covers pages the table above leaves out, such
    // as "contact-us", "downloads" and "search". A screen registered under another page's key
    // fails here.
    for (const [page, definition] of Object.entries(screens)) expect(definition.page).toBe(page);
  });
});
