/*
 * Exercises one section's sync end to end against a real store and a scripted server: each test
 * seeds rows and stamps, queues a delta reply, runs the sync and then compares tables, stamps,
 * alerts, console lines and delivered lists. The `sync` helper starts a run and records what its
 * callbacks receive, while the document helpers build records and read rows back in one shape for
 * the three document sections. The first tests pin which saved PDF paths survive a store, the
 * middle ones cover ordering, refused ids and failures, and the last ones overlap two syncs.
 * Replies must be queued or held before the sync that consumes them starts.
 */
import { describe, expect, it } from "vitest";
import {
  catalogueRecord,
  DELTA,
  deltaReply,
  exec,
  select,
  setStamp,
  stamps,
} from "../../test/support/sync-fixture.ts";
import { useSyncSuite } from "../../test/support/sync-suite.ts";
import type { Row, SqlValue } from "../platform/database/index.ts";
import { REPLY_LIMITS } from "../platform/http/limits.ts";
import { type DocumentTable, STAMP_SEED } from "../store/index.ts";
import {
  listQuery,
  MAX_CATCH_UPS,
  type SectionName,
  type SectionSyncOutcome,
  sectionTransactionFailure,
  startSectionSync,
} from "./section-sync.ts";
import { sync_all_func } from "./startup-sync.ts";

/**
 * Shared by the whole file. Some cases drop tables or leave triggers behind, and others assert
 * whole tables and request counts, so they rely on the suite starting each test without leftovers.
 */
const fx = useSyncSuite();

/**
 * Must differ from `STAMP_SEED`, because the failure cases tell a stamp that moved from one that
 * stayed by comparing with these two values.
 */
const NEW_TIME = "2026-05-07 08:00:00";
/**
 * Stands for a downloaded copy in `local_pdf_path`. A document without a copy holds the text
 * "null" there, not an SQL NULL.
 */
const SAVED = "/storage/cataloguepdf/saved.pdf";

/** One sync; `lists` collects every list query result it delivers, `failures` its failure handler runs. */
function sync(section: SectionName, withList = true) {
  // One entry per delivery, with the rows copied. This keeps two endings apart: `[]` means no list
  // came, `[[]]` means one list came and it was empty.
  const lists: Row[][] = [];
  let failures = 0;
  const done = startSectionSync(fx.deps, section, {
    onTransactionFailure: sectionTransactionFailure(section, fx.deps.dialogs, () => failures++),
    ...(withList ? { onListResult: (rows: readonly Row[]) => lists.push([...rows]) } : {}),
  });
  // `failures` is handed out as a function because the count still changes after this return; a
  // plain number would stay at 0.
  return { done, lists, failures: () => failures };
}

/**
 * Also supplies the column names for the SQL built below, since identifiers cannot be bound as
 * parameters.
 */
const URL_COLUMN = { catalogue: "catalogue_pdf", flyer: "flyer_pdf", technical: "technical_pdf" } as const;

/**
 * Builds a delivered record without any `local_pdf_path`, so a path found in the row afterwards
 * came from the store's own decision. The id may be a text, and the default title repeats its
 * spelling: " 11" gives "new  11" with two spaces, which shows which record wrote the row.
 */
function documentRecord(table: DocumentTable, id: SqlValue, url: string, title = `new ${String(id)}`) {
  return {
    id,
    [`${table}_title`]: title,
    [URL_COLUMN[table]]: url,
    ...(table === "catalogue" ? { catalogue_image: "new picture" } : {}),
    modify_date: "new date",
    order_no: 9,
  };
}

/** `count` further delivered records from id 100 on, so the store works through a larger reply. */
function fillerRecords(table: DocumentTable, count: number) {
  // Ids from 100 on stay clear of the hand-written ids, and no such rows are stored beforehand, so
  // each filler must end with the path "null". A count of 40 gives ids 100 to 139.
  return Array.from({ length: count }, (_, i) => documentRecord(table, 100 + i, `https://f/${100 + i}.pdf`));
}

/**
 * Seeds a row as an earlier sync and download would have left it. The title 'old' and order 1
 * differ from what `documentRecord` delivers, so an overwritten row can be recognised.
 */
async function storeDocument(table: DocumentTable, id: number, url: string, path: string): Promise<void> {
  await exec(
    fx.db,
    `INSERT INTO ${table} (id, ${table}_title, ${URL_COLUMN[table]}, local_pdf_path, order_no) VALUES (?, 'old', ?, ?, 1)`,
    [id, url, path],
  );
}

