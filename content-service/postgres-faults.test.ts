// The service on a PostgreSQL server that misbehaves under it: the server restarted or a backend
// terminated while replies are being built, a dump restored in place with `pg_restore --clean`.
// The server here is one of the test's own, since it is restarted.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openContentStore } from "./open-store.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "./postgres-server.ts";
import type { ContentStore } from "./store.ts";
import {
  getDelta,
  type RawDeltaReply,
  rawDeltaRequest,
  SEED_TIME,
  type ServiceProcess,
  spawnServiceCommand,
  startTestService,
} from "./testing.ts";

let server: ThrowawayPostgres;
let admin: pg.Client;
let dir: string;
let databases = 0;

/** A new database on the test's server, and its URL. */
async function freshDatabase(): Promise<string> {
  const name = `f_${++databases}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return server.url.replace(/\/postgres$/, `/${name}`);
}

async function connectAdmin(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: server.url });
  client.on("error", () => {});
  await client.connect();
  return client;
}

beforeAll(async () => {
  server = await startThrowawayPostgres();
  admin = await connectAdmin();
  dir = await mkdtemp(join(tmpdir(), "torvane-pg-faults-"));
});
afterAll(async () => {
  await admin?.end().catch(() => undefined);
  server?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Enough news that a reply takes a while to read, so that a fault can come in the middle of it. */
async function fill(store: ContentStore, count: number): Promise<void> {
  await store.upsertMany(
    Array.from({ length: count }, (_, i) => ({
      section: "news" as const,
      record: { id: i + 1, news_title: `News ${i}`, news_description: "x".repeat(400) },
    })),
  );
}

/** A service backend of `database` that is running a query or holds a transaction open, once there is one. */
async function busyBackend(database: string, deadline: number): Promise<number | undefined> {
  while (Date.now() < deadline) {
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
       WHERE datname = $1 AND pid <> pg_backend_pid() AND backend_type = 'client backend'
         AND state IN ('active', 'idle in transaction')`,
      [database],
    );
    if (rows[0]) return rows[0].pid;
  }
  return undefined;
}

