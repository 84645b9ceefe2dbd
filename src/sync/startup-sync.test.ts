/*
 * Runs the start-up sync against a test store and a scripted content service, then checks what the
 * store, the stamps and the dialogs hold afterwards. A test first puts rows, stamps or triggers
 * into `fx.db`, then scripts the reply on `fx.server`, then runs `sync_all_func` with `onFailure`,
 * and last reads the tables back with SQL. The reply has to be scripted before the sync starts,
 * because the sync sends its request at once. One test calls `runStartupSync` directly to watch
 * its timers and transactions, and one table of cases also runs `startSectionSync` to contrast the
 * order of deletions and writes. The stamps in `sync_log` are the thread through the tests: they
 * decide the time a request asks from and whether a section's part may be stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  catalogueRecord,
  DELTA,
  deltaReply,
  exec,
  select,
  setStamp,
  stamps,
  tempStore,
  testDeps,
} from "../../test/support/sync-fixture.ts";
import { useSyncSuite } from "../../test/support/sync-suite.ts";
import { REPLY_LIMITS } from "../platform/http/limits.ts";
import { checkFirstLogin, createSchema, STAMP_SEED } from "../store/index.ts";
import { syncSettingsOf } from "./report.ts";
import { startSectionSync } from "./section-sync.ts";
import { runStartupSync, sync_all_func } from "./startup-sync.ts";

const fx = useSyncSuite();

/**
 * Counts the runs of the failure handler. The handler also shows "CB", so an expectation of
 * exactly `["CB"]` on the plain alerts proves that it ran once and that no other plain alert was
 * shown.
 */
let failures: number;
const onFailure = () => {
  failures++;
  fx.deps.dialogs.plainAlert("CB");
};
// The counter lives at module level, so without this reset one test's failures would carry over
// into the next.
beforeEach(() => {
  failures = 0;
});

const NEW_TIME = "2026-05-07 08:00:00";
/**
 * The device's local time as the store keeps it: month, day, hour and minute stand without leading
 * zeros, unlike the padded server time above.
 */
const LOCALTIME = "2026-5-7 8:9:10";

/**
 * One record per section, uneven on purpose so that the store's conversions show: `order_no` "3"
 * and id "20" are texts that must be stored as numbers, `ignored_field` has no column and must be
 * dropped, and the technical record lacks `modify_date` and its size.
 */
const FULL_DELTA = {
  contact: [
    {
      id: 1,
      contact_zone: "victoria",
      contact_city: "Melbourne",
      contact_details: "Open 9-5",
      contact_address: "1 Collins St",
      modify_date: "d1",
    },
  ],
  catalogue: [
    catalogueRecord(10, "https://files.example/10.pdf", { order_no: "3", catalogue_pdf_size: 2_400_000 }),
  ],
  flyer: [
    {
      id: "20",
      flyer_title: "Flyer",
      flyer_pdf: "https://files.example/f20.pdf",
      modify_date: "d",
      order_no: 2,
    },
  ],
  news: [
    {
      id: 30,
      news_title: "Title",
      news_description: "Line 1\nLine 2",
      news_image: "https://pictures.example/n.png",
      news_date: "7 May 2026",
      modify_date: "d",
      order_no: 1,
      ignored_field: "x",
    },
  ],
  technical: [
    { id: 40, technical_title: "Data sheet", technical_pdf: "https://files.example/t.pdf", order_no: 5 },
  ],
};

/**
 * Reads whole rows rather than chosen columns, so a column filled wrongly or left at an unexpected
 * default fails the comparison. The order by id keeps the result independent of the order of
 * writing.
 */
async function contents() {
  return {
    contact: await select(fx.db, "SELECT * FROM contact ORDER BY id"),
    catalogue: await select(fx.db, "SELECT * FROM catalogue ORDER BY id"),
    flyer: await select(fx.db, "SELECT * FROM flyer ORDER BY id"),
    news: await select(fx.db, "SELECT * FROM news ORDER BY id"),
    technical: await select(fx.db, "SELECT * FROM technical ORDER BY id"),
  };
}