/**
 * Ordering by id makes the comparison independent of the order in which the store wrote the rows.
 */
async function documentRows(table: DocumentTable) {
  const rows = await select(
    fx.db,
    `SELECT id, ${table}_title AS title, ${URL_COLUMN[table]} AS url, local_pdf_path FROM ${table} ORDER BY id`,
  );
  return rows.map((r) => [r.id, r.title, r.url, r.local_pdf_path]);
}

/**
 * Three sections times two sizes give six runs of the block below, so both lookup routes must
 * reach the same decisions.
 */
const SECTIONS_AND_SIZES = (["catalogue", "flyer", "technical"] as const).flatMap((table) =>
  // A large delta takes the one-scan route to the saved paths; a small one looks up record by record.
  [0, 40].map((filler) => [table, filler] as const),
);

describe.each(SECTIONS_AND_SIZES)("path-preserving store of %s with %i filler records", (table, filler) => {
  it("follows the decision table, with every lookup seeing the table as it stood", async () => {
    // The rule under test: a saved path is kept when the delivered URL equals the stored one
    // exactly, letter case included; otherwise the path becomes "null". Ids are compared by their
    // number, so "1e1" finds row 10 and " 11" finds row 11.
    await storeDocument(table, 1, "https://f/1.pdf", SAVED); // downloaded, same URL comes
    await storeDocument(table, 2, "https://f/2.pdf", "null"); // not downloaded, same URL comes
    await storeDocument(table, 3, "https://f/3.pdf", SAVED); // downloaded, URL changes
    await storeDocument(table, 4, "https://f/4.pdf", SAVED); // URL differs in letter case only
    await storeDocument(table, 5, "https://f/5.pdf", SAVED); // twice: changed URL, then the old one
    await storeDocument(table, 6, "https://f/6.pdf", SAVED); // twice: old URL, then a changed one
    await storeDocument(table, 7, "https://f/7.pdf", SAVED); // delivered and deleted
    await storeDocument(table, 8, "https://f/8.pdf", SAVED); // only deleted
    await storeDocument(table, 10, "https://f/10.pdf", SAVED); // id spelled "1e1"
    await storeDocument(table, 11, "https://f/11.pdf", SAVED); // id spelled " 11"
    const fillers = fillerRecords(table, filler);
    // Ids 5 and 6 come twice with their URLs in opposite order, which separates a lookup in the
    // original table from one that sees this reply's own writes. Id 7 is both delivered and
    // deleted, and its deletion is spelled as a comma-separated text.
    fx.server.reply(
      DELTA,
      deltaReply({
        [table]: [
          documentRecord(table, 1, "https://f/1.pdf"),
          documentRecord(table, 2, "https://f/2.pdf"),
          documentRecord(table, 3, "https://f/3-new.pdf"),
          documentRecord(table, 4, "https://F/4.PDF"),
          documentRecord(table, 5, "https://f/5-new.pdf", "first"),
          documentRecord(table, 5, "https://f/5.pdf", "second"),
          documentRecord(table, 6, "https://f/6.pdf", "first"),
          documentRecord(table, 6, "https://f/6-new.pdf", "second"),
          documentRecord(table, "7", "https://f/7.pdf"),
          documentRecord(table, 9, "https://f/9.pdf"), // new
          documentRecord(table, 0, "https://f/zero.pdf"), // fails the id test
          documentRecord(table, "1e1", "https://f/10.pdf"),
          documentRecord(table, " 11", "https://f/11-new.pdf"),
          ...fillers,
        ],
        [`deleted_${table}`]: "7,8",
      }),
    );
    const run = sync(table);
    const outcome = await run.done;

    // For id 5 the last record has the old URL, so the path survives. Had its lookup seen the
    // first record's write, it would have met 5-new.pdf and lost the path. Id 7 keeps its path
    // too, although the deletion runs before the write, so the path must be looked up before the
    // deletion. Id 0 leaves no row.
    expect(await documentRows(table)).toEqual([
      [1, "new 1", "https://f/1.pdf", SAVED],
      [2, "new 2", "https://f/2.pdf", "null"],
      [3, "new 3", "https://f/3-new.pdf", "null"],
      [4, "new 4", "https://F/4.PDF", "null"],
      [5, "second", "https://f/5.pdf", SAVED],
      [6, "second", "https://f/6-new.pdf", "null"],
      [7, "new 7", "https://f/7.pdf", SAVED],
      [9, "new 9", "https://f/9.pdf", "null"],
      [10, "new 1e1", "https://f/10.pdf", SAVED],
      [11, "new  11", "https://f/11-new.pdf", "null"],
      ...fillers.map((r) => [r.id, `new ${String(r.id)}`, `https://f/${String(r.id)}.pdf`, "null"]),
    ]);
    // `stored` counts records written, not rows: 13 records are listed by hand, id 0 drops out,
    // and both copies of 5 and of 6 count, which makes 12. The two deletions are ids 7 and 8.
    expect(outcome).toMatchObject({
      kind: "synced",
      store: { kind: "applied", stored: 12 + filler, deleted: 2, stamped: true },
    });
    expect(run.lists).toHaveLength(1);
  });

  // Covers the plain shape of a reply, with no repeated id and no overlap between records and
  // deletions. Any shortcut a store takes for such replies must still decide as in the test above.
  it("decides the same when each id comes once and none is deleted", async () => {
    await storeDocument(table, 1, "https://f/1.pdf", SAVED);
    await storeDocument(table, 2, "https://f/2.pdf", "null");
    await storeDocument(table, 3, "https://f/3.pdf", SAVED);
    await storeDocument(table, 4, "https://f/4.pdf", SAVED);
    // Written out by hand because `storeDocument` takes the path as a text, and this row needs an
    // SQL NULL. The same URL comes for it, so a store that merely copied the old path would leave
    // NULL in place.
    await exec(
      fx.db,
      `INSERT INTO ${table} (id, ${URL_COLUMN[table]}, local_pdf_path) VALUES (5, 'https://f/5.pdf', NULL)`,
    );
    await storeDocument(table, 6, "https://f/6.pdf", SAVED); // deleted, not delivered
    const fillers = fillerRecords(table, filler);
    // The deletions come as an array this time. Id 77 matches no stored row and must do no harm.
    // The text id "1" must still find the numeric row 1 and its saved path.
    fx.server.reply(
      DELTA,
      deltaReply({
        [table]: [
          documentRecord(table, "1", "https://f/1.pdf"),
          documentRecord(table, 2, "https://f/2.pdf"),
          documentRecord(table, 3, "https://f/3-new.pdf"),
          documentRecord(table, 4, "https://f/4.PDF"),
          documentRecord(table, 5, "https://f/5.pdf"),
          documentRecord(table, 9, "https://f/9.pdf"),
          ...fillers,
        ],
        [`deleted_${table}`]: [6, 77],
      }),
    );
    await sync(table).done;
    // Row 5 comes out with the text "null": a missing path is normalised even though the URL did
    // not change.
    expect(await documentRows(table)).toEqual([
      [1, "new 1", "https://f/1.pdf", SAVED],
      [2, "new 2", "https://f/2.pdf", "null"],
      [3, "new 3", "https://f/3-new.pdf", "null"],
      [4, "new 4", "https://f/4.PDF", "null"],
      [5, "new 5", "https://f/5.pdf", "null"],
      [9, "new 9", "https://f/9.pdf", "null"],
      ...fillers.map((r) => [r.id, `new ${String(r.id)}`, `https://f/${String(r.id)}.pdf`, "null"]),
    ]);
  });
});

