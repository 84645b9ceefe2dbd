// `npm start` refuses a bad or taken port at once, before it installs or builds anything.
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
/**
 * Runs the script to its end and blocks this process meanwhile. PORT comes after the spread so it
 * overrides an inherited one. A run killed at the timeout has a null status, so the exit code
 * checks fail.
 */
const start = (port: string, args: readonly string[] = []) =>
  spawnSync(process.execPath, ["scripts/start.mjs", ...args], {
    cwd: root,
    env: { ...process.env, PORT: port },
    encoding: "utf8",
    timeout: 60_000,
  });

describe("npm start", () => {
  it("fails with a clear message when its port is taken", async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, so the test can't collide with another service. The
    // socket stays bound while spawnSync blocks the event loop.
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
    const address = holder.address();
    const port = String(typeof address === "object" && address ? address.port : 0);
    try {
      const run = start(port);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Port ${port} is already in use`);
      expect(run.stdout).not.toContain("Building");
    } finally {
      holder.close();
    }
  });

  // 70000 is a number but above 65535, the highest TCP port.
  it.each(["http", "70000", "-1"])("refuses PORT=%s", (port) => {
    const run = start(port);
    // Bad input exits with 2, a taken port with 1.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("is not a port number");
  });

  it.each([
    ["a name that is no account name", ["--first-owner", "the maker"], "is not an account name"],
    ["an option it does not know", ["--owner", "x"], "usage: npm start [-- --first-owner NAME]"],
  ])("refuses %s before it installs anything", (_label, args, message) => {
    // 8080 is a valid port number, so the expected message must come from the arguments.
    const run = start("8080", args);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout).not.toContain("Building");
  });
});
