// The set-up every sync test file shares: one HTTP test server for the file, and for each test a fresh
// store on a temp file, reset to the schema, with sync dependencies pointed at that server.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Database } from "../../src/platform/database/index.ts";
import { TestServer } from "./http-server.ts";
import { resetStore, type TempStore, type TestDeps, tempStore, testDeps } from "./sync-fixture.ts";

export interface SyncSuite {
  readonly server: TestServer;
  readonly store: TempStore;
  readonly db: Database;
  readonly deps: TestDeps;
}

function ready<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The ${what} is not set up yet: read it inside a test or hook.`);
  return value;
}

/** Registers the file's hooks and returns getters for the current test's server, store and deps. */
export function useSyncSuite(): SyncSuite {
  let server: TestServer | undefined;
  let store: TempStore | undefined;
  let deps: TestDeps | undefined;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    const running = ready(server, "test server");
    running.reset();
    store = tempStore();
    deps = testDeps(store.db, running);
    await resetStore(store.db);
  });
  afterEach(() => store?.remove());
  return {
    get server() {
      return ready(server, "test server");
    },
    get store() {
      return ready(store, "store");
    },
    get db() {
      return ready(store, "store").db;
    },
    get deps() {
      return ready(deps, "sync deps");
    },
  };
}