describe("path-preserving store of catalogue", () => {
  it("a kept path comes with every other column new", async () => {
    await exec(fx.db, "DELETE FROM catalogue");
    // The values are positional, so this insert depends on the table's column order, with
    // `local_pdf_path` sixth. A new or moved column means changing this line.
    await exec(
      fx.db,
      "INSERT INTO catalogue VALUES (1, 'old title', 'old picture', 'https://f/1.pdf', 'old date', ?, 1, 1000)",
      [SAVED],
    );
    fx.server.reply(
      DELTA,
      deltaReply({
        catalogue: [
          catalogueRecord(1, "https://f/1.pdf", {
            catalogue_title: "new",
            order_no: "4",
            catalogue_pdf_size: 2048,
          }),
        ],
      }),
    );
    await sync("catalogue").done;
    // Compares the whole row, so any column left at its old value fails the test. The delivered
    // order "4" is a text and must be read back as the number 4.
    expect(await select(fx.db, "SELECT * FROM catalogue")).toEqual([
      {
        id: 1,
        catalogue_title: "new",
        catalogue_image: "https://pictures.example/1.png",
        catalogue_pdf: "https://f/1.pdf",
        modify_date: "2026-05-01 10:00:00",
        local_pdf_path: SAVED,
        order_no: 4,
        catalogue_pdf_size: 2048,
      },
    ]);
  });
});

