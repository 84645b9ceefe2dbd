// The app's logic talks to the platform only through the port contracts: no adapter imports and no
// direct use of browser or Node facilities that a port stands for. SQL is written in `src/store` alone.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const logicFolders = [
  "src/store",
  "src/sync",
  "src/content-api",
  "src/screens",
  "src/documents",
  "src/messages",
  "src/enquiry",
  "src/content-schema",
  "src/store-service",
  "src/usage",
];

function sourceFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    // Test support kept beside a port (`testing/` folders: the contract suites) ships nowhere.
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

describe("the content service's client stands below the syncs", () => {
  it("no module of src/content-api imports from src/sync or the store's SQL", () => {
    const offenders = sourceFiles(join(root, "src/content-api")).filter((file) =>
      /from\s+["'][^"']*\/sync\//.test(readFileSync(file, "utf8")),
    );
    expect(offenders.map((f) => relative(root, f))).toEqual([]);
  });
});

/**
 * A statement on a table in a string or template literal, its keywords in capitals as the store writes
 * them; transaction control (BEGIN, COMMIT) is not one.
 */
const SQL_STATEMENT =
  /["'`][^"'`]*\b(SELECT\s[^"'`]*\bFROM|INSERT\s+(OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|(CREATE|DROP)\s+(TABLE|VIEW|INDEX))\b/;

describe("SQL stays in the store", () => {
  it("the pattern finds a statement and passes prose and transaction control", () => {
    expect(SQL_STATEMENT.test('const q = "SELECT * FROM news WHERE id = ?";')).toBe(true);
    expect(SQL_STATEMENT.test("tx.run(`UPDATE flyer SET local_pdf_path = ? WHERE id = ?`)")).toBe(true);
    expect(SQL_STATEMENT.test('this.connection.run("BEGIN", NO_PARAMS);')).toBe(false);
    expect(SQL_STATEMENT.test('alert("Please select a state from the list.")')).toBe(false);
  });

  it("no module of the app outside src/store holds SQL text", () => {
    const offenders = sourceFiles(join(root, "src"))
      .filter((file) => !relative(root, file).startsWith(join("src", "store")))
      .filter((file) =>
        readFileSync(file, "utf8")
          .split("\n")
          .some((line) => !/^\s*(\/\/|\*)/.test(line) && SQL_STATEMENT.test(line)),
      );
    expect(offenders.map((f) => relative(root, f))).toEqual([]);
  });
});

/**
 * The modules the app starts from: the web entry (index.html), the headless sync command, and every
 * adapter of a platform, wired or not (a platform's adapters ship with it).
 */
const ENTRIES = [
  "src/app/web/main.ts",
  // The build writes the app's Content-Security-Policy from src/app/web/csp.ts.
  "vite.config.ts",
  // The service worker's push handling, built on its own into push-worker.js (see vite.config.ts).
  "src/app/web/push-worker.ts",
  "src/app/node/sync-cli.ts",
  ...readdirSync(join(root, "src/platform")).flatMap((port) =>
    ["web", "node", "native"]
      .map((adapter) => `src/platform/${port}/${adapter}/index.ts`)
      .filter((path) => existsSync(join(root, path))),
  ),
];
const IMPORTED = /(?:from\s+|import\s*\(\s*|import\s+|new URL\(\s*)["'](\.{1,2}\/[^"']+)["']/g;

describe("test code stays out of the shipping folders", () => {
  it("every module under src/ outside testing/ folders is part of an app", () => {
    const shipped = new Set<string>();
    const visit = (file: string) => {
      if (shipped.has(file)) return;
      shipped.add(file);
      for (const [, spec] of readFileSync(file, "utf8").matchAll(IMPORTED)) {
        const target = join(file, "..", spec ?? "");
        if (target.endsWith(".ts")) visit(target);
      }
    };
    for (const entry of ENTRIES) visit(join(root, entry));
    const testOnly = sourceFiles(join(root, "src")).filter((file) => !shipped.has(file));
    expect(testOnly.map((f) => relative(root, f))).toEqual([]);
  });
});