describe("start-up sync", () => {
  it("stores all five sections with the plain store and stamps all six rows", async () => {
    fx.server.reply(DELTA, deltaReply(FULL_DELTA, NEW_TIME));
    const outcome = await sync_all_func(fx.deps, onFailure);

    expect(fx.server.requests[0]?.envelope?.last_updated_date).toBe(STAMP_SEED);
    expect(outcome).toMatchObject({ kind: "synced", servertime: NEW_TIME, stampingFailed: false });
    // The expected rows also fix the defaults for absent fields: a missing `modify_date` becomes
    // the empty text, a missing PDF size becomes NULL, and a document that was never downloaded
    // has the text "null" as its path, not an SQL NULL.
    expect(await contents()).toEqual({
      contact: [
        {
          id: 1,
          contact_zone: "victoria",
          contact_city: "Melbourne",
          contact_details: "Open 9-5",
          contact_address: "1 Collins St",
          modify_date: "d1",
        },
      ],
      catalogue: [
        {
          id: 10,
          catalogue_title: "Catalogue 10",
          catalogue_image: "https://pictures.example/10.png",
          catalogue_pdf: "https://files.example/10.pdf",
          modify_date: "2026-05-01 10:00:00",
          local_pdf_path: "null",
          order_no: 3,
          catalogue_pdf_size: 2_400_000,
        },
      ],
      flyer: [
        {
          id: 20,
          flyer_title: "Flyer",
          flyer_pdf: "https://files.example/f20.pdf",
          modify_date: "d",
          local_pdf_path: "null",
          order_no: 2,
          flyer_pdf_size: null,
        },
      ],
      news: [
        {
          id: 30,
          news_title: "Title",
          news_description: "Line 1\nLine 2",
          news_image: "https://pictures.example/n.png",
          news_date: "7 May 2026",
          modify_date: "d",
          order_no: 1,
        },
      ],
      technical: [
        {
          id: 40,
          technical_title: "Data sheet",
          technical_pdf: "https://files.example/t.pdf",
          modify_date: "",
          local_pdf_path: "null",
          order_no: 5,
          technical_pdf_size: null,
        },
      ],
    });
    // Six stamp rows face five content tables, because `users` is stamped without having a part in
    // the delta. The row ids follow this list, so news is row 4 and users is row 6, which the
    // stamp triggers further down rely on.
    expect(await select(fx.db, "SELECT * FROM sync_log ORDER BY id")).toEqual(
      ["contact", "catalogue", "flyer", "news", "technical", "users"].map((type, i) => ({
        id: i + 1,
        type,
        localtime: LOCALTIME,
        servertime: NEW_TIME,
      })),
    );
    expect(fx.deps.dialogs.calls).toEqual([]);
  });

  it("asks from the brochure stamp; a section whose stamp differs is skipped, then caught up from its own", async () => {
    // Flyer supplies the time the first request asks from. News gets the same stamp and so takes
    // the first reply; catalogue and technical get others, and contact keeps the seed, which
    // leaves three sections to catch up.
    await setStamp(fx.db, "flyer", "T-flyer");
    await setStamp(fx.db, "news", "T-flyer");
    await setStamp(fx.db, "catalogue", "T-older");
    await setStamp(fx.db, "technical", "T-newer");
    await exec(fx.db, "INSERT INTO technical (id, technical_title) VALUES (5, 'stored by its section sync')");
    fx.server.reply(
      DELTA,
      // Older than what the technical section already holds: it must not be written over it.
      deltaReply({ technical: [{ id: 5, technical_title: "from the brochure time" }] }, NEW_TIME),
    );
    // Answers the requests after the first one. The time asked from is echoed into both the record
    // and the server time, so the stored title and stamps reveal which request each section was
    // finally stored from.
    fx.server.always(DELTA, (request) => {
      const asked = String(request.envelope?.last_updated_date);
      return deltaReply(
        { technical: [{ id: 5, technical_title: `caught up from ${asked}` }] },
        `after ${asked}`,
      );
    });
    const outcome = await sync_all_func(fx.deps, onFailure);

    const asked = fx.server.requests.map((r) => r.envelope?.last_updated_date);
    expect(asked[0]).toBe("T-flyer");
    // The three catch-ups are compared sorted, so the test does not depend on the order in which
    // they are sent. Together with the first request this also fixes the total at four.
    expect(asked.slice(1).toSorted()).toEqual([STAMP_SEED, "T-newer", "T-older"]);
    // The `users` row ends at NEW_TIME although it held the seed and not "T-flyer", so its
    // stamping does not depend on a match with the time sent, as that of the sections does.
    expect(await stamps(fx.db)).toEqual({
      contact: `after ${STAMP_SEED}`,
      catalogue: "after T-older",
      flyer: NEW_TIME,
      news: NEW_TIME,
      technical: "after T-newer",
      users: NEW_TIME,
    });
    expect(await select(fx.db, "SELECT technical_title FROM technical")).toEqual([
      { technical_title: "caught up from T-newer" },
    ]);
    // `sections` keeps the results of the first reply, so catalogue and technical still read as
    // skipped there, while their later success appears under `catchUps`. `stamped` likewise names
    // only the rows stamped from the first reply.
    expect(outcome).toMatchObject({
      sections: { catalogue: { kind: "skipped" }, technical: { kind: "skipped" }, news: { kind: "applied" } },
      catchUps: { catalogue: { store: { kind: "applied" } }, technical: { store: { kind: "applied" } } },
      stamped: ["flyer", "news", "users"],
    });
    expect(fx.deps.dialogs.calls).toEqual([]);
  });

  it.each([
    ["NULL", null, STAMP_SEED],
    ["a number", 20260507, "20260507"],
  ])(
    "rows whose servertime is %s are sent and matched alike, so they are stamped again",
    async (_label, stored, sent) => {
      // Flyer decides what is sent and catalogue must match it. If the stored value were turned
      // into text in one way for sending and in another for comparing, catalogue would be skipped
      // and keep its odd stamp.
      await exec(fx.db, "UPDATE sync_log SET servertime = ? WHERE type IN ('flyer', 'catalogue')", [stored]);
      fx.server.reply(DELTA, deltaReply({}, NEW_TIME));
      const outcome = await sync_all_func(fx.deps, onFailure);
      expect(fx.server.requests[0]?.envelope?.last_updated_date).toBe(sent);
      // With NULL the seed is sent, so contact, news and technical, which still hold the seed,
      // match too and move to NEW_TIME. With 20260507 the text "20260507" is sent; those three
      // differ from it, are skipped and stay at the seed.
      const matching = sent === STAMP_SEED ? NEW_TIME : STAMP_SEED;
      expect(await stamps(fx.db)).toEqual({
        contact: matching,
        catalogue: NEW_TIME,
        flyer: NEW_TIME,
        news: matching,
        technical: matching,
        users: NEW_TIME,
      });
      expect(outcome).toMatchObject({ kind: "synced", stampingFailed: false });
    },
  );

  it("an empty delta changes no content and still stamps every row", async () => {
    await exec(fx.db, "INSERT INTO news (id, news_title, order_no) VALUES (1, 'kept', 1)");
    // Covers three shapes of "nothing to do": empty record lists, an empty array of deletions and
    // an empty text of deletions. The empty text must not be read as an id, and news, whose
    // records are absent altogether, must keep its row.
    fx.server.reply(
      DELTA,
      deltaReply({ contact: [], catalogue: [], deleted_news: [], deleted_flyer: "" }, NEW_TIME),
    );
    await sync_all_func(fx.deps, onFailure);
    expect((await contents()).news).toEqual([
      {
        id: 1,
        news_title: "kept",
        news_description: null,
        news_image: null,
        news_date: null,
        modify_date: null,
        order_no: 1,
      },
    ]);
    expect(Object.values(await stamps(fx.db))).toEqual(Array(6).fill(NEW_TIME));
  });

  it("stores documents by the path-preserving rules: a saved path stays while the PDF URL does", async () => {
    // Rows 1 and 2 both have a downloaded file. Row 1 will be delivered with the same PDF URL and
    // row 2 with a new one, so only row 2 may lose its path. Row 4 is there to be deleted, and row
    // 7 is not mentioned in the reply and must stay untouched.
    await exec(
      fx.db,
      "INSERT INTO catalogue VALUES (1, 'old', 'img', 'https://f/1.pdf', 'd', '/files/cataloguepdf/1.pdf', 1, NULL)",
    );
    await exec(
      fx.db,
      "INSERT INTO catalogue VALUES (2, 'old', 'img', 'https://f/2.pdf', 'd', '/files/cataloguepdf/2.pdf', 1, NULL)",
    );
    await exec(fx.db, "INSERT INTO catalogue VALUES (4, 'four', 'img', 'u', 'd', 'null', 4, NULL)");
    await exec(fx.db, "INSERT INTO catalogue VALUES (7, 'seven', 'img', 'u', 'd', 'null', 7, NULL)");
    await exec(fx.db, "INSERT INTO news (id, news_title) VALUES (13, 'old')");
    fx.server.reply(
      DELTA,
      deltaReply({
        catalogue: [
          catalogueRecord(1, "https://f/1.pdf", { catalogue_title: "same URL, new title" }),
          catalogueRecord(2, "https://f/2-new.pdf"),
          catalogueRecord("12", "u12"),
          catalogueRecord(0, "zero"),
          catalogueRecord("", "empty"),
          catalogueRecord(null, "null"),
          { catalogue_title: "no id" },
          "not a record",
          catalogueRecord(9, "first"),
          catalogueRecord(9, "second"),
          catalogueRecord(13, "delivered and deleted"),
        ],
        deleted_catalogue: [4, 13, 99],
        // News keeps the plain store: deletions after the writes, so this one ends deleted.
        news: [{ id: 13, news_title: "delivered and deleted" }],
        deleted_news: "13",
      }),
    );
    const outcome = await sync_all_func(fx.deps, onFailure);
    const rows = await select(
      fx.db,
      "SELECT id, catalogue_title, catalogue_pdf, local_pdf_path FROM catalogue ORDER BY id",
    );
    // Id "12" is taken as the number 12, while the ids 0, empty text and null, the record without
    // an id and the entry that is no record leave no row. Id 9 arrives twice and the later record
    // wins, hence the URL "second".
    expect(rows).toEqual([
      {
        id: 1,
        catalogue_title: "same URL, new title",
        catalogue_pdf: "https://f/1.pdf",
        local_pdf_path: "/files/cataloguepdf/1.pdf",
      },
      { id: 2, catalogue_title: "Catalogue 2", catalogue_pdf: "https://f/2-new.pdf", local_pdf_path: "null" },
      { id: 7, catalogue_title: "seven", catalogue_pdf: "u", local_pdf_path: "null" },
      { id: 9, catalogue_title: "Catalogue 9", catalogue_pdf: "second", local_pdf_path: "null" },
      { id: 12, catalogue_title: "Catalogue 12", catalogue_pdf: "u12", local_pdf_path: "null" },
      // The deletions follow the writes at start-up, so a record both sent and deleted is gone.
    ]);
    expect(await select(fx.db, "SELECT id FROM news")).toEqual([]);
    // `stored` counts writes, not surviving rows: 1, 2, 12, 9, 9 and 13 make 6, although 9 is one
    // row and 13 is deleted afterwards. `deleted` counts rows really removed: 4 and 13 make 2,
    // since 99 was never in the table.
    expect(outcome).toMatchObject({ sections: { catalogue: { kind: "applied", stored: 6, deleted: 2 } } });
  });

  // Each document section, at start-up and in its own sync, with a small reply (a lookup per record)
  // and a large one (one scan of the saved paths): row 1 downloaded and edited with the same PDF URL,
  // row 2 downloaded and both delivered and deleted, row 3 only deleted, row 4 delivered once.
  const BOTH_LISTS = (["catalogue", "flyer", "technical"] as const).flatMap((table) =>
    (["start-up", "section sync"] as const).flatMap((sync) =>
      [0, 40].map((filler) => [table, sync, filler, sync === "start-up" ? "deleted" : "stored"] as const),
    ),
  );
  // Three tables, two kinds of sync and two reply sizes give twelve cases. The last value is the
  // expected fate of the id that is both delivered and deleted: start-up deletes after its writes,
  // a section sync before them.
  it.each(BOTH_LISTS)(
    "%s at %s with %i filler records: an id delivered and deleted ends %s, an edited record keeps its path",
    async (table, sync, filler, both) => {
      const url = { catalogue: "catalogue_pdf", flyer: "flyer_pdf", technical: "technical_pdf" }[table];
      const saved = `/files/${table}pdf/saved.pdf`;
      for (const id of [1, 2, 3]) {
        await exec(
          fx.db,
          `INSERT INTO ${table} (id, ${table}_title, ${url}, local_pdf_path, order_no) VALUES (?, 'old', ?, ?, 1)`,
          [id, `https://f/${id}.pdf`, saved],
        );
      }
      // Builds the same URL that was inserted above for ids 1 to 3, so their saved paths have to
      // survive. Id 4 has no earlier row and therefore starts with the path "null". The fillers
      // begin at 100, which lets the query below leave them out.
      const record = (id: number) => ({ id, [`${table}_title`]: `new ${id}`, [url]: `https://f/${id}.pdf` });
      const fillers = Array.from({ length: filler }, (_, i) => record(100 + i));
      fx.server.reply(
        DELTA,
        deltaReply({ [table]: [record(1), record(2), record(4), ...fillers], [`deleted_${table}`]: "2,3" }),
      );
      if (sync === "start-up") await sync_all_func(fx.deps, onFailure);
      else await startSectionSync(fx.deps, table, { onTransactionFailure: onFailure });

      const rows = await select(
        fx.db,
        `SELECT id, ${table}_title AS title, local_pdf_path FROM ${table} WHERE id < 100 ORDER BY id`,
      );
      // In a section sync, row 2 is deleted before it is written again and must still keep its
      // saved path. A store that looked for the path only after the deletion would find none and
      // lose the link to the downloaded file.
      expect(rows).toEqual([
        { id: 1, title: "new 1", local_pdf_path: saved },
        ...(both === "stored" ? [{ id: 2, title: "new 2", local_pdf_path: saved }] : []),
        { id: 4, title: "new 4", local_pdf_path: "null" },
      ]);
      expect(failures).toBe(0);
    },
  );

  it.each([
    ["the text 4,7", "4,7"],
    ["an array of 4 and 7", [4, 7]],
  ])("a deleted-id list given as %s deletes rows 4 and 7", async (_label, deleted) => {
    for (const id of [4, 5, 7])
      await exec(fx.db, "INSERT INTO flyer (id, flyer_title) VALUES (?, 'f')", [id]);
    fx.server.reply(DELTA, deltaReply({ deleted_flyer: deleted }));
    await sync_all_func(fx.deps, onFailure);
    expect((await select(fx.db, "SELECT id FROM flyer")).map((r) => r.id)).toEqual([5]);
  });

  it.each([
    ["failed", { status: 503, json: { Status: "Success" } }, "failed"],
    [
      "not successful",
      { json: { Status: "Failure", data: { catalogue: [catalogueRecord(1, "u")] } } },
      "not-successful",
    ],
    ["Success without data", { json: { Status: "Success", rws_servertime: NEW_TIME } }, "no-data"],
    ["never given", "held", "failed"],
  ] as const)("a %s reply stores nothing, stamps nothing and shows nothing", async (_label, reply, kind) => {
    if (reply === "held") {
      // The service takes the request and never answers: the request gives up at its time limit.
      void fx.server.hold(DELTA).arrived.then(() => fx.deps.clock.advanceAsync(REPLY_LIMITS.headersMs));
    } else fx.server.reply(DELTA, reply);
    const outcome = await sync_all_func(fx.deps, onFailure);
    expect(outcome.kind).toBe(kind);
    expect(await select(fx.db, "SELECT * FROM catalogue")).toEqual([]);
    expect(Object.values(await stamps(fx.db))).toEqual(Array(6).fill(STAMP_SEED));
    // A request that fails at start-up stays silent, whereas a section sync notes such a failure
    // in its tally for an alert.
    expect(fx.deps.dialogs.calls).toEqual([]);
  });

  it.each([
    ["an empty array", []],
    ["the empty text", ""],
    ["the number 0", 0],
    ["false", false],
  ])("a Success reply whose data is %s stores nothing and stamps all six rows", async (_label, data) => {
    // These values count as an empty delta, unlike a reply with no `data` at all, which ends as
    // "no-data" and stamps nothing. The row inserted here shows that an empty delta does not clear
    // a table.
    await exec(fx.db, "INSERT INTO catalogue (id, catalogue_title) VALUES (3, 'kept')");
    fx.server.reply(DELTA, { json: { Status: "Success", rws_servertime: NEW_TIME, data } });
    const outcome = await sync_all_func(fx.deps, onFailure);
    expect(outcome).toMatchObject({ kind: "synced", stampingFailed: false });
    expect(await select(fx.db, "SELECT id, catalogue_title FROM catalogue")).toEqual([
      { id: 3, catalogue_title: "kept" },
    ]);
    expect(Object.values(await stamps(fx.db))).toEqual(Array(6).fill(NEW_TIME));
    expect(fx.deps.dialogs.calls).toEqual([]);
  });
});

