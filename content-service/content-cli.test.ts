/*
 * Runs the content command against a temporary data folder and checks its exit codes, its printed
 * lines and what the store holds afterwards. Most tests call the command as a function inside the
 * test process and collect its output in a shared array, which is emptied wherever a later check
 * must see one command's lines alone. Where standard input or the full output of a real process
 * matters, the command is started as a child process. Some tests also open the store directly, to
 * put in what they need or to read back what the commands recorded, and others start a service to
 * see what phones receive.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runContentCommand } from "./content-cli.ts";
import { openContentStore } from "./open-store.ts";
import { getDelta, Replica, startTestService } from "./testing.ts";
import { STORE_KINDS } from "./testing-stores.ts";

let dir: string;
let out: string[];
/**
 * The options go before the command's own words. With --create given, the first run in a test
 * makes the data folder, so a test about a missing folder has to call runContentCommand itself.
 */
const run = (...args: string[]) =>
  runContentCommand(["--data", join(dir, "data"), "--create", ...args], (l) => out.push(l));
/**
 * A string is written as it stands, which is how a test gets a file that is not JSON. The random
 * part of the name keeps two files of one test apart, as out.length may not have changed between
 * them.
 */
const importFile = async (content: unknown) => {
  const path = join(dir, `import-${out.length}-${Math.random()}.json`);
  await writeFile(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
};
/**
 * Clears the collected output first, because what list prints must be parsed alone. Earlier lines
 * are lost, so they have to be checked before this is called. A section absent from the output
 * counts as empty.
 */
const listed = async (section: string) => {
  out = [];
  expect(await run("list", section)).toBe(0);
  return (JSON.parse(out.join("\n")) as Record<string, Record<string, unknown>[]>)[section] ?? [];
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "torvane-cli-"));
  out = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the content command", () => {
  it("imports records of several sections, lists them, and deletes one", async () => {
    // The file has to be in place before the import, which refuses a files/ path that names no
    // file.
    await mkdir(join(dir, "data", "files", "flyer"), { recursive: true });
    await writeFile(join(dir, "data", "files", "flyer", "a.pdf"), "%PDF-1.4");
    const file = await importFile({
      flyer: [{ id: 7, flyer_title: "A & <B>", flyer_pdf: "files/flyer/a.pdf", order_no: "2" }],
      contact: [
        { id: 3, contact_zone: "queensland", contact_city: "Cairns", contact_address: "1 Esplanade" },
      ],
    });
    expect(await run("import", file)).toBe(0);
    expect(out[0]).toMatch(/^Imported 2 record\(s\)/);
    // The order number went in as the text "2" and comes out as the number 2, while the title
    // keeps its & and < as they were typed.
    expect(await listed("flyer")).toEqual([
      expect.objectContaining({ id: 7, flyer_title: "A & <B>", flyer_pdf: "files/flyer/a.pdf", order_no: 2 }),
    ]);
    expect(await run("delete", "contact", "3")).toBe(0);
    expect(await listed("contact")).toEqual([]);
    // Deleting the same record again answers 1, so a script can tell a delete that did something
    // from one that found nothing.
    expect(await run("delete", "contact", "3")).toBe(1);
  });

  it("refuses an import that would pass the total-content cap, naming the total and the cap", async () => {
    // The description alone is 3000 bytes, over the cap of 2000 set below, and small enough for
    // the total to stay at four digits, as the pattern expects.
    const file = await importFile({
      news: [{ id: 1, news_title: "x", news_date: "1 May", news_description: "d".repeat(3000) }],
    });
    expect(await run("--limit", "contentBytes=2000", "import", file)).toBe(1);
    expect(out).toEqual([
      expect.stringMatching(
        /^Nothing changed: the content would come to \d{4} bytes in a full reply, over the cap of 2000 bytes/,
      ),
    ]);
    // The refusal comes before the write: the section is still empty.
    expect(await listed("news")).toEqual([]);
  });

  it("what list prints imports back unchanged", async () => {
    // The line break in the title is there on purpose. The listing is joined from lines before it
    // is parsed, so a raw break inside a value would spoil the JSON.
    expect(
      await run(
        "import",
        await importFile({ news: [{ id: 1, news_title: "x\ny", news_date: "1 May", order_no: 4 }] }),
      ),
    ).toBe(0);
    const before = await listed("news");
    await writeFile(join(dir, "round.json"), JSON.stringify({ news: before }));
    expect(await run("import", join(dir, "round.json"))).toBe(0);
    // The modify_date is taken out on both sides, so the round trip is held to the record's other
    // fields.
    expect((await listed("news")).map(({ modify_date: _d, ...r }) => r)).toEqual(
      before.map(({ modify_date: _d, ...r }) => r),
    );
  });

  it("lists an office's position beside its fields, and that imports back with it", async () => {
    // The position is given as numbers next to the text fields, and must come back as numbers,
    // negative latitude included.
    const office = {
      id: 5,
      contact_zone: "victoria",
      contact_city: "Geelong",
      contact_address: "1 Bay Rd",
      lat: -38.1,
      lng: 144.36,
    };
    expect(await run("import", await importFile({ contact: [office] }))).toBe(0);
    const before = await listed("contact");
    expect(before).toEqual([expect.objectContaining({ id: 5, lat: -38.1, lng: 144.36 })]);
    // The listing is fed back as it was printed, so list and import have to agree on where the
    // position stands in a record.
    await writeFile(join(dir, "offices.json"), JSON.stringify({ contact: before }));
    expect(await run("import", join(dir, "offices.json"))).toBe(0);
    expect(await listed("contact")).toEqual([expect.objectContaining({ lat: -38.1, lng: 144.36 })]);
  });

  it.each([
    ["a C1 control (CSI)", "a\u009b31mb", "a\\u009b31mb"],
    ["an escape sequence", "\u001b[2Jx", "\\u001b[2Jx"],
    ["a right-to-left override", "invoice\u202efdp.exe", "invoice\\u202efdp.exe"],
    ["a bidi isolate and a line separator", "a\u2066b\u2028c", "a\\u2066b\\u2028c"],
  ])(
    "prints %s in a record and an enquiry escaped, and list still imports back",
    async (_label, text, shown) => {
      // The import takes such characters; it is the printing that escapes them. The stored text
      // stays as it was given.
      expect(
        await run("import", await importFile({ news: [{ id: 1, news_title: text, news_date: "1 May" }] })),
      ).toBe(0);
      // The enquiry is put in through the store itself and the store closed again before the
      // commands open it. The text goes into two of its fields.
      const store = await openContentStore(join(dir, "data"));
      await store.addEnquiry({
        name_ct: text,
        last_ct: "L",
        comp_name: "",
        address_ct: "",
        email_ct: "a@b.example",
        phone_ct: "0412345678",
        state_ct: "victoria",
        enquiry_ct: text,
      });
      await store.close();
      for (const command of [["list", "news"], ["enquiries"]]) {
        out = [];
        expect(await run(...command)).toBe(0);
        // The lines are joined with a newline, so that one control character is expected here and
        // left out of the pattern below.
        const printed = out.join("\n");
        expect(printed).toContain(shown);
        expect(
          [...printed].filter((c) =>
            // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
            /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(c),
          ),
        ).toEqual([]);
      }
      // The escapes are JSON's own, so parsing the listing gives back the original characters and
      // nothing is lost by printing them this way.
      expect((await listed("news"))[0]?.news_title).toBe(text);
    },
  );

  it.each([
    ["a record with a bad id", { flyer: [{ id: 1 }, { id: "one" }] }],
    ["an unknown section", { flyer: [{ id: 1 }], users: [{ id: 2 }] }],
    ["a section that is not an array", { flyer: { id: 1 } }],
    ["a file that is an array", [{ id: 1 }]],
    ["a file that is not JSON", "{ flyer: [] "],
  ])("an import file with %s changes nothing", async (_label, content) => {
    // A record stored beforehand shows that a refused file also leaves existing content alone, not
    // just that it adds nothing.
    expect(
      await run(
        "import",
        await importFile({ flyer: [{ id: 9, flyer_title: "kept", flyer_pdf: "https://cdn.example/a.pdf" }] }),
      ),
    ).toBe(0);
    // Without this, out[0] would still be the line from the import that succeeded.
    out = [];
    expect(await run("import", await importFile(content))).toBe(1);
    expect(out[0]).toMatch(/^Nothing changed: /);
    // Two of the files hold a valid record next to the bad part. Finding just record 9 shows that
    // the valid one was not taken by itself.
    expect((await listed("flyer")).map((r) => [r.id, r.flyer_title])).toEqual([[9, "kept"]]);
  });

  it.each([
    ["no command", []],
    ["an unknown command", ["purge"]],
    ["list of an unknown section", ["list", "users"]],
    ["delete without an id", ["delete", "flyer"]],
    ["an unknown option", ["--force", "list", "flyer"]],
  ])("%s prints the usage", async (_label, args) => {
    // Exit code 2 means the command line was not understood; a command that was understood but
    // refused answers 1.
    expect(await run(...args)).toBe(2);
    expect(out.join("\n")).toContain("usage: npm run content");
  });

  it("an import file that does not exist is reported", async () => {
    expect(await run("import", join(dir, "missing.json"))).toBe(1);
    expect(out[0]).toMatch(/^Nothing changed: cannot read /);
  });

  it("a data folder that does not exist is refused unless --create is given", async () => {
    const missing = join(dir, "mistyped");
    expect(await runContentCommand(["--data", missing, "list", "news"], (l) => out.push(l))).toBe(1);
    expect(out).toEqual([expect.stringMatching(/^The data folder .*mistyped does not exist: .*--create/)]);
    // The refusal must not create the folder, or a second try with the same mistyped path would
    // succeed on an empty store.
    expect(existsSync(missing)).toBe(false);
    expect(await runContentCommand(["--data", missing, "--create", "list", "news"], () => {})).toBe(0);
    expect(existsSync(join(missing, "content.db"))).toBe(true);
  });

  it("a data folder that is a file is refused", async () => {
    // Any existing file will do as the wrong data folder, and importFile is a short way to get
    // one.
    const file = await importFile({});
    expect(await runContentCommand(["--data", file, "list", "news"], (l) => out.push(l))).toBe(1);
    expect(out).toEqual([expect.stringMatching(/is not a folder\.$/)]);
  });

  it("a damaged content.db is reported in one line, as the command prints it", async () => {
    const data = join(dir, "damaged");
    await mkdir(data);
    // The sentence is 27 characters, so 200 copies make 5,400 bytes that do not begin as a
    // database must. An empty file would not do, since SQLite takes it for a new database.
    await writeFile(join(data, "content.db"), "this is no SQLite database ".repeat(200));
    expect(await runContentCommand(["--data", data, "list", "news"], (l) => out.push(l))).toBe(1);
    expect(out).toEqual([
      expect.stringMatching(/^The content store .*content\.db cannot be used \(file is not a database\)/),
    ]);
    // Run once more as a real process, because a stack trace or a warning would go to standard
    // error, which the in-process call does not collect.
    const command = spawnSync(
      process.execPath,
      ["--import", "tsx", "content-service/content-cli.ts", "--data", data, "list", "news"],
      {
        cwd: join(import.meta.dirname, ".."),
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    expect(command.status).toBe(1);
    // Both streams together must come to the one line already seen in out[0], so anything printed
    // besides it fails the test.
    expect(`${command.stdout}${command.stderr}`.trim().split("\n")).toEqual([out[0]]);
  });

  it.each(STORE_KINDS)(
    "a running service on $name sends the command's changes in its next delta",
    async (kind) => {
      const place = await kind.place();
      const service = await startTestService({ dataDir: place.dataDir, database: place.database });
      try {
        const client = new Replica();
        // Synced before the command runs, so that the next delta holds the command's changes and
        // not the content the service started with.
        await client.sync(service.baseUrl);
        const file = join(dir, "change.json");
        await writeFile(file, JSON.stringify({ technical: [{ id: 301, technical_title: "Revised" }] }));
        // The command writes to the store while the service runs on it. The service gets no
        // message from the command and has to notice the change in the store.
        expect(await runContentCommand([...place.args, "import", file], () => {})).toBe(0);
        expect(await runContentCommand([...place.args, "delete", "news", "401"], () => {})).toBe(0);
        const delta = await client.sync(service.baseUrl);
        expect(delta.data.technical).toEqual([
          expect.objectContaining({ id: 301, technical_title: "Revised" }),
        ]);
        expect(delta.data.deleted_news).toEqual([401]);
        // Asked again from the phone's new stamp, the section is empty: a change made by the
        // command is sent once.
        expect((await getDelta(service.baseUrl, client.stamp)).data.technical).toEqual([]);
      } finally {
        await service.close();
        await place.dispose();
      }
    },
  );

  it("content imported before the service first runs is not mixed with the sample content", async () => {
    const data = join(dir, "data");
    expect(
      await run(
        "import",
        await importFile({ flyer: [{ id: 1, flyer_title: "Only", flyer_pdf: "https://cdn.example/a.pdf" }] }),
      ),
    ).toBe(0);
    // Starting and closing the service is enough, as sample content would be put in during the
    // start.
    const { startService } = await import("./server.ts");
    const service = await startService({ port: 0, dataDir: data });
    await service.close();
    const store = await openContentStore(data);
    // One brochure and no catalogue: content in one section is enough to keep the samples out of
    // the others as well.
    expect([(await store.list("flyer")).length, (await store.list("catalogue")).length]).toEqual([1, 0]);
    await store.close();
  });

  it('an import of a stored id changes only the fields it gives; a field given as "" empties it', async () => {
    const news = { id: 5, news_title: "Old", news_description: "Body", news_date: "1 May", order_no: 3 };
    expect(await run("import", await importFile({ news: [news] }))).toBe(0);
    // The second file shows three cases at once: the title is replaced, the description given as
    // "" is emptied, and the date and order number, not mentioned, stay.
    expect(
      await run("import", await importFile({ news: [{ id: 5, news_title: "New", news_description: "" }] })),
    ).toBe(0);
    // The image was never given, yet it is listed as "" and not left out.
    expect((await listed("news")).map(({ modify_date: _d, ...r }) => r)).toEqual([
      { ...news, news_title: "New", news_description: "", news_image: "" },
    ]);
  });

  it.each([
    [
      "a path naming no file",
      { catalogue: [{ id: 1, catalogue_pdf: "files/catalogue/missing.pdf" }] },
      /Catalogue 1: PDF file "files\/catalogue\/missing\.pdf" is not a file on the service: upload the file, or give an http or https address$/,
    ],
    [
      "a path on the maker's own computer",
      { flyer: [{ id: 2, flyer_pdf: "C:/Users/maker/a.pdf" }] },
      /Brochure 2: PDF file "C:\/Users\/maker\/a\.pdf"/,
    ],
    [
      "a path out of files/",
      { technical: [{ id: 3, technical_pdf: "files/../content.db" }] },
      /Technical document 3: PDF file "files\/\.\.\/content\.db"/,
    ],
    [
      "a state the app does not list",
      { contact: [{ id: 4, contact_zone: "tasmania" }] },
      /Office 4: State "tasmania" is not one of the app's states: Victoria, New South Wales, Queensland, South Australia, Western Australia$/,
    ],
    [
      "a state in other letter case",
      { contact: [{ id: 4, contact_zone: "Victoria" }] },
      /Office 4: State "Victoria" is not one of the app's states/,
    ],
  ])("an import with %s is refused, naming record, field and value", async (_label, content, message) => {
    out = [];
    // Each file holds a single record with one bad value, so the message can be matched down to
    // the record's number, the field's label and the value as it was written.
    expect(await run("import", await importFile(content))).toBe(1);
    expect(out[0]).toMatch(/^Nothing changed: /);
    expect(out[0]).toMatch(message);
  });

  it("an http(s) URL and an existing file are taken", async () => {
    await mkdir(join(dir, "data", "files", "catalogue"), { recursive: true });
    // The name on disk has a space while the record writes it as %20, so the import must decode
    // the path before it looks for the file.
    await writeFile(join(dir, "data", "files", "catalogue", "spring 2027.pdf"), "%PDF-1.4");
    const record = {
      id: 1,
      catalogue_title: "Spring 2027",
      catalogue_pdf: "files/catalogue/spring%202027.pdf",
      catalogue_image: "https://cdn.example/a.png",
    };
    expect(await run("import", await importFile({ catalogue: [record] }))).toBe(0);
  });

  it("manages console accounts, passwords from standard input, and records who changed what", async () => {
    const data = join(dir, "data");
    // The password goes in on the child's standard input with a line end, as if piped, which the
    // in-process call has no way to do. Both output streams are returned as one text, so a message
    // is found on either.
    const withPassword = (password: string, ...args: string[]) => {
      const command = spawnSync(
        process.execPath,
        ["--import", "tsx", "content-service/content-cli.ts", "--data", data, "--create", ...args],
        { cwd: join(import.meta.dirname, ".."), encoding: "utf8", input: `${password}\n`, timeout: 20_000 },
      );
      return { status: command.status, text: `${command.stdout}${command.stderr}` };
    };
    expect(
      withPassword("correct horse battery", "user", "add", "ann", "--owner", "--password-stdin"),
    ).toEqual({
      status: 0,
      text: "Added the owner ann.\n",
    });
    // "short" has 5 characters, under the minimum of 10. No account may come of it, or the next
    // line could not add bob.
    expect(withPassword("short", "user", "add", "bob", "--password-stdin").text).toMatch(
      /10 to 1024 characters/,
    );
    // Without --owner the account becomes an editor, as the listing below shows.
    expect(withPassword("editor password", "user", "add", "bob", "--password-stdin").status).toBe(0);
    expect(withPassword("again password", "user", "add", "bob", "--password-stdin").text).toMatch(
      /already an account named bob/,
    );
    // Without --password-stdin and without a terminal, nothing is asked and nothing added.
    expect(withPassword("x", "user", "add", "cy").text).toMatch(/no terminal .* --password-stdin/);
    out = [];
    expect(await run("user", "list")).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^ann \(owner\) since /),
      expect.stringMatching(/^bob \(editor\) since /),
    ]);
    // The only owner can't be removed, as nobody would be left with that role. An editor can be.
    expect(await run("user", "remove", "ann")).toBe(1);
    expect(out.at(-1)).toMatch(/only owner/);
    expect(await run("user", "remove", "bob")).toBe(0);
    expect(withPassword("a new password", "user", "password", "ann", "--password-stdin").status).toBe(0);

    const store = await openContentStore(data);
    try {
      const account = await store.console.getAccount("ann");
      // The stored value begins with the Argon2id marker and does not contain the password just
      // set.
      expect(account?.password_hash).toMatch(/^\$argon2id\$/);
      expect(account?.password_hash).not.toContain("a new password");
      // The store opened above stays open while these commands open and close their own, and the
      // history read next includes what they wrote.
      await run("import", await importFile({ news: [{ id: 8, news_title: "T", news_date: "1 May" }] }));
      await run("import", await importFile({ news: [{ id: 8, news_date: "2 May" }] }));
      await run("delete", "news", "8");
      // Newest first. The update names just news_date, the one field its file gave, and takes the
      // title from the stored record. Account entries have record number 0. The refused commands,
      // from the short password to the removal of ann, left no entry.
      expect(
        (await store.console.listHistory(10)).map((e) => [
          e.action,
          e.section,
          e.record_id,
          e.fields,
          e.title,
        ]),
      ).toEqual([
        ["delete", "news", 8, [], "T"],
        ["update", "news", 8, ["news_date"], "T"],
        ["create", "news", 8, ["news_title", "news_date"], "T"],
        ["password-changed", "accounts", 0, [], "ann"],
        ["account-removed", "accounts", 0, [], "bob"],
        ["account-added", "accounts", 0, [], "bob (editor)"],
        ["account-added", "accounts", 0, [], "ann (owner)"],
      ]);
      // There is no signed-in account behind a command, so the entry names the command itself,
      // with a detail in brackets that depends on where it runs.
      expect((await store.console.listHistory(1))[0]?.who).toMatch(/^content command \(.+\)$/);
    } finally {
      await store.close();
    }
    // Six commands, each a process of its own: the bound is for a loaded machine.
  }, 120_000);
});

