/*
 * Checks record parsing and the content store by driving them through their public calls. Parsing
 * is tested on plain inputs; the store tests then run on each kind in STORE_KINDS, with a fresh
 * place and a settable clock per test. Further groups rebuild special histories, such as a
 * database put back from a copy or one with older tables, and the last group compares random
 * changes with a small model of two clients. The common thread is the version text: tests save
 * one, make changes, and ask for the delta from it. Stores are closed before their place is
 * disposed of or their database is copied.
 */
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { fieldLabel, recordName } from "./console/names.ts";
import { openContentStore } from "./open-store.ts";
import { parseRecord } from "./sections.ts";
import { ContentError, type ContentStore, type Delta } from "./store.ts";
import { adminSql, STORE_KINDS, type StorePlace } from "./testing-stores.ts";
import { placeOrigin } from "./wire.ts";

describe("records from outside", () => {
  it.each([
    [
      "an id given as text",
      { id: "12", flyer_title: "A" },
      { id: 12, fields: { flyer_title: "A", flyer_pdf: "" }, order_no: 0 },
    ],
    [
      "an order_no given as text",
      { id: 3, order_no: " 7 " },
      { id: 3, fields: { flyer_title: "", flyer_pdf: "" }, order_no: 7 },
    ],
    [
      "the highest order_no",
      { id: 3, order_no: 999_999_999 },
      { id: 3, fields: { flyer_title: "", flyer_pdf: "" }, order_no: 999_999_999 },
    ],
    [
      "a relative path, an http and an https URL in URL fields",
      { id: 5, flyer_pdf: "files/flyer/a b.pdf", flyer_title: "javascript:x" },
      { id: 5, fields: { flyer_title: "javascript:x", flyer_pdf: "files/flyer/a b.pdf" }, order_no: 0 },
    ],
    [
      "an https URL",
      { id: 6, flyer_pdf: "https://cdn.example/a.pdf" },
      { id: 6, fields: { flyer_title: "", flyer_pdf: "https://cdn.example/a.pdf" }, order_no: 0 },
    ],
    [
      "modify_date given (the service sets its own)",
      { id: 4, modify_date: "x" },
      { id: 4, fields: { flyer_title: "", flyer_pdf: "" }, order_no: 0 },
    ],
  ])("takes %s", (_label, input, expected) => {
    // Both fields of the section come back even when the input names only one or none: a field
    // left out is stored as "", and an order_no left out becomes 0. A replacing upsert therefore
    // clears what it does not mention.
    expect(parseRecord("flyer", input)).toEqual({ ok: true, value: expected });
  });

  // Each row changes one thing about an otherwise acceptable record, so the refusal can be put
  // down to that thing. 2 ** 53 is the first integer that doubles cannot tell from its neighbour
  // (2 ** 53 + 1 rounds to it), so two different ids could become one.
  it.each([
    ["no id", { flyer_title: "A" }],
    ["id 0", { id: 0 }],
    ["a negative id", { id: -4 }],
    ["a fractional id", { id: 1.5 }],
    ["an id beyond exact integers", { id: 2 ** 53 }],
    ["an id that is not a number", { id: "4,7" }],
    ["a text field that is a number", { id: 1, flyer_title: 5 }],
    ["an order_no that is not a number", { id: 1, order_no: "first" }],
    ["an infinite order_no", { id: 1, order_no: "Infinity" }],
    ["a hexadecimal order_no", { id: 1, order_no: "0x10" }],
    ["an order_no with an exponent", { id: 1, order_no: "1e3" }],
    ["an order_no of blanks only", { id: 1, order_no: "  " }],
    ["an order_no with a leading plus", { id: 1, order_no: "+2" }],
    ["an order_no of a bare fraction", { id: 1, order_no: ".5" }],
    ["a fractional order_no", { id: 1, order_no: 2.5 }],
    ["a fractional order_no text", { id: 1, order_no: "1.25" }],
    ["a negative order_no", { id: 1, order_no: -1 }],
    ["a negative order_no text", { id: 1, order_no: "-1" }],
    ["an order_no of 1e308", { id: 1, order_no: 1e308 }],
    ["an order_no past nine digits", { id: 1, order_no: 1_000_000_000 }],
    ["an order_no text past nine digits", { id: 1, order_no: "1000000000" }],
    ["a javascript: PDF", { id: 1, flyer_pdf: "javascript:alert(1)" }],
    ["a file: PDF", { id: 1, flyer_pdf: "file:///etc/passwd" }],
    ["a data: PDF", { id: 1, flyer_pdf: "data:application/pdf;base64,AAAA" }],
    ["a protocol-relative PDF", { id: 1, flyer_pdf: "//evil.example/a.pdf" }],
    ["a PDF path with a backslash", { id: 1, flyer_pdf: "\\\\evil.example\\a.pdf" }],
    ["a PDF path with a control character", { id: 1, flyer_pdf: "files/a\n.pdf" }],
    ["a misspelt field", { id: 1, flyer_titel: "A" }],
    ["local_pdf_path, which only the app sets", { id: 1, local_pdf_path: "/x" }],
    ["an array", [1]],
    ["null", null],
  ])("refuses %s", (_label, input) => {
    // Only the outcome is compared here, not the wording; the messages have tests of their own
    // below.
    expect(parseRecord("flyer", input).ok).toBe(false);
  });

  it.each([
    ["catalogue", { id: 1, catalogue_image: "vbscript:x" }, 'Catalogue 1: Picture "vbscript:x"'],
    ["catalogue", { id: 1, catalogue_pdf: "mailto:a@b.c" }, 'Catalogue 1: PDF file "mailto:a@b.c"'],
    ["news", { id: 1, news_image: "javascript:alert(1)" }, 'News article 1: Picture "javascript:alert(1)"'],
    ["technical", { id: 1, technical_pdf: "JAVASCRIPT:x" }, 'Technical document 1: PDF file "JAVASCRIPT:x"'],
  ] as const)("refuses a %s URL field of another scheme, naming it by its label", (section, input, named) => {
    const parsed = parseRecord(section, input);
    expect(parsed).toMatchObject({
      ok: false,
      error: `${named} is neither a file on the service nor an http or https address`,
    });
  });

  // A URL parser strips blanks and control characters around a URL, so each of these would reach
  // the app as the link after them.
  const hostile = [
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "file:///etc/passwd",
    "//evil.example/x.pdf",
  ];
  // Four URLs, three blanks and two sides give 24 rows. The first element of a row is only its
  // title: JSON.stringify shows a tab or newline as \t or \n there, while the second element is
  // the raw value to parse.
  const wrapped = hostile.flatMap((url) =>
    [" ", "\t", "\n"].flatMap((blank) => [
      [JSON.stringify(`${blank}${url}`), `${blank}${url}`],
      [JSON.stringify(`${url}${blank}`), `${url}${blank}`],
    ]),
  );
  it.each([
    ...wrapped,
    ["a path after a blank", " files/flyer/a.pdf"],
    ["an https URL before a no-break space", "https://cdn.example/a.pdf\u00a0"],
  ])("refuses the URL %s, naming the record and field", (_label, url) => {
    // In a pattern without the s flag, "." does not match a line break, so for the rows with "\n"
    // the message has to show the value escaped to match. The detail starts at the field's label,
    // because section and id travel beside it in the problem.
    expect(parseRecord("flyer", { id: 9, flyer_pdf: url })).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^Brochure 9: PDF file .* is neither a file on the service nor an http or https address$/,
      ),
      problem: { section: "flyer", id: 9, detail: expect.stringMatching(/^PDF file /) },
    });
  });

  it.each([
    ["a title", "news", "news_title", 1024],
    ["a news date", "news", "news_date", 1024],
    ["an office's city", "contact", "contact_city", 1024],
    ["an office's details", "contact", "contact_details", 64 * 1024],
    ["an office's address", "contact", "contact_address", 64 * 1024],
    ["a news text", "news", "news_description", 64 * 1024],
    ["a PDF URL", "catalogue", "catalogue_pdf", 2048],
    ["a picture URL", "news", "news_image", 2048],
  ] as const)(
    "takes %s up to its limit in UTF-8 bytes and refuses one byte more",
    (_l, section, field, limit) => {
      // A URL field gets a path of the length asked; "é" takes two bytes.
      const url = field.endsWith("_pdf") || field.endsWith("_image");
      // Builds a value of the given number of bytes. For a URL field the prefix "files/" counts as
      // 6 of them: value(2048) is the prefix and 2042 letters. For a title, value(1024) is 1024
      // letters.
      const value = (bytes: number, unit = "a") =>
        (url ? "files/" : "") + unit.repeat((bytes - (url ? 6 : 0)) / Buffer.byteLength(unit));
      expect(parseRecord(section, { id: 4, [field]: value(limit) }).ok).toBe(true);
      // In characters and KB, never in bytes.
      expect(parseRecord(section, { id: 4, [field]: value(limit + 1) })).toMatchObject({
        ok: false,
        error: `${recordName(section)} 4: ${fieldLabel(field)} is too long: ${(limit + 1).toLocaleString("en")} characters, and it may be at most ${limit / 1024} KB (${limit.toLocaleString("en")} plain letters; fewer with accents or emoji)`,
      });
      // Two bytes over, not one, because repeat drops a fraction: 1025 / 2 would give 512 "é",
      // which is exactly 1024 bytes and fits. With 1026 there are 513 of them, far below 1024
      // characters, so this passes only if bytes are counted.
      expect(parseRecord(section, { id: 4, [field]: value(limit + 2, "é") }).ok).toBe(false);
    },
  );

  // The error is the record's name and id put before the problem's detail. A form can show the
  // detail alone, as RecordRefused.inForm does, so both texts are compared in full.
  it("names the order_no it refuses and says what it wants", () => {
    expect(parseRecord("news", { id: 2, order_no: "0x10" })).toEqual({
      ok: false,
      error: 'News article 2: Order "0x10" is not a whole number from 0 to 999999999',
      problem: { section: "news", id: 2, detail: 'Order "0x10" is not a whole number from 0 to 999999999' },
    });
  });

  it("offices have no order_no", () => {
    // An order_no of 1 is within the range other sections accept, so what is refused is the
    // presence of the field in this section.
    expect(parseRecord("contact", { id: 1, order_no: 1 }).ok).toBe(false);
  });
});