describe("start-up sync where the store's thread must stay responsive", () => {
  it("stores in slices with a 0 ms pause between them and between the transactions, the same rows, stamps and order", async () => {
    const many = Array.from({ length: 12_000 }, (_, i) =>
      catalogueRecord(i + 1, `https://files.example/${i}.pdf`),
    );
    fx.server.reply(DELTA, deltaReply({ ...FULL_DELTA, catalogue: many }, NEW_TIME));
    const clock = fx.deps.clock;
    let pauses = 0;
    // Passes the timers on to the test clock and counts the 0 ms ones, so the log of writes can
    // tell how often the thread was released before each transaction was queued.
    const timers = {
      after: (ms: number, fn: () => void) => {
        if (ms === 0) pauses++;
        return clock.after(ms, fn);
      },
      every: (ms: number, fn: () => void) => clock.every(ms, fn),
    };
    const begun: string[] = [];
    const db = fx.db;
    // Stands in for the database and notes the pause count as each write is queued. The methods
    // are bound because they are called from another object and would otherwise lose their `this`.
    const watched = {
      read: db.read.bind(db),
      idle: db.idle.bind(db),
      write: <T>(body: Parameters<typeof db.write<T>>[0]) => {
        begun.push(`write after ${pauses} pauses`);
        return db.write(body);
      },
    };
    let done = false;
    // Not awaited here: the sync waits on 0 ms timers that fire only when the loop below advances
    // the clock, so awaiting it at once would never finish.
    const sync = runStartupSync({
      ...fx.deps,
      db: watched,
      settings: syncSettingsOf(fx.deps.settings),
      timers,
    }).then((report) => {
      done = true;
      return report;
    });
    // Each turn fires the timers now due and lets the sync continue. The limit of 1000 turns keeps
    // a sync that never settles from spinning this loop forever.
    for (let turns = 0; !done && turns < 1000; turns++) await clock.advanceAsync(0);
    const report = await sync;
    expect(report.failedTransactions).toBe(0);
    expect(report.outcome).toMatchObject({ kind: "synced", stampingFailed: false });
    // Contact, catalogue (12,000 rows: two pauses between its three slices), news, technical,
    // flyer, then the stamping: each queued once the thread had a turn after the one before.
    expect(begun).toEqual([
      "write after 0 pauses",
      "write after 1 pauses",
      "write after 4 pauses",
      "write after 5 pauses",
      "write after 6 pauses",
      "write after 7 pauses",
    ]);
    expect(await select(fx.db, "SELECT count(*) AS n FROM catalogue")).toEqual([{ n: 12_000 }]);
    expect(Object.values(await stamps(fx.db)).every((stamp) => stamp === NEW_TIME)).toBe(true);
  });
});

