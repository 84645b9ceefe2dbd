// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { emptyDocumentRoot, fakePlatform, testSettings } from "../../../test/support/fake-platform.ts";
import { listQuery, type SectionName, startSectionSync } from "../../sync/section-sync.ts";
import { mountApp, type ScreenRegistry } from "./app.ts";
import { startSectionScreen } from "./list-start.ts";
import type { PageName, ScreenDefinition } from "./screen.ts";

// Vitest lifts this call above the imports, so `list-start.ts` receives these doubles too. Both
// resolve at once, and the tests hand over sync results by calling the handlers themselves.
vi.mock("../../sync/section-sync.ts", () => ({
  startSectionSync: vi.fn(() => Promise.resolve()),
  listQuery: vi.fn(() => Promise.resolve([])),
}));

const syncMock = vi.mocked(startSectionSync);

/** Each section, and whether it has a list query (the offices' section has none). */
const SECTIONS_LISTED: readonly (readonly [SectionName, boolean])[] = [
  ["catalogue", true],
  ["flyer", true],
  ["technical", true],
  ["news", true],
  ["contact", false],
];
const listMock = vi.mocked(listQuery);

function setup(section: SectionName, online: boolean) {
  const root = emptyDocumentRoot();
  const fakes = fakePlatform();
  // Has to be set before the screen opens, because the start chooses between the sync and the list
  // query once, from `visit.online`.
  fakes.network.online = online;
  const onTransactionFailure = vi.fn();
  const sectionScreen: ScreenDefinition = {
    page: "catalogue",
    header: () => ({ title: "Catalogues", home: true }),
    start: (ctx, visit) => startSectionScreen(ctx, visit, section, onTransactionFailure),
  };
  const idle: ScreenDefinition = {
    page: "login",
    header: () => ({ title: "Torvane", home: false }),
    start: () => {},
  };
  // Answers any page name on demand: the catalogue page gets the section screen under test,
  // whichever section it was given, and the others get an idle screen under their own name.
  const screens = new Proxy({} as ScreenRegistry, {
    get: (_target, page: PageName) => (page === "catalogue" ? sectionScreen : { ...idle, page }),
  });
  const app = mountApp({ root, platform: fakes.platform, settings: testSettings, screens });
  fakes.lifecycle.fireReady();
  app.open("catalogue", "slide");
  return { app, onTransactionFailure, ...fakes };
}

beforeEach(() => {
  // Clears the recorded calls but keeps the resolved promises, so `calls[0]` belongs to the
  // current test.
  syncMock.mockClear();
  listMock.mockClear();
});

describe("the start of a section screen", () => {
  it("applies the orientation style and opens the store", () => {
    const { database } = setup("catalogue", false);
    expect(document.documentElement.dataset.style).toBe("main");
    expect(database.opened).toEqual(["torvane"]);
  });

  it("online: starts the section sync 1000 ms later with the context's dependencies", () => {
    const { app, clock, platform, onTransactionFailure } = setup("news", true);
    // Stops one millisecond short of the delay, so the next step pins it at exactly 1000 ms.
    clock.advance(999);
    expect(syncMock).not.toHaveBeenCalled();
    clock.advance(1);
    expect(syncMock).toHaveBeenCalledTimes(1);
    const [deps, section, handlers] = syncMock.mock.calls[0] ?? [];
    expect(section).toBe("news");
    expect(deps).toEqual({
      store: app.openStore(),
      dialogs: platform.dialogs,
      settings: testSettings,
      console: platform.console,
    });
    expect(handlers?.onTransactionFailure).toBe(onTransactionFailure);
    // Online, the list comes through the sync's own handler, so the start must not query it
    // directly as well.
    expect(listMock).not.toHaveBeenCalled();
  });

  it("online: the sync's list result becomes the visit's latest result", () => {
    const { app, clock } = setup("catalogue", true);
    clock.advance(1000);
    syncMock.mock.calls[0]?.[2].onListResult?.([{ id: 7 }]);
    expect(app.currentVisit().latestResult).toEqual([{ id: 7 }]);
  });

  it("online: leaving the screen does not cancel the sync, and its result is not kept", () => {
    const { app, clock } = setup("catalogue", true);
    // Taken before leaving, since `currentVisit` gives the home screen's visit afterwards.
    const visit = app.currentVisit();
    app.open("login");
    clock.advance(1000);
    expect(syncMock).toHaveBeenCalledTimes(1);
    syncMock.mock.calls[0]?.[2].onListResult?.([{ id: 7 }]);
    // The handler still runs after the screen was left, but `setLatestResult` drops the rows for a
    // visit that is no longer current.
    expect(visit.latestResult).toBeUndefined();
  });

  it.each(SECTIONS_LISTED)("offline %s: list query at once: %s, and no sync", async (section, listed) => {
    const { app, clock } = setup(section, false);
    expect(listMock).toHaveBeenCalledTimes(listed ? 1 : 0);
    if (listed) {
      const [db, querySection] = listMock.mock.calls[0] ?? [];
      expect(db).toBe(app.openStore());
      expect(querySection).toBe(section);
      // The rows arrive in a promise callback, so the empty list is not there yet when `setup`
      // returns.
      await vi.waitFor(() => expect(app.currentVisit().latestResult).toEqual([]));
    }
    // Well past the 1000 ms delay, so a sync wrongly scheduled while offline would have shown
    // itself.
    clock.advance(5000);
    expect(syncMock).not.toHaveBeenCalled();
  });

  it.each(SECTIONS_LISTED)("online %s: the sync is asked for the list: %s", (section, listed) => {
    const { clock } = setup(section, true);
    clock.advance(1000);
    // For the offices the handler is left out of the object altogether, which is how the sync is
    // told that no list is wanted.
    expect(syncMock.mock.calls[0]?.[2].onListResult !== undefined).toBe(listed);
  });
});
