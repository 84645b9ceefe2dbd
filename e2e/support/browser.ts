// Finding and launching the system's Chromium for the end-to-end tests. No test tool downloads a
// browser: the tests use whatever Chromium the machine has (Debian's `chromium` package in CI).
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
} from "playwright-core";
import { inject } from "vitest";

const candidates = ["chromium", "chromium-browser", "google-chrome"] as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isAbsolute(configured) && isExecutable(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH is set to "${configured}", which is not an executable file (an absolute path is needed).`,
    );
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of candidates) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(
    `No Chromium found: none of ${candidates.join(", ")} is on PATH. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to the browser's executable.`,
  );
}

const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

/** How every test browser starts: headless, the flags above; Playwright adds --no-sandbox itself. */
export function chromiumLaunchOptions(): LaunchOptions {
  return { executablePath: findChromium(), headless: true, args: [...chromiumArgs] };
}

/** A headless Chromium of the caller's own, for the bench scripts (tests use `workerBrowser()`). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The browser broker of this test run (browser-broker.ts), set by the e2e global setup. */
    torvaneBrowserBroker?: string;
  }
}

/**
 * This vitest worker's Chromium, connected: started for the worker's first test file and kept for
 * its later ones. Each file connects once (in its beforeAll) and opens a fresh context for each
 * test; `close()` (in its afterAll) closes the contexts the file opened and disconnects, leaving the
 * browser to the worker's next file. Outside a run with the broker (a project without the e2e global
 * setup), a browser of the file's own, closed by `close()`.
 */
export async function workerBrowser(): Promise<Browser> {
  const broker = inject("torvaneBrowserBroker");
  if (!broker) return launchBrowser();
  const slot = process.env.VITEST_POOL_ID ?? "0";
  const reply = await fetch(`${broker}?slot=${encodeURIComponent(slot)}`);
  const text = await reply.text();
  if (!reply.ok) throw new Error(`The browser broker gave no browser for worker ${slot}: ${text}`);
  return chromium.connect(text);
}

/**
 * The bound of any one wait of a browser test (an element, a request, an event): a failure bound
 * only, generous enough for a loaded machine, since every wait ends as soon as its condition holds.
 * Assertions polled with `expect.poll` have the same bound (vitest.config.ts); a whole test has
 * several times more.
 */
const WAIT_MS = 60_000;

/** A new context whose waits are bounded by WAIT_MS instead of Playwright's 30 s. */
export async function newContext(browser: Browser, options: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(WAIT_MS);
  return context;
}