/**
 * Does not have the form of a version (twelve hexadecimal digits, a dash and a number), so
 * versionNumber gives undefined for it and a delta asked from it is a full one.
 */
const SEED = "2000-5-5 00:00:00";
const ids = (delta: Delta, section: keyof Delta["records"]) => delta.records[section].map((r) => r.id);

describe.each(STORE_KINDS)("the content store on $name", (kind) => {
  let place: StorePlace;
  let store: ContentStore;
  let clock: Date;
  beforeEach(async () => {
    place = await kind.place();
    clock = new Date("2026-12-23T09:00:00Z");
    // The store gets a function that reads the variable, not a date. A test that assigns `clock`
    // moves the store's time without opening it again.
    store = await place.open({ now: () => clock });
  });
  afterEach(async () => {
    // Tests that reopen the store assign the new one to `store`, so this closes whichever is
    // current. It has to come before the place is disposed of, while the storage still exists.
    await store.close();
    await place.dispose();
  });

  it("refuses a write after which a full reply would pass its cap, naming the total and the cap", async () => {
    // A second store on the same place as `store`, with a small cap of its own. It needs its own
    // close, since afterEach knows only `store`.
    const capped = await place.open({ contentBytes: 100_000 });
    try {
      const news = (from: number, count: number) =>
        Array.from({ length: count }, (_, i) => ({
          section: "news" as const,
          record: { id: from + i, news_title: "T", news_description: "d".repeat(1000) },
        }));
      // The descriptions alone come to 60,000 bytes, which leaves room for the rest of each reply
      // text under the cap of 100,000.
      await capped.upsertMany(news(1, 60));
      const before = await capped.currentVersion();
      // Forty more make 100 descriptions of 1000 bytes, so the cap is reached before ids, field
      // names and dates are counted. The promise is kept in a variable so that both expectations
      // look at one rejection and the write is tried once.
      const refused = capped.upsertMany(news(100, 40));
      await expect(refused).rejects.toThrow(ContentError);
      await expect(refused).rejects.toThrow(/would come to 1\d{5} bytes .*over the cap of 100000 bytes/);
      // Nothing of the refused write stays; a change that shrinks the content is taken.
      expect([await capped.currentVersion(), (await capped.list("news")).length]).toEqual([before, 60]);
      // Leaving out news_description empties it, so this replacement takes about 1000 bytes off
      // the total.
      await capped.upsert("news", { id: 1, news_title: "shorter" });
      expect(await capped.delete("news", 2)).toBe(true);
      // Another process's writes count too: after they fill the store near the cap, a write here
      // that would pass it is refused, though this process measured a smaller total before.
      const other = await place.open({ contentBytes: 100_000 });
      try {
        await other.upsertMany(news(200, 30));
      } finally {
        await other.close();
      }
      // The store now holds 88 long records and the shortened one. Ten more would bring the
      // descriptions to 98,000 bytes, and the field names and dates of 99 records take the total
      // past 100,000. A check that counted only this store's own writes would let it through.
      await expect(capped.upsertMany(news(300, 10))).rejects.toThrow(/over the cap of 100000 bytes/);
      // 60 written, 1 deleted and 30 from the other store make 89; none of the refused ten is
      // among them.
      expect((await capped.list("news")).length).toBe(89);
    } finally {
      await capped.close();
    }
  });

  it("tombstones fill the cap over create and delete cycles until the old ones are purged", async () => {
    let at = Date.parse("2026-01-01T00:00:00Z");
    const capped = await place.open({ contentBytes: 4_000, now: () => new Date(at) });
    try {
      // One create and delete, a minute after the last. Each cycle uses a new id, so each
      // completed one leaves a tombstone of its own, and cycle k deletes k minutes after the
      // start.
      const cycle = async (id: number) => {
        at += 60_000;
        await capped.upsert("news", { id, news_title: "T", news_description: "d".repeat(500) });
        expect(await capped.delete("news", id)).toBe(true);
      };
      let cycles = 0;
      let refused: unknown;
      // The first failure ends the loop and is kept in `refused`; `cycles` counts the failed cycle
      // too. The limit of 2,000 ends the loop even if the cap never takes effect, and the next
      // expectation then fails.
      while (!refused && cycles < 2_000) await cycle(100_000 + ++cycles).catch((error) => (refused = error));
      // The catch above also takes a failed expectation from inside the cycle, so the type has to
      // be checked before the counts below mean anything.
      expect(refused).toBeInstanceOf(ContentError);
      const lastDeleted = new Date(at);
      const version = await capped.currentVersion();
      // Those of the first half are purged; the newer ones stay and keep telling devices.
      const half = new Date(Date.parse("2026-01-01T00:00:00Z") + (cycles / 2) * 60_000);
      // Were the refused cycle the 200th, the cutoff would be minute 100: the deletions of minutes
      // 1 to 99 go, 99 of them, and 100 of the 199 tombstones stay. The margin of 3 on each side
      // leaves room at the boundary.
      const purged = await capped.purgeTombstones(half);
      expect(purged).toBeGreaterThan(cycles / 2 - 3);
      expect(purged).toBeLessThan(cycles / 2 + 3);
      // Purging is not a change of content. Were it to move the version, devices would be sent
      // looking for changes that are not there.
      expect(await capped.currentVersion()).toBe(version);
      const kept = (await capped.deltaSince("")).deleted.news;
      expect(kept.length).toBe(cycles - 1 - purged);
      // Ids rise with time, so the smallest id left shows that the older tombstones were the ones
      // removed. A count alone could not tell.
      expect(Math.min(...kept)).toBeGreaterThan(100_000 + cycles / 2 - 3);
      // The save the cap refused goes in now.
      at += 60_000;
      await capped.upsert("news", { id: 1, news_title: "T", news_description: "d".repeat(500) });
      // The refused cycle deleted nothing: every tombstone left is older than its time.
      expect(await capped.purgeTombstones(lastDeleted)).toBe(kept.length);
    } finally {
      await capped.close();
    }
  });

  it("stamps modify_date from its clock and advances the version with every change", async () => {
    const v0 = await store.currentVersion();
    const first = await store.upsert("news", { id: 1, news_title: "A", order_no: 2 });
    clock = new Date("2026-12-24T10:11:12Z");
    const second = await store.upsert("news", { id: 1, news_title: "B", order_no: 2 });
    expect([first.modify_date, second.modify_date]).toEqual(["2026-12-23 09:00:00", "2026-12-24 10:11:12"]);
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(await store.currentVersion()).not.toBe(v0);
    expect((await store.list("news")).map((r) => r.fields.news_title)).toEqual(["B"]);
    // What upsert returns is what is stored, modify_date and change number included, so callers
    // need not read the record again.
    expect(await store.get("news", 1)).toEqual(second);
  });

  it("an import with one bad record writes none of it", async () => {
    await store.upsert("flyer", { id: 1, flyer_title: "kept" });
    const version = await store.currentVersion();
    // The bad record comes last, after a replacement and a new record that are both valid. A store
    // that wrote entries as it went would leave those two behind.
    await expect(
      store.upsertMany([
        { section: "flyer", record: { id: 1, flyer_title: "changed" } },
        { section: "news", record: { id: 2, news_title: "new" } },
        { section: "news", record: { id: "x" } },
      ]),
    ).rejects.toThrow(ContentError);
    expect(await store.currentVersion()).toBe(version);
    expect((await store.list("flyer"))[0]?.fields.flyer_title).toBe("kept");
    expect(await store.list("news")).toEqual([]);
  });

  it("an import naming one record twice keeps the last", async () => {
    const stored = await store.upsertMany([
      { section: "flyer", record: { id: 1, flyer_title: "first" } },
      { section: "flyer", record: { id: 1, flyer_title: "second" } },
    ]);
    // There is one result per entry, even for a repeated id. The listed record equals the second
    // result in full, so its change number is the later one.
    expect(await store.list("flyer")).toEqual([stored[1]]);
  });

  it.each([
    ["an id with no record", "flyer", 99, false],
    ["an id given as text", "flyer", "1", true],
  ] as const)("deleting %s", async (_label, section, id, deleted) => {
    await store.upsert("flyer", { id: 1 });
    const version = await store.currentVersion();
    expect(await store.delete(section, id)).toBe(deleted);
    // The version moves exactly when something was deleted. A delete that finds nothing must not
    // use up a change that clients would then ask about.
    expect((await store.currentVersion()) === version).toBe(!deleted);
  });

  // The casts get a wrong section past the type checker, so that the check at run time is reached.
  // The calls are wrapped in functions because this table is built before beforeEach has opened a
  // store.
  it.each([
    ["an unknown section", () => store.delete("users" as "flyer", 1)],
    ["an id that is no whole number", () => store.delete("flyer", "1;DROP TABLE records")],
    ["an upsert into an unknown section", () => store.upsert("users" as "flyer", { id: 1 })],
  ])("refuses %s", async (_label, change) => {
    await expect(change()).rejects.toThrow(ContentError);
  });

  it("a delta ends where it is asked to, and the next one takes up from there", async () => {
    await store.upsert("news", { id: 1, news_title: "A" });
    const upTo = await store.currentVersion();
    await store.upsert("news", { id: 2, news_title: "B" });
    await store.upsert("news", { id: 1, news_title: "A again" });
    await store.delete("news", 2);
    // Of the four changes only the first is within `upTo`. Record 1 now carries the number of the
    // third, and its earlier title is no longer stored, so the delta can only leave it out.
    const first = await store.deltaSince(SEED, upTo);
    // Record 1 changed after `upTo`: it waits for the next delta, which has it and the deletion.
    expect([first.version, ids(first, "news")]).toEqual([upTo, []]);
    const next = await store.deltaSince(first.version);
    // Record 1 appears once, in its latest state, however often it changed. The deletion of record
    // 2 is told even though this client was never sent the record, so a client must accept
    // deletions of ids it does not hold.
    expect([ids(next, "news"), next.deleted.news, next.full]).toEqual([[1], [2], false]);
    expect(next.version).toBe(await store.currentVersion());
  });

  it("keeps its content, version, tombstones and enquiries when opened again", async () => {
    // A NUL and a lone surrogate, which has no UTF-8 encoding. Both survive because recordBody
    // stores JSON text, in which JSON.stringify writes them as escapes.
    await store.upsert("catalogue", { id: 5, catalogue_title: "T\u0000\ud800", order_no: 1 });
    await store.upsert("catalogue", { id: 6, catalogue_title: "U", order_no: 1 });
    await store.delete("catalogue", 6);
    const values = {
      name_ct: "A",
      address_ct: "B",
      last_ct: "C",
      comp_name: "D",
      email_ct: "e@f.gh",
      phone_ct: "0123456789",
      state_ct: "victoria",
      // NUL, which PostgreSQL's text cannot hold.
      enquiry_ct: "'); DROP TABLE enquiries; --\u0000",
    };
    await store.addEnquiry(values);
    const version = await store.currentVersion();
    await store.close();
    // Opened without the test's clock. The enquiry below must still show 09:00:00, so its time has
    // to come from storage and not from the moment of reading.
    store = await place.open();
    expect(await store.currentVersion()).toBe(version);
    expect((await store.list("catalogue")).map((r) => [r.id, r.fields.catalogue_title])).toEqual([
      [5, "T\u0000\ud800"],
    ]);
    expect((await store.deltaSince(SEED)).deleted.catalogue).toEqual([6]);
    expect(await store.listEnquiries()).toEqual([{ id: 1, received_at: "2026-12-23 09:00:00", ...values }]);
  });

  it("is seeded once, however often it is opened", async () => {
    expect([await store.isSeeded(), await store.neverChanged()]).toEqual([false, true]);
    await store.markSeeded();
    // Marking twice must do no harm, as a second start may repeat it.
    await store.markSeeded();
    await store.close();
    store = await place.open();
    expect(await store.isSeeded()).toBe(true);
  });
});

