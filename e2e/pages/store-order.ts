// Cases of the web store service in Chromium beyond the database contract: operations asked at once
// run in the worker in the order they were asked, one transaction at a time, and an operation under
// way when the worker ended is run again in the new worker, its half-done transaction rolled back.
// Run by the database contract page against its own store worker (contract-worker.ts).

/** A transaction as the contract worker tells of it. */
export interface TransactionNotice {
  readonly transaction: "begun" | "ended";
}

/** Runs one of the contract worker's operations on the case's database. */
export type RunOperation = (operation: string, request: unknown) => Promise<unknown>;

export interface OrderCase {
  readonly name: string;
  /** Throws on the first broken expectation; `notices` fills with the worker's notices as they come. */
  run(run: RunOperation, notices: TransactionNotice["transaction"][]): Promise<void>;
}

function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${message}: expected ${e}, got ${a}`);
}

export const storeOrderCases: readonly OrderCase[] = [
  {
    name: "operations asked at once run in the order they were asked, one transaction at a time, whatever each waits on",
    async run(run, notices) {
      await run("setup", null);
      notices.length = 0;
      // The first holds its transaction 50 ms inside its body; the others are asked meanwhile.
      const asked = [
        run("log", { label: "first", waitMs: 50 }),
        run("log", { label: "second" }),
        run("log", { label: "third", waitMs: 10 }),
        run("log", { label: "fourth" }),
      ];
      checkEqual(await Promise.all(asked), ["first", "second", "third", "fourth"], "each operation's result");
      const told = [...notices];
      checkEqual(
        await run("labels", null),
        ["first", "first end", "second", "second end", "third", "third end", "fourth", "fourth end"],
        "rows in the order their operations ran",
      );
      checkEqual(
        told,
        Array.from({ length: 4 }, () => ["begun", "ended"]).flat(),
        "the worker's queue, one transaction at a time",
      );
    },
  },
  {
    name: "an operation under way when the worker ends runs again in the new worker: its half-done transaction rolled back, its result delivered",
    async run(run) {
      await run("setup", null);
      const outcome = (await run("endOnce", { label: "once" })) as { attempts: number };
      checkEqual(outcome, { attempts: 2 }, "the operation's result, from its second run");
      checkEqual(await run("labels", null), ["once", "once end"], "the rows of the run that committed alone");
      // The new worker goes on with the operations asked after.
      checkEqual(await run("log", { label: "after" }), "after", "an operation asked after the restart");
    },
  },
];
