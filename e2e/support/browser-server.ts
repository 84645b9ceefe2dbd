// One Chromium as a browser server, in a process of its own: started by the browser broker
// (browser-broker.ts) for one vitest worker, it prints its endpoint on a line and serves until its
// standard input closes, which happens when the broker stops it or the test run ends in any way, so
// no Chromium outlives the run. Playwright's server side (which relays every page action of the
// worker's tests) runs here, not in the test runner's own process.
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "./browser.ts";

const server = await chromium.launchServer(chromiumLaunchOptions());
process.stdout.write(`${server.wsEndpoint()}\n`);
let closing = false;
const close = () => {
  if (closing) return;
  closing = true;
  void server.close().finally(() => process.exit(0));
};
process.stdin.on("end", close);
process.stdin.on("error", close);
process.stdin.resume();
process.once("SIGTERM", close);
// The browser went by itself (a crash, a kill): said on the run's output, since the tests of the
// worker's file fail with "Browser closed"; the broker sees this process end and starts another.
server.process().once("exit", (code, signal) => {
  if (closing) return;
  process.stderr.write(`The browser server's Chromium ended by itself (${signal ?? `exit code ${code}`}).\n`);
  process.exit(1);
});