describe("a content.db restored from a backup", () => {
  let place: StorePlace;
  let store: ContentStore;
  beforeEach(async () => {
    // The tests below copy content.db within dataDir, so the first entry of STORE_KINDS has to be
    // the kind that keeps its data in that file.
    place = await (STORE_KINDS[0] as (typeof STORE_KINDS)[number]).place();
    store = await place.open();
  });
  afterEach(async () => {
    await store.close();
    await place.dispose();
  });
  const dir = () => place.dataDir;

  /** The store as a backup held it, with later changes made, then the backup put back. */
  async function restoredAfter(
    laterChanges: () => Promise<void>,
  ): Promise<{ before: string; after: string }> {
    await store.upsert("news", { id: 1, news_title: "in the backup" });
    // Closed before each copy, so that the file is complete by itself and no open connection goes
    // on using the one being replaced.
    await store.close();
    await copyFile(join(dir(), "content.db"), join(dir(), "backup.db"));
    store = await openContentStore(dir());
    await laterChanges();
    const before = await store.currentVersion();
    await store.close();
    // Only content.db is put back. Other files in the folder, such as content.high-water.json,
    // stay as the later changes left them.
    await copyFile(join(dir(), "backup.db"), join(dir(), "content.db"));
    store = await openContentStore(dir());
    return { before, after: await store.currentVersion() };
  }

  it("gets a new store id, so a device that synced past the backup syncs everything", async () => {
    const { before, after } = await restoredAfter(async () => {
      await store.upsert("news", { id: 2, news_title: "lost with the restore" });
      await store.upsert("news", { id: 3, news_title: "lost too" });
    });
    expect(after.split("-")[0]).not.toBe(before.split("-")[0]);
    // Changes after the restore bring the number back past what the device holds.
    for (const id of [4, 5, 6]) await store.upsert("news", { id, news_title: `after ${id}` });
    // The device stands at change 3, while the backup stood at 1 and three more changes bring it
    // to 4. Under the old store id, 3 would pass as a valid version and the device would get
    // record 6 alone, without 4 and 5 and still holding the lost 2 and 3.
    const delta = await store.deltaSince(before);
    expect(delta.full).toBe(true);
    expect(ids(delta, "news")).toEqual([1, 4, 5, 6]);
  });

  it("keeps its store id when nothing changed after the backup", async () => {
    const { before, after } = await restoredAfter(async () => {});
    expect(after).toBe(before);
  });

  it("an unreadable mark only skips the check", async () => {
    await store.upsert("news", { id: 1, news_title: "A" });
    const version = await store.currentVersion();
    await store.close();
    // Written while the store is closed, so that the next open is what meets the broken text. It
    // must neither fail nor give out a new store id, which would make every device sync everything
    // again.
    await writeFile(join(dir(), "content.high-water.json"), "{not json");
    store = await openContentStore(dir());
    expect(await store.currentVersion()).toBe(version);
  });
});