describe("the push commands", () => {
  it("count the devices, refuse a message over the limit, and send to each device, never to an inside address", async () => {
    expect(await run("push", "devices")).toBe(0);
    // Only the last line is parsed. A kind with no devices is reported as 0 and not left out.
    expect(JSON.parse(out.at(-1) ?? "")).toEqual({ web: 0, android: 0, ios: 0 });
    const store = await openContentStore(join(dir, "data"));
    try {
      // Stored as it was accepted once; its name now points at loopback, which no send may reach.
      const endpoint = "https://localhost:9/push/rebound";
      await store.push.register({
        platform: "web",
        address: endpoint,
        subscription: { endpoint, keys: { p256dh: "BKEY", auth: "AUTH" } },
      });
      await store.push.register({ platform: "android", address: "fcm-token-1" });
    } finally {
      await store.close();
    }
    out = [];
    // One character over the limit of 500. The message is refused as a whole, not cut to fit.
    expect(await run("push", "send", "x".repeat(501))).toBe(1);
    expect(out).toEqual([expect.stringMatching(/^Nothing sent: The message is longer than 500 characters/)]);
    out = [];
    expect(await run("push", "send", "Offices closed on 26 December")).toBe(0);
    // Two devices and two failures: the web address is not delivered to, and the Android device
    // has no credentials to be sent with. The command still answers 0, because the send ran to its
    // end; the failures are reported per platform.
    expect(out).toEqual([
      expect.stringMatching(/no credentials for FCM \(Android\) or APNs \(iOS\)/),
      "Send 1: sent to 2, delivered to the push services 0, removed as expired 0, failed 2.",
      expect.stringMatching(/^Web: .+ \(1 failed\)$/),
      "Android: no credentials set on the service (1 failed)",
    ]);
    out = [];
    expect(await run("push", "sends")).toBe(0);
    // One entry, so the refused message was not recorded as a send. A send in which each delivery
    // failed still counts as finished.
    expect(JSON.parse(out.join("\n"))).toEqual([
      expect.objectContaining({
        text: "Offices closed on 26 December",
        sent_by: "command",
        failed: 2,
        finished: true,
      }),
    ]);
  });
});
