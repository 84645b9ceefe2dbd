// The app's logic talks to the platform only through the port contracts: no adapter imports and no
// direct use of browser or Node facilities that a port stands for.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const logicFolders = ["src/store", "src/service", "src/screens", "src/documents"];

function sourceFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    // Test support (`testing/` folders) wires real adapters into the logic on purpose; it ships nowhere.
    if (statSync(path).isDirectory()) return name === "testing" ? [] : sourceFiles(path);
    return name.endsWith(".ts") && !name.endsWith(".test.ts") ? [path] : [];
  });
}

const forbidden: readonly (readonly [string, RegExp])[] = [
  ["an adapter import", /from\s+["'][^"']*\/(web|node|native)(\/[^"']*)?["']/],
  ["a Node built-in", /from\s+["']node:/],
  ["fetch", /(^|[^.\w])fetch\s*\(/],
  ["a raw timer", /(^|[^.\w])(setTimeout|setInterval)\s*\(/],
  ["the system clock", /Date\.now\s*\(|new Date\(\s*\)/],
  ["navigator", /(^|[^.\w])navigator\./],
  ["session or local storage", /(sessionStorage|localStorage)\b/],
  ["a raw alert", /(^|[^.\w])(window\.)?(alert|confirm)\s*\(/],
  ["innerHTML", /innerHTML|unsafeHTML/],
];

describe("logic stays behind the ports", () => {
  const files = logicFolders.flatMap((f) => sourceFiles(join(root, f)));
  it.each(forbidden)("no logic module uses %s", (_label, pattern) => {
    const offenders = files.filter((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .some((line) => !line.trimStart().startsWith("//") && pattern.test(line)),
    );
    expect(offenders.map((f) => relative(root, f))).toEqual([]);
  });
});
