// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emptyDocumentRoot, fakePlatform, testSettings } from "../../../test/support/fake-platform.ts";
import { placeholderScreen } from "../../../test/support/placeholder-screen.ts";
import { requestIcons } from "../../content-api/requests.ts";
import { checkFirstLogin, createSchema } from "../../store/index.ts";
import { sync_all_func } from "../../sync/startup-sync.ts";
import { mountApp, type ScreenRegistry } from "../framework/app.ts";
import { icons } from "../framework/icons.ts";
import type { PageName } from "../framework/screen.ts";
import { homeScreen } from "./index.ts";
import { MENU } from "./menu.ts";

const log: string[] = [];
/** What the mocked first-run check and schema step give; a test may make them fail. */
const storeSteps = {
  check: (): Promise<boolean> => Promise.resolve(true),
  schema: (): Promise<void> => Promise.resolve(),
};

vi.mock("../../store/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../store/index.ts")>()),
  migrateStore: vi.fn(() => Promise.resolve({ kind: "current", version: 1 })),
  checkFirstLogin: vi.fn(() => {
    log.push("checkFirstLogin");
    return storeSteps.check();
  }),
  createSchema: vi.fn((_db: unknown, online: boolean) => {
    log.push(`createSchema online=${online}`);
    return storeSteps.schema();
  }),
}));
vi.mock("../../sync/startup-sync.ts", () => ({
  sync_all_func: vi.fn(() => {
    log.push("sync_all_func");
    return Promise.resolve();
  }),
}));
vi.mock("../../content-api/requests.ts", () => ({ requestIcons: vi.fn() }));

type IconsOutcome = Awaited<ReturnType<typeof requestIcons>>;
const iconsMock = vi.mocked(requestIcons);

const others: readonly [PageName, string][] = [
  ["catalogue", "Catalogues"],
  ["flyer", "Brochures"],
  ["technical", "Technical Documents"],
  ["news", "News"],
  ["news-description", "News"],
  ["location", "Location"],
  ["location-address", ""],
  ["map", ""],
  ["contact-us", "Contact Us"],
];
const screens = {
  login: homeScreen,
  ...Object.fromEntries(
    others.map(([page, title]) => [page, placeholderScreen(page, title, { home: true })]),
  ),
} as ScreenRegistry;

const urls = MENU.map((entry) => `http://icons.test/${entry.slot}.png`);
const sixIcons = urls.map((icon_name) => ({ icon_name }));

function launch({
  online = true,
  iconsReply = { kind: "failed", reason: "offline" } as IconsOutcome,
  replyAfter = 0,
} = {}) {
  const root = emptyDocumentRoot();
  const fakes = fakePlatform();
  fakes.network.online = online;
  const size = fakes.device.size;
  fakes.device.screenSize = () => {
    log.push("callCSS");
    return size;
  };
  const getMessage = fakes.push.getMessage.bind(fakes.push);
  fakes.push.getMessage = () => {
    log.push("getMessage");
    return getMessage();
  };
  const open = fakes.database.open.bind(fakes.database);
  fakes.database.open = (name) => {
    log.push(`open ${name}`);
    return open(name);
  };
  iconsMock.mockImplementation(() => {
    log.push("requestIcons");
    return new Promise((resolve) => fakes.clock.after(replyAfter, () => resolve(iconsReply)));
  });
  const app = mountApp({ root, platform: fakes.platform, settings: testSettings, screens });
  const started = fakes.clock.time;
  /** Moves the virtual clock to `ms` after the launch, letting replies land on the way. */
  const at = (ms: number) => fakes.clock.advanceAsync(started + ms - fakes.clock.time);
  const overlayShown = () => !root.querySelector<HTMLElement>(".loading-overlay")?.hidden;
  const slots = () => MENU.map((entry) => root.querySelector(`#${entry.slot}`)?.getAttribute("src"));
  return { app, root, at, overlayShown, slots, ...fakes };
}

beforeEach(() => {
  log.length = 0;
  storeSteps.check = () => Promise.resolve(true);
  storeSteps.schema = () => Promise.resolve();
  vi.mocked(checkFirstLogin).mockClear();
  vi.mocked(createSchema).mockClear();
  vi.mocked(sync_all_func).mockClear();
  iconsMock.mockClear();
});

