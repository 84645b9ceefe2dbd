// Changes that race across processes on one store, on each store: two service processes (and the
// content command as a third) whose requests really overlap. Two owners removing each other at once
// leave one owner; an import running while makers create records through the console overwrites
// none of theirs.
import { spawn } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServiceProcess, spawnServiceCommand } from "../testing.ts";
import { STORE_KINDS, type StorePlace } from "../testing-stores.ts";
import { addTestAccount, ConsoleClient } from "./testing.ts";

const repoRoot = resolve(import.meta.dirname, "../..");
const IMPORTED = 20_000;

/** The content command's import as a child process: its lines as they come, and its exit. */
function runImport(args: readonly string[], onLine: (line: string) => void) {
  const child = spawn(process.execPath, ["--import", "tsx", "content-service/content-cli.ts", ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      lines.push(line);
      onLine(line);
    });
  }
  return new Promise<{ code: number | null; lines: string[] }>((done) =>
    child.on("close", (code) => done({ code, lines })),
  );
}

describe.each(STORE_KINDS)("two service processes on one $name store", (kind) => {
  let place: StorePlace;
  const processes: ServiceProcess[] = [];
  let origins: string[] = [];

  beforeAll(async () => {
    place = await kind.place();
    // One after the other: the first one's migrations and seeding before the second opens the store.
    for (let i = 0; i < 2; i++) processes.push(await spawnServiceCommand(["--port", "0", ...place.args]));
    origins = processes.map((p) => p.baseUrl.replace(/\/webservices\/$/, ""));
  });
  afterAll(async () => {
    for (const p of processes) {
      p.child.kill("SIGTERM");
      await p.exited;
    }
    await place?.dispose();
  });

  const signedIn = async (name: string, origin: string) => {
    const client = new ConsoleClient(origin);
    expect((await client.signIn(name)).status).toBe(200);
    return client;
  };

  it("two owners removing each other at once leave one of them, round after round", async () => {
    let survivor = "owner0";
    const store = await place.open();
    try {
      await addTestAccount(store, survivor, "owner");
      for (let round = 1; round <= 20; round++) {
        const newcomer = `owner${round}`;
        await addTestAccount(store, newcomer, "owner");
        const [one, two] = [
          await signedIn(survivor, origins[0] as string),
          await signedIn(newcomer, origins[1] as string),
        ];
        const replies = await Promise.all([
          one.request("DELETE", `/console/api/accounts/${newcomer}`),
          two.request("DELETE", `/console/api/accounts/${survivor}`),
        ]);
        const owners = (await store.console.listAccounts()).filter((a) => a.role === "owner");
        expect(owners.length, `round ${round}: ${replies.map((r) => r.status)}`).toBe(1);
        // The other's removal was refused as the last owner's (422), or its session had ended with
        // its account before it was looked at (401).
        expect(replies.map((r) => r.status).sort()).toEqual([
          200,
          expect.toSatisfy((s) => s === 401 || s === 422),
        ]);
        survivor = (owners[0] as { name: string }).name;
      }
    } finally {
      await store.close();
    }
  });

  it("an import numbered from the highest id while makers create records overwrites none of theirs", async () => {
    const store = await place.open();
    await addTestAccount(store, "maker1", "editor");
    await addTestAccount(store, "maker2", "editor");
    // The maker's file, numbered on from the highest id stored, as a maker would number it.
    const highest = Math.max(0, ...(await store.list("flyer")).map((r) => r.id));
    await store.close();
    const flyer = Array.from({ length: IMPORTED }, (_, i) => ({
      id: highest + 1 + i,
      flyer_title: `import ${highest + 1 + i}`,
      flyer_pdf: `https://documents.example/flyer/${i}.pdf`,
      order_no: i,
    }));
    const file = join(place.dataDir, "import.json");
    await writeFile(file, JSON.stringify({ flyer }));
    const makers = [
      await signedIn("maker1", origins[0] as string),
      await signedIn("maker2", origins[1] as string),
    ];

    // From the moment the import has read what is stored, both makers create records through the
    // console, one after another, until the import has ended.
    const created = new Map<number, string>();
    let importEnded = false;
    let during = 0;
    let began: () => void = () => {};
    const importBegan = new Promise<void>((done) => {
      began = done;
    });
    const creating = makers.map(async (maker, m) => {
      await importBegan;
      for (let i = 0; i < 2000 && !importEnded; i++) {
        const title = `console ${m} ${i}`;
        const reply = await maker.request("POST", "/console/api/sections/flyer", {
          fields: { flyer_title: title, flyer_pdf: "https://documents.example/console.pdf" },
          // A new record is a draft unless published at once: both must be left to their maker.
          intent: i % 2 === 0 ? "publish" : "draft",
        });
        expect(reply.status).toBe(201);
        created.set((reply.json.record as { id: number }).id, title);
        if (!importEnded) during++;
      }
    });
    const result = await runImport([...place.args, "import", file], (line) => {
      if (line.startsWith("Read ")) began();
    });
    importEnded = true;
    began();
    await Promise.all(creating);

    const left = new Set(
      result.lines.flatMap((line) => {
        const match = /^Left out flyer (\d+): /.exec(line);
        return match ? [Number(match[1])] : [];
      }),
    );
    const check = await place.open();
    try {
      const stored = new Map((await check.views("flyer")).map((r) => [r.id, r.fields.flyer_title]));
      // Every record a maker was told was made keeps the maker's text.
      const overwritten = [...created].filter(([id, title]) => stored.get(id) !== title);
      expect(overwritten).toEqual([]);
      // The import's records are in, but the ones made in the console meanwhile, which it names.
      const missing = flyer.filter((r) => !left.has(r.id) && stored.get(r.id) !== r.flyer_title);
      expect(missing.map((r) => r.id)).toEqual([]);
      for (const id of left) expect(created.has(id)).toBe(true);
      expect(result.code, result.lines.join("\n")).toBe(left.size === 0 ? 0 : 1);
      // The makers' records made while the import ran (the test's own check that they overlapped).
      expect(during).toBeGreaterThan(0);
      console.log(
        `${kind.name}: ${during} console saves while the import ran, ${left.size} of its ids left out`,
      );
      // The import's ids are reserved: the next record made in the console comes after them.
      const next = await (makers[0] as ConsoleClient).request("POST", "/console/api/sections/flyer", {
        fields: { flyer_title: "after" },
      });
      expect((next.json.record as { id: number }).id).toBeGreaterThan(highest + IMPORTED);
    } finally {
      await check.close();
    }
  });
});

