// `npm run bench:launch`: a first launch's time to the start-up sync's request in Chromium, this build
// against a baseline build of an earlier revision, both served by the reference content service on
// loopback. Each round launches both, in turns whose order alternates, each in a fresh context (an
// empty store in OPFS, service workers blocked), from the navigation to the moment the sync's request
// reaches the network; it also counts the messages the page posted to the store worker by then.
// Prints the medians, their spread and the ratio; exits 1 when this build's median is over the
// baseline's (the target is a ratio of at most 1).
//
// Run: npm run bench:launch [-- --rounds 15 --baseline REV]   (REV: a git revision, default HEAD~1)
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Browser } from "playwright-core";
import { startService } from "../content-service/server.ts";
import { launchBrowser } from "../e2e/support/browser.ts";
import { countStoreMessages } from "../e2e/support/store-messages.ts";
import { buildApp } from "./app-lists.ts";

const { values } = parseArgs({
  options: { rounds: { type: "string", default: "15" }, baseline: { type: "string", default: "HEAD~1" } },
});
const rounds = Number(values.rounds);
const repo = resolve(import.meta.dirname, "..");
const TARGET = 1;
const DELTA = "**/webservices/all_data_webservice/get_all_data";

interface Launch {
  /** Navigation to the sync's request, in ms. */
  readonly ms: number;
  /** Messages the page had posted to the store worker by then. */
  readonly messages: number;
}

async function launch(browser: Browser, origin: string): Promise<Launch> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript(countStoreMessages);
    let reached!: (at: number) => void;
    const requested = new Promise<number>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(DELTA, async (route) => {
      reached(performance.now());
      await released;
      await route.continue().catch(() => undefined);
    });
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    const at = await requested;
    const messages = await page.evaluate(
      () => (window as unknown as { torvaneStoreMessages: { toStore: number } }).torvaneStoreMessages.toStore,
    );
    release();
    return { ms: at - start, messages };
  } finally {
    await context.close();
  }
}

const median = (list: readonly number[]) =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
const quartiles = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return [sorted[Math.floor(sorted.length / 4)], sorted[Math.floor((sorted.length * 3) / 4)]] as const;
};

/** The revision's sources, built into `outDir` with this checkout's packages. */
async function buildRevision(rev: string, outDir: string): Promise<void> {
  const sources = await mkdtemp(join(tmpdir(), "torvane-bench-launch-src-"));
  try {
    const archive = execFileSync("git", ["archive", "--format=tar", rev], { cwd: repo, maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", sources], { input: archive });
    await symlink(join(repo, "node_modules"), join(sources, "node_modules"), "dir");
    await buildApp(sources, outDir);
  } finally {
    await rm(sources, { recursive: true, force: true });
  }
}

const work = await mkdtemp(join(tmpdir(), "torvane-bench-launch-"));
try {
  const builds = { baseline: join(work, "baseline"), current: join(work, "current") };
  console.log(`building the baseline (${values.baseline}) and this build…`);
  await buildRevision(values.baseline, builds.baseline);
  await buildApp(repo, builds.current);
  const services = {
    baseline: await startService({ port: 0, dataDir: join(work, "data-baseline"), webRoot: builds.baseline }),
    current: await startService({ port: 0, dataDir: join(work, "data-current"), webRoot: builds.current }),
  };
  const browser = await launchBrowser();
  const times = { baseline: [] as number[], current: [] as number[] };
  const messages = { baseline: new Set<number>(), current: new Set<number>() };
  try {
    // One launch of each, untimed: the builds' files are read once from disk.
    for (const which of ["baseline", "current"] as const) await launch(browser, services[which].origin);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (["baseline", "current"] as const) : (["current", "baseline"] as const);
      for (const which of order) {
        const result = await launch(browser, services[which].origin);
        times[which].push(result.ms);
        messages[which].add(result.messages);
      }
    }
  } finally {
    await browser.close();
    await services.baseline.close();
    await services.current.close();
  }
  for (const which of ["baseline", "current"] as const) {
    const [q1, q3] = quartiles(times[which]);
    console.log(
      `${which.padEnd(8)} median ${median(times[which]).toFixed(0)} ms (quartiles ${q1?.toFixed(0)}–${q3?.toFixed(0)} ms), messages to the store worker before the request: ${[...messages[which]].join(", ")}`,
    );
  }
  const ratio = median(times.current) / median(times.baseline);
  console.log(
    `time to the start-up sync's request: ${ratio.toFixed(2)} x the baseline's (target <= ${TARGET})`,
  );
  if (!(ratio <= TARGET)) process.exitCode = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
