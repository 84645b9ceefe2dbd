// The e2e build of the web app: the app with its browser test pages, the maps stand-in as its map
// script, a local tile picture as its tiles, and the test hooks (a pending push message a test hands the app, see main.ts).
import { spawnSync } from "node:child_process";
import { repoRoot } from "./paths.ts";

/** Builds into outDir; `env` adds to (or overrides) the e2e build's own settings. Throws when it fails. */
export function buildE2eApp(outDir: string, env: Readonly<Record<string, string>> = {}): void {
  // Vite refuses a second build of one project while another runs; each e2e build writes only into
  // its own directory, so runs side by side (and the home screen's own build) may build at once.
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--bypass-lock"], {
    cwd: repoRoot,
    encoding: "utf8",
    env: {
      ...process.env,
      // The test runner's NODE_ENV=test would make a development build (lit-html's dev mode, no
      // service worker); the tests drive what ships.
      NODE_ENV: "production",
      TORVANE_E2E: "1",
      TORVANE_OUT_DIR: outDir,
      VITE_MAPS_SCRIPT_URL: "/test-support/maps-stand-in.js",
      // The tiles of every tile map (the console's office map, whatever the phones use) are one
      // local picture: no test reaches a tile server on the internet.
      VITE_MAP_TILES_URL: "/test-support/tile.svg?{z}/{x}/{y}",
      VITE_E2E_HOOKS: "1",
      ...env,
    },
  });
  if (result.status !== 0) {
    throw new Error(
      `The e2e build failed (vite build exited with ${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}