describe("PostgreSQL dropping the service's connections while replies are built", () => {
  let url: string;
  let database: string;
  let service: ServiceProcess;
  let storeId: string;
  beforeAll(async () => {
    url = await freshDatabase();
    database = new URL(url).pathname.slice(1);
    service = await spawnServiceCommand(["--port", "0", "--data", dir, "--database", url]);
    const store = await openContentStore("", { database: url });
    await fill(store, 20_000);
    storeId = (await store.currentVersion()).split("-")[0] as string;
    await store.close();
  });
  afterAll(() => {
    service?.child.kill("SIGTERM");
  });

  // Each request asks from another version, so that each reads the store and none is answered from
  // the shared replies.
  let asked = 0;
  const delta = (): Promise<RawDeltaReply> => rawDeltaRequest(service.baseUrl, `${storeId}-${++asked}`);

  it.each([
    ["a backend terminated", () => true],
    ["the server restarted with -m fast", () => false],
  ])(
    "%s: that request fails in the Failure shape, the process answers the next",
    async (_label, terminate) => {
      const deadline = Date.now() + 60_000;
      let failed: RawDeltaReply | undefined;
      while (!failed && Date.now() < deadline) {
        const pending = delta();
        const pid = await busyBackend(database, deadline);
        if (pid !== undefined) {
          if (terminate()) await admin.query("SELECT pg_terminate_backend($1)", [pid]);
          else {
            server.restart();
            admin = await connectAdmin();
          }
        }
        const reply = await pending;
        if (reply.status !== 200) failed = reply;
      }
      expect(failed?.status).toBe(500);
      expect(JSON.parse(failed?.body.toString("utf8") ?? "")).toEqual({
        Status: "Failure",
        message: "The service failed on this request; nothing was changed.",
      });
      // Still the same process, serving from a new connection.
      const next = await getDelta(service.baseUrl, SEED_TIME);
      expect(next.data.news).toHaveLength(20_000);
      expect(service.child.exitCode).toBeNull();
    },
    90_000,
  );
});
describe("a dump restored in place with pg_restore --clean under a running service", () => {
  it("is noticed at the next request: a new store id, the records the dump holds, a full reply", async () => {
    const url = await freshDatabase();
    const dump = join(dir, "backup.dump");
    const service = await startTestService({ database: url });
    try {
      await service.store.upsert("news", { id: 1, news_title: "in the backup" });
      const before = await getDelta(service.baseUrl, SEED_TIME);
      execFileSync(join(server.bin, "pg_dump"), ["-Fc", "-f", dump, url]);
      await service.store.upsert("news", { id: 2, news_title: "lost with the restore" });
      await service.store.upsert("news", { id: 3, news_title: "also lost" });
      const device = await getDelta(service.baseUrl, before.rws_servertime);
      expect(device.data.news?.map((n) => (n as { id: number }).id)).toEqual([2, 3]);
      // The service's full reply is cached now.
      expect((await getDelta(service.baseUrl, SEED_TIME)).data.news).toHaveLength(
        (before.data.news?.length ?? 0) + 2,
      );

      execFileSync(join(server.bin, "pg_restore"), ["--clean", "-d", url, dump]);

      const full = await getDelta(service.baseUrl, SEED_TIME);
      expect(full.rws_servertime.split("-")[0]).not.toBe(before.rws_servertime.split("-")[0]);
      expect(full.data.news).toEqual(before.data.news);
      // The device that synced past the restored point is sent everything, so it drops 2 and 3.
      const again = await getDelta(service.baseUrl, device.rws_servertime);
      expect(again.rws_servertime).toBe(full.rws_servertime);
      expect(again.data.news).toEqual(before.data.news);
      // And the store keeps that id: the next request is not taken for another restore.
      expect((await getDelta(service.baseUrl, again.rws_servertime)).data.news).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe("a database that refuses every connection for a while", () => {
  it("writes one line per failed request, and a failure's stack once a minute per cause", async () => {
    const url = await freshDatabase();
    const database = new URL(url).pathname.slice(1);
    const lines: string[] = [];
    let clock = Date.UTC(2027, 0, 4);
    const service = await startTestService({
      database: url,
      failureLog: { now: () => clock, write: (text) => lines.push(text) },
    });
    try {
      const storeId = (await service.store.currentVersion()).split("-")[0] as string;
      await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [
        database,
      ]);
      // Each asks from another version, so that none is answered from the shared replies.
      let asked = 0;
      const fail = async (count: number) => {
        for (let i = 0; i < count; i++) {
          expect((await rawDeltaRequest(service.baseUrl, `${storeId}-${++asked}`)).status).toBe(500);
        }
      };
      await fail(40);
      clock += 30_000;
      await fail(10);
      // Stacks written per cause. The first request may still meet a pooled connection whose
      // backend is going away, a cause of its own; every cause gets its stack once a minute.
      const causeOf = (text: string) =>
        (text.split("\n")[0] ?? "").replace(/^.*? failed: /, "").replace(/ \(its stack.*$/, "");
      const hasStack = (text: string) => /\n\s+at /.test(text);
      const stacksPerCause = () => {
        const stacks = new Map<string, number>();
        for (const text of lines)
          stacks.set(causeOf(text), (stacks.get(causeOf(text)) ?? 0) + Number(hasStack(text)));
        return stacks;
      };
      expect(lines.length).toBe(50);
      expect(new Set(stacksPerCause().values())).toEqual(new Set([1]));
      expect(lines.every((text) => text.split("\n")[0]?.startsWith("POST /webservices/"))).toBe(true);
      clock += 30_001;
      await fail(1);
      const last = lines.at(-1) ?? "";
      expect([lines.length, hasStack(last), stacksPerCause().get(causeOf(last))]).toEqual([51, true, 2]);
      await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
      expect((await getDelta(service.baseUrl, SEED_TIME)).data).toBeDefined();
    } finally {
      await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
      await service.close();
    }
  });
});
