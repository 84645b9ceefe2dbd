// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CrossOriginServer,
  mountTestScreens,
  type ScreenTestApp,
  serveCrossOrigin,
  useScreenStore,
} from "../../../test/support/screen-test-app.ts";
import { createTables } from "../../../test/support/sync-fixture.ts";
import type { SqlValue } from "../../platform/database/index.ts";

/** Answers the contact sync and the geocoding lookups of the map screen. */
class Service {
  /**
   * Path and query of each request in order of arrival. The array is shared by all tests and
   * emptied in place before each one.
   */
  readonly urls: string[] = [];
  /**
   * Empty until `start` has finished, so `mount` may only run after `beforeAll`, when the settings
   * can take the real origin.
   */
  origin = "";
  private server: CrossOriginServer | undefined;
  async start(): Promise<void> {
    this.server = await serveCrossOrigin((req, res) => {
      this.urls.push(req.url ?? "");
      // Discards the request body. Node emits "end" only once the body has been consumed, so
      // without this the reply below would never be sent.
      req.resume();
      req.on("end", () => {
        // The server has another origin than the page, so the reply is readable only with this
        // header.
        res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
        res.end(
          req.url?.startsWith("/maps/")
            ? '{"results":[{"geometry":{"location":{"lat":-38.15,"lng":144.36}}}]}'
            : '{"Status":"Success","rws_servertime":"2026-12-23 09:00:00","data":{"contact":[],"deleted_contact":""}}',
        );
      });
    });
    this.origin = this.server.origin;
  }
  /**
   * Also resolves when `start` never got as far as a server, so `afterAll` does not add a second
   * error.
   */
  stop(): Promise<void> {
    return this.server?.stop() ?? Promise.resolve();
  }
}

const service = new Service();
beforeAll(() => service.start());
afterAll(() => service.stop());

// Cities chosen so that ascending id is not alphabetical order.
const offices: readonly (readonly SqlValue[])[] = [
  [8, "victoria", "Geelong", "Ph 03 5222 0000", "12 Bay Rd & Co\nGeelong", ""],
  [3, "victoria", "Melbourne <CBD>", "Open 9-5", "1 Collins St", ""],
  [5, "Victoria", "Wrong case", "", "x", ""],
  [6, "victoria ", "Trailing blank", "", "x", ""],
  [7, "tasmania", "Hobart", "", "x", ""],
  [9, "queensland", "Brisbane", "", "2 Queen St", ""],
];

const local = useScreenStore("torvane-location-");
const { sql, drain } = local;
beforeEach(async () => {
  service.urls.length = 0;
  await createTables(local.db, ["contact"]);
  // Victoria's offices go in as id 8, then id 3. Neither insertion order nor the alphabet gives
  // Melbourne before Geelong in the way ascending id does.
  for (const row of offices) await sql("INSERT INTO contact VALUES (?, ?, ?, ?, ?, ?)", row);
});
/**
 * Sync and geocoding both point at the one local server, which tells them apart by the `/maps/`
 * prefix of the path.
 */
function mount(online: boolean): ScreenTestApp {
  return mountTestScreens({
    database: { open: () => local.db },
    http: local.http,
    online,
    settings: { webserver_url: `${service.origin}/webservices/`, geocodingEndpoint: service.origin },
  });
}

function cities(t: ScreenTestApp): string[] {
  return [...t.content().querySelectorAll(".office-city")].map((e) => e.textContent ?? "");
}

/**
 * Goes through the list as a user would, so the stored key and name come from a real tap. An
 * unknown name taps nothing and shows up only in the caller's assertions. On return the offices
 * are not drawn yet; callers advance the clock first.
 */
async function openState(t: ScreenTestApp, displayName: string): Promise<void> {
  t.app.open("location", "slide");
  const entry = [...t.content().querySelectorAll<HTMLButtonElement>(".state-entry")].find(
    (e) => e.textContent?.trim() === displayName,
  );
  entry?.click();
  await drain();
}

describe("location", () => {
  it("offline: the five states and no request; a tap stores key and name and opens the offices", async () => {
    const t = mount(false);
    await openState(t, "New South Wales");
    // The online case sends its request at 1000 ms, so after 2000 ms an empty list means that no
    // request was made, not that it is still to come.
    await t.clock.advanceAsync(2000);
    expect(t.values.get("location_name")).toBe("new_south_wales");
    expect(t.values.get("location_header")).toBe("New South Wales");
    expect(t.app.currentPage()).toBe("location-address");
    expect(service.urls).toEqual([]);
  });

  it("online: the contact sync 1000 ms after the start, with no overlay", async () => {
    await createTables(local.db, [], "with sync_log");
    // The contact sync needs this table; the next test leaves it out and gets an alert instead.
    await sql("INSERT INTO sync_log VALUES (1, 'contact', '2000-5-5 00:00:00', '2000-5-5 00:00:00')");
    const t = mount(true);
    t.app.open("location", "slide");
    // 999 ms without a request and one more millisecond with it pin the delay to exactly 1000 ms.
    await t.clock.advanceAsync(999);
    expect(service.urls).toEqual([]);
    await t.clock.advanceAsync(1);
    await drain();
    expect(service.urls).toEqual(["/webservices/all_data_webservice/get_all_data"]);
    await t.clock.advanceAsync(2000);
    expect(t.overlayShown()).toBe(false);
    expect(t.title()).toBe("Location");
    expect(t.dialogs.calls).toEqual([]);
  });

  it("online, a store whose sync transaction fails: the section's alert", async () => {
    // No sync_log table: the contact sync's store work fails.
    const t = mount(true);
    t.app.open("location", "slide");
    await t.clock.advanceAsync(1000);
    await drain();
    // Exactly one alert is expected, so a failure reported twice would fail too.
    expect(t.dialogs.plainAlerts).toEqual(["cb"]);
  });
});

