// An import killed at moments spread over its run (the command starting, writing its one transaction,
// committing it, closing), while the service keeps serving: the store stays whole, the import is in it
// entirely or not at all, and a client that synced before the import gets every change at its next
// sync, with nothing missing and nothing left over. Each kill is struck when the command reports the
// step it has reached, however fast or slow the machine runs it.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECTIONS } from "./sections.ts";
import { DATABASE_FILE } from "./store.ts";
import { Replica, startTestService, type TestService } from "./testing.ts";

const repoRoot = resolve(import.meta.dirname, "..");

/**
 * When each round's import is killed (SIGKILL): at its spawn, once it reports the file read (it then
 * begins its transaction and writes), once it reports the records written (its transaction is open,
 * the commit next), once it reports the import done (it is closing the store), or not at all.
 */
const MOMENTS = {
  spawn: undefined,
  read: /^Read \d+ record\(s\) from /,
  written: /^Wrote \d+ record\(s\); committing\.$/,
  imported: /^Imported \d+ record\(s\)/,
  never: undefined,
} as const satisfies Record<string, RegExp | undefined>;
type Moment = keyof typeof MOMENTS;
const ROUNDS: Moment[] = ["spawn", "read", "written", "imported", "never", "read", "written", "imported"];
const RECORDS = 10_000;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

/** An import of RECORDS brochures and news, all titled by `round`. */
async function importFile(round: number): Promise<string> {
  const flyer = Array.from({ length: RECORDS }, (_, i) => ({
    id: 5000 + i,
    flyer_title: `round ${round} brochure ${i}`,
    flyer_pdf: `https://documents.example/flyer/${i}.pdf`,
    order_no: i,
  }));
  const news = Array.from({ length: RECORDS }, (_, i) => ({
    id: 9000 + i,
    news_title: `round ${round} article ${i}`,
    news_description: "text\n".repeat(20),
    news_date: "4 January 2027",
    order_no: i,
  }));
  const path = join(service.dataDir, `import-${round}.json`);
  await writeFile(path, JSON.stringify({ flyer, news }));
  return path;
}

/** Runs the content command's import and kills it (SIGKILL) at `moment`; gives its exit. */
function killedImport(file: string, moment: Moment): Promise<string> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "content-service/content-cli.ts", "--data", service.dataDir, "import", file],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<string>((done) =>
    child.on("exit", (code, signal) => done(signal ?? `exit ${code}`)),
  );
  const marker = MOMENTS[moment];
  if (moment === "spawn") child.kill("SIGKILL");
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      if (marker?.test(line)) child.kill("SIGKILL");
    });
  }
  return exited;
}

/** The rounds that the imported records of a section come from. */
const rounds = (replica: Replica, section: "flyer" | "news") =>
  [...replica.tables[section].values()]
    .map((r) => String(r[`${section}_title`]))
    .filter((title) => title.startsWith("round "))
    .map((title) => title.split(" ")[1]);

describe("an import killed at moments along its run", () => {
  it("leaves the store whole, all of the import or none, and a client that synced before gets every change", async () => {
    const client = new Replica();
    await client.sync(service.baseUrl);
    const endings: string[] = [];
    for (const [round, moment] of ROUNDS.entries()) {
      const at = `round ${round}, killed at ${moment}`;
      endings.push(await killedImport(await importFile(round), moment));

      const check = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
      try {
        expect(check.pragma("integrity_check", { simple: true }), at).toBe("ok");
      } finally {
        check.close();
      }
      await client.sync(service.baseUrl);
      const fresh = new Replica();
      await fresh.sync(service.baseUrl);
      expect(client.snapshot(), at).toEqual(fresh.snapshot());
      // One transaction: the two sections hold the same round, and every record of it or none.
      const flyers = rounds(client, "flyer");
      const articles = rounds(client, "news");
      if (flyers.length > 0) {
        expect([flyers.length, articles.length], at).toEqual([RECORDS, RECORDS]);
        expect(new Set([...flyers, ...articles]).size, at).toBe(1);
      } else expect(articles, at).toEqual([]);
      // Killed before it began, nothing of the round is in; reported done, the whole round is.
      if (moment === "spawn") expect(flyers.includes(String(round)), at).toBe(false);
      if (moment === "imported" || moment === "never") expect(flyers[0], at).toBe(String(round));
      for (const section of SECTIONS) {
        expect(client.snapshot()[section].map((r) => r.id)).toEqual(
          (await service.store.list(section)).map((r) => r.id).toSorted((a, b) => a - b),
        );
      }
    }
    expect(endings[ROUNDS.indexOf("spawn")]).toBe("SIGKILL");
    expect(endings[ROUNDS.indexOf("never")]).toBe("exit 0");
  }, 120_000);
});
