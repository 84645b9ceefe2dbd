// The database port's contract: what every adapter must do, written without a test runner so that the
// same cases run under vitest on node and inside a browser page. Each case gets a fresh, empty
// database from `open` and throws on the first broken expectation.
import type { Database, Row, SqlError, SqlResult, SqlValue, Transaction, TransactionBody } from "../index.ts";

export interface ContractCase {
  readonly name: string;
  run(open: () => Promise<Database>): Promise<void>;
}

export class ContractFailure extends Error {
  override name = "ContractFailure";
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === "bigint" ? `${v}n` : v instanceof Uint8Array ? `bytes[${[...v].join(",")}]` : v,
  );
}

export function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new ContractFailure(`${message}: expected ${e}, got ${a}`);
}

/** Runs one transaction; resolves when it committed, rejects with its error when it failed. */
function run(db: Database, body: TransactionBody): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, reject, resolve));
}

/** Runs one statement in a transaction of its own. */
async function query(db: Database, sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
  let rows: readonly Row[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, params, (_tx, result) => {
      rows = result.rows;
    }),
  );
  return [...rows];
}

async function failure(db: Database, body: TransactionBody): Promise<SqlError> {
  let error: SqlError | undefined;
  let committed = false;
  await new Promise<void>((resolve) =>
    db.transaction(
      body,
      (e) => {
        error = e;
        resolve();
      },
      () => {
        committed = true;
        resolve();
      },
    ),
  );
  check(!committed && error !== undefined, "the transaction should have failed");
  return error;
}

async function withTable(
  open: () => Promise<Database>,
  ddl = "CREATE TABLE t (id INTEGER PRIMARY KEY ASC, v)",
) {
  const db = await open();
  await run(db, (tx) => tx.executeSql(ddl));
  return db;
}

async function values(db: Database, sql = "SELECT v FROM t ORDER BY id"): Promise<SqlValue[]> {
  return (await query(db, sql)).map((row) => row.v as SqlValue);
}

const insert = (tx: Transaction, id: SqlValue, v: SqlValue) =>
  tx.executeSql("INSERT INTO t (id, v) VALUES (?, ?)", [id, v]);