describe("a content.db written before records kept their reply text", () => {
  it("is migrated at open: records, versions and tombstones kept, each step recorded once", async () => {
    const place = await (STORE_KINDS[0] as (typeof STORE_KINDS)[number]).place();
    try {
      const old = new Database(join(place.dataDir, "content.db"));
      // These records have no reply text, only a body, so it has to be made from the body during
      // migration. The two rows in changes take the numbers 1 and 2, which is why the version
      // expected below ends in -2.
      old.exec(`
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, section TEXT NOT NULL, record_id INTEGER NOT NULL, kind TEXT NOT NULL, at TEXT NOT NULL);
CREATE TABLE records (section TEXT NOT NULL, id INTEGER NOT NULL, body TEXT NOT NULL, modify_date TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (section, id));
CREATE TABLE tombstones (section TEXT NOT NULL, id INTEGER NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (section, id));
INSERT INTO meta VALUES ('store_id', '0123456789ab');
INSERT INTO changes (section, record_id, kind, at) VALUES ('news', 4, 'upsert', 'x'), ('news', 5, 'delete', 'x');
INSERT INTO records VALUES ('news', 4, '{"fields":{"news_title":"Old","news_description":"","news_image":"files/n.svg","news_date":""},"order_no":2}', '2026-01-02 03:04:05', 1);
INSERT INTO tombstones VALUES ('news', 5, 2);`);
      old.close();
      // The first pass migrates the file; the second opens one already migrated and must find the
      // same content and version.
      for (let open = 0; open < 2; open++) {
        const store = await place.open();
        const delta = await store.deltaSince(SEED);
        await store.close();
        expect(delta.version).toBe("0123456789ab-2");
        expect(delta.deleted.news).toEqual([5]);
        // The stored picture path is relative, and placeOrigin puts the host in when the text is
        // read. One stored reply text can thus serve requests under different hosts.
        expect(JSON.parse(placeOrigin(delta.records.news[0]?.wire ?? "", "http://h.test"))).toEqual({
          id: 4,
          news_title: "Old",
          news_description: "",
          news_image: "http://h.test/files/n.svg",
          news_date: "",
          modify_date: "2026-01-02 03:04:05",
          order_no: 2,
        });
      }
      const db = new Database(join(place.dataDir, "content.db"), { readonly: true });
      // Every step once, in order, whatever steps later work appends.
      const versions = db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all();
      // An empty list would pass the comparison below, so a minimum length is needed as well.
      expect(versions.length).toBeGreaterThanOrEqual(5);
      // Compares with 1, 2, 3 and so on. A step recorded twice (1, 1, 2) or skipped (1, 3) fails.
      expect(versions).toEqual(versions.map((_, index) => index + 1));
      db.close();
    } finally {
      await place.dispose();
    }
  });
});

