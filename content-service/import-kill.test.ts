// An import killed at moments spread over its run (the command starting, reading, writing its one
// transaction, closing), while the service keeps serving: the store stays whole, the import is in it
// entirely or not at all, and a client that synced before the import gets every change at its next
// sync, with nothing missing and nothing left over.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECTIONS } from "./sections.ts";
import { DATABASE_FILE } from "./store.ts";
import { Replica, startTestService, type TestService } from "./testing.ts";

const repoRoot = resolve(import.meta.dirname, "..");
/**
 * Milliseconds after the spawn. The command takes some 250 ms to start and read the file and then
 * writes for some tens; the moments crowd there, and reach a run that finished on a loaded machine.
 * An import also reads the records it changes (it keeps the fields a record leaves out) and writes
 * their history, some hundreds of milliseconds more for these 20,000: the last moments allow it.
 */
const KILL_AFTER = [0, 100, 200, 240, 255, 270, 285, 300, 315, 330, 360, 500, 1500, 10000];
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
    order_no: i,
  }));
  const path = join(service.dataDir, `import-${round}.json`);
  await writeFile(path, JSON.stringify({ flyer, news }));
  return path;
}

/** Runs the content command's import and kills it (SIGKILL) after `ms`; gives its exit. */
function killedImport(file: string, ms: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "content-service/content-cli.ts", "--data", service.dataDir, "import", file],
    { cwd: repoRoot, stdio: "ignore" },
  );
  const timer = setTimeout(() => child.kill("SIGKILL"), ms);
  return new Promise((done) =>
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      done(signal ?? `exit ${code}`);
    }),
  );
}

/** The rounds that the imported records of a section come from. */
const rounds = (replica: Replica, section: "flyer" | "news") =>
  [...replica.tables[section].values()]
    .map((r) => String(r[`${section}_title`]))
    .filter((title) => title.startsWith("round "))
    .map((title) => title.split(" ")[1]);

describe("an import killed at random moments", () => {
  it("leaves the store whole, all of the import or none, and a client that synced before gets every change", async () => {
    const client = new Replica();
    await client.sync(service.baseUrl);
    const endings: string[] = [];
    for (const [round, ms] of KILL_AFTER.entries()) {
      endings.push(await killedImport(await importFile(round), ms));

      const check = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
      try {
        expect(check.pragma("integrity_check", { simple: true }), `after ${ms} ms`).toBe("ok");
      } finally {
        check.close();
      }
      await client.sync(service.baseUrl);
      const fresh = new Replica();
      await fresh.sync(service.baseUrl);
      expect(client.snapshot(), `after ${ms} ms`).toEqual(fresh.snapshot());
      // One transaction: the two sections hold the same round, and every record of it or none.
      const flyers = rounds(client, "flyer");
      const articles = rounds(client, "news");
      if (flyers.length > 0) {
        expect([flyers.length, articles.length], `after ${ms} ms`).toEqual([RECORDS, RECORDS]);
        expect(new Set([...flyers, ...articles]).size, `after ${ms} ms`).toBe(1);
      } else expect(articles, `after ${ms} ms`).toEqual([]);
      for (const section of SECTIONS) {
        expect(client.snapshot()[section].map((r) => r.id)).toEqual(
          (await service.store.list(section)).map((r) => r.id).toSorted((a, b) => a - b),
        );
      }
    }
    // The moments reach both a run killed before its commit and one that finished.
    expect(endings).toContain("SIGKILL");
    expect(endings).toContain("exit 0");
  }, 60_000);
});
