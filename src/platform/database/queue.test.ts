// The queue's observer, which the web store worker tells the page's tests through: each transaction's
// begin before its body runs, and its end before anything waiting on it runs.
import { describe, expect, it } from "vitest";
import { BetterSqliteConnection, openSqliteFile } from "./node/index.ts";
import { createDatabase } from "./queue.ts";

describe("the queue's observer", () => {
  it("is told each transaction's begin before its body and its end before what waits on it", async () => {
    const sqlite = openSqliteFile(":memory:");
    const log: string[] = [];
    const db = createDatabase(new BetterSqliteConnection(sqlite), (event) =>
      log.push(`transaction ${event}`),
    );
    const first = db
      .write((tx) => {
        log.push("first body");
        return tx.run("CREATE TABLE t (v)");
      })
      .then(() => log.push("first settled"));
    const failed = db
      .read(async (tx) => {
        log.push("failing body");
        await tx.all("SELECT * FROM missing");
      })
      .catch(() => log.push("failing settled"));
    await Promise.all([first, failed, db.idle()]);
    sqlite.close();
    expect(log).toEqual([
      "transaction begun",
      "first body",
      "transaction ended",
      "first settled",
      "transaction begun",
      "failing body",
      "transaction ended",
      "failing settled",
    ]);
  });
});