describe("the home screen's build", () => {
  it("draws the six entries with placeholders and prepares the map, before the platform is ready", () => {
    const { root, map } = launch();
    const entries = [...root.querySelectorAll<HTMLButtonElement>("button.menu-entry")];
    expect(entries.map((e) => e.textContent?.trim())).toEqual([
      "Catalogues",
      "Brochures",
      "News Room",
      "Technical Documents",
      "Location",
      "Contact Us",
    ]);
    expect(entries.map((e) => e.querySelector(".menu-icon")?.id)).toEqual([
      "cat_img",
      "bro_img",
      "news_img",
      "tech_img",
      "loc_img",
      "cont_img",
    ]);
    for (const entry of entries) {
      expect(entry.querySelector(".menu-icon")?.getAttribute("src")).toBe(icons["no-image"]);
      expect(entry.querySelector(".forward-arrow")).not.toBeNull();
    }
    expect(map.prepareCalls).toBe(1);
    expect(log).toEqual([]);
    expect(root.querySelector(".bar-title")?.textContent).toBe("Torvane");
    // No Back and no Home; the buttons open the search and Downloads screens.
    expect([...root.querySelectorAll(".bar-header button")].map((b) => b.getAttribute("aria-label"))).toEqual(
      ["Search", "Downloads", "Settings"],
    );
  });

  it.each(["fails", "throws"] as const)(
    "a map facility that %s leaves the home screen working",
    (outcome) => {
      const fakes = fakePlatform();
      fakes.map.outcome = outcome;
      const root = document.createElement("div");
      expect(() =>
        mountApp({ root, platform: fakes.platform, settings: testSettings, screens }),
      ).not.toThrow();
      expect(root.querySelectorAll("button.menu-entry")).toHaveLength(6);
    },
  );

  it.each(MENU.map((entry, position) => [entry.title, entry.page, position] as const))(
    "the entry %s opens %s with the slide",
    (_title, page, position) => {
      const { app, root, lifecycle } = launch();
      lifecycle.fireReady();
      const open = vi.spyOn(app, "open");
      root.querySelectorAll<HTMLButtonElement>("button.menu-entry")[position]?.click();
      expect(open).toHaveBeenCalledWith(page, "slide");
      expect(app.currentPage()).toBe(page);
    },
  );
});

describe("the home screen's start", () => {
  it.each([
    [
      "online",
      true,
      [
        "callCSS",
        "getMessage",
        "open torvane",
        "checkFirstLogin",
        "createSchema online=true",
        "sync_all_func",
        "requestIcons",
      ],
    ],
    [
      "offline",
      false,
      [
        "callCSS",
        "getMessage",
        "open torvane",
        "checkFirstLogin",
        "createSchema online=false",
        "requestIcons",
      ],
    ],
  ])("runs in its fixed order when %s", (_label, online, order) => {
    const { lifecycle } = launch({ online });
    lifecycle.fireReady();
    expect(log).toEqual(order);
  });

  it.each([
    ["a first run", () => Promise.resolve(true), true],
    ["no first run", () => Promise.resolve(false), false],
    ["a failed check, which is no first run", () => Promise.reject(new Error("unreadable")), false],
  ])("hands the schema step the first-run check's answer: %s", async (_label, check, firstRun) => {
    storeSteps.check = check;
    const { lifecycle } = launch();
    lifecycle.fireReady();
    expect(vi.mocked(checkFirstLogin)).toHaveBeenCalledTimes(1);
    expect(await vi.mocked(createSchema).mock.calls[0]?.[2]).toBe(firstRun);
  });

  it('reports a failed first-run check, schema step and start-up sync transaction in the plain alert "CB"', async () => {
    storeSteps.check = () => Promise.reject(new Error("the check failed"));
    storeSteps.schema = () => Promise.reject(new Error("the reset failed"));
    const { lifecycle, dialogs } = launch();
    lifecycle.fireReady();
    vi.mocked(sync_all_func).mock.calls[0]?.[1]();
    await vi.waitFor(() => expect(dialogs.plainAlerts).toEqual(["CB", "CB", "CB"]));
  });

  it("runs once: Home back to it sends no new requests and keeps the icons", async () => {
    const t = launch({ iconsReply: { kind: "success", value: sixIcons }, replyAfter: 400 });
    t.lifecycle.fireReady();
    await t.at(500);
    t.app.open("catalogue", "slide");
    t.root.querySelector<HTMLButtonElement>('[data-page="catalogue"] .bar-home')?.click();
    expect(t.app.currentPage()).toBe("login");
    expect(iconsMock).toHaveBeenCalledTimes(1);
    expect(sync_all_func).toHaveBeenCalledTimes(1);
    expect(t.slots()).toEqual(urls);
  });
});