describe("a PostgreSQL database restored from a backup", () => {
  // A backup restored as a database of its own: a copy made from the original as a template, the
  // way a dump restored into a new database (or onto a new server) is a new database.
  it("gets a new store id, so a device that synced past the backup syncs everything", async () => {
    // Random, so that runs sharing a server do not collide. The prefix and the lower-case
    // hexadecimal digits make it a valid name without quotes, as the statements below insert it
    // bare.
    const name = `r_${Math.random().toString(16).slice(2, 10)}`;
    const sql = adminSql;
    const urlOf = (db: string) => inject("postgresUrl").replace(/\/postgres$/, `/${db}`);
    await sql(`CREATE DATABASE ${name}`);
    try {
      let store = await openContentStore("", { database: urlOf(name) });
      await store.upsert("news", { id: 1, news_title: "in the backup" });
      await store.close();
      // PostgreSQL refuses to copy a template database that others are connected to, so the store
      // has to be closed first.
      await sql(`CREATE DATABASE ${name}_copy TEMPLATE ${name}`);
      store = await openContentStore("", { database: urlOf(name) });
      const device = await store.currentVersion();
      // The original, opened again, keeps its id: only the copy is another database.
      expect(device).toMatch(/-1$/);
      await store.upsert("news", { id: 2, news_title: "lost with the restore" });
      const past = await store.currentVersion();
      await store.close();
      store = await openContentStore("", { database: urlOf(`${name}_copy`) });
      try {
        // This is the copy's second change, just as the lost record was the original's second.
        // Both versions end in the same number, so only the store id can tell them apart.
        await store.upsert("news", { id: 3, news_title: "after the restore" });
        const delta = await store.deltaSince(past);
        expect(delta.version.split("-")[0]).not.toBe(past.split("-")[0]);
        expect([delta.full, ids(delta, "news")]).toEqual([true, [1, 3]]);
        // The copy does contain the change this device stopped at, but the version carries the
        // original's id, so it too gets everything.
        expect((await store.deltaSince(device)).full).toBe(true);
      } finally {
        await store.close();
      }
    } finally {
      // Runs after the store on the copy is closed, since PostgreSQL does not drop a database in
      // use. IF EXISTS covers a test that failed before the copy was made.
      await sql(`DROP DATABASE IF EXISTS ${name}_copy`);
      await sql(`DROP DATABASE IF EXISTS ${name}`);
    }
  });
});

