// `npm test`: installs what is missing (packages, and Debian's chromium when running as root), then
// type-checks, lints and runs every test, the Chromium ones included. No test tool downloads a
// browser: the end-to-end tests drive the system's Chromium.
import { execSync, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { ensureInstalled } from "./ensure-install.mjs";

const run = (cmd) => execSync(cmd, { stdio: "inherit" });
const candidates = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The same search as e2e/support/browser.ts: CHROMIUM_PATH, else the first candidate on PATH. */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isAbsolute(configured) && isExecutable(configured) ? configured : undefined;
  const dirs = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of candidates) {
    for (const dir of dirs) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which is not an executable file (an absolute path is needed).`,
    );
    process.exit(1);
  }
  if (process.getuid?.() === 0) {
    console.log("No Chromium on PATH: installing Debian's chromium package ...");
    run("apt-get update");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y chromium");
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    `The browser tests need Chromium, and none of ${candidates.join(", ")} is on PATH.\n` +
      "Install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to the browser's executable, then run npm test again.",
  );
  process.exit(1);
}

/**
 * The sync must leave the committed native projects as they are: a change there means a plugin was
 * added or removed (or the config changed) without a sync being committed.
 */
function checkNativeProjectsInStep() {
  let changed;
  try {
    changed = execSync("git status --porcelain -- android ios", { encoding: "utf8", stdio: "pipe" }).trim();
  } catch {
    return; // Not a git checkout: nothing to compare with.
  }
  if (changed) {
    console.error(
      `npm run cap -- sync changed the native projects:\n${changed}\nCommit what the sync wrote (or undo the change that needs it).`,
    );
    process.exit(1);
  }
}

/**
 * The vitest projects in two runs at once: the browser tests, and the node projects (unit and the
 * service's HTTP tests on PostgreSQL), which share nothing with them (no browser, no build, no
 * server) and would otherwise wait for them or they for it. One vitest run could not hold both
 * side by side with a count of files at once of their own. The browser run's output is shown as it
 * comes, the node run's whole when it ends, so that neither's lines break into the other's.
 */
async function runTestsSideBySide() {
  const vitest = (projects, output) =>
    new Promise((resolve) => {
      const child = spawn("npx", ["vitest", "run", ...projects.flatMap((p) => ["--project", p])], {
        stdio: ["ignore", output, output],
      });
      const chunks = [];
      child.stdout?.on("data", (chunk) => chunks.push(chunk));
      child.stderr?.on("data", (chunk) => chunks.push(chunk));
      child.once("error", (error) => resolve({ code: 1, output: String(error) }));
      child.once("close", (code, signal) => resolve({ code: code ?? signal, output: Buffer.concat(chunks) }));
    });
  const node = vitest(["unit", "service-postgres"], "pipe").then((result) => {
    process.stdout.write("\n---- vitest: the node projects (unit, service-postgres) ----\n");
    process.stdout.write(result.output);
    return result;
  });
  const browser = vitest(["e2e"], "inherit");
  const [nodeResult, browserResult] = await Promise.all([node, browser]);
  const failed = [
    ...(nodeResult.code === 0 ? [] : [`the node projects (${nodeResult.code})`]),
    ...(browserResult.code === 0 ? [] : [`the browser tests (${browserResult.code})`]),
  ];
  if (failed.length > 0) {
    console.error(`vitest failed: ${failed.join(" and ")}.`);
    process.exit(1);
  }
}

ensureInstalled();
process.env.CHROMIUM_PATH = ensureChromium();
console.log(`Browser tests use ${process.env.CHROMIUM_PATH}`);
run("npx tsc --noEmit");
// The native shells: the web build and the plugins copied into android/ and ios/ (generation only;
// neither Gradle nor Xcode runs here, and the iOS plugins come through Swift Package Manager).
run("npx vite build --logLevel warn");
run("node scripts/cap.mjs sync");
checkNativeProjectsInStep();
run("npx biome check .");
// No export that nothing imports: a dead alias or helper cannot come back unnoticed.
run("npx knip");
await runTestsSideBySide();
