import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseRecord } from "./sections.ts";
import { ContentError, type ContentStore, openContentStore } from "./store.ts";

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
      "a fractional order_no",
      { id: 3, order_no: 2.5 },
      { id: 3, fields: { flyer_title: "", flyer_pdf: "" }, order_no: 2.5 },
    ],
    [
      "an order_no given as a negative decimal text",
      { id: 3, order_no: "-1.25" },
      { id: 3, fields: { flyer_title: "", flyer_pdf: "" }, order_no: -1.25 },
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
    expect(parseRecord("flyer", input)).toEqual({ ok: true, value: expected });
  });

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
    expect(parseRecord("flyer", input).ok).toBe(false);
  });

  it.each([
    ["catalogue", { id: 1, catalogue_image: "vbscript:x" }, "catalogue_image"],
    ["catalogue", { id: 1, catalogue_pdf: "mailto:a@b.c" }, "catalogue_pdf"],
    ["news", { id: 1, news_image: "javascript:alert(1)" }, "news_image"],
    ["technical", { id: 1, technical_pdf: "JAVASCRIPT:x" }, "technical_pdf"],
  ] as const)("refuses a %s URL field of another scheme, naming it", (section, input, field) => {
    const parsed = parseRecord(section, input);
    expect(parsed).toEqual({ ok: false, error: expect.stringContaining(field) });
  });

  // A URL parser strips blanks and control characters around a URL, so each of these would reach
  // the app as the link after them.
  const hostile = [
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "file:///etc/passwd",
    "//evil.example/x.pdf",
  ];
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
    expect(parseRecord("flyer", { id: 9, flyer_pdf: url })).toEqual({
      ok: false,
      error: expect.stringMatching(/^flyer record 9: flyer_pdf /),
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
      const value = (bytes: number, unit = "a") =>
        (url ? "files/" : "") + unit.repeat((bytes - (url ? 6 : 0)) / Buffer.byteLength(unit));
      expect(parseRecord(section, { id: 4, [field]: value(limit) }).ok).toBe(true);
      expect(parseRecord(section, { id: 4, [field]: value(limit + 1) })).toEqual({
        ok: false,
        error: `${section} record 4: ${field} is ${limit + 1} bytes long, over its limit of ${limit} bytes`,
      });
      expect(parseRecord(section, { id: 4, [field]: value(limit + 2, "é") }).ok).toBe(false);
    },
  );

  it("names the order_no it refuses and says what it wants", () => {
    expect(parseRecord("news", { id: 2, order_no: "0x10" })).toEqual({
      ok: false,
      error: 'news record 2: order_no "0x10" is not a decimal number',
    });
  });

  it("offices have no order_no", () => {
    expect(parseRecord("contact", { id: 1, order_no: 1 }).ok).toBe(false);
  });
});