export const databaseContract: readonly ContractCase[] = [
  {
    name: "queued transactions run one at a time in the order queued, awaited ones included",
    async run(open) {
      const db = await withTable(open);
      const log: string[] = [];
      db.transaction(async (tx) => {
        log.push("first begins");
        await tx.execute("INSERT INTO t (v) VALUES ('a')");
        await tx.execute("INSERT INTO t (v) VALUES ('b')");
        log.push("first ends");
      });
      db.transaction((tx) => {
        log.push("second begins");
        tx.executeSql("INSERT INTO t (v) VALUES ('c')");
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
      db.transaction(() => {
        started = true;
      });
      check(!started, "the body ran before transaction() returned");
      await db.idle();
      check(started, "the body never ran");
    },
  },
  {
    name: "result handlers add statements that run before the transaction ends",
    async run(open) {
      const db = await withTable(open);
      const log: string[] = [];
      db.transaction(
        (tx) =>
          tx.executeSql("INSERT INTO t (v) VALUES ('outer')", [], (tx2) => {
            log.push("outer result");
            tx2.executeSql("INSERT INTO t (v) VALUES ('inner')", [], (tx3) => {
              log.push("inner result");
              tx3.executeSql("SELECT count(*) AS n FROM t", [], (_tx, result) => {
                log.push(`count ${String(result.rows[0]?.n)}`);
              });
            });
          }),
        undefined,
        () => log.push("committed"),
      );
      await run(db, () => {
        log.push("next transaction");
      });
      checkEqual(log, ["outer result", "inner result", "count 2", "committed", "next transaction"], "order");
    },
  },
  {
    name: "statements run in the order queued: those queued together first, then what their handlers add",
    async run(open) {
      const db = await withTable(open);
      await run(db, (tx) => {
        tx.executeSql("INSERT INTO t (v) VALUES ('a')", [], (tx2) => {
          tx2.executeSql("INSERT INTO t (v) VALUES ('c')");
        });
        tx.executeSql("INSERT INTO t (v) VALUES ('b')");
        tx.executeSql("UPDATE t SET v = v || '!' WHERE v = 'a'");
      });
      checkEqual(await values(db), ["a!", "b", "c"], "rows in the order their statements ran");
      const seen: SqlValue[] = [];
      await run(db, (tx) => {
        tx.executeSql("SELECT count(*) AS n FROM t", [], (_tx, result) =>
          seen.push(result.rows[0]?.n ?? null),
        );
        tx.executeSql("DELETE FROM t");
        tx.executeSql("SELECT count(*) AS n FROM t", [], (_tx, result) =>
          seen.push(result.rows[0]?.n ?? null),
        );
      });
      checkEqual(seen, [3, 0], "each read sees the writes queued before it, and none after");
    },
  },
  {
    name: "code after an awaited statement still belongs to its transaction",
    async run(open) {
      const db = await withTable(open);
      await failure(db, async (tx) => {
        const found = await tx.execute("SELECT count(*) AS n FROM t");
        insert(tx, 1, `seen ${String(found.rows[0]?.n)}`);
        // Not returned or awaited: the queue must still wait for it before committing.
        void tx.execute("SELECT 1").then(() => tx.executeSql("INSERT INTO t (id, v) VALUES (1, 'twice')"));
      });
      checkEqual(await values(db), [], "the failing statement after the awaits rolled back the first insert");
      await run(db, async (tx) => {
        await tx.execute("INSERT INTO t (v) VALUES ('x')");
        await tx.execute("INSERT INTO t (v) VALUES ('y')");
      });
      checkEqual(await values(db), ["x", "y"], "awaited statements committed");
    },
  },
  {
    name: "a failing statement runs its own handler, then the rollback, then the transaction's handler",
    async run(open) {
      const db = await withTable(open);
      const log: string[] = [];
      await new Promise<void>((resolve) =>
        db.transaction(
          (tx) => {
            insert(tx, 1, "kept only if committed");
            tx.executeSql("INSERT INTO missing_table VALUES (1)", [], undefined, (_tx, error) => {
              log.push(`statement handler: ${error.name}`);
            });
            tx.executeSql("INSERT INTO t (id, v) VALUES (2, 'after the failure')", [], () =>
              log.push("ran on"),
            );
          },
          (error) => {
            log.push(`transaction handler: ${error.name}`);
            resolve();
          },
          () => {
            log.push("committed");
            resolve();
          },
        ),
      );
      checkEqual(log, ["statement handler: SqlError", "transaction handler: SqlError"], "handlers");
      checkEqual(await values(db), [], "rolled back");
    },
  },
  {
    name: "a failure by any route rolls the whole transaction back",
    async run(open) {
      const db = await withTable(open);
      const bodies: [string, TransactionBody][] = [
        [
          "awaited statement rejects",
          async (tx) => {
            insert(tx, 1, "a");
            await tx.execute("SELECT * FROM missing_table");
          },
        ],
        [
          "awaited failure caught by the body",
          async (tx) => {
            insert(tx, 1, "a");
            await tx.execute("SELECT * FROM missing_table").catch(() => undefined);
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
          "result handler throws",
          (tx) =>
            tx.executeSql("INSERT INTO t (id, v) VALUES (1, 'a')", [], () => {
              throw new Error("handler gave up");
            }),
        ],
        [
          "batch row fails",
          (tx) =>
            void tx
              .executeBatch("INSERT INTO t (id, v) VALUES (?, ?)", [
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
      db.transaction(
        (tx) => insert(tx, 1, "first"),
        () => outcomes.push("first failed"),
        () => outcomes.push("first ok"),
      );
      db.transaction(
        (tx) => insert(tx, 1, "duplicate id"),
        () => outcomes.push("second failed"),
        () => outcomes.push("second ok"),
      );
      db.transaction(
        (tx) => insert(tx, 2, "third"),
        () => outcomes.push("third failed"),
        () => outcomes.push("third ok"),
      );
      await db.idle();
      checkEqual(outcomes, ["first ok", "second failed", "third ok"], "outcomes");
      checkEqual(await values(db), ["first", "third"], "rows");
    },
  },
  {
    name: "a transaction queued by a completion handler runs after those queued before it",
    async run(open) {
      const db = await open();
      const log: string[] = [];
      const note = (text: string) => () => {
        log.push(text);
      };
      db.transaction(note("a"), undefined, () => db.transaction(note("c")));
      db.transaction(note("b"));
      await db.idle();
      await db.idle();
      checkEqual(log, ["a", "b", "c"], "order");
    },
  },
  {
    name: "every kind of value is bound as a parameter and read back unchanged",
    async run(open) {
      const db = await withTable(open);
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
      await run(db, (tx) => tx.executeSql("INSERT INTO t (id, v, w) VALUES (1, 'old', 'old path')"));
      await run(db, (tx) => tx.executeSql("INSERT OR REPLACE INTO t (id, v) VALUES ('1', 'new')"));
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
      await run(db, (tx) => tx.executeSql("DELETE FROM t WHERE id = 2"));
      checkEqual(await values(db, "SELECT v FROM t ORDER BY v ASC"), [2.5, 9, 10], "numeric order");
    },
  },
  {
    name: "executeBatch runs one statement per parameter row, counting changes and gathering rows in order",
    async run(open) {
      const db = await withTable(open);
      let inserted: SqlResult | undefined;
      let found: SqlResult | undefined;
      await run(db, async (tx) => {
        inserted = await tx.executeBatch("INSERT INTO t (id, v) VALUES (?, ?)", [
          [1, "a"],
          [2, "b"],
          [3, "c"],
        ]);
        found = await tx.executeBatch("SELECT ? AS probe, v FROM t WHERE id = ?", [
          [0, 3],
          [1, 99],
          [2, 1],
        ]);
        await tx.executeBatch("INSERT INTO t (id, v) VALUES (?, ?)", []);
      });
      checkEqual(inserted?.rowsAffected, 3, "changes");
      checkEqual(
        found?.rows,
        [
          { probe: 0, v: "c" },
          { probe: 2, v: "a" },
        ],
        "rows of every parameter row, in order",
      );
      let deleted: SqlResult | undefined;
      await run(db, async (tx) => {
        deleted = await tx.executeBatch("DELETE FROM t WHERE id = ?", [[1], [1], [42], [3]]);
      });
      checkEqual(deleted?.rowsAffected, 2, "deletions counted once each");
      checkEqual(await values(db), ["b"], "rows left");
    },
  },
  {
    name: "the texts of one row are bound side by side, each whole",
    async run(open) {
      const db = await withTable(open, "CREATE TABLE t (id INTEGER PRIMARY KEY ASC, a, b, c)");
      const long = `${"Pümpen 東京 ".repeat(5000)}end`;
      await run(db, async (tx) => {
        await tx.executeBatch("INSERT INTO t (id, a, b, c) VALUES (?, ?, ?, ?)", [
          [1, "first", "", "third"],
          // Longer than every row before it: the row's texts outgrow what the earlier rows took.
          [2, long, "after the long one", "😀 pair \udbff\udfff"],
          [3, "x", null, 7],
        ]);
      });
      const back = await query(db, "SELECT id, a, b, c FROM t ORDER BY id");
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
      await db.idle();
      const ended: string[] = [];
      db.transaction(
        (tx) => insert(tx, 1, "a"),
        () => ended.push("a failed"),
        () => ended.push("a"),
      );
      db.transaction(
        (tx) => tx.executeSql("SELECT * FROM missing_table"),
        () => ended.push("b failed"),
      );
      db.transaction(async (tx) => {
        await tx.execute("SELECT 1");
        ended.push("c");
      });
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
      let refused = false;
      try {
        kept?.executeSql("INSERT INTO t (v) VALUES ('late')");
      } catch {
        refused = true;
      }
      check(refused, "a late statement was accepted");
      checkEqual(await values(db), [], "nothing written");
    },
  },
];
