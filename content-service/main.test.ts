// The service command as a maker runs it: a child process on a loopback port.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  API_KEY,
  envelopeBody,
  getDelta,
  post,
  rawRequest,
  SEED_TIME,
  ServiceExit,
  spawnServiceCommand,
} from "./testing.ts";
import { STORE_KINDS } from "./testing-stores.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "torvane-command-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function exitOf(args: string[]): Promise<ServiceExit> {
  try {
    const started = await spawnServiceCommand(args);
    started.child.kill("SIGTERM");
    throw new Error(`the service started at ${started.baseUrl}`);
  } catch (error) {
    if (error instanceof ServiceExit) return error;
    throw error;
  }
}

describe("npm run service", () => {
  it("makes the console's first owner only when asked (as npm start asks), printing its password once", async () => {
    const data = join(dir, "data");
    const run = async (...extra: string[]) => {
      const started = await spawnServiceCommand(["--port", "0", "--data", data, "--create", ...extra]);
      const origin = started.baseUrl.replace(/\/webservices\/$/, "");
      started.child.kill("SIGTERM");
      return { origin, output: (await started.exited).output };
    };
    // npm run service: no account, nothing printed.
    expect((await run()).output).not.toMatch(/password/);
    const first = await run("--first-owner", "maker");
    const printed = /sign in as maker with the password ([A-Za-z0-9_-]{20})\n/.exec(first.output);
    expect(printed, first.output).not.toBeNull();
    expect(first.output).toContain(`${first.origin}/console/`);
    // Shown once: the next start finds the account and prints no password.
    expect((await run("--first-owner", "maker")).output).not.toMatch(/password/);
    const { openContentStore } = await import("./open-store.ts");
    const { checkSignIn } = await import("./console/accounts.ts");
    const store = await openContentStore(data);
    try {
      expect(await checkSignIn(store, "maker", printed?.[1] as string)).toEqual({
        name: "maker",
        role: "owner",
      });
      expect((await store.console.listAccounts()).map((a) => a.name)).toEqual(["maker"]);
    } finally {
      await store.close();
    }
    // Three starts of the service, each a process of its own: the bound is for a loaded machine.
  }, 120_000);

  it.each(STORE_KINDS)(
    "on $name seeds, prints its base URL, stops cleanly on SIGTERM, and keeps content and change log on restart",
    async (kind) => {
      const place = await kind.place();
      const args = ["--port", "0", ...place.args];
      const first = await spawnServiceCommand(args);
      expect(first.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/webservices\/$/);
      const seeded = await getDelta(first.baseUrl, SEED_TIME);
      expect(seeded.data.catalogue?.length).toBeGreaterThan(0);
      first.child.kill("SIGTERM");
      expect((await first.exited).code).toBe(0);

      const second = await spawnServiceCommand(args);
      try {
        const again = await getDelta(second.baseUrl, seeded.rws_servertime);
        expect(again.rws_servertime).toBe(seeded.rws_servertime);
        for (const list of Object.values(again.data)) expect(list).toEqual([]);
      } finally {
        second.child.kill("SIGTERM");
        expect((await second.exited).code).toBe(0);
        await place.dispose();
      }
    },
  );

  it("reports a PostgreSQL server it cannot reach in one line, without the password", async () => {
    const exit = await exitOf([
      "--port",
      "0",
      "--data",
      dir,
      "--database",
      "postgres://u:s3cret@127.0.0.1:1/db",
    ]);
    expect(exit.code).toBe(1);
    expect(exit.output.trim().split("\n")).toEqual([
      expect.stringMatching(
        /^The content service could not start: the PostgreSQL database postgres:\/\/u@127\.0\.0\.1:1\/db could not be opened: .*ECONNREFUSED/,
      ),
    ]);
    expect(exit.output).not.toContain("s3cret");
  });

  it("takes its API key from --api-key, refusing the development key then", async () => {
    const service = await spawnServiceCommand(["--port", "0", "--data", dir, "--api-key", "k3y"]);
    try {
      const ask = (api_key: string) =>
        post(
          `${service.baseUrl}all_data_webservice/get_all_data`,
          envelopeBody({ api_key, last_updated_date: SEED_TIME }),
        );
      expect((await ask("k3y")).status).toBe(200);
      expect((await ask("t0rvane4dev5key6sample7")).status).toBe(401);
    } finally {
      service.child.kill("SIGTERM");
      await service.exited;
    }
  });

  it("a data folder that does not exist is refused, and made with --create", async () => {
    const missing = join(dir, "mistyped");
    const exit = await exitOf(["--port", "0", "--data", missing]);
    expect(exit.code).toBe(1);
    expect(exit.output).toContain("does not exist: check --data, or add --create");
    expect(existsSync(missing)).toBe(false);
    const service = await spawnServiceCommand(["--port", "0", "--data", missing, "--create"]);
    service.child.kill("SIGTERM");
    expect((await service.exited).code).toBe(0);
    expect(existsSync(join(missing, "content.db"))).toBe(true);
  });

  it("a damaged content.db is reported in one line", async () => {
    const data = join(dir, "damaged");
    await mkdir(data);
    await writeFile(join(data, "content.db"), "this is no SQLite database ".repeat(200));
    const exit = await exitOf(["--port", "0", "--data", data]);
    expect(exit.code).toBe(1);
    expect(exit.output.trim().split("\n")).toEqual([
      expect.stringMatching(/^The content service could not start\. The content store .* cannot be used/),
    ]);
  });

  it("takes --allow-origin and --limit", async () => {
    const service = await spawnServiceCommand([
      "--port",
      "0",
      "--data",
      dir,
      "--allow-origin",
      "https://app.example",
      "--allow-origin",
      "https://admin.example",
      "--limit",
      "enquiriesPerClient=1",
    ]);
    try {
      const { origin } = new URL(service.baseUrl);
      for (const page of ["https://app.example", "https://admin.example"]) {
        const reply = await rawRequest(origin, "/webservices/icons/get_all_icons", {
          method: "POST",
          headers: { origin: page },
        });
        expect(reply.headers["access-control-allow-origin"]).toBe(page);
      }
      const enquiry = () =>
        post(`${service.baseUrl}all_data_webservice/send_data_value`, envelopeBody({ api_key: API_KEY }));
      expect((await enquiry()).status).toBe(422);
      expect((await enquiry()).status).toBe(429);
    } finally {
      service.child.kill("SIGTERM");
      await service.exited;
    }
  });

  it("fails with a clear message when its port is taken", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const address = holder.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      const exit = await exitOf(["--port", String(port), "--data", dir]);
      expect(exit.code).toBe(1);
      expect(exit.output).toContain(`Port ${port} is already in use`);
    } finally {
      holder.close();
    }
  });

  it.each([
    ["no data folder", ["--port", "0"], "--data DIR is required"],
    ["a port that is no number", ["--port", "eighty", "--data", "x"], "is not a port number"],
    ["an unknown option", ["--prot", "1"], "Unknown option"],
    ["an empty API key", ["--port", "0", "--data", "x", "--api-key", ""], "The API key is empty"],
    [
      "an allowed origin with a path",
      ["--port", "0", "--data", "x", "--allow-origin", "https://a.example/x"],
      "--allow-origin: the allowed origin",
    ],
    ["an unknown limit", ["--port", "0", "--data", "x", "--limit", "speed=3"], '--limit "speed=3"'],
    [
      "a database that is no PostgreSQL URL",
      ["--port", "0", "--data", "x", "--database", "mysql://h/db"],
      "--database must be",
    ],
    [
      "a reply queue that is no number",
      ["--port", "0", "--data", "x", "--reply-queue", "many"],
      "--reply-queue many is not",
    ],
    [
      "no reply builds at all",
      ["--port", "0", "--data", "x", "--reply-builds", "0"],
      "--reply-builds 0 is not",
    ],
    [
      "a public origin with a path",
      ["--port", "0", "--data", "x", "--public-origin", "https://a.example/x"],
      "--public-origin: the public origin",
    ],
  ])("%s is refused with the usage", async (_label, args, message) => {
    const exit = await exitOf(args);
    expect(exit.code).toBe(2);
    expect(exit.output).toContain(message);
    expect(exit.output).toContain("usage: npm run service");
  });
});