describe("section sync", () => {
  it("sends its own stamp, writes only its own row and ignores other sections", async () => {
    await setStamp(fx.db, "catalogue", "T-catalogue");
    // The reply also carries news and flyer records, which this sync must leave alone. For the
    // catalogue itself it holds only an empty deletion list, so the section's delta is empty but
    // is still applied and stamped.
    fx.server.reply(
      DELTA,
      deltaReply(
        {
          news: [{ id: 1, news_title: "not ours" }],
          deleted_catalogue: [],
          flyer: [documentRecord("flyer", 2, "u")],
        },
        NEW_TIME,
      ),
    );
    const run = sync("catalogue");
    const outcome = await run.done;
    // `toEqual` allows no further fields, so the request carries just the key and this section's
    // own stamp. The key is matched by type only.
    expect(fx.server.requests[0]?.envelope).toEqual({
      api_key: expect.any(String),
      last_updated_date: "T-catalogue",
    });
    expect(await select(fx.db, "SELECT id FROM news UNION ALL SELECT id FROM flyer")).toEqual([]);
    // The two times have different sources: `servertime` is the reply's text unchanged, while
    // `localtime` is made on the device and has no leading zeros.
    expect(await select(fx.db, "SELECT * FROM sync_log WHERE id = 2")).toEqual([
      { id: 2, type: "catalogue", localtime: "2026-5-7 8:9:10", servertime: NEW_TIME },
    ]);
    // Five stamps must still hold the seed, which proves that the sync moved no stamp but its own.
    expect(Object.values(await stamps(fx.db)).filter((s) => s === STAMP_SEED)).toHaveLength(5);
    expect(run.lists).toEqual([[]]);
    expect(outcome).toMatchObject({
      kind: "synced",
      store: { kind: "applied", stored: 0, deleted: 0, stamped: true },
      listed: 0,
    });
  });

  // The outcome follows from the order of the writes. A document section's own sync deletes first
  // and then stores, so the delivered record wins; for news and offices the deletion wins.
  it.each<[SectionName, string]>([
    ["catalogue", "ends stored"],
    ["flyer", "ends stored"],
    ["technical", "ends stored"],
    ["news", "ends deleted"],
    ["contact", "ends deleted"],
  ])("in %s an id both delivered and deleted %s", async (section, expected) => {
    const record =
      section === "news"
        ? { id: 5, news_title: "new" }
        : section === "contact"
          ? { id: 5, contact_city: "new" }
          : documentRecord(section, 5, "u");
    // The row exists beforehand, so "ends stored" cannot be explained by a deletion that had
    // nothing to remove.
    await exec(fx.db, `INSERT INTO ${section} (id) VALUES (5)`);
    fx.server.reply(DELTA, deltaReply({ [section]: [record], [`deleted_${section}`]: [5] }));
    await sync(section).done;
    const left = await select(fx.db, `SELECT id FROM ${section}`);
    // Turns the row count into the wording of the test's title, so a failure reads as the rule
    // that was broken.
    expect(left.length === 1 ? "ends stored" : "ends deleted").toBe(expected);
  });

  it("lists catalogue, technical and news by order_no and brochures by id", async () => {
    // The order numbers tell a numeric sort from a text sort. By number, 1, 2, 10 gives ids 3, 1,
    // 2; as texts, "10" would come before "2" and give 3, 2, 1.
    const records = [
      { id: 1, order_no: 2 },
      { id: 2, order_no: 10 },
      { id: 3, order_no: 1 },
    ];
    for (const section of ["catalogue", "technical", "news", "flyer"] as const) {
      fx.server.reply(DELTA, deltaReply({ [section]: records }));
      const run = sync(section);
      await run.done;
      expect(
        run.lists[0]?.map((r) => r.id),
        section,
      ).toEqual(section === "flyer" ? [1, 2, 3] : [3, 1, 2]);
    }
  });

  it("the offices' sync has no list query", async () => {
    fx.server.reply(DELTA, deltaReply({ contact: [{ id: 1, contact_zone: "victoria" }] }, NEW_TIME));
    const run = sync("contact");
    const outcome = await run.done;
    // No delivery at all, although `sync` passed a list callback. An empty list would have shown
    // as `[[]]`.
    expect(run.lists).toEqual([]);
    expect(outcome).toMatchObject({ kind: "synced", store: { stamped: true }, listed: undefined });
    expect((await stamps(fx.db)).contact).toBe(NEW_TIME);
  });
});

