// Two service processes on one PostgreSQL share the console's sessions: a session made on one is
// valid on the other, and a sign-out on either ends it on both at once.
import { describe, expect, it } from "vitest";
import { spawnServiceCommand } from "../testing.ts";
import { STORE_KINDS } from "../testing-stores.ts";
import { addTestAccount, ConsoleClient } from "./testing.ts";

describe("two service processes on one PostgreSQL", () => {
  it("share sessions: made on one, valid on the other, ended on both by one sign-out", async () => {
    const place = await (
      STORE_KINDS.find((kind) => kind.name === "PostgreSQL") as (typeof STORE_KINDS)[number]
    ).place();
    const processes: Awaited<ReturnType<typeof spawnServiceCommand>>[] = [];
    try {
      for (let i = 0; i < 2; i++) processes.push(await spawnServiceCommand(["--port", "0", ...place.args]));
      const store = await place.open();
      await addTestAccount(store, "ann");
      await store.close();
      const [one, two] = processes.map((p) => p.baseUrl.replace(/\/webservices\/$/, ""));
      const first = new ConsoleClient(one as string);
      expect((await first.signIn("ann")).status).toBe(200);
      const second = new ConsoleClient(two as string);
      second.cookie = first.cookie;
      second.csrf = first.csrf;
      expect((await second.request("GET", "/console/api/session")).json.name).toBe("ann");
      const created = await second.request("POST", "/console/api/sections/flyer", {
        fields: { flyer_title: "From two" },
      });
      expect(created.status).toBe(201);
      // Saves of new records at once on both processes each get an id of their own.
      const creates = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 === 0 ? first : second).request("POST", "/console/api/sections/flyer", {
            fields: { flyer_title: `At once ${i}` },
          }),
        ),
      );
      const ids = creates.map((reply) => (reply.json.record as { id: number }).id);
      expect(new Set(ids).size).toBe(12);
      const check = await place.open();
      const titles = (await check.views("flyer")).map((r) => r.fields.flyer_title);
      await check.close();
      for (let i = 0; i < 12; i++) expect(titles).toContain(`At once ${i}`);
      expect((await second.request("POST", "/console/api/sign-out")).status).toBe(200);
      expect((await first.request("GET", "/console/api/session")).status).toBe(401);
    } finally {
      for (const p of processes) {
        p.child.kill("SIGTERM");
        await p.exited;
      }
      await place.dispose();
    }
    // Two service processes started: the bound is for a loaded machine.
  }, 120_000);
});
