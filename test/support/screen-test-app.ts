// The app's screen framework mounted on test doubles, for the unit tests of the news, location, map,
// contact and document list screens: a virtual clock, recording dialogs, run-long screen values, a
// switchable network and a map view that never loaded (or the one the test hands in); the store and
// HTTP (and, for the document lists, the file storage) are real ones handed in by the test.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { html } from "lit-html";
import { afterEach, beforeEach } from "vitest";
import { type Settings, settingsFrom } from "../../src/content-api/settings.ts";
import type { Database, DatabaseOpener, SqlValue } from "../../src/platform/database/index.ts";
import { openNodeDatabase } from "../../src/platform/database/node/index.ts";
import type { DocumentOpener, Downloader, FileStorage } from "../../src/platform/files/index.ts";
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http/index.ts";
import { WebHttp } from "../../src/platform/http/web/index.ts";
import type { Platform } from "../../src/platform/index.ts";
import type { MapView } from "../../src/platform/map/index.ts";
import { mountApp, type ScreenApp, type ScreenRegistry } from "../../src/screens/framework/app.ts";
import type { PageName, ScreenDefinition } from "../../src/screens/framework/screen.ts";
import { screens } from "../../src/screens/registry.ts";
import { routes } from "../../src/screens/routes.ts";
import { inPlaceStores } from "../../src/store-service/index.ts";
import { fakePlatform } from "./fake-platform.ts";
import type {
  FixedDevice,
  MemoryScreenValues,
  RecordingConsole,
  RecordingDialogs,
  SwitchableNetwork,
} from "./fakes.ts";
import { settle, type VirtualClock } from "./virtual-clock.ts";

function stubScreen(page: PageName, title: string): ScreenDefinition {
  return {
    page,
    header: () => ({ title, home: page !== "login" }),
    start(_ctx, visit) {
      visit.render(html`<p class="stub">${page}</p>`);
    },
  };
}

/** The app's own screens, with the home screen and the document lists stubbed out. */
const testScreens: ScreenRegistry = {
  ...screens,
  login: stubScreen("login", "Torvane"),
  catalogue: stubScreen("catalogue", "Catalogues"),
  flyer: stubScreen("flyer", "Brochures"),
  technical: stubScreen("technical", "Technical Documents"),
};

function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, key) => {
      throw new Error(`${name}.${String(key)} is not used by these screens`);
    },
  });
}

/** The map view of a launch whose map library did not load; the map tests hand in a recording one. */
const noMap: MapView = {
  withoutMap: "nothing",
  prepare: () => Promise.resolve(),
  isReady: () => false,
  create: () => {
    throw new Error("the map view is not ready");
  },
};

export interface ScreenTestOptions {
  readonly database: DatabaseOpener;
  readonly http: Http;
  readonly online?: boolean;
  readonly settings?: Partial<Record<keyof Settings, string>>;
  readonly map?: MapView;
  /** Storage, downloads and the document viewer, for the screens that keep files; others must not touch them. */
  readonly files?: FileStorage;
  readonly downloader?: Downloader;
  readonly opener?: DocumentOpener;
  /** The screens to mount in place of the news, location, map and contact set. */
  readonly screens?: ScreenRegistry;
}

export interface ScreenTestApp {
  readonly app: ScreenApp;
  readonly root: HTMLElement;
  readonly clock: VirtualClock;
  readonly dialogs: RecordingDialogs;
  readonly values: MemoryScreenValues;
  readonly network: SwitchableNetwork;
  readonly map: MapView;
  readonly settings: Settings;
  readonly device: FixedDevice;
  readonly console: RecordingConsole;
  /** The content area of the screen on top. */
  content(): HTMLElement;
  title(): string;
  overlayShown(): boolean;
}

export function mountTestScreens(options: ScreenTestOptions): ScreenTestApp {
  const fakes = fakePlatform({ start: new Date(2026, 11, 23, 9, 0, 0), online: options.online ?? true });
  const { clock, dialogs, screenValues: values, network, lifecycle, device, console } = fakes;
  const map = options.map ?? noMap;
  const settings = settingsFrom(options.settings ?? {}, "http://127.0.0.1:9");
  const platform: Platform = {
    ...fakes.platform,
    store: inPlaceStores(options.database, { http: options.http, clock }),
    http: options.http,
    files: options.files ?? unused<FileStorage>("files"),
    downloader: options.downloader ?? unused<Downloader>("downloader"),
    opener: options.opener ?? unused<DocumentOpener>("opener"),
    map,
  };
  const root = document.createElement("div");
  document.body.replaceChildren(root);
  const app = mountApp({ root, platform, settings, screens: options.screens ?? testScreens, routes });
  lifecycle.fireReady();
  const top = () => app.currentVisit();
  return {
    app,
    root,
    clock,
    dialogs,
    values,
    network,
    map,
    settings,
    device,
    console,
    content: () => top().content,
    title: () => top().element.querySelector(".bar-title")?.textContent ?? "",
    overlayShown: () => app.overlay.isShown,
  };
}

/** Real HTTP, with a handle on every request so a test can wait until its outcome has been handled. */
export class TrackedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly inFlight: Promise<unknown>[] = [];
  constructor(private readonly inner: Http) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const pending = this.inner.request(request);
    this.inFlight.push(pending.catch(() => undefined));
    return pending;
  }
  /** Resolves once every request so far has its outcome and the handlers queued by it have run. */
  async done(): Promise<void> {
    await Promise.all(this.inFlight);
    await settle();
  }
}

/** A local HTTP stand-in for the content service or the geocoder, on a free port. */
export interface CrossOriginServer {
  /** Scheme, host and port, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * Serves `handle` on a free port of 127.0.0.1. happy-dom's fetch asks before every cross-origin
 * request; that preflight is not a request of the app, so it is answered here and never reaches
 * `handle`. Replies from `handle` must still carry access-control-allow-origin themselves.
 */
export async function serveCrossOrigin(
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<CrossOriginServer> {
  const server = createServer((req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "*",
        "access-control-allow-methods": "GET, POST",
      });
      res.end();
      return;
    }
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One test's real store on a temp file and the real HTTP that the screens reach the stand-ins with. */
export interface ScreenStore {
  readonly db: Database;
  readonly http: TrackedHttp;
  /** Runs one statement in its own transaction. */
  sql(statement: string, params?: readonly SqlValue[]): Promise<void>;
  /** Lets the store's queued transactions and any replies run, without moving the clock. */
  drain(): Promise<void>;
}

/**
 * Registers hooks that give each test a fresh store in a temp folder named after `prefix`, and
 * remove it afterwards. Call it before the file's own beforeEach so that one can already seed the store.
 */
export function useScreenStore(prefix: string): ScreenStore {
  let folder: string | undefined;
  let db: Database | undefined;
  let http: TrackedHttp | undefined;
  const ready = () => {
    if (!db || !http) throw new Error("The store is not open yet: use it inside a test or hook.");
    return { db, http };
  };
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), prefix));
    db = openNodeDatabase(join(folder, "torvane.db"));
    http = new TrackedHttp(new WebHttp());
  });
  afterEach(async () => {
    // Work still under way must finish before its store goes.
    await http?.done();
    await db?.idle();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  const store: ScreenStore = {
    get db() {
      return ready().db;
    },
    get http() {
      return ready().http;
    },
    sql: async (statement, params = []) => {
      await ready().db.write((tx) => tx.run(statement, params));
    },
    async drain() {
      const { db, http } = ready();
      await db.idle();
      await http.done();
      await db.idle();
      await settle();
    },
  };
  return store;
}