// A stamp that lags behind its rows merely makes the next sync fetch some records again. A stamp
// ahead of them would make the next request start after changes that were never stored, and those
// would be lost.
describe("start-up sync: stamps never ahead of what was stored", () => {
  it("a failed section store shows CB, rolls back that section whole and keeps its stamp", async () => {
    await exec(fx.db, "INSERT INTO catalogue (id, catalogue_title) VALUES (3, 'before')");
    // The trigger refuses the second record only, so the change to row 3 has already been made in
    // the transaction when the failure comes. The title "before" afterwards proves that the
    // rollback took that change back too.
    await exec(
      fx.db,
      "CREATE TRIGGER refused BEFORE INSERT ON catalogue WHEN NEW.id = 4 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    fx.server.reply(
      DELTA,
      deltaReply(
        {
          ...FULL_DELTA,
          catalogue: [
            catalogueRecord(3, "u", { catalogue_title: "changed" }),
            catalogueRecord(4, "refused by the store"),
          ],
          deleted_catalogue: "3",
        },
        NEW_TIME,
      ),
    );
    const outcome = await sync_all_func(fx.deps, onFailure);

    expect(fx.deps.dialogs.plainAlerts).toEqual(["CB"]);
    expect(await select(fx.db, "SELECT id, catalogue_title FROM catalogue")).toEqual([
      { id: 3, catalogue_title: "before" },
    ]);
    const after = await contents();
    expect([after.contact.length, after.flyer.length, after.news.length, after.technical.length]).toEqual([
      1, 1, 1, 1,
    ]);
    expect(await stamps(fx.db)).toEqual({
      contact: NEW_TIME,
      catalogue: STAMP_SEED,
      flyer: NEW_TIME,
      news: NEW_TIME,
      technical: NEW_TIME,
      users: NEW_TIME,
    });
    expect(outcome).toMatchObject({
      sections: { catalogue: { kind: "failed" } },
      stamped: ["contact", "flyer", "news", "technical", "users"],
    });

    // The next sync asks again from the old time for that section, and the replay is an upsert.
    fx.server.reply(
      DELTA,
      deltaReply({ catalogue: [catalogueRecord(3, "u", { catalogue_title: "changed" })] }, "later"),
    );
    failures = 0;
    await exec(fx.db, "DROP TRIGGER refused");
    // Flyer was stamped NEW_TIME by the first run, and the sync asks from flyer's stamp. Setting
    // all rows back to the seed makes the request ask from the old time and lets the catalogue
    // stamp match it, so its part is applied and not skipped.
    await exec(fx.db, "UPDATE sync_log SET servertime = ?", [STAMP_SEED]);
    await sync_all_func(fx.deps, onFailure);
    expect(await select(fx.db, "SELECT id, catalogue_title FROM catalogue")).toEqual([
      { id: 3, catalogue_title: "changed" },
    ]);
    expect((await stamps(fx.db)).catalogue).toBe("later");
  });

  it.each([
    ["without rws_servertime", undefined],
    ["with a number as rws_servertime", 1778140800],
    ["with null as rws_servertime", null],
  ])("a Success reply %s stores the records and stamps nothing", async (_label, servertime) => {
    fx.server.reply(DELTA, { json: { Status: "Success", rws_servertime: servertime, data: FULL_DELTA } });
    const outcome = await sync_all_func(fx.deps, onFailure);
    expect((await contents()).catalogue).toHaveLength(1);
    // Looks at both time columns, so a row whose `localtime` alone had been written would show up
    // as well. With the stamps unmoved, the next sync asks from the same time and receives the
    // same records again.
    expect(
      await select(fx.db, "SELECT * FROM sync_log WHERE servertime <> ? OR localtime <> ?", [
        STAMP_SEED,
        STAMP_SEED,
      ]),
    ).toEqual([]);
    expect(outcome).toMatchObject({ kind: "synced", stamped: [] });
  });

  it.each<[string, number, number, Record<string, string>, Record<string, unknown>]>([
    [
      "of row 6 fails the stamping alone: each section stands with the stamp its store wrote",
      6,
      1,
      { news: NEW_TIME, users: STAMP_SEED },
      { stampingFailed: true, stamped: ["contact", "catalogue", "flyer", "news", "technical"] },
    ],
    [
      "of a section fails its store whole: its rows never run ahead of its stamp",
      4,
      0,
      { news: STAMP_SEED, catalogue: NEW_TIME, users: NEW_TIME },
      { sections: { news: { kind: "failed" } } },
    ],
  ])("a stamp that cannot be written %s; CB", async (_label, row, newsRows, stampsAfter, outcomeAfter) => {
    // Stamps are written by inserting, which is what sets this trigger off. Row 6 is `users`,
    // written by the closing stamping, so the news row stays. Row 4 is news, stamped in the
    // transaction that stores its records, so refusing the stamp undoes the record as well. The
    // row number is put into the text because a trigger definition takes no bound parameters.
    await exec(
      fx.db,
      `CREATE TRIGGER stamps_locked BEFORE INSERT ON sync_log WHEN NEW.id = ${row} BEGIN SELECT RAISE(ABORT, 'locked'); END`,
    );
    fx.server.reply(DELTA, deltaReply(FULL_DELTA, NEW_TIME));
    const outcome = await sync_all_func(fx.deps, onFailure);
    expect(fx.deps.dialogs.plainAlerts).toEqual(["CB"]);
    expect((await contents()).news).toHaveLength(newsRows);
    expect(await stamps(fx.db)).toMatchObject(stampsAfter);
    expect(outcome).toMatchObject(outcomeAfter);
  });
});

