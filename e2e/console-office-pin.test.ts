// An office's map position set in the console, in Chromium: the office form's map (Leaflet over the
// build's tile setting, here a local tile picture) takes a click as the pin and fills in latitude and
// longitude; typed coordinates move the pin; the save keeps them as the importer's lat/lng, so the
// service's geocoding answers with them, and a phone that syncs the office opens its map there.
// A removed pin leaves the office without a position; an impossible one is refused in words.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone, saveScreenshot, startupSynced } from "./support/app.ts";
import { consoleNav, signInConsole } from "./support/console.ts";
import { useBrowserAndApp } from "./support/suite.ts";

const e2e = useBrowserAndApp();

const ADDRESS = "7 Ruthven Street, Toowoomba QLD 4350";

/** What the service's geocoding answers for the address, as a phone asks it. */
async function geocoded(address: string): Promise<{ lat: number; lng: number } | undefined> {
  const reply = await fetch(
    `${e2e.app.origin}/maps/api/geocode/json?address=${encodeURIComponent(`"${address}"`)}&sensor=false`,
  );
  const body = (await reply.json()) as {
    results: { geometry: { location: { lat: number; lng: number } } }[];
  };
  return body.results[0]?.geometry.location;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Publishes the form: the geocoding and the phones answer with what is published. */
async function publish(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Publish", exact: true }).click();
  await expect.poll(() => page.getByRole("status").first().textContent()).toMatch(/^Published\./);
}

describe("an office's pin on the map", () => {
  it("is placed on the console's map, saved as lat/lng, and shown by a phone's map", async () => {
    const maker = await signInConsole(e2e.browser, e2e.app);
    const { page } = maker;
    const tiles: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "image" && request.url().includes("tile")) tiles.push(request.url());
    });
    await consoleNav(page, "Offices").click();
    await page.getByRole("button", { name: "New" }).click();
    await field(page, "State").selectOption({ label: "Queensland" });
    await field(page, "City").fill("Toowoomba");
    await field(page, "Address").fill(ADDRESS);

    // The map draws the build's tiles, from the service's own origin; a click places the pin.
    const map = page.locator(".c-pin-map");
    await map.locator(".leaflet-tile-loaded").first().waitFor();
    expect(tiles.length).toBeGreaterThan(0);
    for (const url of tiles) expect(new URL(url).origin).toBe(e2e.app.origin);
    expect(await page.locator(".c-pin-map .map-marker").count()).toBe(0);
    const box = await map.boundingBox();
    await map.click({ position: { x: (box?.width ?? 0) * 0.6, y: (box?.height ?? 0) * 0.4 } });
    await page.locator(".c-pin-map .map-marker").waitFor();
    const clickedLat = Number(await field(page, "Latitude").inputValue());
    const clickedLng = Number(await field(page, "Longitude").inputValue());
    // The map starts over Australia: the click lands there.
    expect(clickedLat).toBeGreaterThan(-45);
    expect(clickedLat).toBeLessThan(-5);
    expect(clickedLng).toBeGreaterThan(105);
    expect(clickedLng).toBeLessThan(160);
    await publish(page);
    expect(await geocoded(ADDRESS)).toEqual({ lat: clickedLat, lng: clickedLng });

    // Typed coordinates move the pin, and are saved as given.
    const before = await page.locator(".c-pin-map .map-marker").boundingBox();
    await field(page, "Latitude").fill("-27.5598");
    await field(page, "Longitude").fill("151.9507");
    await expect.poll(() => page.locator(".c-pin-map .map-marker").boundingBox()).not.toEqual(before);
    // The map follows a pin typed out of its view.
    await expect
      .poll(async () => {
        const [pin, area] = await Promise.all([
          page.locator(".c-pin-map .map-marker").boundingBox(),
          page.locator(".c-pin-map").boundingBox(),
        ]);
        return !!pin && !!area && pin.x >= area.x && pin.x + pin.width <= area.x + area.width;
      })
      .toBe(true);
    await saveScreenshot(page, "console-office-pin-desktop");
    await publish(page);
    expect(await geocoded(ADDRESS)).toEqual({ lat: -27.5598, lng: 151.9507 });
    const [office] = (await e2e.app.service.store.list("contact")).filter(
      (r) => r.fields.contact_address === ADDRESS,
    );
    expect(office?.position).toEqual({ lat: -27.5598, lng: 151.9507 });

    // Opened again, the form shows the position it keeps.
    await consoleNav(page, "Offices").click();
    await page.locator(".c-row-link", { hasText: "Toowoomba" }).click();
    await expect.poll(() => field(page, "Latitude").inputValue()).toBe("-27.5598");
    expect(await field(page, "Longitude").inputValue()).toBe("151.9507");

    // A phone syncs the office and opens its map at the pin.
    const { context: phoneContext, page: phone } = await openPhone(e2e.browser, e2e.app);
    await phone.goto("/");
    await startupSynced(phone);
    await phone.locator('.menu-entry[data-opens="location"]').click();
    await phone.locator(".state-entry", { hasText: "Queensland" }).click();
    const offices = phone.locator('.screen[data-page="location-address"]:not([inert]) .office-box');
    await offices.filter({ hasText: "Toowoomba" }).locator(".map-button").click();
    await expect
      .poll(() =>
        phone.evaluate(
          () =>
            (window as unknown as { __mapsStandIn?: { maps: { center: unknown }[] } }).__mapsStandIn?.maps[0]
              ?.center,
        ),
      )
      .toEqual({ lat: -27.5598, lng: 151.9507 });
    await phoneContext.close();

    // An impossible latitude is refused in the maker's words; nothing changes.
    await field(page, "Latitude").fill("95");
    await page.getByRole("button", { name: "Publish", exact: true }).click();
    await expect
      .poll(() => page.locator(".c-record .c-message").textContent())
      .toBe(
        "Office: Latitude and Longitude must be given together, as degrees (latitude -90 to 90, longitude -180 to 180)",
      );
    expect(await geocoded(ADDRESS)).toEqual({ lat: -27.5598, lng: 151.9507 });

    // Removed, the pin leaves the office without a position.
    await page.getByRole("button", { name: "Remove the pin" }).click();
    expect(await field(page, "Latitude").inputValue()).toBe("");
    await expect.poll(() => page.locator(".c-pin-map .map-marker").count()).toBe(0);
    await publish(page);
    expect(await geocoded(ADDRESS)).toBeUndefined();
    expect(maker.errors).toEqual([]);
    await maker.context.close();
  });
});
