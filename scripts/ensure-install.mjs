// Installs the project's packages when they are missing or older than the lock file.
//
// better-sqlite3 has no prebuilt binary this machine can fetch, so its install compiles SQLite from
// source, some 40 s of one core on every fresh clone. The compiled addon is kept in the user's cache
// under a key of everything it is built from (the package's version and lock file integrity, Node's
// ABI, the platform and the architecture), and a later install with the same key copies it instead of
// compiling; a kept addon that does not load is compiled again. Every other install script runs as
// npm runs it.
import { execFileSync, execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

const ADDON = "better-sqlite3";
const addonFile = join("node_modules", ADDON, "build", "Release", "better_sqlite3.node");

/** The lock file's packages that have an install script, by name. */
function withInstallScripts(lock) {
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith("node_modules/") && entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length));
}

function addonCachePath(lock) {
  const entry = lock.packages?.[`node_modules/${ADDON}`];
  if (!entry?.version || !entry.integrity) return undefined;
  const key = createHash("sha256")
    .update(
      [entry.version, entry.integrity, process.versions.modules, process.platform, process.arch].join("\n"),
    )
    .digest("hex")
    .slice(0, 32);
  const root = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(root, "torvane", "native", `${ADDON}-${entry.version}-${key}`, "better_sqlite3.node");
}

/** Whether the installed addon loads and runs a statement, in a process of its own. */
function addonLoads() {
  try {
    execFileSync(
      process.execPath,
      ["-e", `new (require(${JSON.stringify(ADDON)}))(":memory:").prepare("select 1").get()`],
      { stdio: "ignore" },
    );
    return true;
  } catch {
    return false;
  }
}

function installAddon(cached) {
  if (cached && existsSync(cached)) {
    mkdirSync(dirname(addonFile), { recursive: true });
    copyFileSync(cached, addonFile);
    if (addonLoads()) {
      console.log(`${ADDON}: the addon compiled for this Node and lock file, from ${cached}`);
      return;
    }
    console.log(`${ADDON}: the kept addon does not load; compiling it again ...`);
  }
  execFileSync("npm", ["rebuild", ADDON], { stdio: "inherit" });
  if (!cached || !existsSync(addonFile)) return;
  try {
    mkdirSync(dirname(cached), { recursive: true });
    // Written whole under another name first, so an install beside this one never copies half a file.
    const partial = `${cached}.${process.pid}.part`;
    copyFileSync(addonFile, partial);
    renameSync(partial, cached);
  } catch (error) {
    console.log(
      `${ADDON}: the compiled addon is not kept (${error instanceof Error ? error.message : error})`,
    );
  }
}

export function ensureInstalled() {
  const marker = "node_modules/.package-lock.json";
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync("package-lock.json").mtimeMs;
  if (!stale) return;
  console.log("Installing packages (npm ci) ...");
  const lock = JSON.parse(readFileSync("package-lock.json", "utf8"));
  execSync("npm ci --no-audit --no-fund --ignore-scripts", { stdio: "inherit" });
  const others = withInstallScripts(lock).filter((name) => name !== ADDON);
  if (others.length > 0) execFileSync("npm", ["rebuild", ...others], { stdio: "inherit" });
  installAddon(addonCachePath(lock));
}