describe("a service killed in the middle of an upload", () => {
  it("leaves a partial file that the next start removes, keeping the one a running process writes", async () => {
    const place = await (STORE_KINDS[0] as (typeof STORE_KINDS)[number]).place();
    const store = await place.open();
    await addTestAccount(store, "ann", "owner");
    await store.close();
    const temp = join(place.dataDir, ".uploads");
    let killed: ServiceProcess | undefined;
    let next: ServiceProcess | undefined;
    try {
      killed = await spawnServiceCommand(["--port", "0", ...place.args]);
      const origin = killed.baseUrl.replace(/\/webservices\/$/, "");
      const client = new ConsoleClient(origin);
      expect((await client.signIn("ann")).status).toBe(200);
      // A PDF of 50 MB announced, its first megabyte sent, the rest never.
      const boundary = "----torvane-test";
      const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.pdf"\r\ncontent-type: application/pdf\r\n\r\n`;
      const upload = httpRequest(`${origin}/console/api/uploads/catalogue/pdf`, {
        method: "POST",
        headers: {
          cookie: client.cookie as string,
          "x-csrf-token": client.csrf as string,
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(head.length + 50 * 1024 * 1024),
        },
      });
      upload.on("error", () => {});
      upload.write(head);
      upload.write(Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(1024 * 1024)]));
      await expect
        .poll(async () => (await readdir(temp).catch(() => [])).filter((n) => n.endsWith(".part")).length)
        .toBe(1);
      // Another running process's upload: this test's own process, by the same naming.
      const live = `${hostname()
        .replace(/[^A-Za-z0-9-]/g, "-")
        .slice(0, 48)}.${process.pid}.${"ab".repeat(12)}.part`;
      await writeFile(join(temp, live), "%PDF-1.4\n");
      killed.child.kill("SIGKILL");
      await killed.exited;
      upload.destroy();
      expect((await readdir(temp)).length).toBe(2);
      next = await spawnServiceCommand(["--port", "0", ...place.args]);
      await expect.poll(async () => (await readdir(temp)).sort()).toEqual([live]);
    } finally {
      for (const p of [killed, next]) {
        p?.child.kill("SIGTERM");
        await p?.exited;
      }
      await place.dispose();
    }
  });
});
