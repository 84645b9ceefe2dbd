// Which Chromium the browser tests drive: the configured one, else the first known name on PATH.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./browser.ts";

/**
 * Made while the module loads, not in a hook, because the describe body below already calls binDir
 * when the tests are collected.
 */
const root = mkdtempSync(join(tmpdir(), "torvane-find-chromium-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A directory holding the named files, executable unless told otherwise. */
function binDir(label: string, files: Readonly<Record<string, "executable" | "plain">>): string {
  const dir = join(root, label);
  mkdirSync(dir, { recursive: true });
  for (const [name, kind] of Object.entries(files)) {
    // The content is never run: findChromium only checks that the path may be executed.
    writeFileSync(join(dir, name), "#!/bin/sh\n");
    // The mode is set by chmod because the umask can't mask bits off it, as it can for a newly
    // created file.
    chmodSync(join(dir, name), kind === "executable" ? 0o755 : 0o644);
  }
  return dir;
}

describe("findChromium", () => {
  const onlyChrome = binDir("only-chrome", { "google-chrome": "executable" });
  const both = binDir("both", { "chromium-browser": "executable", chromium: "executable" });
  const notExecutable = binDir("plain", { chromium: "plain" });

  // In the second row, chromium in the first directory fails the execute check, no directory has
  // chromium-browser, and google-chrome then turns up in the second directory.
  it.each([
    { label: "the name chromium before chromium-browser", path: [both], found: join(both, "chromium") },
    {
      label: "a later PATH entry when the first has none",
      path: [notExecutable, onlyChrome],
      found: join(onlyChrome, "google-chrome"),
    },
  ])("finds $label", ({ path, found }) => {
    expect(findChromium({ PATH: path.join(":") })).toBe(found);
  });

  // PATH alone would give chromium from the other directory, so this result can only come from
  // CHROMIUM_PATH.
  it("takes CHROMIUM_PATH over PATH", () => {
    const configured = join(onlyChrome, "google-chrome");
    expect(findChromium({ CHROMIUM_PATH: configured, PATH: both })).toBe(configured);
  });

  // The first row's PATH holds a usable chromium, so its throw shows that a bad CHROMIUM_PATH
  // never falls back to PATH.
  it.each([
    {
      label: "a relative CHROMIUM_PATH",
      env: { CHROMIUM_PATH: "chromium", PATH: both },
      message: /CHROMIUM_PATH is set to "chromium"/,
    },
    {
      label: "a CHROMIUM_PATH that is not executable",
      env: { CHROMIUM_PATH: join(notExecutable, "chromium") },
      message: /not an executable/,
    },
    { label: "no browser on PATH", env: { PATH: notExecutable }, message: /apt-get install -y chromium/ },
  ])("explains $label", ({ env, message }) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
