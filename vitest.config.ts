import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Two projects so that a run of unit tests alone does not pay for the e2e build: the e2e project's
// global setup runs only when one of its files is selected. The unit tests run first; the browser
// tests then run a few files at a time (one per two cores, at most four), since each drives a
// Chromium and a content service of its own and waits on a loaded machine would otherwise run out.
const browserFilesAtOnce = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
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
        },
      },
    ],
  },
});
