// Builds the web app and the browser test pages once per test run, before any end-to-end test
// starts. Each run builds into a directory of its own, so runs side by side (or a build by hand in
// test-results/e2e-dist) never swap files under each other's feet; the directory goes at the end.
// TORVANE_E2E_REUSE_BUILD=1 serves the build in test-results/e2e-dist instead (quicker when
// iterating on tests alone).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { repoRoot, sharedE2eDist } from "./paths.ts";

export default function setup(project: TestProject): (() => Promise<void>) | undefined {
  if (process.env.TORVANE_E2E_REUSE_BUILD === "1" && existsSync(sharedE2eDist)) {
    project.provide("torvaneE2eDist", sharedE2eDist);
    return undefined;
  }
  const outDir = join(repoRoot, "test-results/e2e-runs", `${Date.now()}-${process.pid}`);
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: repoRoot,
    encoding: "utf8",
    env: {
      ...process.env,
      TORVANE_E2E: "1",
      TORVANE_OUT_DIR: outDir,
      VITE_MAPS_SCRIPT_URL: "/test-support/maps-stand-in.js",
      // Lets a test hand the app a pending push message (window.torvanePendingPush); see main.ts.
      VITE_E2E_HOOKS: "1",
    },
  });
  if (result.status !== 0) {
    throw new Error(
      `The e2e build failed (vite build exited with ${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  project.provide("torvaneE2eDist", outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
