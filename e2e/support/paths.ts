// Where the end-to-end build and the test artifacts live.
import { join, resolve } from "node:path";
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The e2e build of this test run, made by the global setup. */
    torvaneE2eDist: string;
  }
}

export const repoRoot = resolve(import.meta.dirname, "../..");
/** A build made by hand: TORVANE_E2E=1 TORVANE_OUT_DIR=test-results/e2e-dist npx vite build */
export const sharedE2eDist = join(repoRoot, "test-results/e2e-dist");
/** Builds made for one test run (or one test file) go here; a run that was killed leaves its own. */
export const e2eRunsDir = join(repoRoot, "test-results/e2e-runs");
export const fixturesDir = join(repoRoot, "e2e/fixtures");
export const screenshotDir = join(repoRoot, "test-results/screenshots");
/** Fixtures are served under this prefix beside the app. */
export const testSupportPrefix = "/test-support/";

/** The e2e build (app and test pages) that this test run serves. */
export function e2eDist(): string {
  return inject("torvaneE2eDist") ?? sharedE2eDist;
}