describe.each(STORE_KINDS)("deltas against a model of the client on $name", (kind) => {
  // Any mix of changes and syncs by two clients: after a last sync each client holds exactly the
  // store's records. Deletions are applied after records, as the app applies them.
  const operation = fc.oneof(
    fc.record({
      kind: fc.constant("upsert" as const),
      id: fc.integer({ min: 1, max: 4 }),
      title: fc.string(),
    }),
    fc.record({ kind: fc.constant("delete" as const), id: fc.integer({ min: 1, max: 4 }) }),
    fc.record({ kind: fc.constant("sync" as const), client: fc.integer({ min: 0, max: 1 }) }),
  );

  it("every client ends with the store's records", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { maxLength: 40 }), async (operations) => {
        // Every generated run gets a place of its own. Records left by an earlier run would make a
        // failure impossible to repeat from its list of operations alone.
        const place = await kind.place();
        const store = await place.open();
        try {
          const clients = [0, 1].map(() => ({ stamp: SEED, held: new Map<number, string>() }));
          const sync = async (client: (typeof clients)[number]) => {
            const delta = await store.deltaSince(client.stamp);
            for (const r of delta.records.flyer) {
              client.held.set(r.id, (JSON.parse(r.wire) as { flyer_title: string }).flyer_title);
            }
            // With this order, a record deleted and then made again must no longer be among the
            // deletions, or the client would drop the record it was just given.
            for (const id of delta.deleted.flyer) client.held.delete(id);
            // Taken from the delta itself, not from a later currentVersion call, which could
            // already include changes this delta did not carry.
            client.stamp = delta.version;
          };
          for (const op of operations) {
            if (op.kind === "upsert") await store.upsert("flyer", { id: op.id, flyer_title: op.title });
            else if (op.kind === "delete") await store.delete("flyer", op.id);
            else await sync(clients[op.client] as (typeof clients)[number]);
          }
          const truth = new Map((await store.list("flyer")).map((r) => [r.id, r.fields.flyer_title ?? ""]));
          for (const client of clients) {
            // The list of operations may end in changes that neither client has seen, so each
            // syncs once more before it is compared.
            await sync(client);
            expect(client.held).toEqual(truth);
          }
        } finally {
          await store.close();
          await place.dispose();
        }
      }),
      { numRuns: 60 },
    );
  });
});
