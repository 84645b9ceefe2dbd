// The sign-in limits' bounds, on a virtual clock: what a flood of failed sign-ins costs in memory
// (measured by the process's own heap counters), how long an entry is kept and how many are.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { SIGN_IN_WINDOW_MS, SignInLimits } from "./sign-in-limits.ts";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const heapUsed = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

describe("the sign-in limits' memory", () => {
  it("5,000 failures under 64 KiB names from as many addresses grow the heap by under 8 MB", () => {
    let clock = 0;
    const limits = new SignInLimits(() => clock);
    const before = heapUsed();
    for (let i = 0; i < 5000; i++) {
      clock += 10;
      // A fresh string each time, as a parsed request body gives; it is garbage once the call returns.
      const name = `${"n".repeat(64 * 1024 - 8)}${String(i).padStart(8, "0")}`;
      limits.waitSeconds(name, `10.0.${i >> 8}.${i & 255}`);
      limits.failed(name, `10.0.${i >> 8}.${i & 255}`);
    }
    const grown = heapUsed() - before;
    // Keeping each name whole would be some 320 MB (5,000 x 64 KiB).
    console.log(`heap growth over 5,000 failed sign-ins with 64 KiB names: ${(grown / 1e6).toFixed(1)} MB`);
    expect(grown).toBeLessThan(8e6);
    expect(limits.size).toBe(10_000);
  });

  it("an entry goes once its latest failure has left the window; beyond the ceiling the least recent go", () => {
    let clock = 0;
    const limits = new SignInLimits(() => clock, 6);
    limits.failed("ann", "10.0.0.1");
    clock += SIGN_IN_WINDOW_MS / 2;
    limits.failed("bob", "10.0.0.2");
    expect(limits.size).toBe(4);
    clock += SIGN_IN_WINDOW_MS / 2;
    // ann's pair and address have left the window; bob's are in it.
    expect(limits.waitSeconds("carl", "10.0.0.3")).toBe(0);
    expect(limits.size).toBe(2);
    for (const address of ["10.0.0.3", "10.0.0.4", "10.0.0.5"]) limits.failed("dan", address);
    expect(limits.size).toBe(6);
    for (let i = 0; i < 4; i++) limits.failed("dan", "10.0.0.5");
    // The fifth failure of dan from 10.0.0.5 closes that pair; bob's entries went to make room.
    expect(limits.waitSeconds("dan", "10.0.0.5")).toBeGreaterThan(0);
    expect(limits.size).toBe(6);
  });

  it("a long name is counted by its first 64 characters, a right password forgets its pair only", () => {
    const limits = new SignInLimits(() => 1);
    const long = "a".repeat(64);
    for (let i = 0; i < 5; i++) limits.failed(`${long}${i}`, "10.0.0.1");
    expect(limits.waitSeconds(long, "10.0.0.1")).toBe(SIGN_IN_WINDOW_MS / 1000);
    expect(limits.waitSeconds(long, "10.0.0.2")).toBe(0);
    limits.succeeded(long, "10.0.0.1");
    expect(limits.waitSeconds(long, "10.0.0.1")).toBe(0);
    for (let i = 0; i < 45; i++) limits.failed(`other${i}`, "10.0.0.1");
    expect(limits.waitSeconds("someone", "10.0.0.1")).toBe(SIGN_IN_WINDOW_MS / 1000);
  });
});