describe("a record whose id is not a whole number", () => {
  // The third column is the id as the console line spells it. Texts keep their quotes, so "1.5"
  // and 1.5 stay distinguishable, and a line feed is escaped so that one record stays on one line.
  // `true` must be refused rather than stored as 1.
  it.each<[string, unknown, string]>([
    ["a fraction", 1.5, "1.5"],
    ["a text that is no number", "abc", '"abc"'],
    ["a text with a fraction", "2.5", '"2.5"'],
    ["a text beyond the row key", "99999999999999999999", '"99999999999999999999"'],
    ["a number beyond the row key", 1e20, "100000000000000000000"],
    ["true", true, "true"],
    ["an object", { id: 3 }, '{"id":3}'],
    ["a text with a line feed", "4\nx", '"4\\nx"'],
  ])("(%s) is skipped with one console line; the rest is stored and stamped", async (_label, id, shown) => {
    // News goes through the plain store and catalogue through the path-preserving one, so both
    // have to apply the same id test.
    for (const [section, record] of [
      ["news", { id: 2, news_title: "kept" }],
      ["catalogue", documentRecord("catalogue", 2, "https://f/2.pdf")],
    ] as const) {
      // Both rounds share one console, so the first round's line must go before the second is
      // checked for exactly one.
      fx.deps.console.lines.length = 0;
      // The refused record comes first, so the two after it prove that the store carries on. The
      // id " 1e1" is unusual but a whole number, and it is stored as row 10.
      fx.server.reply(
        DELTA,
        deltaReply({ [section]: [{ ...record, id }, record, { ...record, id: " 1e1" }] }, NEW_TIME),
      );
      const run = sync(section);
      const outcome = await run.done;
      expect((await select(fx.db, `SELECT id FROM ${section} ORDER BY id`)).map((r) => r.id)).toEqual([
        2, 10,
      ]);
      expect((await stamps(fx.db))[section]).toBe(NEW_TIME);
      expect(fx.deps.console.lines).toEqual([
        `${section}: skipped a record whose id is not a whole number: ${shown}`,
      ]);
      expect(fx.deps.dialogs.calls).toEqual([]);
      // `refused` holds the id as the reply sent it, not the spelling shown on the console. A
      // refused record raises no alert and does not stop the stamp, so the section counts as
      // applied.
      expect(outcome).toMatchObject({ store: { kind: "applied", stored: 2, refused: [id] } });
      await setStamp(fx.db, section, STAMP_SEED);
    }
  });

  it("is skipped by the start-up sync too, which stores and stamps the section", async () => {
    fx.server.reply(
      DELTA,
      deltaReply({ technical: [{ id: "x1" }, documentRecord("technical", 3, "https://f/3.pdf")] }, NEW_TIME),
    );
    // The handler raises an alert for a failed transaction, so the empty dialog list checked below
    // also proves that none failed.
    const outcome = await sync_all_func(fx.deps, () => fx.deps.dialogs.plainAlert("CB"));
    expect(await select(fx.db, "SELECT id FROM technical")).toEqual([{ id: 3 }]);
    expect((await stamps(fx.db)).technical).toBe(NEW_TIME);
    expect(fx.deps.console.lines).toEqual([
      'technical: skipped a record whose id is not a whole number: "x1"',
    ]);
    expect(fx.deps.dialogs.calls).toEqual([]);
    expect(outcome).toMatchObject({ sections: { technical: { kind: "applied", refused: ["x1"] } } });
  });
});

