import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Two projects so that a run of unit tests alone does not pay for the e2e build: the e2e project's
// global setup runs only when one of its files is selected. The unit tests run first; the browser
// tests then run a few files at a time. Each file drives a Chromium (browser, renderer and store
// worker, often busy at once) and a content service of its own, some three to four cores at its
// peaks: one file per four cores keeps a machine of 8 cores as little crowded as one of 15 or 16,
// whose load would otherwise stretch every wait.
const browserFilesAtOnce = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 4)));
export default defineConfig({
  test: {
    environment: "node",
    // Failure bounds only: every wait in a test ends as soon as its condition holds, so these are
    // generous enough for a loaded machine (e2e/support/browser.ts bounds one browser wait).
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 60_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "content-service/**/*.test.ts", "test/**/*.test.ts"],
          // The content service's tests run against both of its stores, PostgreSQL on a server of their own.
          globalSetup: ["content-service/postgres-server.ts"],
          sequence: { groupOrder: 0 },
        },
      },
      {
        // The service's HTTP tests again, with every service on PostgreSQL instead of SQLite.
        extends: true,
        test: {
          name: "service-postgres",
          include: [
            "content-service/server.test.ts",
            "content-service/sample.test.ts",
            "content-service/push/routes.test.ts",
            "content-service/console/console.test.ts",
            "content-service/console/office-position.test.ts",
            "content-service/push/console-api.test.ts",
          ],
          env: { TORVANE_TEST_STORE: "postgres" },
          globalSetup: ["content-service/postgres-server.ts"],
          // After the others, so that it adds no load to the timing-sensitive browser tests.
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/support/global-setup.ts"],
          sequence: { groupOrder: 1 },
          maxWorkers: browserFilesAtOnce,
          // A browser test waits on several things in a row, each bounded by a minute.
          testTimeout: 240_000,
        },
      },
    ],
  },
});
