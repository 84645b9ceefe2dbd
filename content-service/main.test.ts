// The service command as a maker runs it: a child process on a loopback port.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { envelopeBody, getDelta, post, SEED_TIME, ServiceExit, spawnServiceCommand } from "./testing.ts";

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
  it("seeds, prints its base URL, stops cleanly on SIGTERM, and keeps content and change log on restart", async () => {
    const first = await spawnServiceCommand(["--port", "0", "--data", dir]);
    expect(first.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/webservices\/$/);
    const seeded = await getDelta(first.baseUrl, SEED_TIME);
    expect(seeded.data.catalogue?.length).toBeGreaterThan(0);
    first.child.kill("SIGTERM");
    expect((await first.exited).code).toBe(0);

    const second = await spawnServiceCommand(["--port", "0", "--data", dir]);
    try {
      const again = await getDelta(second.baseUrl, seeded.rws_servertime);
      expect(again.rws_servertime).toBe(seeded.rws_servertime);
      for (const list of Object.values(again.data)) expect(list).toEqual([]);
    } finally {
      second.child.kill("SIGTERM");
      expect((await second.exited).code).toBe(0);
    }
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
