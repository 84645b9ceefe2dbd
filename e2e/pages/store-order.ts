// Cases only the web has: the store worker's one queue takes transactions from the page and from a
// job running in the worker, and runs them in the order they reached it. Run in Chromium by the
// database contract page against its own store worker (contract-worker.ts).
import type { Database } from "../../src/platform/database/index.ts";

/** A job of the contract worker's: transactions to queue, each two rows, `waitMs` apart. */
export interface OrderJob {
  readonly transactions: readonly { readonly label: string; readonly waitMs?: number }[];
}

/** What the contract worker tells of each transaction of its queue. */
export interface TransactionNotice {
  readonly transaction: `${"page" | "job"} ${"begun" | "ended"}`;
}

export interface OrderCase {
  readonly name: string;
  /**
   * Throws on the first broken expectation. `runJob` runs a job in the worker on the same database;
   * `notices` fills with the worker's notices as they come.
   */
  run(
    db: Database,
    runJob: (job: OrderJob) => Promise<unknown>,
    notices: TransactionNotice["transaction"][],
  ): Promise<void>;
}

function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${message}: expected ${e}, got ${a}`);
}

const INSERT = "INSERT INTO log (label) VALUES (?)";

export const storeOrderCases: readonly OrderCase[] = [
  {
    name: "transactions queued by the page and by a job in the worker run in the order they reached the worker's queue",
    async run(db, runJob, notices) {
      await db.write((tx) => tx.run("CREATE TABLE log (id INTEGER PRIMARY KEY ASC, label)"));
      // The worker answers the idle after its notice of that transaction's end.
      await db.idle();
      notices.length = 0;
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let began!: () => void;
      const begun = new Promise<void>((resolve) => {
        began = resolve;
      });
      // The page's first holds the queue: it has begun and waits on the page.
      const first = db.write(async (tx) => {
        await tx.run(INSERT, ["page 1"]);
        began();
        await held;
        await tx.run(INSERT, ["page 1 end"]);
      });
      await begun;
      const second = db.write((tx) => tx.run(INSERT, ["page 2"]));
      // Queued in the worker behind the page's two; the second of them waits 50 ms inside its body.
      const job: OrderJob = { transactions: [{ label: "job 1" }, { label: "job 2", waitMs: 50 }] };
      checkEqual(await runJob(job), { queued: 2 }, "the job's value");
      const third = db.write((tx) => tx.run(INSERT, ["page 3"]));
      release();
      await Promise.all([first, second, third]);
      await db.idle();
      const told = [...notices];
      const rows = await db.read((tx) => tx.all("SELECT label FROM log ORDER BY id"));
      checkEqual(
        rows.map((row) => row.label),
        ["page 1", "page 1 end", "page 2", "job 1", "job 1 end", "job 2", "job 2 end", "page 3"],
        "rows in the order their transactions ran",
      );
      checkEqual(
        told,
        [
          ...["page", "page", "job", "job", "page"].flatMap((origin) => [
            `${origin} begun`,
            `${origin} ended`,
          ]),
        ],
        "the worker's queue, one transaction at a time",
      );
    },
  },
];
