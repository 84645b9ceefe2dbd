// A whole Platform of recording fakes on one virtual clock, for the screen tests.

import { settingsFrom } from "../../src/content-api/settings.ts";
import type { Database, DatabaseOpener } from "../../src/platform/database/index.ts";
import { DownloadError, type Downloader, type FileStorage } from "../../src/platform/files/index.ts";
import {
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from "../../src/platform/http/index.ts";
import type { Platform } from "../../src/platform/index.ts";
import type { MapInstance, MapView } from "../../src/platform/map/index.ts";
import { inPlaceStores } from "../../src/store-service/index.ts";
import {
  FixedDevice,
  ManualLifecycle,
  MemoryNavigation,
  MemoryScreenValues,
  RecordingConsole,
  RecordingDialogs,
  RecordingOpener,
  ScriptedPush,
  SwitchableNetwork,
} from "./fakes.ts";
import { VirtualClock } from "./virtual-clock.ts";

/** A database that records which names were opened; the screen tests mock the store's steps. */
class RecordingDatabaseOpener implements DatabaseOpener {
  /**
   * Every call is noted, repeats included: opening "a" twice leaves ["a", "a"] here but a single
   * entry in `connections`.
   */
  readonly opened: string[] = [];
  private readonly connections = new Map<string, Database>();
  open(name: string): Database {
    this.opened.push(name);
    // The same name gives back the same object, so code that compares or caches connections sees
    // one database per name.
    let db = this.connections.get(name);
    if (!db) {
      db = {
        idle: () => Promise.resolve(),
        // Reads and writes never settle, so code that awaits one stops there without a result or
        // an error. Only `idle` resolves.
        read: () => new Promise<never>(() => {}),
        write: () => new Promise<never>(() => {}),
      };
      this.connections.set(name, db);
    }
    return db;
  }
}

/** HTTP that fails every request unless the test gives a handler. */
class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /**
   * A test replaces this field to script replies; it is looked up at each request, so a change
   * applies from the next one.
   */
  handler: (request: HttpRequest) => Promise<HttpResponse> = () => Promise.reject(new HttpFailure("offline"));
  request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler runs, so a request that fails is still in the list.
    this.requests.push(request);
    return this.handler(request);
  }
}

class FakeMap implements MapView {
  readonly withoutMap = "nothing";
  prepareCalls = 0;
  constructor(public outcome: "ready" | "fails" | "throws" = "fails") {}
  prepare(): Promise<void> {
    this.prepareCalls++;
    // This throws out of the call itself, because the method is not async, whereas "fails" returns
    // a rejected promise. A caller that only attaches a catch handler meets the two differently.
    if (this.outcome === "throws") throw new Error("map facility missing");
    return this.outcome === "ready" ? Promise.resolve() : Promise.reject(new Error("no network"));
  }
  isReady(): boolean {
    // Stays false even after `prepare` has resolved for "ready", so readiness has to be learned
    // from the promise.
    return false;
  }
  create(): MapInstance {
    throw new Error("no map in these tests");
  }
}

/**
 * Queries answer as an empty store does, while whatever needs a real directory or file to act on
 * rejects.
 */
const noFiles: FileStorage = {
  root: () => Promise.reject(new Error("no storage")),
  directory: () => Promise.reject(new Error("no storage")),
  hasFile: () => Promise.resolve(false),
  savedFiles: () => Promise.resolve([]),
  remove: () => Promise.reject(new Error("no storage")),
  estimate: () => Promise.resolve(undefined),
};
const noDownloads: Downloader = {
  // The error names the place as directory/file, so a download to "cataloguepdf" as "7-doc.pdf"
  // reports "cataloguepdf/7-doc.pdf".
  download: (source, place) =>
    Promise.reject(new DownloadError(source, `${place.directory}/${place.file}`, 3)),
};

/** `start` is the virtual clock's first time; `online` is the network's first state. */
export function fakePlatform(options: { readonly start?: Date; readonly online?: boolean } = {}) {
  const clock = new VirtualClock(options.start);
  const parts = {
    clock,
    database: new RecordingDatabaseOpener(),
    http: new ScriptedHttp(),
    network: new SwitchableNetwork(options.online ?? true),
    dialogs: new RecordingDialogs(),
    screenValues: new MemoryScreenValues(),
    lifecycle: new ManualLifecycle(),
    device: new FixedDevice(),
    push: new ScriptedPush(),
    console: new RecordingConsole(),
    opener: new RecordingOpener(),
    map: new FakeMap(),
    navigation: new MemoryNavigation(),
  };
  const platform: Platform = {
    ...parts,
    // In place, as node and native run it; `database.open` is looked up at each open, so a test may
    // replace it after this.
    store: inPlaceStores(parts.database, { http: parts.http, clock }),
    timers: clock,
    files: noFiles,
    downloader: noDownloads,
  };
  return { platform, ...parts };
}

export const testSettings = settingsFrom({}, "http://torvane.test");

/** Empties the test document and gives a fresh element in its body to mount an app on. */
export function emptyDocumentRoot(): HTMLDivElement {
  // The head is cleared too, so elements an earlier test put there do not carry over.
  document.head.replaceChildren();
  document.body.replaceChildren();
  const root = document.createElement("div");
  document.body.append(root);
  return root;
}
