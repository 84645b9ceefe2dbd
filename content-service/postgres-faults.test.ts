// The service on a PostgreSQL server that misbehaves under it: the server restarted or a backend
// terminated while replies are being built, a dump restored in place with `pg_restore --clean`.
// The server here is one of the test's own, since it is restarted.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayPostgres, type ThrowawayPostgres } from "./postgres-server.ts";
import { type ContentStore, openContentStore } from "./store.ts";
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
