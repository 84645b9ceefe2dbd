// The state list, a state's offices and the map of one office in Chromium, against the reference
// content service, its geocoding stand-in and the local stand-in for the map library.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openPhone,
  openWatchedPhone,
  SCREENSHOT_SIZES,
  saveScreenshot,
  setPhoneOffline,
  startupSynced,
  steady,
} from "./support/app.ts";
import { settle } from "./support/routes.ts";
import { useBrowserAndApp } from "./support/suite.ts";

/**
 * Every test here shares this browser, app and content store, but opens a context of its own and
 * closes it at the end.
 */
const e2e = useBrowserAndApp();

interface StandInRecord {
  maps: { center: { lat: number; lng: number }; zoom: number; mapTypeId: string }[];
  markers: { position: { lat: number; lng: number }; title: string; onMap: boolean }[];
  triggers: { eventName: string; onMap: boolean; areaSize: { width: number; height: number } | null }[];
  zoomSets: number[];
}

/**
 * The order counts: the first test compares this with the entries position by position, so an
 * extra state or a swapped pair fails. Each name need only be contained in its entry's text.
 */
const STATES = ["Victoria", "New South Wales", "Queensland", "South Australia", "Western Australia"];

/**
 * Leaves out a screen marked inert, so a tap or a read goes to the one in use. The locator is
 * looked up afresh at each use.
 */
const screen = (page: Page, name: string) => page.locator(`.screen[data-page="${name}"]:not([inert])`);

/**
 * Null means the library script never ran; a record with empty maps means it ran and no map was
 * made. The result is a copy taken at that moment, so a poll has to call this again.
 */
const standIn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mapsStandIn?: StandInRecord }).__mapsStandIn ?? null);

/** The offices come from the store: the launch's sync has stored them before a state is opened. */
async function openOffices(page: Page, state: string): Promise<void> {
  await startupSynced(page);
  // The location screen must already be open. The click needs exactly one matching entry, so the
  // text must be the full state name: "Australia" alone would match two.
  await screen(page, "location").locator(".state-entry", { hasText: state }).click();
  // The title is awaited before the overlay, because an overlay that has not appeared yet also
  // counts as hidden and would end the wait too early.
  await expect.poll(() => screen(page, "location-address").locator(".bar-title").textContent()).toBe(state);
  await expect.poll(() => page.locator(".loading-overlay").isHidden()).toBe(true);
}

/**
 * Takes the zone as the store spells it, "victoria", not the label "Victoria" on the screen.
 * Sorting by id gives the order in which the screen is expected to list the offices.
 */
async function officesOf(zone: string) {
  return (await e2e.app.service.store.list("contact"))
    .filter((r) => r.fields.contact_zone === zone)
    .toSorted((a, b) => a.id - b.id);
}

/**
 * Takes the expected centre from the geocoding endpoint itself, so no coordinates are written into
 * the test. The address is sent inside double quotes: 1 High St goes out as %221%20High%20St%22.
 */
async function geocoded(address: string): Promise<{ lat: number; lng: number }> {
  const reply = await fetch(
    `${e2e.app.origin}/maps/api/geocode/json?address=${encodeURIComponent(`"${address}"`)}&sensor=false`,
  );
  const body = (await reply.json()) as {
    results: { geometry: { location: { lat: number; lng: number } } }[];
  };
  const first = body.results[0];
  if (!first) throw new Error(`the geocoding stand-in does not know ${address}`);
  return first.geometry.location;
}

