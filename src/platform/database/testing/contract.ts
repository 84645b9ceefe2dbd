// The database port's contract: what every adapter must do, written without a test runner so that the
// same cases run under vitest on node and inside a browser page. Each case gets a fresh, empty
// database from `open` and throws on the first broken expectation.
import type { Database, Row, SqlError, SqlResult, SqlValue, Transaction } from "../index.ts";

/**
 * A case passes when run resolves and fails when it rejects. It calls open itself and never closes
 * what it gets, so releasing the database is left to whoever supplies open.
 */
export interface ContractCase {
  readonly name: string;
  run(open: () => Promise<Database>): Promise<void>;
}

/**
 * Has its own name so that a broken expectation can be told apart from an SqlError that escaped a
 * case unexpectedly.
 */
class ContractFailure extends Error {
  override name = "ContractFailure";
}

/**
 * The asserts return type lets the compiler narrow after the call: failure relies on it to return
 * its outcome as an SqlError without a cast.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/**
 * JSON.stringify throws on a bigint and writes a Uint8Array as an object with index keys, so the
 * replacer turns both into text first. 42n becomes "42n" and two bytes become "bytes[0,1]", which
 * keeps a bigint distinct from the number 42.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === "bigint" ? `${v}n` : v instanceof Uint8Array ? `bytes[${[...v].join(",")}]` : v,
  );
}

/**
 * Compares the rendered texts, so arrays and rows are matched by content rather than identity. Key
 * order counts: an expected row must list its keys in the order of the selected columns.
 */
function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new ContractFailure(`${message}: expected ${e}, got ${a}`);
}

/**
 * The unknown result admits bodies that are synchronous, asynchronous or return a value; run and
 * failure discard that value.
 */
type Body = (tx: Transaction) => unknown;

/** Runs one transaction; resolves when it committed, rejects with its error when it failed. */
async function run(db: Database, body: Body): Promise<void> {
  await db.write(body);
}

/** Runs one statement in a transaction of its own. */
async function query(db: Database, sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
  // Goes through read, so the statement should only select. The spread hands the caller an array
  // of its own.
  return [...(await db.read((tx) => tx.all(sql, params)))];
}

/**
 * The inverse of run: it resolves with the error and throws when the transaction commits. The
 * error type is only an annotation, since a body may also throw a plain Error; the callers rely on
 * nothing beyond name and message.
 */
async function failure(db: Database, body: Body): Promise<SqlError> {
  const outcome = await db.write(body).then(
    () => undefined,
    (error: SqlError) => error,
  );
  // Success was mapped to undefined above, so undefined here means that the transaction committed.
  check(outcome !== undefined, "the transaction should have failed");
  return outcome;
}

/**
 * The table is created in a transaction that commits before this returns, so a later rollback in
 * the case cannot take it away. In the default table v has no declared type and keeps the kind of
 * each value, and an insert that leaves out id gets the next number, starting at 1.
 */
async function withTable(
  open: () => Promise<Database>,
  ddl = "CREATE TABLE t (id INTEGER PRIMARY KEY ASC, v)",
) {
  const db = await open();
  await run(db, (tx) => tx.run(ddl));
  return db;
}

/**
 * The query must name its result column v, because only that key is picked from each row. With ids
 * assigned by the database, the default order by id is also the order of insertion.
 */
async function values(db: Database, sql = "SELECT v FROM t ORDER BY id"): Promise<SqlValue[]> {
  return (await query(db, sql)).map((row) => row.v as SqlValue);
}

/** Queued without awaiting: its failure fails the transaction all the same. */
const insert = (tx: Transaction, id: SqlValue, v: SqlValue) =>
  void tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [id, v]);

/**
 * The cases share no state: each calls open once and builds its own tables and logs, so they can
 * run alone or in any order.
 */