describe("the menu icons", () => {
  it.each<[string, IconsOutcome, number, number | undefined, number | undefined]>([
    // label, outcome, reply after, icons set at, overlay hidden at
    ["a success at 0.4 s", { kind: "success", value: sixIcons }, 400, 400, 6400],
    ["a success at 10 s", { kind: "success", value: sixIcons }, 10_000, 10_000, 16_000],
    ["a failure at 50 ms", { kind: "failed", reason: "no connection" }, 50, undefined, 6050],
    ["a reply that is not successful", { kind: "not-successful" }, 400, undefined, undefined],
  ])("%s", async (_label, iconsReply, replyAfter, iconsAt, hiddenAt) => {
    const t = launch({ iconsReply, replyAfter });
    t.lifecycle.fireReady();
    const placeholders = MENU.map(() => icons["no-image"]);
    const checkpoints = [iconsAt, 3000, hiddenAt]
      .filter((ms): ms is number => ms !== undefined)
      .sort((a, b) => a - b);
    for (const ms of checkpoints) {
      await t.at(ms - 1);
      if (ms === iconsAt) expect(t.slots()).toEqual(placeholders);
      if (ms === 3000) expect(t.overlayShown()).toBe(false);
      if (ms === hiddenAt) expect(t.overlayShown()).toBe(true);
      await t.at(ms);
      if (ms === iconsAt) expect(t.slots()).toEqual(urls);
      if (ms === 3000) expect(t.overlayShown()).toBe(true);
      if (ms === hiddenAt) expect(t.overlayShown()).toBe(false);
    }
    await t.at(30_000);
    expect(t.overlayShown()).toBe(hiddenAt === undefined);
    if (iconsAt === undefined) expect(t.slots()).toEqual(placeholders);
  });

  it("its timers act on the app-wide overlay whatever screen is current", async () => {
    const t = launch({ iconsReply: { kind: "success", value: sixIcons }, replyAfter: 400 });
    t.lifecycle.fireReady();
    await t.at(1000);
    t.app.open("contact-us", "slide");
    await t.at(3000);
    expect(t.app.currentPage()).toBe("contact-us");
    expect(t.overlayShown()).toBe(true);
    await t.at(6400);
    expect(t.overlayShown()).toBe(false);
  });

  const noImage = icons["no-image"];
  const [u0, u1, u2, u3, u4, u5] = urls;
  it.each<[string, readonly { icon_name: string | undefined }[], readonly (string | undefined)[]]>([
    [
      "entry 3 empty",
      sixIcons.map((e, i) => (i === 3 ? { icon_name: "" } : e)),
      [u0, u1, u2, noImage, u4, u5],
    ],
    [
      "entry 0 without a name",
      sixIcons.map((e, i) => (i === 0 ? { icon_name: undefined } : e)),
      [noImage, u1, u2, u3, u4, u5],
    ],
    ["three entries", sixIcons.slice(0, 3), [u0, u1, u2, noImage, noImage, noImage]],
    ["eight entries", [...sixIcons, { icon_name: "http://icons.test/7.png" }, { icon_name: "x" }], urls],
    ["no entries", [], MENU.map(() => noImage)],
  ])("a successful reply with %s", async (_label, value, expected) => {
    const t = launch({ iconsReply: { kind: "success", value }, replyAfter: 100 });
    t.lifecycle.fireReady();
    await t.at(100);
    expect(t.slots()).toEqual(expected);
    await t.at(6099);
    expect(t.overlayShown()).toBe(true);
    await t.at(6100);
    expect(t.overlayShown()).toBe(false);
  });

  it("an icon picture that cannot be fetched falls back to the placeholder", async () => {
    const t = launch({ iconsReply: { kind: "success", value: sixIcons }, replyAfter: 10 });
    t.lifecycle.fireReady();
    await t.at(10);
    const slot = t.root.querySelector<HTMLImageElement>("#news_img");
    slot?.dispatchEvent(new Event("error"));
    expect(slot?.getAttribute("src")).toBe(icons["no-image"]);
  });
});

describe("push messages", () => {
  it("shows a pending message at the start exactly as handed over", async () => {
    const t = launch();
    t.push.next = { message: "Sale <b>now</b> & more" };
    t.lifecycle.fireReady();
    await t.at(0);
    expect(t.dialogs.plainAlerts).toEqual(["Sale <b>now</b> & more"]);
  });

  it("shows nothing when the service reports a failure", async () => {
    const t = launch();
    t.lifecycle.fireReady();
    await t.at(0);
    expect(t.push.calls).toBe(1);
    expect(t.dialogs.calls).toEqual([]);
  });

  it("asks again on every return to the foreground, over whatever screen is current", async () => {
    const t = launch();
    t.lifecycle.fireReady();
    await t.at(0);
    t.app.open("news", "slide");
    t.push.next = { message: "Welcome back" };
    t.lifecycle.fireResume();
    await t.at(1);
    t.lifecycle.fireResume();
    await t.at(2);
    expect(t.push.calls).toBe(3);
    expect(t.dialogs.plainAlerts).toEqual(["Welcome back", "Welcome back"]);
    expect(t.app.currentPage()).toBe("news");
  });
});
