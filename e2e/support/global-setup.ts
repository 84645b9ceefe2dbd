// Builds the web app and the browser test pages once per test run, before any end-to-end test
// starts. TORVANE_E2E_REUSE_BUILD=1 keeps an existing build (quicker when iterating on tests alone).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const repoRoot = resolve(import.meta.dirname, "../..");
const outDir = join(repoRoot, "test-results/e2e-dist");

export default function setup(): void {
  if (process.env.TORVANE_E2E_REUSE_BUILD === "1" && existsSync(join(outDir, "index.html"))) return;
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: repoRoot,
    encoding: "utf8",
    env: {
      ...process.env,
      TORVANE_E2E: "1",
      TORVANE_OUT_DIR: relative(repoRoot, outDir),
      VITE_MAPS_SCRIPT_URL: "/test-support/maps-stand-in.js",
    },
  });
  if (result.status !== 0) {
    throw new Error(
      `The e2e build failed (vite build exited with ${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}