describe("the content store", () => {
  let dir: string;
  let store: ContentStore;
  let clock: Date;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "torvane-store-"));
    clock = new Date("2026-12-23T09:00:00Z");
    store = openContentStore(dir, { now: () => clock });
  });
  afterEach(async () => {
    store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("stamps modify_date from its clock and advances the version with every change", () => {
    const v0 = store.currentVersion();
    const first = store.upsert("news", { id: 1, news_title: "A", order_no: 2 });
    clock = new Date("2026-12-24T10:11:12Z");
    const second = store.upsert("news", { id: 1, news_title: "B", order_no: 2 });
    expect([first.modify_date, second.modify_date]).toEqual(["2026-12-23 09:00:00", "2026-12-24 10:11:12"]);
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(store.currentVersion()).not.toBe(v0);
    expect(store.list("news").map((r) => r.fields.news_title)).toEqual(["B"]);
  });

  it("an import with one bad record writes none of it", () => {
    store.upsert("flyer", { id: 1, flyer_title: "kept" });
    const version = store.currentVersion();
    expect(() =>
      store.upsertMany([
        { section: "flyer", record: { id: 1, flyer_title: "changed" } },
        { section: "news", record: { id: 2, news_title: "new" } },
        { section: "news", record: { id: "x" } },
      ]),
    ).toThrow(ContentError);
    expect(store.currentVersion()).toBe(version);
    expect(store.list("flyer")[0]?.fields.flyer_title).toBe("kept");
    expect(store.list("news")).toEqual([]);
  });

  it.each([
    ["an id with no record", "flyer", 99, false],
    ["an id given as text", "flyer", "1", true],
  ] as const)("deleting %s", (_label, section, id, deleted) => {
    store.upsert("flyer", { id: 1 });
    const version = store.currentVersion();
    expect(store.delete(section, id)).toBe(deleted);
    expect(store.currentVersion() === version).toBe(!deleted);
  });

  it.each([
    ["an unknown section", () => store.delete("users" as "flyer", 1)],
    ["an id that is no whole number", () => store.delete("flyer", "1;DROP TABLE records")],
    ["an upsert into an unknown section", () => store.upsert("users" as "flyer", { id: 1 })],
  ])("refuses %s", (_label, change) => {
    expect(change).toThrow(ContentError);
  });

  it("keeps its content, version and tombstones when opened again", () => {
    store.upsert("catalogue", { id: 5, catalogue_title: "T", order_no: 1 });
    store.upsert("catalogue", { id: 6, catalogue_title: "U", order_no: 1 });
    store.delete("catalogue", 6);
    const version = store.currentVersion();
    store.close();
    store = openContentStore(dir);
    expect(store.currentVersion()).toBe(version);
    expect(store.list("catalogue").map((r) => r.id)).toEqual([5]);
    expect(store.deltaSince("2000-5-5 00:00:00").deleted.catalogue).toEqual([6]);
  });

  describe("a content.db restored from a backup", () => {
    /** The store as a backup held it, with later changes made, then the backup put back. */
    async function restoredAfter(laterChanges: () => void): Promise<{ before: string; after: string }> {
      store.upsert("news", { id: 1, news_title: "in the backup" });
      store.close();
      await copyFile(join(dir, "content.db"), join(dir, "backup.db"));
      store = openContentStore(dir);
      laterChanges();
      const before = store.currentVersion();
      store.close();
      await copyFile(join(dir, "backup.db"), join(dir, "content.db"));
      store = openContentStore(dir);
      return { before, after: store.currentVersion() };
    }

    it("gets a new store id, so a device that synced past the backup syncs everything", async () => {
      const { before, after } = await restoredAfter(() => {
        store.upsert("news", { id: 2, news_title: "lost with the restore" });
        store.upsert("news", { id: 3, news_title: "lost too" });
      });
      expect(after.split("-")[0]).not.toBe(before.split("-")[0]);
      // Changes after the restore bring the number back past what the device holds.
      for (const id of [4, 5, 6]) store.upsert("news", { id, news_title: `after ${id}` });
      const delta = store.deltaSince(before);
      expect(delta.full).toBe(true);
      expect(delta.records.news.map((r) => r.id)).toEqual([1, 4, 5, 6]);
    });

    it("keeps its store id when nothing changed after the backup", async () => {
      const { before, after } = await restoredAfter(() => {});
      expect(after).toBe(before);
    });

    it("an unreadable mark only skips the check", async () => {
      store.upsert("news", { id: 1, news_title: "A" });
      const version = store.currentVersion();
      store.close();
      await writeFile(join(dir, "content.high-water.json"), "{not json");
      store = openContentStore(dir);
      expect(store.currentVersion()).toBe(version);
    });
  });

  it("keeps enquiries with their time of arrival", () => {
    const values = {
      name_ct: "A",
      address_ct: "B",
      last_ct: "C",
      comp_name: "D",
      email_ct: "e@f.gh",
      phone_ct: "0123456789",
      state_ct: "victoria",
      enquiry_ct: "'); DROP TABLE enquiries; --",
    };
    store.addEnquiry(values);
    expect(store.listEnquiries()).toEqual([{ id: 1, received_at: "2026-12-23 09:00:00", ...values }]);
  });
});

describe("deltas against a model of the client", () => {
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
    const dir = await mkdtemp(join(tmpdir(), "torvane-model-"));
    try {
      fc.assert(
        fc.property(fc.array(operation, { maxLength: 40 }), (operations) => {
          const store = openContentStore(join(dir, `run-${Math.random()}`));
          try {
            const clients = [0, 1].map(() => ({
              stamp: "2000-5-5 00:00:00",
              held: new Map<number, string>(),
            }));
            const sync = (client: (typeof clients)[number]) => {
              const delta = store.deltaSince(client.stamp);
              for (const r of delta.records.flyer) client.held.set(r.id, r.fields.flyer_title ?? "");
              for (const id of delta.deleted.flyer) client.held.delete(id);
              client.stamp = delta.version;
            };
            for (const op of operations) {
              if (op.kind === "upsert") store.upsert("flyer", { id: op.id, flyer_title: op.title });
              else if (op.kind === "delete") store.delete("flyer", op.id);
              else sync(clients[op.client] as (typeof clients)[number]);
            }
            const truth = new Map(store.list("flyer").map((r) => [r.id, r.fields.flyer_title ?? ""]));
            for (const client of clients) {
              sync(client);
              expect(client.held).toEqual(truth);
            }
          } finally {
            store.close();
          }
        }),
        { numRuns: 60 },
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
