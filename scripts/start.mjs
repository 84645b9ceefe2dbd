// `npm start`: installs what is missing, builds the web app when its sources are there, and serves it
// with the reference content service (sample content seeded on first run) on one origin. The data
// folder .data/content keeps the content and its change log from one start to the next.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ensureInstalled } from "./ensure-install.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

const port = process.env.PORT ?? "8080";
if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535) {
  console.error(`PORT=${port} is not a port number.`);
  process.exit(2);
}

// `npm start -- --first-owner NAME`: the console owner's name made at the first start (an account
// name: 1 to 64 letters, digits, dots, dashes or underscores); "maker" when not given.
let firstOwner = "maker";
try {
  const { values } = parseArgs({ options: { "first-owner": { type: "string" } }, strict: true });
  firstOwner = values["first-owner"] ?? firstOwner;
} catch (error) {
  console.error(`${error.message}\nusage: npm start [-- --first-owner NAME]`);
  process.exit(2);
}
if (!/^[A-Za-z0-9._-]{1,64}$/.test(firstOwner)) {
  console.error(
    `--first-owner ${JSON.stringify(firstOwner)} is not an account name: 1 to 64 letters, digits, dots, dashes or underscores.`,
  );
  process.exit(2);
}

// Checked before the install and the build, so that a taken port is reported at once.
const free = await new Promise((resolve) => {
  const probe = createServer();
  probe.once("error", () => resolve(false));
  probe.listen(Number(port), "127.0.0.1", () => probe.close(() => resolve(true)));
});
if (!free) {
  console.error(
    `Port ${port} is already in use (another Torvane service?): stop what holds it, or start on another port with PORT=8081 npm start.`,
  );
  process.exit(1);
}

ensureInstalled();

let webRoot;
if (existsSync("vite.config.ts") && existsSync("index.html")) {
  console.log("Building the web app (vite build) ...");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status === 0) webRoot = "dist";
  else console.warn("The web app did not build; serving the content service alone.");
}

const args = [
  "--import",
  "tsx",
  "content-service/main.ts",
  "--port",
  port,
  "--data",
  ".data/content",
  "--create",
  "--log",
  // A first start makes the console's owner account and prints its password once.
  "--first-owner",
  firstOwner,
];
if (webRoot) args.push("--web", webRoot);
const service = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });

let announced = false;
createInterface({ input: service.stdout }).on("line", (line) => {
  if (!announced && line.endsWith("/webservices/")) {
    announced = true;
    const origin = line.slice(0, -"/webservices/".length);
    console.log(webRoot ? `Torvane is running: open ${origin}/` : `Content service running at ${line}`);
    console.log("Press Ctrl-C to stop.");
  } else {
    console.log(line);
  }
});

// Ctrl-C reaches the service too (same process group); a SIGTERM sent to us alone is passed on.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.kill("SIGTERM");
  });
}
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
