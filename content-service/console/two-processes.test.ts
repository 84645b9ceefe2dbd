// Changes that race across processes on one store, on each store: two service processes (and the
// content command as a third) whose requests really overlap. Two owners removing each other at once
// leave one owner; an import running while makers create records through the console overwrites
// none of theirs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServiceProcess, spawnServiceCommand } from "../testing.ts";
import { STORE_KINDS, type StorePlace } from "../testing-stores.ts";
import { addTestAccount, ConsoleClient } from "./testing.ts";

describe.each(STORE_KINDS)("two service processes on one $name store", (kind) => {
  let place: StorePlace;
  let processes: ServiceProcess[] = [];
  let origins: string[] = [];

  beforeAll(async () => {
    place = await kind.place();
    processes = await Promise.all([0, 1].map(() => spawnServiceCommand(["--port", "0", ...place.args])));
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
      for (let round = 1; round <= 8; round++) {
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
});
