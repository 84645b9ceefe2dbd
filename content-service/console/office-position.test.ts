// An office's position through the console's API, on the store the project runs with: the form's
// Latitude and Longitude texts become the importer's lat/lng, which the geocoding stand-in answers
// with; a save without them, or an import that leaves them out, keeps the stored position; both
// empty removes it; the History lists them as changed fields; a wrong one is refused in words.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing.ts";
import { saveRecords } from "./changes.ts";
import { addTestAccount, ConsoleClient } from "./testing.ts";

let service: TestService;
let owner: ConsoleClient;

beforeAll(async () => {
  service = await startTestService();
  await addTestAccount(service.store, "pin.owner", "owner");
  owner = new ConsoleClient(service.origin);
  await owner.signIn("pin.owner");
});
afterAll(async () => {
  await service?.close();
});

const ADDRESS = "44 Ruthven Street, Toowoomba QLD 4350";
const office = {
  contact_zone: "queensland",
  contact_city: "Toowoomba",
  contact_address: ADDRESS,
  contact_details: "",
};

async function geocoded(): Promise<unknown> {
  const reply = await fetch(
    `${service.origin}/maps/api/geocode/json?address=${encodeURIComponent(`"${ADDRESS}"`)}&sensor=false`,
  );
  return ((await reply.json()) as { results: { geometry: { location: unknown } }[] }).results[0]?.geometry
    .location;
}

describe("an office's position in the console", () => {
  it("is saved from the form's texts, kept by saves and imports that leave it out, and removed when emptied", async () => {
    const made = await owner.request("POST", "/console/api/sections/contact", {
      fields: { ...office, lat: "-27.5598", lng: " 151.9507 " },
      intent: "publish",
    });
    expect(made.status).toBe(201);
    const id = (made.json.record as { id: number }).id;
    // Each save names the version it was made on, as the console's form does.
    const version = async () => (await service.store.views("contact")).find((r) => r.id === id)?.version;
    const save = async (fields: Record<string, string>) =>
      owner.request(
        "PUT",
        `/console/api/sections/contact/${id}`,
        { fields, intent: "publish" },
        { ifMatch: await version() },
      );
    expect(made.json.record).toMatchObject({ fields: { lat: "-27.5598", lng: "151.9507" } });
    expect((await service.store.get("contact", id))?.position).toEqual({ lat: -27.5598, lng: 151.9507 });
    expect(await geocoded()).toEqual({ lat: -27.5598, lng: 151.9507 });

    // A save that does not give the two fields, and an import of one field, keep the position.
    const kept = await save({ contact_details: "Open weekdays." });
    expect(kept.status).toBe(200);
    await saveRecords({ store: service.store, dataDir: undefined, who: "command" }, [
      { section: "contact", record: { id, contact_city: "Toowoomba City" } },
    ]);
    expect((await service.store.get("contact", id))?.position).toEqual({ lat: -27.5598, lng: 151.9507 });

    const moved = await save({ lat: "-27.56", lng: "151.95" });
    expect(moved.status).toBe(200);
    const history = (await owner.request("GET", "/console/api/history")).json.entries as {
      record_id: number;
      fields: string[];
    }[];
    expect(history.find((e) => e.record_id === id)?.fields).toEqual(["lat", "lng"]);

    const removed = await save({ lat: "", lng: " " });
    expect(removed.status).toBe(200);
    expect((removed.json.record as { fields: Record<string, string> }).fields.lat).toBeUndefined();
    expect((await service.store.get("contact", id))?.position).toBeUndefined();
    expect(await geocoded()).toBeUndefined();
  });

  it.each([
    ["a latitude beyond 90", { lat: "95", lng: "151" }],
    ["one of the two", { lat: "-27.5", lng: "" }],
    ["a longitude that is no number", { lat: "-27.5", lng: "east" }],
  ])("refuses %s in the maker's words, changing nothing", async (_label, position) => {
    const stored = await owner.request("POST", "/console/api/sections/contact", {
      fields: office,
      intent: "publish",
    });
    const { id, version: storedVersion } = stored.json.record as { id: number; version: number };
    const version = await service.store.currentVersion();
    const fields = { ...office, ...position };
    // A new office as a draft or published, and a stored one changed: each is the form on show, so
    // the refusal names no record's id.
    for (const [way, reply] of [
      ["a new draft", await owner.request("POST", "/console/api/sections/contact", { fields })],
      [
        "a new office published",
        await owner.request("POST", "/console/api/sections/contact", { fields, intent: "publish" }),
      ],
      [
        "a stored office published",
        await owner.request(
          "PUT",
          `/console/api/sections/contact/${id}`,
          { fields, intent: "publish" },
          { ifMatch: storedVersion },
        ),
      ],
    ] as const) {
      expect(reply.status, way).toBe(422);
      expect(reply.json.error, way).toBe(
        "Office: Latitude and Longitude must be given together, as degrees (latitude -90 to 90, longitude -180 to 180)",
      );
    }
    expect(await service.store.currentVersion()).toBe(version);
  });

  it("is no field of other sections", async () => {
    const reply = await owner.request("POST", "/console/api/sections/news", {
      fields: { news_title: "x", lat: "1", lng: "2" },
    });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(/^News article: there are no fields "lat", "lng" in this section/);
  });
});
