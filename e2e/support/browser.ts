// Finding and launching the system's Chromium for the end-to-end tests. No test tool downloads a
// browser: the tests use whatever Chromium the machine has (Debian's `chromium` package in CI).
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";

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

/** A headless Chromium; Playwright adds --no-sandbox itself. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumArgs] });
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
