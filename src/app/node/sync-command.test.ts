/*
 * Runs the sync command in process on a real SQLite file and checks its exit code, its printed
 * lines, the requests sent and the rows left. One scripted HTTP server serves the whole file and
 * is reset before each test, while the store's folder is made anew. Many cases run the command
 * once to get an ordinary store, alter it through a second SQLite connection, then run again. The
 * last two suites use bare TCP servers and a virtual clock, so limits of up to 30 seconds pass
 * without waiting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScriptedReply, TestServer } from "../../../test/support/http-server.ts";
import { DELTA, deltaReply } from "../../../test/support/sync-fixture.ts";
import { VirtualClock } from "../../../test/support/virtual-clock.ts";
import { NodeHttp } from "../../platform/http/node/index.ts";
import { printable, runSyncCommand } from "./sync-command.ts";

let server: TestServer;
// Started once for the file, since its base URL goes into the arguments of most runs; replies and
// recorded requests are cleared per test instead.
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

let folder: string;
// A new folder means that the first run in a test finds no store file, whatever the test before it
// left.
beforeEach(() => {
  server.reset();
  folder = mkdtempSync(join(tmpdir(), "torvane-cli-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function run(...args: string[]) {
  return runWith(undefined, ...args);
}

/**
 * The caller's arguments come after the defaults, and parseArgs keeps the last value of a repeated
 * option, so a test can override --base-url by passing its own. Output is joined into one text for
 * searching, while errors stay a list, because the tests check which line came last and that it is
 * a single line.
 */
async function runWith(http: NodeHttp | undefined, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSyncCommand(
    ["--db", join(folder, "store.db"), "--base-url", server.baseUrl, "--api-key", "k", ...args],
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      ...(http ? { http } : {}),
    },
  );
  return { code, out: out.join("\n"), err };
}

/**
 * One news record, two catalogue records and the deletion of a flyer that a new store does not
 * hold: hence the counts catalogue 2, news 1 and flyer 0 after a first run, with T1 as the stamp.
 */
const DELTA_REPLY = deltaReply(
  { news: [{ id: 1, news_title: "n" }], catalogue: [{ id: 2 }, { id: 3 }], deleted_flyer: "9" },
  "T1",
);

