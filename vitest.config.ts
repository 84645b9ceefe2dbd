import { availableParallelism, freemem } from "node:os";
import { defineConfig } from "vitest/config";
import { countFromEnv, workersFor } from "./test/support/workers.ts";

// Three projects, so that a run of unit tests alone does not pay for the e2e build: the e2e project's
// global setup runs only when one of its files is selected. The node projects (unit, and the
// service's HTTP tests on PostgreSQL) run side by side on one PostgreSQL server, then the browser
// tests a few files at a time, each on its worker's one Chromium (e2e/support/README.md); `npm test`
// runs the browser tests beside the node projects instead, as two vitest runs (scripts/test.mjs).
// How many files run at once follows the machine (test/support/workers.ts); TORVANE_E2E_WORKERS
// sets the browser files' count by hand.
const workers = workersFor(
  { cores: availableParallelism(), freeBytes: freemem() },
  { browserFiles: countFromEnv("TORVANE_E2E_WORKERS") },
);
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
          // Tests that drive a Chromium belong with the browser tests, whatever folder they are in.
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
          // The content service's tests run against both of its stores, PostgreSQL on the run's server.
          globalSetup: ["content-service/postgres-server.ts"],
          sequence: { groupOrder: 0 },
          maxWorkers: workers.nodeFiles,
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
            "content-service/notify/notify.test.ts",
            "content-service/usage/usage.test.ts",
            "content-service/console/versions.test.ts",
            "content-service/console/office-position.test.ts",
            "content-service/push/console-api.test.ts",
          ],
          env: { TORVANE_TEST_STORE: "postgres" },
          globalSetup: ["content-service/postgres-server.ts"],
          // Beside the unit tests (one group: vitest runs a group's projects side by side).
          sequence: { groupOrder: 0 },
          maxWorkers: workers.nodeFiles,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts", "src/**/*.browser.test.ts"],
          // The console's two-process test runs its services on the PostgreSQL server of the unit tests' kind.
          globalSetup: ["e2e/support/global-setup.ts", "content-service/postgres-server.ts"],
          sequence: { groupOrder: 1 },
          maxWorkers: workers.browserFiles,
          // A browser test waits on several things in a row, each bounded by a minute.
          testTimeout: 240_000,
        },
      },
    ],
  },
});
