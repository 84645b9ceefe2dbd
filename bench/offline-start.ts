// The installed web app's launches in Chromium: the time from navigation to the home screen on a cold
// start without a network (the app's files from the service worker's cache, the store from OPFS),
// against the same launch online with service workers blocked (every file from the reference
// service over loopback); and the bytes a first and a second launch move over the wire, counted on
// a TCP relay in front of the service. Run: npm run bench:offline [-- --runs 15]
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { startService } from "../content-service/server.ts";
import { launchBrowser } from "../e2e/support/browser.ts";
import { buildE2eApp } from "../e2e/support/build.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "15" } } });
const runs = Number(values.runs);

/** A loopback relay to the service that counts the bytes each way. */
async function startRelay(
  target: number,
): Promise<{ port: number; bytes(): number; close(): Promise<void> }> {
  let count = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(target, "127.0.0.1");
    client.on("data", (chunk) => {
      count += chunk.length;
    });
    upstream.on("data", (chunk) => {
      count += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    bytes: () => count,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function toHome(context: BrowserContext, origin: string): Promise<{ ms: number; page: Page }> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(`${origin}/`);
  await page.locator('.screen[data-page="login"] .menu-entry').nth(5).waitFor({ timeout: 30_000 });
  return { ms: performance.now() - start, page };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

const work = await mkdtemp(join(tmpdir(), "torvane-bench-offline-"));
const webRoot = join(work, "web");
buildE2eApp(webRoot);
const service = await startService({ port: 0, dataDir: join(work, "data"), webRoot, log: false });
const relay = await startRelay(Number(new URL(service.origin).port));
const origin = `http://127.0.0.1:${relay.port}`;
const browser = await launchBrowser();
try {
  // Bytes: a first launch (the app's files, the start-up sync, and the worker filling its cache),
  // then a second one (the worker's update check and the sync's delta).
  const installed = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "allow",
  });
  let before = relay.bytes();
  const first = await toHome(installed, origin);
  await first.page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
    undefined,
    { timeout: 30_000 },
  );
  await first.page.waitForTimeout(1500);
  const firstBytes = relay.bytes() - before;
  before = relay.bytes();
  const second = await toHome(installed, origin);
  await second.page.waitForTimeout(1500);
  const secondBytes = relay.bytes() - before;

  // Times: offline cold starts from the worker against online starts without one, in turns.
  await installed.setOffline(true);
  const network = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  await toHome(network, origin);
  const offline: number[] = [];
  const online: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const a = await toHome(installed, origin);
    const b = await toHome(network, origin);
    if (run === 0) continue;
    offline.push(a.ms);
    online.push(b.ms);
  }
  console.log(
    `Torvane launches, Chromium ${browser.version()}, 390x844, median of ${runs} runs (after 1 warm-up)`,
  );
  console.log(
    `  first launch online:   ${firstBytes} bytes on the wire (app files, start-up sync, precache)`,
  );
  console.log(`  second launch online:  ${secondBytes} bytes on the wire (update check, delta, icons)`);
  console.log(
    `  offline cold start:    ${median(offline).toFixed(0)} ms to the home screen (${spread(offline)})`,
  );
  console.log(
    `  online, no worker:     ${median(online).toFixed(0)} ms to the home screen (${spread(online)})`,
  );
  console.log(`  ratio offline/online:  ${(median(offline) / median(online)).toFixed(2)}`);
  await network.close();
  await installed.close();
} finally {
  await browser.close();
  await relay.close();
  await service.close();
  await rm(work, { recursive: true, force: true });
}
