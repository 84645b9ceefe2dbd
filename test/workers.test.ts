// How many test files run at once on a machine: the cores and the free memory each bound it, with
// one file at least and a ceiling, and a count given by hand goes first.
import { describe, expect, it } from "vitest";
import { countFromEnv, workersFor } from "./support/workers.ts";

const GiB = 1024 ** 3;

describe("workersFor", () => {
  it.each([
    { machine: "15 cores, 22 GiB free", cores: 15, free: 22, browserFiles: 6, nodeFiles: 14 },
    { machine: "8 cores (taskset), 22 GiB free", cores: 8, free: 22, browserFiles: 3, nodeFiles: 7 },
    { machine: "15 cores, 2 GiB free", cores: 15, free: 2, browserFiles: 2, nodeFiles: 5 },
    { machine: "64 cores, 256 GiB free", cores: 64, free: 256, browserFiles: 8, nodeFiles: 16 },
    { machine: "1 core, 0.2 GiB free", cores: 1, free: 0.2, browserFiles: 1, nodeFiles: 1 },
  ])("$machine: $browserFiles browser files, $nodeFiles node files", ({ cores, free, ...expected }) => {
    const { browserFiles, nodeFiles } = expected;
    expect(workersFor({ cores, freeBytes: free * GiB })).toEqual({ browserFiles, nodeFiles });
  });

  it("takes a count given by hand for the browser files", () => {
    expect(workersFor({ cores: 15, freeBytes: 22 * GiB }, { browserFiles: 11 }).browserFiles).toBe(11);
  });
});

describe("countFromEnv", () => {
  it.each([
    { text: undefined, count: undefined },
    { text: "", count: undefined },
    { text: "4", count: 4 },
  ])("reads $text as $count", ({ text, count }) => {
    expect(countFromEnv("N", text === undefined ? {} : { N: text })).toBe(count);
  });

  it.each(["0", "-2", "2.5", "four"])("refuses %s", (text) => {
    expect(() => countFromEnv("N", { N: text })).toThrow(`N must be a whole number from 1, not "${text}".`);
  });
});
