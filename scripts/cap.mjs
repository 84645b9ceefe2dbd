// `npm run cap -- <args>`: the Capacitor command line (`cap sync`, `cap open android`, ...) on a
// Node 24 of its own. The CLI refuses older Node releases, while the project itself builds and tests
// on Node 20 and newer; so the first run installs the npm registry's `node` package (Node 24) into
// .tools/node24, never into the project, and every later run reuses it. The CLI and whatever it
// starts (npm, node) see that Node first on PATH.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

const repoRoot = join(import.meta.dirname, "..");
const toolDir = join(repoRoot, ".tools", "node24");
const binDir = join(toolDir, "node_modules", ".bin");
const nodeBin = join(binDir, process.platform === "win32" ? "node.cmd" : "node");
const cli = join(repoRoot, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const NODE_MAJOR = 24;

function majorOf(node) {
  try {
    const version = execFileSync(node, ["--version"], { encoding: "utf8" }).trim();
    return Number(/^v(\d+)\./.exec(version)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function ensureNode() {
  if (existsSync(nodeBin) && majorOf(nodeBin) >= NODE_MAJOR) return;
  console.log(`The Capacitor CLI needs Node ${NODE_MAJOR} or newer: installing it into .tools/node24 ...`);
  mkdirSync(toolDir, { recursive: true });
  // Its own package file, so npm neither climbs to the project's nor asks about the install script
  // that puts the platform's binary in place.
  writeFileSync(
    join(toolDir, "package.json"),
    `${JSON.stringify({ private: true, allowScripts: { node: true } }, null, 2)}\n`,
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const installed = spawnSync(
    npm,
    ["install", "--prefix", toolDir, "--no-audit", "--no-fund", `node@${NODE_MAJOR}`],
    { stdio: "inherit", cwd: toolDir },
  );
  if (installed.status !== 0 || majorOf(nodeBin) < NODE_MAJOR) {
    console.error(`Could not install Node ${NODE_MAJOR} into ${toolDir}; see npm's messages above.`);
    process.exit(1);
  }
}

if (!existsSync(cli)) {
  console.error("The Capacitor CLI is not installed: run npm install first.");
  process.exit(1);
}
ensureNode();
const result = spawnSync(nodeBin, [cli, ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: repoRoot,
  env: {
    ...process.env,
    PATH: [dirname(nodeBin), process.env.PATH ?? ""].join(delimiter),
  },
});
process.exit(result.status ?? 1);