describe("location and map", () => {
  it("lists a state's offices, maps one of them, and Back lists the same state again", async () => {
    const { context, page, errors } = await openWatchedPhone(e2e.browser, e2e.app);
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "Location" }).click();
    await screen(page, "location").locator(".state-list").waitFor();
    expect(await screen(page, "location").locator(".state-entry").allTextContents()).toEqual(
      STATES.map((s) => expect.stringContaining(s)),
    );

    await openOffices(page, "Victoria");
    const offices = await officesOf("victoria");
    // The second office is the one mapped below, so that a screen which always opened the first
    // would be noticed.
    expect(offices.length).toBeGreaterThan(1);
    expect(await screen(page, "location-address").locator(".office-city").allTextContents()).toEqual(
      offices.map((o) => o.fields.contact_city),
    );

    const office = offices[1];
    if (!office) throw new Error("Victoria has fewer than two offices");
    // nth counts from 0, so this is the box of offices[1]; the comparison of cities above has
    // shown that both lists run in the same order.
    await screen(page, "location-address").locator(".office-box").nth(1).locator(".map-button").click();
    await expect
      .poll(() => screen(page, "map").locator(".bar-title").textContent())
      .toBe(office.fields.contact_city);
    // The title can be there before the lookup is answered, so the map needs a wait of its own.
    await expect.poll(async () => (await standIn(page))?.maps.length ?? 0).toBe(1);

    // One snapshot serves all the checks below, which do not wait again: marker, resize and zoom
    // must be recorded by the time the map is.
    const record = await standIn(page);
    const centre = await geocoded(office.fields.contact_address ?? "");
    expect(record?.maps[0]).toMatchObject({ center: centre, zoom: 13, mapTypeId: "roadmap" });
    expect(record?.markers).toEqual([{ position: centre, title: "My Current Location!", onMap: true }]);
    // The map measures its area again at the resize: by then the area must fill the whole window.
    expect(record?.triggers).toEqual([
      { eventName: "resize", onMap: true, areaSize: { width: 390, height: 844 } },
    ]);
    expect(record?.zoomSets).toEqual([13]);
    // boundingBox gives null for an area that is not visible; the fallback then yields 0 by 0 and
    // the check fails.
    const area = await screen(page, "map").locator(".map-area").boundingBox();
    expect([Math.round(area?.width ?? 0), Math.round(area?.height ?? 0)]).toEqual([390, 844]);
    expect(await page.locator("dialog[open]").count()).toBe(0);

    await screen(page, "map").locator(".bar-back").click();
    await expect
      .poll(() => screen(page, "location-address").locator(".bar-title").textContent())
      .toBe("Victoria");
    expect(await screen(page, "location-address").locator(".office-city").allTextContents()).toEqual(
      offices.map((o) => o.fields.contact_city),
    );

    expect(errors).toEqual([]);
    await context.close();
  });

  it("without a network the map screen shows the city and no map, and no message", async () => {
    const { context, page } = await openPhone(e2e.browser, e2e.app);
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "Location" }).click();
    await openOffices(page, "Queensland");
    // Only now, since the list of offices needs the launch's sync to have gone through.
    await setPhoneOffline(context, e2e.app, true);
    // The geocoding stand-in shares the service's origin; it must fail like the network does.
    await context.route("**/maps/api/geocode/**", (route) =>
      settle(() => route.abort("internetdisconnected")),
    );
    const city = await screen(page, "location-address").locator(".office-city").first().textContent();
    // Listening starts before the tap, as a request that failed at once would otherwise be missed
    // and the wait below would time out.
    const lookupFailed = page.waitForEvent("requestfailed", (r) =>
      r.url().includes("/maps/api/geocode/json"),
    );
    await screen(page, "location-address").locator(".map-button").first().click();
    await expect.poll(() => screen(page, "map").locator(".bar-title").textContent()).toBe(city);
    await lookupFailed;
    // One round trip through the page's task queue lets the app handle the failed lookup.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Zero is also the count before anything happens, so polling would prove nothing; the failed
    // lookup and the frame after it are what give this check its meaning.
    expect((await standIn(page))?.maps.length ?? 0).toBe(0);
    expect(await page.locator("dialog[open]").count()).toBe(0);
    await context.close();
  });
});

describe("a map library that failed to load at launch", () => {
  it("leaves the map screen with its city, no map and no message for the whole run", async () => {
    const { context, page, errors } = await openWatchedPhone(e2e.browser, e2e.app);
    // Set before the page is opened, because the library is requested while the page loads.
    await context.route("**/test-support/maps-stand-in.js", (route) =>
      settle(() => route.abort("internetdisconnected")),
    );
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "Location" }).click();
    await openOffices(page, "South Australia");
    const city = await screen(page, "location-address").locator(".office-city").first().textContent();
    const lookup = page.waitForResponse((r) => r.url().includes("/maps/api/geocode/json"));
    await screen(page, "location-address").locator(".map-button").first().click();
    // The lookup succeeds here, so the missing library is the only reason for having no map.
    expect((await lookup).status()).toBe(200);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await screen(page, "map").locator(".bar-title").textContent()).toBe(city);
    // Confirms that the block worked: had the script run, there would be a record, even if an
    // empty one.
    expect(await standIn(page)).toBeNull();
    expect(
      await screen(page, "map")
        .locator(".map-area")
        .evaluate((area) => area.childElementCount),
    ).toBe(0);
    expect(await page.locator("dialog[open]").count()).toBe(0);
    // The one expected error: the blocked library script.
    expect(errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
    await context.close();
  });
});

describe("screenshots of the location screens", () => {
  // Each row gives the device name, which also titles the test and names its pictures, and then
  // the window size.
  it.each(SCREENSHOT_SIZES)("%s", async (device, width, height) => {
    const { context, page } = await openPhone(e2e.browser, e2e.app, { width, height });
    await page.goto("/");
    await page.locator(".menu-entry", { hasText: "Location" }).click();
    await screen(page, "location").locator(".state-list").waitFor();
    await steady(page);
    await saveScreenshot(page, `location-states-${device}`);
    await openOffices(page, "New South Wales");
    await steady(page);
    await saveScreenshot(page, `location-offices-${device}`);
    await screen(page, "location-address").locator(".map-button").first().click();
    // The picture is taken only after the map is recorded, as the screen opens before the lookup
    // is answered.
    await expect.poll(async () => (await standIn(page))?.maps.length ?? 0).toBe(1);
    await steady(page);
    await saveScreenshot(page, `map-${device}`);
    await context.close();
  });
});
