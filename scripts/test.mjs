// `npm test`: installs what is missing, then type-checks, lints and runs every test.
import { execSync } from "node:child_process";
import { ensureInstalled } from "./ensure-install.mjs";

ensureInstalled();
const run = (cmd) => execSync(cmd, { stdio: "inherit" });
run("npx tsc --noEmit");
run("npx biome check .");
run("npx vitest run");