describe("start-up sync without a stamp to ask from", () => {
  it("no flyer row: no request, nothing shown", async () => {
    // The other five stamps are still there, which shows that the sync does not fall back on
    // another section's time when flyer has none.
    await exec(fx.db, "DELETE FROM sync_log WHERE type = 'flyer'");
    expect((await sync_all_func(fx.deps, onFailure)).kind).toBe("no-stamp");
    expect(fx.server.requests).toEqual([]);
    expect(failures).toBe(0);
  });

  it("no sync_log table: the stamp read fails with CB and no request", async () => {
    await exec(fx.db, "DROP TABLE sync_log");
    expect((await sync_all_func(fx.deps, onFailure)).kind).toBe("stamp-read-failed");
    expect(fx.server.requests).toEqual([]);
    expect(fx.deps.dialogs.plainAlerts).toEqual(["CB"]);
  });

  it("an online first launch runs the reset before the sync, which asks from the seed", async () => {
    const fresh = tempStore();
    try {
      const launchDeps = testDeps(fresh.db, fx.server);
      fx.server.reply(DELTA, deltaReply({ news: FULL_DELTA.news }, NEW_TIME));
      // Deliberately not awaited: the reset and the sync start together as at a real launch, and
      // the sync's stamp read has to come after the reset. If it came first, there would be no
      // seed to ask from and no request would be sent.
      void createSchema(fresh.db, true, checkFirstLogin(fresh.db)).catch(onFailure);
      await sync_all_func(launchDeps, onFailure);
      expect(fx.server.requests[0]?.envelope?.last_updated_date).toBe(STAMP_SEED);
      expect(await select(fresh.db, "SELECT id FROM news")).toEqual([{ id: 30 }]);
      expect((await stamps(fresh.db)).users).toBe(NEW_TIME);
    } finally {
      // Removes the extra store even when an expectation above throws, since this test made it
      // itself.
      await fresh.remove();
    }
  });
});