describe("npm run sync", () => {
  it("runs the first-run check, the schema step and the start-up sync, then prints the summary", async () => {
    server.reply(DELTA, DELTA_REPLY);
    const { code, out } = await run();
    expect(code).toBe(0);
    // The date a store without any earlier sync asks from; a later run sends the servertime it
    // stamped instead.
    expect(server.requests[0]?.envelope).toEqual({ api_key: "k", last_updated_date: "2000-5-5 00:00:00" });
    expect(out).toContain("first run: yes (schema reset)");
    expect(out).toContain("catalogue: stored 2, deleted 0");
    expect(out).toContain("rows in the store: contact 0, catalogue 2, flyer 0, news 1, technical 0");
    expect(out).toMatch(/6 users: servertime T1/);
  });

  // Three ways for a request to end without content: a well-formed reply with another Status, an
  // HTTP error, and a connection that is reset. Each must end in exit 1 with the reason as the
  // last error line.
  it.each<[string, ScriptedReply, RegExp]>([
    ["not successful", { json: { Status: "Error" } }, /not successful/],
    ["failed", { status: 502, body: "bad gateway" }, /failed: .*HTTP status 502/],
    ["unreachable", { reset: true }, /failed: the content service could not be reached/],
  ])("exits 1 with a one-line reason when the reply is %s", async (_label, reply, reason) => {
    server.reply(DELTA, reply);
    const { code, err } = await run();
    expect(code).toBe(1);
    expect(err.at(-1)).toMatch(reason);
    expect(err.at(-1)).not.toContain("\n");
  });

  it("a schema reset that fails says so, shows CB and exits 1; the sync still runs", async () => {
    // A view where a content table belongs: the first-run check fails on it, and the reset's DROP
    // TABLE refuses it, so the reset rolls back whole.
    const file = join(folder, "store.db");
    const raw = new BetterSqlite3(file);
    raw.exec("CREATE VIEW contact AS SELECT 1 AS x");
    raw.exec("CREATE TABLE sync_log (id INTEGER PRIMARY KEY ASC, type, localtime, servertime)");
    // The only stamp in the store. Finding T0 in the request below shows that the rolled-back
    // reset left the old sync_log in place and that the sync read it.
    raw.exec("INSERT INTO sync_log VALUES (3, 'flyer', 't', 'T0')");
    raw.close();
    server.reply(DELTA, deltaReply({}, "T1"));
    const { code, out, err } = await run();
    expect(out).toContain("first run: yes (schema reset failed and rolled back)");
    expect(err).toContain("alert: CB");
    expect(code).toBe(1);
    // The reset's failure opens the last line even though the sync after it got a reply.
    expect(err.at(-1)).toMatch(/^sync: the schema reset failed and was rolled back/);
    expect(server.requests[0]?.envelope?.last_updated_date).toBe("T0");
  });

  it.each([
    ["online", []],
    ["offline", ["--offline"]],
    ["a section's sync", ["--section", "news"]],
  ])("a store written by a newer app is left as it is and exits 1 (%s)", async (_label, args) => {
    server.reply(DELTA, deltaReply({}, "T1"));
    // An ordinary run first, so that the tables exist and only the version number differs in the
    // run under test.
    expect((await run()).code).toBe(0);
    const raw = new BetterSqlite3(join(folder, "store.db"));
    raw.pragma("user_version = 99");
    raw.close();
    // Forgets the request of the preparing run; otherwise the check for an empty request list
    // could not hold.
    server.reset();
    // A reply is ready with a news record in it, so news 0 in the summary shows that the command
    // did not ask, rather than that it had nothing to fetch.
    server.reply(DELTA, deltaReply({ news: [{ id: 5, news_title: "from the service" }] }, "T2"));
    const { code, out, err } = await run(...args);
    expect(code).toBe(1);
    expect(err.at(-1)).toMatch(/^sync: the store was written by a newer version of the app/);
    expect(server.requests).toEqual([]);
    expect(out).toContain("rows in the store: contact 0, catalogue 0, flyer 0, news 0, technical 0");
  });

  it("a first-run check that fails on a table of another shape shows CB, resets nothing and exits 1", async () => {
    server.reply(DELTA, deltaReply({}, "T1"));
    expect((await run()).code).toBe(0);
    const raw = new BetterSqlite3(join(folder, "store.db"));
    // The table keeps its name but loses the columns the app reads. The two "kept" rows are there
    // to prove afterwards that neither the altered table nor an intact one was emptied.
    raw.exec("DROP TABLE news; CREATE TABLE news (headline); INSERT INTO news VALUES ('kept')");
    raw.exec("INSERT INTO catalogue (id, catalogue_title) VALUES (7, 'kept too')");
    raw.close();
    server.reply(DELTA, deltaReply({}, "T2"));
    const { code, out, err } = await run();
    expect(out).toContain("first run: no (the check failed; store left as it is)");
    expect(err).toContain("alert: CB");
    expect(code).toBe(1);
    expect(err.at(-1)).toMatch(/^sync: the first-run check failed; the store was left as it is/);
    // The server was not reset in between, so index 1 is the second run's request; T1 is the stamp
    // the first run wrote.
    expect(server.requests[1]?.envelope?.last_updated_date).toBe("T1");
    const after = new BetterSqlite3(join(folder, "store.db"));
    expect(after.prepare("SELECT headline FROM news").all()).toEqual([{ headline: "kept" }]);
    expect(after.prepare("SELECT catalogue_title FROM catalogue").all()).toEqual([
      { catalogue_title: "kept too" },
    ]);
    after.close();
  });

  it("--offline sends nothing and leaves a new store without tables", async () => {
    const { code, out } = await run("--offline");
    expect(code).toBe(0);
    expect(server.requests).toEqual([]);
    // Offline a new store gets no schema, so the count finds no table; that is still exit 0.
    expect(out).toContain("rows in the store: contact (no table)");
  });

  it("--section runs that section's sync on the store and prints the same summary", async () => {
    server.reply(DELTA, DELTA_REPLY);
    expect((await run()).code).toBe(0);
    // The reply also carries a catalogue record, which a news sync must leave alone: the catalogue
    // stamp is still T1 at the end while news moves to T2.
    server.reply(DELTA, deltaReply({ news: [{ id: 5, news_title: "m" }], catalogue: [{ id: 4 }] }, "T2"));
    const { code, out } = await run("--section", "news");
    expect(code).toBe(0);
    expect(server.requests[1]?.envelope?.last_updated_date).toBe("T1");
    expect(out).toContain("news: stored 1, deleted 0");
    // Two rows: record 1 from the launch and record 5 from this reply.
    expect(out).toContain("list query: 2 rows");
    expect(out).toMatch(/4 news: servertime T2/);
    expect(out).toMatch(/2 catalogue: servertime T1/);
  });

  // The second column is the exact list of alerts expected. The catalogue shows none when its
  // store fails, the other four show a lower-case cb, unlike the launch's capital CB; the exit
  // code is 1 for all five.
  it.each([
    ["catalogue", []],
    ["flyer", ["alert: cb"]],
    ["technical", ["alert: cb"]],
    ["news", ["alert: cb"]],
    ["contact", ["alert: cb"]],
  ])("--section %s shows its screen's alert for a failed store and exits 1", async (section, alerts) => {
    server.reply(DELTA, DELTA_REPLY);
    expect((await run()).code).toBe(0);
    const raw = new BetterSqlite3(join(folder, "store.db"));
    // RAISE(ABORT) makes each insert into the section's table fail, while the table stays readable
    // and the reply itself is good.
    raw.exec(`CREATE TRIGGER refused BEFORE INSERT ON ${section} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    raw.close();
    server.reply(DELTA, deltaReply({ [section]: [{ id: 7 }] }, "T2"));
    const { code, err } = await run("--section", section);
    expect(err.filter((line) => line.startsWith("alert:"))).toEqual(alerts);
    expect(code).toBe(1);
  });

  it("--section skips a record whose id is not a whole number with one line, and stores the rest", async () => {
    server.reply(DELTA, DELTA_REPLY);
    expect((await run()).code).toBe(0);
    server.reply(DELTA, deltaReply({ news: [{ id: 1.5 }, { id: 6, news_title: "six" }] }, "T2"));
    const { code, out, err } = await run("--section", "news");
    // Equality on the whole list, so a second line about the same record would fail the test.
    expect(err).toEqual(["news: skipped a record whose id is not a whole number: 1.5"]);
    expect(out).toContain("news: stored 1, deleted 0, skipped 1 (id not a whole number)");
    // The stamp moves to T2 in spite of the skipped record, and the exit code stays 0: a bad id
    // does not count as a failure.
    expect(out).toMatch(/4 news: servertime T2/);
    expect(code).toBe(0);
  });

  // Mistakes in the arguments give exit 2 and the usage text, which sets them apart from a sync
  // that failed with exit 1.
  it.each([
    [["--section", "users"]],
    [["--bogus"]],
    [["--base-url", "ftp://x/"]],
    [["--timeout", "0"]],
    [["--timeout", "soon"]],
    [["--timeout", "-5"]],
  ])("rejects %j with usage", async (args) => {
    const { code, err } = await run(...args);
    expect(code).toBe(2);
    expect(err.join("\n")).toContain("Usage: npm run sync");
  });
});

describe("what the sync command prints", () => {
  // Each row gives a servertime as the service sends it and as it must be printed. The last row
  // guards the other side: accents, Japanese text and emoji pass unchanged.
  it.each<[string, string, string]>([
    ["an escape sequence", "\u001b[31mred\u001b[0m", "\\u001b[31mred\\u001b[0m"],
    ["a bell, a carriage return and a line feed", "a\u0007b\rc\nd", "a\\u0007b\\u000dc\\u000ad"],
    ["a C1 control and DEL", "x\u009by\u007f", "x\\u009by\\u007f"],
    ["a right-to-left override and an isolate", "a\u202eb\u2067c", "a\\u202eb\\u2067c"],
    ["plain text, accents and emoji", "2026-5-7 08:00 東京 😀", "2026-5-7 08:00 東京 😀"],
  ])("writes %s in a servertime escaped", async (_label, servertime, shown) => {
    expect(printable(servertime)).toBe(shown);
    server.reply(DELTA, deltaReply({ news: [{ id: 1, news_title: "n" }] }, servertime));
    const { code, out } = await run();
    expect(code).toBe(0);
    expect(out).toContain(`server time: ${shown}`);
    const controls = [...out].filter((c) => c !== "\n" && (c < " " || (c >= "\u007f" && c <= "\u009f")));
    expect(controls).toEqual([]);
  });

  it("ends a reply too large to read in one line and exit 1, the store as it was", async () => {
    server.reply(DELTA, DELTA_REPLY);
    expect((await run()).code).toBe(0);
    // The title alone is 5,000 characters, well over the 2,000 bytes the client below accepts.
    const big = deltaReply({ news: [{ id: 5, news_title: "x".repeat(5000) }] }, "T2");
    server.reply(DELTA, big);
    const { code, out, err } = await runWith(new NodeHttp({ maxReplyBytes: 2000 }));
    expect(code).toBe(1);
    expect(err.filter((line) => line.startsWith("sync:"))).toEqual([
      expect.stringMatching(/^sync: the content delta request failed: .*larger than 2000 bytes/),
    ]);
    expect(out).toContain("rows in the store: contact 0, catalogue 2, flyer 0, news 1, technical 0");
    // The stamp stays at T1, so the next sync asks for the refused records again.
    expect(out).toMatch(/6 users: servertime T1/);
  });
});

describe("the sync command against a service that never answers", () => {
  // A socket server that takes every connection and never writes a byte.
  let silent: TcpServer;
  let silentUrl: string;
  const accepted: Socket[] = [];
  beforeAll(async () => {
    // Reading and dropping the request keeps the connection open and flowing; the command sees a
    // peer that accepted it and then says nothing.
    silent = createTcpServer((socket) => {
      accepted.push(socket);
      socket.resume();
    });
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = silent.address();
    silentUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/webservices/`;
  });
  afterAll(() => {
    // A server's close() calls back only once its connections have ended, so those still open are
    // destroyed first.
    for (const socket of accepted) socket.destroy();
    return new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // The last column is the limit in virtual milliseconds: 30,000 when no option is given,
  // otherwise the seconds times 1,000, so 2.5 becomes 2,500.
  it.each<[string, string[], number]>([
    ["the start-up sync, by default", [], 30_000],
    ["the start-up sync, --timeout 5", ["--timeout", "5"], 5_000],
    ["a section's sync, --timeout 2.5", ["--section", "news", "--timeout", "2.5"], 2_500],
  ])("gives %s up at its limit with one line and exit 1", async (_label, args, limit) => {
    if (args.includes("--section")) {
      // A section's sync reads its stamp first: the store is made by a launch against a live service.
      server.reply(DELTA, DELTA_REPLY);
      expect((await run()).code).toBe(0);
    }
    const clock = new VirtualClock();
    const out: string[] = [];
    const err: string[] = [];
    let code: number | undefined;
    // The list of connections grows over the cases of this suite, so the wait below looks for one
    // more than before rather than for a fixed number.
    const before = accepted.length;
    const running = runSyncCommand(["--db", join(folder, "store.db"), "--base-url", silentUrl, ...args], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      timers: clock,
    }).then((exit) => {
      code = exit;
    });
    // The socket is real and so is this wait. The virtual clock stands still until the connection
    // has arrived, as time advanced earlier would not count against the request.
    await vi.waitFor(() => expect(accepted.length).toBe(before + 1), { timeout: 60_000 });
    // Stops one millisecond short of the limit to show that the command is still waiting; the next
    // millisecond must end it. For --timeout 5 that is 4,999 and then 5,000.
    await clock.advanceAsync(limit - 1);
    expect(code).toBeUndefined();
    await clock.advanceAsync(1);
    await running;
    expect(code).toBe(1);
    expect(err.filter((line) => line.startsWith("sync:"))).toEqual([
      expect.stringMatching(/^sync: the content delta request failed: .*no reply within/),
    ]);
  });
});

describe("the sync command against a service that trickles its reply", () => {
  // Headers at once, then one byte of the body each time the test drips, never the whole of it.
  let trickling: TcpServer;
  let tricklingUrl: string;
  const sockets = new Set<Socket>();
  const answered = new Set<Socket>();
  beforeAll(async () => {
    trickling = createTcpServer((socket) => {
      sockets.add(socket);
      // A closed connection leaves the set, which lets the test see at its end that the command
      // let go of its side.
      socket.on("close", () => sockets.delete(socket));
      socket.once("data", () => {
        socket.resume();
        // The length promises 100,000 bytes and only the opening brace follows, so the headers
        // come in time and the body stays incomplete.
        socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{");
        answered.add(socket);
      });
    });
    await new Promise<void>((resolve) => trickling.listen(0, "127.0.0.1", resolve));
    const address = trickling.address();
    tricklingUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/webservices/`;
  });
  afterAll(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => trickling.close(() => resolve()));
  });

  it("gives the start-up sync up at --timeout 10, however often a byte comes", async () => {
    const clock = new VirtualClock();
    const err: string[] = [];
    let code: number | undefined;
    const running = runSyncCommand(
      ["--db", join(folder, "store.db"), "--base-url", tricklingUrl, "--timeout", "10"],
      { out: () => undefined, err: (line) => err.push(line), timers: clock },
    ).then((exit) => {
      code = exit;
    });
    await vi.waitFor(() => expect(answered.size).toBe(1), { timeout: 60_000 });
    // One byte per virtual second keeps the pauses far below 10 seconds, so only the limit on the
    // whole reply can end the request.
    const step = async () => {
      for (const socket of sockets) socket.write(" ");
      await clock.advanceAsync(1_000);
    };
    // Nine steps bring the clock to 9 seconds, where the command must still be running.
    for (let second = 1; second < 10; second++) await step();
    expect(code).toBeUndefined();
    // The limit on the whole reply grows a little with the bytes received, so the end may fall
    // just after 10 seconds; up to two more steps are allowed, stopping as soon as there is an
    // exit code.
    for (let second = 10; second < 12 && code === undefined; second++) await step();
    await running;
    expect(code).toBe(1);
    expect(err.filter((line) => line.startsWith("sync:"))).toEqual([
      expect.stringMatching(/^sync: the content delta request failed: .*not complete within 10 s/),
    ]);
    await vi.waitFor(() => expect(sockets.size).toBe(0), { timeout: 60_000 });
  });
});
