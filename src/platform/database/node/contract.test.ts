/*
 * Runs every shared contract case twice: through a connection that answers later, and directly on
 * better-sqlite3. A case receives an opener, and each call of it creates a database in a new
 * temporary folder. The openers record what they create in two shared lists, which the hook after
 * each test empties.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "vitest";
import type { Database } from "../index.ts";
import { createDatabase } from "../queue.ts";
import { databaseContract } from "../testing/contract.ts";
import { type NodeDatabase, openNodeDatabase, openSqliteFile } from "./index.ts";
import { laterConnection } from "./testing/later-connection.ts";

const folders: string[] = [];
const opened: NodeDatabase[] = [];

// Databases close before their folders go, since an open file can block deletion on Windows.
// Taking entries out with splice keeps the next test from closing them again.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function open(): Promise<NodeDatabase> {
  const db = openNodeDatabase(tempFile());
  opened.push(db);
  return db;
}

function tempFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "torvane-contract-"));
  folders.push(folder);
  return join(folder, "torvane.db");
}

/**
 * The web adapter's connection answers every statement with a promise; the shared queue must keep
 * the same semantics when each result arrives a few event-loop turns later.
 */
async function openAsync(): Promise<Database> {
  const sqlite = openSqliteFile(tempFile());
  const db = createDatabase(laterConnection(sqlite));
  // The spread copies own fields only; read, write and idle sit on the queue's prototype, so they
  // are bound by hand.
  opened.push({
    ...db,
    read: db.read.bind(db),
    write: db.write.bind(db),
    idle: db.idle.bind(db),
    close: async () => {
      // Statements still waiting for their event-loop turn would otherwise reach a closed file.
      await db.idle();
      sqlite.close();
    },
  });
  return db;
}

describe("database contract through an asynchronous connection", () => {
  it.each(databaseContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    await contractCase.run(openAsync);
  });
});

describe("database contract on better-sqlite3 files", () => {
  it.each(databaseContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    await contractCase.run(open);
  });
});