describe("section sync failures", () => {
  // What one ending leaves behind. A `stamp` of "-" marks the case without a stamp table to read,
  // and `listed` means exactly one list was delivered.
  type Effect = {
    alerts: string[];
    failures: number;
    requests: number;
    stamp: string;
    listed: boolean;
    kind: string;
  };
  // Each setup prepares the store or the reply before the sync starts. `kind` describes how the
  // request's round ended, so a store that fails after a good reply still gives "synced" and shows
  // only through the alert and the failure count. The unanswered request moves the clock only once
  // the request has arrived, so the time limit is already running. Without `rws_servertime` the
  // records are stored but the stamp stays, so the next request asks from the same time again.
  const cases: [string, () => Promise<void>, Effect][] = [
    [
      "the stamp read fails (no sync_log)",
      () => exec(fx.db, "DROP TABLE sync_log"),
      { alerts: ["cb"], failures: 1, requests: 0, stamp: "-", listed: true, kind: "stamp-read-failed" },
    ],
    [
      "the request fails",
      async () => void fx.server.reply(DELTA, { status: 500, json: { Status: "Success", data: {} } }),
      { alerts: ["error"], failures: 0, requests: 1, stamp: STAMP_SEED, listed: true, kind: "failed" },
    ],
    [
      "the service takes the request and never answers it",
      async () =>
        void fx.server.hold(DELTA).arrived.then(() => fx.deps.clock.advanceAsync(REPLY_LIMITS.headersMs)),
      { alerts: ["error"], failures: 0, requests: 1, stamp: STAMP_SEED, listed: true, kind: "failed" },
    ],
    [
      "the reply is not JSON",
      async () => void fx.server.reply(DELTA, { body: "Fatal error" }),
      { alerts: ["error"], failures: 0, requests: 1, stamp: STAMP_SEED, listed: true, kind: "failed" },
    ],
    [
      "the Status is not Success",
      async () => void fx.server.reply(DELTA, { json: { Status: "SUCCESS", data: { news: [{ id: 1 }] } } }),
      {
        alerts: ["falied"],
        failures: 0,
        requests: 1,
        stamp: STAMP_SEED,
        listed: true,
        kind: "not-successful",
      },
    ],
    [
      "Success without data",
      async () =>
        void fx.server.reply(DELTA, { json: { Status: "Success", rws_servertime: NEW_TIME, data: null } }),
      { alerts: [], failures: 0, requests: 1, stamp: STAMP_SEED, listed: true, kind: "no-data" },
    ],
    ...(
      [
        ["an empty array", []],
        ["the empty text", ""],
        ["the number 0", 0],
        ["false", false],
      ] as const
    ).map(([label, data]): [string, () => Promise<void>, Effect] => [
      `Success with data ${label} stamps and lists as an empty delta`,
      async () =>
        void fx.server.reply(DELTA, { json: { Status: "Success", rws_servertime: NEW_TIME, data } }),
      { alerts: [], failures: 0, requests: 1, stamp: NEW_TIME, listed: true, kind: "synced" },
    ]),
    [
      "the store fails (a statement the store refuses)",
      async () => {
        // Refuses only id 2, so record 1 has already been accepted in the same transaction when
        // the failure comes.
        await exec(
          fx.db,
          "CREATE TRIGGER news_locked BEFORE INSERT ON news WHEN NEW.id = 2 BEGIN SELECT RAISE(ABORT, 'locked'); END",
        );
        fx.server.reply(
          DELTA,
          deltaReply({ news: [{ id: 1, news_title: "a" }, { id: 2 }], deleted_news: "9" }, NEW_TIME),
        );
      },
      { alerts: ["cb"], failures: 1, requests: 1, stamp: STAMP_SEED, listed: true, kind: "synced" },
    ],
    [
      "the stamp write fails",
      async () => {
        // Lets the news record through and refuses only the stamp, the last write of the
        // transaction. The stamp and the rows stand or fall together, so this counts as one failed
        // transaction.
        await exec(
          fx.db,
          "CREATE TRIGGER stamps_locked BEFORE INSERT ON sync_log BEGIN SELECT RAISE(ABORT, 'locked'); END",
        );
        fx.server.reply(DELTA, deltaReply({ news: [{ id: 1, news_title: "a" }] }, NEW_TIME));
      },
      { alerts: ["cb"], failures: 1, requests: 1, stamp: STAMP_SEED, listed: true, kind: "synced" },
    ],
    [
      "Success without rws_servertime",
      async () =>
        void fx.server.reply(DELTA, {
          json: { Status: "Success", data: { news: [{ id: 1, news_title: "a" }] } },
        }),
      { alerts: [], failures: 0, requests: 1, stamp: STAMP_SEED, listed: true, kind: "synced" },
    ],
  ];

  it.each(cases)("%s", async (_label, setup, effect) => {
    // Inserted before the setup, while no trigger exists yet. Row 9 is what each case's list must
    // still contain.
    await exec(fx.db, "INSERT INTO news (id, news_title, order_no) VALUES (9, 'stored before', 1)");
    await setup();
    const run = sync("news");
    const outcome: SectionSyncOutcome = await run.done;
    // The effects are compared as one object, so a failing case shows all of them together. The
    // stamp is not read for "-", because that query would itself fail on the dropped table.
    expect({
      alerts: fx.deps.dialogs.plainAlerts,
      failures: run.failures(),
      requests: fx.server.requests.length,
      stamp: effect.stamp === "-" ? "-" : (await stamps(fx.db)).news,
      listed: run.lists.length === 1,
      kind: outcome.kind,
    }).toEqual(effect);
    // Whatever the ending, the list holds what the store holds: the row stored before stays listed.
    if (effect.listed) expect(run.lists[0]?.map((r) => r.id)).toContain(9);
  });

  it("a failed store is rolled back whole, and the list shows the table as it was", async () => {
    await exec(fx.db, "INSERT INTO news (id, news_title, order_no) VALUES (9, 'stored before', 1)");
    await exec(
      fx.db,
      "CREATE TRIGGER news_locked BEFORE INSERT ON news WHEN NEW.id = 2 BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    fx.server.reply(
      DELTA,
      deltaReply({ news: [{ id: 1, news_title: "a" }, { id: 2 }], deleted_news: "9" }, NEW_TIME),
    );
    const run = sync("news");
    await run.done;
    // Stricter than the check for row 9 in the table of cases: a leftover record 1 would appear
    // here as "a", and a deletion that stuck would leave the list empty.
    expect(run.lists[0]?.map((r) => r.news_title)).toEqual(["stored before"]);
  });

  it("a list query on a missing table delivers nothing and shows nothing", async () => {
    await exec(fx.db, "DROP TABLE technical");
    const delivered: unknown[] = [];
    // The second handler absorbs a rejected query, so the test fails only if rows are delivered or
    // something is shown.
    await listQuery(fx.deps.store, "technical").then(
      (rows) => delivered.push(rows),
      () => undefined,
    );
    // Waits for the store to settle, so an alert raised late would still be caught by the check
    // below.
    await fx.db.idle();
    expect(delivered).toEqual([]);
    expect(fx.deps.dialogs.calls).toEqual([]);
  });
});

