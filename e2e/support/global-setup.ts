// Builds the web app and the browser test pages once per test run, before any end-to-end test
// starts, and runs the broker of the run's browsers (one per worker, browser-broker.ts). Each run builds into a directory of its own, so runs side by side (or a build by hand in
// test-results/e2e-dist) never swap files under each other's feet; the directory goes at the end.
// TORVANE_E2E_REUSE_BUILD=1 serves the build in test-results/e2e-dist instead (quicker when
// iterating on tests alone).
import { existsSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startBrowserBroker } from "./browser-broker.ts";
import { buildE2eApp } from "./build.ts";
import { e2eRunsDir as runsDir, sharedE2eDist } from "./paths.ts";

/** A run that was killed leaves its build behind; one this old belongs to no run still going. */
const STALE_MS = 3 * 60 * 60 * 1000;

async function removeStaleRuns(): Promise<void> {
  const names = await readdir(runsDir).catch(() => []);
  for (const name of names) {
    const path = join(runsDir, name);
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: Date.now() }));
    if (Date.now() - mtimeMs > STALE_MS) await rm(path, { recursive: true, force: true });
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const broker = await startBrowserBroker();
  project.provide("torvaneBrowserBroker", broker.url);
  if (process.env.TORVANE_E2E_REUSE_BUILD === "1" && existsSync(sharedE2eDist)) {
    project.provide("torvaneE2eDist", sharedE2eDist);
    return () => broker.close();
  }
  await removeStaleRuns();
  const outDir = join(runsDir, `${Date.now()}-${process.pid}`);
  buildE2eApp(outDir);
  project.provide("torvaneE2eDist", outDir);
  return async () => {
    await broker.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