describe("location-address", () => {
  // The "Victoria" and "victoria " rows must stay out of the first case, which proves that neither
  // letter case nor trailing blanks are ignored. South Australia has no rows, and still gets its
  // title over an empty list.
  it.each<[string, string[]]>([
    ["Victoria", ["Melbourne <CBD>", "Geelong"]],
    ["Queensland", ["Brisbane"]],
    ["South Australia", []],
  ])("%s: the state's offices by exact zone, in ascending id", async (state, expected) => {
    const t = mount(false);
    await openState(t, state);
    // The rows may already have been read, but the title stays empty until the offices are drawn.
    expect(t.title()).toBe("");
    await t.clock.advanceAsync(1000);
    expect(cities(t)).toEqual(expected);
    expect(t.title()).toBe(state);
    expect(t.overlayShown()).toBe(false);
  });

  it("on a tablet held sideways the states stand beside the offices, and a tap there opens that state", async () => {
    const t = mount(false);
    // Set before the state is opened, so that the first draw already sees the wide screen.
    t.device.size = { width: 1180, height: 820 };
    await openState(t, "Victoria");
    await t.clock.advanceAsync(1000);
    expect(cities(t)).toEqual(["Melbourne <CBD>", "Geelong"]);
    const side = [...t.content().querySelectorAll<HTMLButtonElement>(".side-pane .state-entry")];
    expect(side.map((entry) => entry.textContent?.trim())).toEqual([
      "Victoria",
      "New South Wales",
      "Queensland",
      "South Australia",
      "Western Australia",
    ]);
    // Index 2 is Queensland. The tap opens the page that is already showing, so title and offices
    // must both change to those of the new visit.
    side[2]?.click();
    await drain();
    await t.clock.advanceAsync(1000);
    expect([t.title(), cities(t)]).toEqual(["Queensland", ["Brisbane"]]);
  });

  it("shows address and details as text", async () => {
    const t = mount(false);
    await openState(t, "Victoria");
    await t.clock.advanceAsync(1000);
    // Index 1 is Geelong, because id 8 comes after id 3.
    const box = t.content().querySelectorAll(".office-box")[1];
    expect(box?.querySelector(".office-address")?.textContent).toBe("12 Bay Rd & Co\nGeelong");
    expect(box?.querySelector(".office-details")?.textContent).toBe("Ph 03 5222 0000");
  });

  it("a failed offices query: errorCBAT, no title, the overlay stays", async () => {
    // Without the table `db.read` rejects, so the visit never gets a result. No draw follows, and
    // it is the draw that sets the title.
    await sql("DROP TABLE contact");
    const t = mount(false);
    await openState(t, "Victoria");
    await t.clock.advanceAsync(3000);
    expect(t.dialogs.plainAlerts).toEqual(["errorCBAT"]);
    expect(t.title()).toBe("");
    expect(t.overlayShown()).toBe(true);
  });

  it("the map button hands city and address to the map; Back lists the same state again", async () => {
    const t = mount(true);
    await openState(t, "Victoria");
    await t.clock.advanceAsync(1000);
    await drain();
    t.content().querySelectorAll<HTMLButtonElement>(".map-button")[1]?.click();
    // Checked straight after the click, with no waiting: `call_map` stores both values before it
    // opens the map.
    expect(t.values.get("city")).toBe("Geelong");
    expect(t.values.get("address")).toBe("12 Bay Rd & Co\nGeelong");
    expect(t.app.currentPage()).toBe("map");
    expect(t.title()).toBe("Geelong");
    await drain();
    // Takes the last request only, so a contact sync sent earlier in this online run does not
    // matter.
    expect(service.urls.at(-1)).toBe(
      `/maps/api/geocode/json?address=${encodeURIComponent('"12 Bay Rd & Co\nGeelong"')}&sensor=false`,
    );

    // The selector names the map's page, so the Back button of another screen under the same root
    // cannot be hit.
    t.root.querySelector<HTMLButtonElement>(".screen[data-page=map] .bar-back")?.click();
    expect(t.app.currentPage()).toBe("location-address");
    await drain();
    await t.clock.advanceAsync(1000);
    // Going to the map wrote only `city` and `address`. The zone key and name are still stored, so
    // the new visit queries the same state and draws it after the delay.
    expect(cities(t)).toEqual(["Melbourne <CBD>", "Geelong"]);
    expect(t.title()).toBe("Victoria");
  });
});