describe("syncs in flight together", () => {
  // The catalogue moves through three versions while two syncs are under way. Each reply carries
  // what changed since the version it was asked from, read when its request arrives, and that
  // version as its time; catch-ups are answered at once from the version of that moment. Record 1
  // keeps its PDF URL throughout, so its downloaded copy must stay referenced.
  type Version = "v0" | "v1" | "v2";
  // From v0 to v2, records 1 and 3 are sent and 2 is deleted. From v1 to v2, only record 1 is sent
  // and 2 is deleted.
  const VERSIONS: Readonly<Record<Version, Readonly<Record<number, string>>>> = {
    v0: { 1: "one at v0", 2: "two at v0" },
    v1: { 1: "one at v1", 2: "two at v0", 3: "three at v1" },
    v2: { 1: "one at v2", 3: "three at v1" },
  };
  // Shared by the tests of this block and not reset between them, so each test sets it before
  // anything asks for a reply.
  let current: Version = "v0";

  function replyFrom(asked: unknown) {
    const now = VERSIONS[current];
    // A stamp that names no version, such as "moved 1", is answered with the full current
    // catalogue and no deletions.
    const before: Readonly<Record<number, string>> =
      typeof asked === "string" && asked in VERSIONS ? VERSIONS[asked as Version] : {};
    const changed = Object.entries(now).filter(([id, title]) => before[Number(id)] !== title);
    // The version name doubles as the reply's time, so the stored stamp tells directly which
    // snapshot the table should hold.
    return deltaReply(
      {
        catalogue: changed.map(([id, title]) =>
          documentRecord("catalogue", Number(id), `https://f/${id}.pdf`, title),
        ),
        deleted_catalogue: Object.keys(before).filter((id) => !(id in now)),
      },
      current,
    );
  }

  type Kind = "start-up" | "section";
  // Returns the promise without waiting for it, so a test can start a second sync while the first
  // one's request is held.
  function begin(kind: Kind): Promise<unknown> {
    return kind === "start-up"
      ? sync_all_func(fx.deps, () => fx.deps.dialogs.plainAlert("CB"))
      : sync("catalogue").done;
  }

  it.each<[Kind, Kind, "first" | "second"]>([
    ["start-up", "section", "first"],
    ["start-up", "section", "second"],
    ["section", "start-up", "first"],
    ["section", "start-up", "second"],
    ["section", "section", "first"],
    ["section", "section", "second"],
  ])(
    "%s asked first, then %s; the %s reply lands first: the newer snapshot stands, with its stamp",
    async (firstKind, secondKind, landsFirst) => {
      current = "v0";
      await storeDocument("catalogue", 1, "https://f/1.pdf", SAVED);
      await storeDocument("catalogue", 2, "https://f/2.pdf", "null");
      // `storeDocument` writes 'old' as the title; this brings the rows to v0, matching the stamps
      // set next.
      await exec(
        fx.db,
        "UPDATE catalogue SET catalogue_title = CASE id WHEN 1 THEN 'one at v0' ELSE 'two at v0' END",
      );
      await exec(fx.db, "UPDATE sync_log SET servertime = 'v0'");
      // Answers the requests that are not held, which here are the catch-ups, from the version
      // current at that moment.
      fx.server.always(DELTA, (request) => replyFrom(request.envelope?.last_updated_date));

      current = "v1";
      // The hold has to be in place before the sync begins, or the standing answer above would
      // take the request.
      const firstHeld = fx.server.hold(DELTA);
      const first = begin(firstKind);
      // Built while v1 is current and before the move to v2, so it is a real snapshot of its
      // moment even if it is released last.
      const firstReply = replyFrom((await firstHeld.arrived).envelope?.last_updated_date);
      current = "v2";
      const secondHeld = fx.server.hold(DELTA);
      const second = begin(secondKind);
      // Nothing has been stored yet, so this request also sends v0. Its reply updates record 1,
      // adds 3 and deletes 2.
      const secondReply = replyFrom((await secondHeld.arrived).envelope?.last_updated_date);

      if (landsFirst === "first") {
        // The first reply moves the stamp from v0 to v1. The second was asked from v0, so its part
        // is skipped, and a catch-up from v1 brings the table to v2.
        firstHeld.release(firstReply);
        await first;
        secondHeld.release(secondReply);
        await second;
      } else {
        // The second reply moves the stamp to v2 at once. The late v1 reply finds a stamp other
        // than v0 and is skipped; applied, it would bring back the title "one at v1".
        secondHeld.release(secondReply);
        await second;
        firstHeld.release(firstReply);
        await first;
      }

      // Record 1 still has its saved path after the overlapping stores because its URL never
      // changed, and record 2 is gone in either order.
      expect(await documentRows("catalogue")).toEqual([
        [1, "one at v2", "https://f/1.pdf", SAVED],
        [3, "three at v1", "https://f/3.pdf", "null"],
      ]);
      expect((await stamps(fx.db)).catalogue).toBe("v2");
      expect(fx.deps.dialogs.calls).toEqual([]);
    },
  );

  it("a stamp that moves before every store ends the catch-ups after three, and the list still comes", async () => {
    current = "v1";
    await exec(fx.db, "UPDATE sync_log SET servertime = 'v0'");
    let moves = 0;
    fx.server.always(DELTA, async (request) => {
      // The request sent "v0", but the stamp reads "moved 1" before its reply lands; the catch-up
      // then sends "moved 1" and finds "moved 2". No round can match, so only the limit ends the
      // loop.
      const reply = replyFrom(request.envelope?.last_updated_date);
      // Another writer moves the stamp while each reply is under way.
      await exec(fx.db, "UPDATE sync_log SET servertime = ? WHERE type = 'catalogue'", [`moved ${++moves}`]);
      return reply;
    });
    const run = sync("catalogue");
    const outcome = await run.done;
    expect(outcome).toMatchObject({ kind: "synced", store: { kind: "skipped" }, catchUps: MAX_CATCH_UPS });
    // The section's own request plus the catch-ups.
    expect(fx.server.requests).toHaveLength(MAX_CATCH_UPS + 1);
    expect(run.lists).toEqual([[]]);
    expect(fx.deps.dialogs.calls).toEqual([]);
  });

  it("a section sync whose part was skipped lists the rows of the catch-up", async () => {
    current = "v1";
    await exec(fx.db, "UPDATE sync_log SET servertime = 'v0'");
    fx.server.always(DELTA, (request) => replyFrom(request.envelope?.last_updated_date));
    const held = fx.server.hold(DELTA);
    const run = sync("catalogue");
    // Taken while v1 is current, so the part released later is out of date twice over: the stamp
    // has moved on and the catalogue has reached v2.
    const reply = replyFrom((await held.arrived).envelope?.last_updated_date);
    // Another sync stores meanwhile: the stamp is no longer the one this request sent.
    await exec(fx.db, "UPDATE sync_log SET servertime = 'v1' WHERE type = 'catalogue'");
    current = "v2";
    held.release(reply);
    const outcome = await run.done;
    // `sent` and `store` describe the last round, not the first: the catch-up asked from v1 and
    // was applied.
    expect(outcome).toMatchObject({ kind: "synced", sent: "v1", store: { kind: "applied" }, catchUps: 1 });
    // Only record 1 is listed, because the stamp was set to v1 by hand without v1's rows, and the
    // step from v1 to v2 sends nothing else. The single entry shows that the skipped round
    // delivered no list of its own.
    expect(run.lists.map((rows) => rows.map((r) => r.catalogue_title))).toEqual([["one at v2"]]);
    expect((await stamps(fx.db)).catalogue).toBe("v2");
  });
});