export const databaseContract: readonly ContractCase[] = [
  {
    name: "queued transactions run one at a time in the order queued, awaited ones included",
    async run(open) {
      const db = await withTable(open);
      const log: string[] = [];
      // Not awaited, so all three transactions are queued before the case gives up control.
      // Awaiting the third is enough, because it may only run after the other two have ended.
      void db.write(async (tx) => {
        log.push("first begins");
        await tx.run("INSERT INTO t (v) VALUES ('a')");
        await tx.run("INSERT INTO t (v) VALUES ('b')");
        log.push("first ends");
      });
      // This body returns at once with its insert still queued, yet the row must be committed
      // before the third body begins.
      void db.write((tx) => {
        log.push("second begins");
        void tx.run("INSERT INTO t (v) VALUES ('c')");
      });
      await run(db, () => {
        log.push("third begins");
      });
      checkEqual(log, ["first begins", "first ends", "second begins", "third begins"], "order of bodies");
      checkEqual(await values(db), ["a", "b", "c"], "rows in commit order");
    },
  },
  {
    name: "a transaction never starts inside the call that queues it",
    async run(open) {
      const db = await open();
      let started = false;
      const done = db.write(() => {
        started = true;
      });
      // No await stands between write() and this check, so a deferred start cannot have happened
      // yet; started is true here only if write() called the body directly.
      check(!started, "the body ran before write() returned");
      await done;
      check(started, "the body never ran");
    },
  },
  {
    name: "what the body does after each awaited statement runs before its transaction ends",
    async run(open) {
      const db = await withTable(open);
      const log: string[] = [];
      // The callback that logs the commit is attached before the next transaction is queued. The
      // expected order therefore demands that the first write settles, and its callback runs,
      // before the next body starts.
      const first = db
        .write(async (tx) => {
          await tx.run("INSERT INTO t (v) VALUES ('outer')");
          log.push("outer result");
          await tx.run("INSERT INTO t (v) VALUES ('inner')");
          log.push("inner result");
          // Counts 2 because a transaction sees its own inserts before they are committed.
          const [row] = await tx.all("SELECT count(*) AS n FROM t");
          log.push(`count ${String(row?.n)}`);
        })
        .then(() => log.push("committed"));
      await run(db, () => {
        log.push("next transaction");
      });
      await first;
      checkEqual(log, ["outer result", "inner result", "count 2", "committed", "next transaction"], "order");
    },
  },
  {
    name: "statements run in the order queued, awaited or not",
    async run(open) {
      const db = await withTable(open);
      await run(db, async (tx) => {
        void tx.run("INSERT INTO t (v) VALUES ('a')");
        void tx.run("INSERT INTO t (v) VALUES ('b')");
        // Changes a row only if the unawaited insert of 'a' has already run, so the result 'a!'
        // proves the order.
        await tx.run("UPDATE t SET v = v || '!' WHERE v = 'a'");
        // Queued as the last act of the body and never awaited; it must still run before the
        // commit.
        void tx.run("INSERT INTO t (v) VALUES ('c')");
      });
      checkEqual(await values(db), ["a!", "b", "c"], "rows in the order their statements ran");
      // Nothing is awaited between the three statements, so their order rests on the queue alone:
      // the first count is 3, the delete empties the table, and the second count is 0.
      const seen = await db.write((tx) => {
        const before = tx.all("SELECT count(*) AS n FROM t");
        void tx.run("DELETE FROM t");
        const after = tx.all("SELECT count(*) AS n FROM t");
        return Promise.all([before, after]);
      });
      checkEqual(
        seen.map((rows) => rows[0]?.n),
        [3, 0],
        "each read sees the writes queued before it, and none after",
      );
    },
  },
  {
    name: "code after an awaited statement belongs to its transaction; a follow-up after its body settled does not",
    async run(open) {
      const db = await withTable(open);
      // The count is 0, so the first insert stores 'seen 0' under id 1. The second insert reuses
      // id 1, breaks the primary key and must take the first one with it.
      await failure(db, async (tx) => {
        const found = await tx.all("SELECT count(*) AS n FROM t");
        void tx.run("INSERT INTO t (id, v) VALUES (1, ?)", [`seen ${String(found[0]?.n)}`]);
        await tx.run("INSERT INTO t (id, v) VALUES (1, 'twice')");
      });
      checkEqual(await values(db), [], "the failing statement after the awaits rolled back the first insert");
      // Carries the transaction handle out of its body, so that a statement can be tried on it
      // after the body has settled.
      let kept: Transaction | undefined;
      const body = db.write(async (tx) => {
        kept = tx;
        await tx.run("INSERT INTO t (v) VALUES ('x')");
        await tx.run("INSERT INTO t (v) VALUES ('y')");
      });
      // Not awaited by the body: the transaction ends with the body, without it.
      const late = body.then(() => kept?.run("INSERT INTO t (v) VALUES ('late')"));
      await body;
      let refused = false;
      // The late statement is issued inside a then callback, where a synchronous throw and a
      // rejected promise both end up as a rejection, so either way of refusing passes.
      await late.catch(() => {
        refused = true;
      });
      check(refused, "a statement queued after the body settled was accepted");
      checkEqual(await values(db), ["x", "y"], "awaited statements committed, the late one not");
    },
  },
  {
    name: "write resolves with the body's value once committed; a body that rejects rolls back and rejects",
    async run(open) {
      const db = await withTable(open);
      const value = await db.write(async (tx) => {
        void tx.run("INSERT INTO t (id, v) VALUES (1, 'a')");
        // rowsAffected belongs to this one statement: it is 1 although the transaction inserts two
        // rows.
        return (await tx.run("INSERT INTO t (id, v) VALUES (2, 'b')")).rowsAffected;
      });
      checkEqual(value, 1, "the body's value");
      const refusal = new Error("the body gave up");
      let rejected: unknown;
      await db
        .write(async (tx) => {
          await tx.run("INSERT INTO t (id, v) VALUES (3, 'c')");
          throw refusal;
        })
        .catch((error: unknown) => {
          rejected = error;
        });
      // Compares the message and not the object, so an adapter may pass on the same error or wrap
      // it in another with the same message.
      check(rejected instanceof Error && rejected.message === refusal.message, "the body's reason");
      // The body returns undefined without awaiting anything, so only the queued duplicate of id 1
      // can make this write reject. Row 4 was valid but has to disappear with it.
      const failed = await db
        .write((tx) => {
          void tx.run("INSERT INTO t (id, v) VALUES (4, 'd')");
          void tx.run("INSERT INTO t (id, v) VALUES (1, 'taken')");
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      // SqlError is imported as a type only and does not exist at run time, so the error is
      // recognised by its name instead of by instanceof.
      check(
        failed instanceof Error && failed.name === "SqlError",
        "an unawaited failing statement fails the write",
      );
      checkEqual(
        await db.read((tx) => tx.all("SELECT v FROM t ORDER BY id")),
        [{ v: "a" }, { v: "b" }],
        "rolled back",
      );
    },
  },
  {
    name: "a body that awaits a slow promise between statements stays one transaction until it settles",
    async run(open) {
      const db = await withTable(open);
      // A timer fires after all pending promise callbacks have run. During the wait the
      // transaction has no statement left to execute, so an adapter that commits as soon as its
      // queue is empty would end it too early.
      const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 50));
      const order: string[] = [];
      const first = db.write(async (tx) => {
        void tx.run("INSERT INTO t (id, v) VALUES (1, 'before the wait')");
        await slow();
        await tx.run("INSERT INTO t (id, v) VALUES (2, 'after the wait')");
        order.push("first");
      });
      // Queued while the first body is still to finish. If it began during the wait, it would see
      // one row instead of two and log ahead of the first.
      const next = db.read(async (tx) => {
        order.push("next");
        return tx.all("SELECT v FROM t ORDER BY id");
      });
      await first;
      checkEqual(await next, [{ v: "before the wait" }, { v: "after the wait" }], "the next saw both");
      checkEqual(order, ["first", "next"], "the next transaction waited for the slow one");
      // Here the failure comes after the wait. The row inserted before it must not have been
      // committed in the meantime, which the last check of the case confirms.
      const failed = await db
        .write(async (tx) => {
          void tx.run("INSERT INTO t (id, v) VALUES (3, 'rolled back with the later failure')");
          await slow();
          await tx.run("INSERT INTO missing_table VALUES (1)");
        })
        .then(
          () => false,
          () => true,
        );
      check(failed, "the statement after the wait failed its transaction");
      checkEqual(await values(db), ["before the wait", "after the wait"], "nothing of it committed early");
    },
  },
  {
    name: "a body that awaits a 50 ms timer before, between or after its statements commits once, whole, when it settles",
    async run(open) {
      const db = await withTable(open);
      const timer = () => new Promise<void>((resolve) => setTimeout(resolve, 50));
      // Each variant stores 'a' under id and 'b' under id + 1 and differs only in where the timer
      // sits, so one set of expectations serves all three.
      const waits: [string, (tx: Transaction, id: number) => Promise<void>][] = [
        [
          "before its first statement",
          async (tx, id) => {
            await timer();
            insert(tx, id, "a");
            await tx.run("INSERT INTO t (id, v) VALUES (?, 'b')", [id + 1]);
          },
        ],
        [
          "between two statements",
          async (tx, id) => {
            await tx.run("INSERT INTO t (id, v) VALUES (?, 'a')", [id]);
            await timer();
            insert(tx, id + 1, "b");
          },
        ],
        [
          "after its last statement",
          async (tx, id) => {
            insert(tx, id, "a");
            await tx.run("INSERT INTO t (id, v) VALUES (?, 'b')", [id + 1]);
            await timer();
          },
        ],
      ];
      let id = 0;
      for (const [label, wait] of waits) {
        // The rounds use ids from 10, 20 and 30, so they never collide, and the filter id >= from
        // shows only the rows of the current round.
        id += 10;
        const from = id;
        let bodies = 0;
        const settled: string[] = [];
        const first = db
          .write(async (tx) => {
            // Counts starts of the body, which exposes an adapter that runs the body again after
            // the wait.
            bodies += 1;
            await wait(tx, from);
            return label;
          })
          .then((value) => {
            settled.push(`committed ${value}`);
          });
        // Queued while the first waits: it runs after the first has committed, and sees all of it.
        const next = db.read(async (tx) => {
          settled.push("next begins");
          return tx.all("SELECT id, v FROM t WHERE id >= ? ORDER BY id", [from]);
        });
        await first;
        checkEqual(
          await next,
          [
            { id: from, v: "a" },
            { id: from + 1, v: "b" },
          ],
          `${label}: what the next transaction saw`,
        );
        checkEqual(settled, [`committed ${label}`, "next begins"], `${label}: order`);
        checkEqual(bodies, 1, `${label}: times the body ran`);
      }
      // Three rounds of two rows each make 6.
      checkEqual((await query(db, "SELECT count(*) AS n FROM t"))[0]?.n, 6, "rows stored, each once");
    },
  },
  {
    name: "reads and writes run in the order queued, each after the one before has ended",
    async run(open) {
      const db = await withTable(open);
      // map queues all three writes in one go. Each counts the rows before adding its own, so the
      // counts are 0, 1 and 2 only when no two of them overlap; interleaved bodies could report
      // the same count.
      const seen = await Promise.all(
        ["a", "b", "c"].map((v, i) =>
          db.write(async (tx) => {
            const before = await tx.all("SELECT count(*) AS n FROM t");
            await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [i + 1, v]);
            return before[0]?.n;
          }),
        ),
      );
      checkEqual(seen, [0, 1, 2], "each saw every write queued before it");
    },
  },
  {
    name: "a failing statement rejects its own promise and those after it, rolls back, and the write rejects",
    async run(open) {
      const db = await withTable(open);
      const log: string[] = [];
      const error = await failure(db, async (tx) => {
        insert(tx, 1, "kept only if committed");
        // The handler only observes the error. Catching a statement's rejection does not rescue
        // the transaction, which is why the write is still expected to fail.
        const failing = tx.run("INSERT INTO missing_table VALUES (1)").catch((e: SqlError) => {
          log.push(`statement: ${e.name}`);
        });
        // Queued before the failure can be known. It is valid on its own, so its refusal shows
        // that nothing runs on after a failed statement.
        const after = tx.run("INSERT INTO t (id, v) VALUES (2, 'after the failure')").then(
          () => log.push("ran on"),
          () => log.push("after: refused"),
        );
        await Promise.all([failing, after]);
      });
      log.push(`transaction: ${error.name}`);
      checkEqual(log, ["statement: SqlError", "after: refused", "transaction: SqlError"], "order");
      checkEqual(await values(db), [], "rolled back");
    },
  },
  {
    name: "a failure by any route rolls the whole transaction back",
    async run(open) {
      const db = await withTable(open);
      // Every body queues or runs an insert of id 1 before it fails, so there is work to undo. The
      // batch breaks the primary key on its second row; its catch silences only the promise of the
      // batch, and the write must reject all the same.
      const bodies: [string, Body][] = [
        [
          "awaited statement rejects",
          async (tx) => {
            insert(tx, 1, "a");
            await tx.all("SELECT * FROM missing_table");
          },
        ],
        [
          "awaited failure caught by the body",
          async (tx) => {
            insert(tx, 1, "a");
            await tx.all("SELECT * FROM missing_table").catch(() => undefined);
          },
        ],
        [
          "body throws",
          (tx) => {
            insert(tx, 1, "a");
            throw new Error("body gave up");
          },
        ],
        [
          "body rejects after its statement ran",
          async (tx) => {
            // Awaited, so the row has certainly been inserted when the body throws and a real
            // rollback is needed.
            await tx.run("INSERT INTO t (id, v) VALUES (1, 'a')");
            throw new Error("body gave up");
          },
        ],
        [
          "batch row fails",
          (tx) =>
            void tx
              .batch("INSERT INTO t (id, v) VALUES (?, ?)", [
                [1, "a"],
                [1, "b"],
              ])
              .catch(() => undefined),
        ],
      ];
      for (const [label, body] of bodies) {
        const error = await failure(db, body);
        check(error.message.length > 0, `${label}: the error says what happened`);
        checkEqual(await values(db), [], `${label}: nothing committed`);
      }
    },
  },
  {
    name: "a failed transaction does not stop the ones queued after it",
    async run(open) {
      const db = await withTable(open);
      const outcomes: string[] = [];
      // Both outcomes become a resolved promise, so Promise.all waits for all three transactions
      // instead of stopping at the failed one.
      const note = (label: string, done: Promise<unknown>) =>
        done.then(
          () => outcomes.push(`${label} ok`),
          () => outcomes.push(`${label} failed`),
        );
      const all = [
        note(
          "first",
          db.write((tx) => insert(tx, 1, "first")),
        ),
        note(
          "second",
          db.write((tx) => insert(tx, 1, "duplicate id")),
        ),
        note(
          "third",
          db.write((tx) => insert(tx, 2, "third")),
        ),
      ];
      await Promise.all(all);
      checkEqual(outcomes, ["first ok", "second failed", "third ok"], "outcomes");
      checkEqual(await values(db), ["first", "third"], "rows");
    },
  },
  {
    name: "a transaction queued once another has ended runs after those queued before it",
    async run(open) {
      const db = await open();
      const log: string[] = [];
      const note = (text: string) => () => {
        log.push(text);
      };
      // 'c' is queued only once 'a' has settled, whereas 'b' is queued right after 'a', so 'b'
      // holds the earlier place. An adapter that let a follow-up jump the queue would log a, c, b.
      const later = db.write(note("a")).then(() => db.write(note("c")));
      void db.write(note("b"));
      await later;
      checkEqual(log, ["a", "b", "c"], "order");
    },
  },
  {
    name: "every kind of value is bound as a parameter and read back unchanged",
    async run(open) {
      const db = await withTable(open);
      // Texts that would change or break the statement if they were spliced into the SQL or
      // escaped wrongly on the way. The order matters, since a later check takes the entry at
      // index 5.
      const odd = [
        "",
        "null",
        'it\'s "quoted"',
        "back\\slash & plus+ percent% 100",
        "line\nfeed\ttab\rreturn",
        "'); DROP TABLE t; --",
        "?1 ?2 :name @x $y",
        "ünïcödé 東京 😀",
        " leading and trailing ",
        // Longer than any text before it, then a short one: each is bound whole and alone.
        `${"€ ü 東".repeat(2000)} end`,
        "short after long",
      ];
      // Position decides the id: the value at index i is stored under i + 1. The storage class
      // check below picks ids 1, 2, 4 and 8, which are null, 0, 3.25 and the empty text, so new
      // values belong after those.
      const kinds: SqlValue[] = [
        null,
        0,
        -7,
        3.25,
        1e300,
        2 ** 53 - 1,
        42n,
        ...odd,
        new Uint8Array([0, 1, 254, 255]),
        2 ** 31 - 1,
        -(2 ** 31),
        2 ** 31,
        -(2 ** 40),
        -0.5,
      ];
      await run(db, (tx) => {
        kinds.forEach((value, i) => {
          insert(tx, i + 1, value);
        });
      });
      const back = await values(db);
      checkEqual(back.length, kinds.length, "row count");
      kinds.forEach((value, i) => {
        const got = back[i];
        // A bigint may come back as a number or as a bigint; converting both sides accepts either,
        // so 42n matches 42.
        if (typeof value === "bigint")
          checkEqual(Number(got), Number(value), "bigint reads back as that number");
        else if (value instanceof Uint8Array) {
          check(got instanceof Uint8Array, "a blob reads back as bytes");
          checkEqual([...got], [...value], "blob bytes");
        } else checkEqual(got, value, `value ${i}`);
      });
      const types = await query(db, "SELECT typeof(v) AS k FROM t WHERE id IN (1, 2, 4, 8) ORDER BY id");
      checkEqual(
        types.map((r) => r.k),
        ["null", "integer", "real", "text"],
        "storage classes",
      );
      // 2 ** 31 is one more than a signed 32-bit integer holds. Bound as a real it would still
      // equal the stored number, so the check looks at the storage class and not just at the
      // match.
      checkEqual(
        (await query(db, "SELECT typeof(v) AS k FROM t WHERE v = ?", [2 ** 31]))[0]?.k,
        "integer",
        "a whole number past 32 bits",
      );
      checkEqual(
        (await query(db, "SELECT count(*) AS n FROM t WHERE v = ?", [odd[5] as string]))[0]?.n,
        1,
        "match by parameter",
      );
    },
  },
  {
    name: "INTEGER PRIMARY KEY takes whole numbers and text spelling one; other ids fail the statement",
    async run(open) {
      const db = await withTable(open);
      // The column's integer affinity turns the text '12' into the number 12, which is why typeof
      // reports integer for all three ids.
      await run(db, (tx) => {
        insert(tx, "12", "text id");
        insert(tx, 7, "number id");
        insert(tx, -3, "negative id");
      });
      const rows = await query(db, "SELECT id, typeof(id) AS k FROM t ORDER BY id");
      checkEqual(
        rows.map((r) => [r.id, r.k]),
        [
          [-3, "integer"],
          [7, "integer"],
          [12, "integer"],
        ],
        "stored ids",
      );
      // Each bad id gets a transaction of its own, so each has to fail by itself. '12abc' guards
      // against accepting a text for its leading digits.
      for (const bad of ["1.5", "abc", 1.5, "", "12abc"]) {
        await failure(db, (tx) => insert(tx, bad, "bad id"));
      }
      checkEqual((await query(db, "SELECT count(*) AS n FROM t"))[0]?.n, 3, "bad ids stored nothing");
    },
  },
  {
    name: "insert or replace on an existing id replaces the whole row",
    async run(open) {
      const db = await withTable(open, "CREATE TABLE t (id INTEGER PRIMARY KEY ASC, v, w)");
      await run(db, (tx) => tx.run("INSERT INTO t (id, v, w) VALUES (1, 'old', 'old path')"));
      // The text '1' becomes the integer 1 and meets the existing row. REPLACE deletes that row
      // before inserting, so w, which is not listed, ends up null instead of keeping 'old path'.
      await run(db, (tx) => tx.run("INSERT OR REPLACE INTO t (id, v) VALUES ('1', 'new')"));
      checkEqual(await query(db, "SELECT id, v, w FROM t"), [{ id: 1, v: "new", w: null }], "row");
    },
  },
  {
    name: "columns without a declared type keep each value's kind, and numbers sort numerically",
    async run(open) {
      const db = await withTable(open);
      await run(db, (tx) => {
        insert(tx, 1, 10);
        insert(tx, 2, "10");
        insert(tx, 3, 9);
        insert(tx, 4, 2.5);
      });
      const kinds = await query(db, "SELECT typeof(v) AS k FROM t ORDER BY id");
      checkEqual(
        kinds.map((r) => r.k),
        ["integer", "text", "integer", "real"],
        "kinds",
      );
      // SQLite sorts text after all numbers, so the text '10' is removed first. The remaining
      // order 2.5, 9, 10 is numeric; compared as text, 10 would come first.
      await run(db, (tx) => tx.run("DELETE FROM t WHERE id = 2"));
      checkEqual(await values(db, "SELECT v FROM t ORDER BY v ASC"), [2.5, 9, 10], "numeric order");
    },
  },
  {
    name: "batch runs one statement per parameter row, counting changes and gathering rows in order",
    async run(open) {
      const db = await withTable(open);
      const [inserted, found] = await db.write(async (tx) => {
        const rows = await tx.batch("INSERT INTO t (id, v) VALUES (?, ?)", [
          [1, "a"],
          [2, "b"],
          [3, "c"],
        ]);
        // probe labels the parameter row that produced a result. Id 99 matches nothing and adds no
        // row, so probes 0 and 2 remain, in parameter order and not in id order.
        const probed = await tx.batch("SELECT ? AS probe, v FROM t WHERE id = ?", [
          [0, 3],
          [1, 99],
          [2, 1],
        ]);
        // An empty batch runs no statement and must resolve; a rejection here would fail the whole
        // write.
        await tx.batch("INSERT INTO t (id, v) VALUES (?, ?)", []);
        return [rows, probed] as const;
      });
      checkEqual(inserted.rowsAffected, 3, "changes");
      checkEqual(
        found.rows,
        [
          { probe: 0, v: "c" },
          { probe: 2, v: "a" },
        ],
        "rows of every parameter row, in order",
      );
      // The four parameter rows delete 1, 0, 0 and 1 rows: the second [1] finds its row already
      // gone and 42 never existed. The total is 2.
      const deleted: SqlResult = await db.write((tx) =>
        tx.batch("DELETE FROM t WHERE id = ?", [[1], [1], [42], [3]]),
      );
      checkEqual(deleted.rowsAffected, 2, "deletions counted once each");
      checkEqual(await values(db), ["b"], "rows left");
    },
  },
  {
    name: "the texts of one row are bound side by side, each whole",
    async run(open) {
      const db = await withTable(open, "CREATE TABLE t (id INTEGER PRIMARY KEY ASC, a, b, c)");
      // 50,003 UTF-16 units but 75,003 bytes in UTF-8, so a buffer sized by the string's length
      // would be too small.
      const long = `${"Pümpen 東京 ".repeat(5000)}end`;
      await run(db, async (tx) => {
        await tx.batch("INSERT INTO t (id, a, b, c) VALUES (?, ?, ?, ?)", [
          [1, "first", "", "third"],
          // Longer than every row before it: the row's texts outgrow what the earlier rows took.
          [2, long, "after the long one", "😀 pair \udbff\udfff"],
          [3, "x", null, 7],
        ]);
      });
      const back = await query(db, "SELECT id, a, b, c FROM t ORDER BY id");
      // Compared directly so that a mismatch does not print the whole text; the next check puts
      // '(long)' in its place for the same row.
      check(back[1]?.a === long, "the long text reads back whole");
      checkEqual(
        back.map((row) => (row.id === 2 ? { ...row, a: "(long)" } : row)),
        [
          { id: 1, a: "first", b: "", c: "third" },
          { id: 2, a: "(long)", b: "after the long one", c: "😀 pair \udbff\udfff" },
          { id: 3, a: "x", b: null, c: 7 },
        ],
        "rows read back",
      );
    },
  },
  {
    name: "idle resolves once every queued transaction has ended, failed ones included",
    async run(open) {
      const db = await withTable(open);
      // With nothing left in the queue, idle must still resolve instead of waiting for a next
      // transaction.
      await db.idle();
      const ended: string[] = [];
      void db
        .write((tx) => insert(tx, 1, "a"))
        .then(
          () => ended.push("a"),
          () => ended.push("a failed"),
        );
      void db
        .read((tx) => tx.all("SELECT * FROM missing_table"))
        .catch(() => {
          ended.push("b failed");
        });
      void db.read(async (tx) => {
        await tx.all("SELECT 1");
        ended.push("c");
      });
      // Must resolve although the read of missing_table failed, and only after the handlers
      // attached above have logged their outcomes.
      await db.idle();
      checkEqual(ended, ["a", "b failed", "c"], "all ended");
    },
  },
  {
    name: "a statement added after its transaction ended is refused",
    async run(open) {
      const db = await withTable(open);
      let kept: Transaction | undefined;
      await run(db, (tx) => {
        kept = tx;
      });
      // Unlike a call made inside a then callback, a synchronous throw from run would escape here
      // and end the case, so the refusal has to arrive as a rejected promise.
      const refused = await kept?.run("INSERT INTO t (v) VALUES ('late')").then(
        () => false,
        () => true,
      );
      // Comparing with true also fails the case when kept was never set, since refused is then
      // undefined.
      check(refused === true, "a late statement was accepted");
      checkEqual(await values(db), [], "nothing written");
    },
  },
];
