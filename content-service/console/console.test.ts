// The console's API over real HTTP, on the store the project runs with (SQLite in `unit`,
// PostgreSQL in `service-postgres`): the security table, editing as the phones receive it, uploads
// and their removal, the inbox and its CSV file, the history.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../limits.ts";
import {
  API_KEY,
  envelopeBody,
  getDelta,
  post,
  Replica,
  rawRequest,
  startTestService,
  type TestService,
} from "../testing.ts";
import { CONSOLE_POLICY, SESSION_COOKIE } from "./routes.ts";
import { SIGN_IN_WINDOW_MS } from "./sign-in-limits.ts";
import { addTestAccount, ConsoleClient, TEST_PASSWORD } from "./testing.ts";

/**
 * Stored files are named by their bytes, so the grace-period test appends a word to this text to
 * get two distinct uploads. It opens with %PDF-, which the upload check looks for.
 */
const PDF = "%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n";
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001a5f645400000000049454e44ae426082",
  "hex",
);
/**
 * Uploaded below under the name logo.png, so the refusal has to come from the bytes and not from
 * the file's extension.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';

/**
 * Shared by the tests of this file, apart from the describe that starts its own service. Records,
 * uploads and history pile up from test to test, so the tests compare with a state read beforehand
 * and do not expect an empty store.
 */
let service: TestService;
/**
 * The service reads this variable through the consoleClock closure, so a test passes time by
 * adding to it. Months count from 0 in Date.UTC, which makes this 4 January 2027, 09:00 UTC.
 */
let clock = Date.UTC(2027, 0, 4, 9, 0, 0);
let owner: ConsoleClient;
let editor: ConsoleClient;

beforeAll(async () => {
  // The low picture limit lets a picture of about 5,000 bytes be too large, and it is where the "4
  // KB" in the expected refusal comes from.
  service = await startTestService({ consoleClock: () => clock, limits: { pictureUploadBytes: 4096 } });
  // Written straight to the store, because there is no owner yet who could add accounts through
  // the API.
  await addTestAccount(service.store, "ann", "owner");
  await addTestAccount(service.store, "ed", "editor");
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: service is then undefined, and a TypeError
  // here would add noise to the real failure.
  await service?.close();
});
beforeEach(async () => {
  // Two windows pass before each test, so sign-in failures counted in one test cannot close a name
  // or an address in the next. Take this out and the tests of the sign-in limits would spill over
  // into the sign-ins below.
  clock += 2 * SIGN_IN_WINDOW_MS;
  owner = new ConsoleClient(service.origin);
  editor = new ConsoleClient(service.origin);
  expect((await owner.signIn("ann")).status).toBe(200);
  expect((await editor.signIn("ed")).status).toBe(200);
});

/**
 * A folder that does not exist counts as empty, so a test may ask before the first upload has
 * created it. The names are sorted because readdir promises no order and the lists are compared
 * whole.
 */
const filesUnder = async (dir: string): Promise<string[]> =>
  (await readdir(dir, { recursive: true }).catch(() => [] as string[])).map(String).sort();

describe("the security table", () => {
  // Each row is method, path and, where the route takes one, a body. The ids need not exist for
  // the refusals tested here, since those are expected whatever the path points at.
  const protectedRoutes: [string, string, unknown?][] = [
    ["GET", "/console/api/session"],
    ["GET", "/console/api/sections/catalogue"],
    ["POST", "/console/api/sections/catalogue", { fields: { catalogue_title: "x" } }],
    ["PUT", "/console/api/sections/catalogue/101", { fields: { catalogue_title: "x" } }],
    ["DELETE", "/console/api/sections/catalogue/101"],
    ["POST", "/console/api/sections/news/401/move", { direction: "down" }],
    ["GET", "/console/api/enquiries"],
    ["GET", "/console/api/enquiries.csv"],
    ["POST", "/console/api/enquiries/1/answered"],
    ["POST", "/console/api/enquiries/1/new"],
    ["POST", "/console/api/accounts/ann/may-send", { maySend: true }],
    ["GET", "/console/api/history"],
    ["GET", "/console/api/accounts"],
    ["POST", "/console/api/sign-out"],
  ];

  // Two cases per route: no cookie at all, then a cookie of the right name whose value belongs to
  // no session.
  it.each(protectedRoutes)("%s %s without a session is 401", async (method, path, body) => {
    const stranger = new ConsoleClient(service.origin);
    expect((await stranger.request(method, path, body)).status).toBe(401);
    stranger.cookie = `${SESSION_COOKIE}=made-up`;
    expect((await stranger.request(method, path, body)).status).toBe(401);
  });

  // The GET routes are left out because they work without a token: the CSV export below is fetched
  // with the cookie alone.
  const stateChanging = protectedRoutes.filter(([method]) => method !== "GET");
  it.each(stateChanging)(
    "%s %s without or with a wrong CSRF token is 403 and changes nothing",
    async (method, path, body) => {
      const version = await service.store.currentVersion();
      // Three tokens are tried: none, an invented one, and the editor's, which is valid but
      // belongs to another session. The last shows that a token counts just for the session it was
      // issued to.
      for (const csrf of [false, "wrong-token", editor.csrf as string]) {
        expect((await owner.request(method, path, body, { csrf })).status).toBe(403);
      }
      expect(await service.store.currentVersion()).toBe(version);
      // Sign-out is among these routes, so this also shows that the refused sign-out left the
      // session in place.
      expect((await owner.request("GET", "/console/api/session")).status).toBe(200);
    },
  );

  describe("every route of the API, under every spelling of its path", () => {
    // Values for the parameters in route patterns; a parameter without an entry becomes "1". So
    // /console/api/sections/:section/:id turns into /console/api/sections/catalogue/101.
    const sample: Record<string, string> = { section: "catalogue", id: "101", kind: "pdf", name: "ed" };
    // A function and not a constant, because service is set in beforeAll, long after the body of
    // this describe has run. Routes marked consolePublic are left out, as they are meant to answer
    // without a session.
    const apiRoutes = () =>
      service.routes.filter((r) => r.url.startsWith("/console/api/") && !r.config.consolePublic);
    const concrete = (url: string) => url.replace(/:([a-z]+)/g, (_, name: string) => sample[name] ?? "1");
    // Percent-encodes one letter. The case matters only where the hex code holds a letter: "o"
    // gives %6f or %6F, while "c" gives %63 both times.
    const hex = (c: string, upper: boolean) => {
      const code = c.charCodeAt(0).toString(16);
      return `%${upper ? code.toUpperCase() : code}`;
    };
    /** The path as written, and the spellings a router may take for it. */
    const spellings = (path: string): string[] => {
      // The first group varies the slashes: as written, with one at the end, and with one doubled
      // at the start, before api and after it.
      const out = [
        path,
        `${path}/`,
        `/${path}`,
        path.replace("/api/", "//api/"),
        path.replace("/api/", "/api//"),
      ];
      // Dot segments that resolve to the same path, for a router or proxy that normalises before
      // it matches.
      out.push(path.replace("/api/", "/./api/"), path.replace("/api/", "/api/../api/"), `/x/..${path}`);
      // The same idea with the dot percent-encoded, and a spelling that only a router ignoring
      // case would match.
      out.push(path.replace("/api/", "/%2e/api/"), path.replace("/console/", "/CONSOLE/"));
      // Encodes one letter at a time and leaves the rest as it is. The path is plain ASCII, so the
      // index from the spread is also the right one for slice.
      [...path].forEach((c, at) => {
        if (!/[a-z]/i.test(c)) return;
        // Each letter of /console/api in both cases of hex, the rest's letters once.
        for (const upper of at < "/console/api".length ? [false, true] : [false]) {
          // For /console/api/accounts the first one made is /%63onsole/api/accounts. A guard that
          // compares the raw path would miss it, while a router that decodes first would still
          // find the route.
          out.push(`${path.slice(0, at)}${hex(c, upper)}${path.slice(at + 1)}`);
        }
      });
      return out;
    };
    /** Sends every spelling of every route; a status outside `refusals` means a handler answered. */
    async function sweep(
      routes: ReturnType<typeof apiRoutes>,
      headers: Record<string, string>,
      refusals: readonly number[],
    ) {
      // Taken before the sweep, because a refusing status alone does not prove that nothing was
      // written: content is covered by the store's version, accounts by their list.
      const before = [await service.store.currentVersion(), await service.store.console.listAccounts()];
      // The product of routes and spellings, flattened into one list so that it can be sent in
      // batches.
      const requests = routes.flatMap((route) =>
        spellings(concrete(route.url)).map((path) => ({ method: route.method, path })),
      );
      // Collected and compared once at the end, so that a failure lists the spellings that got
      // through and not just the first.
      const answered: string[] = [];
      // Batches of 64 keep the sweep quick without opening a connection for the whole list at
      // once.
      for (let at = 0; at < requests.length; at += 64) {
        await Promise.all(
          requests.slice(at, at + 64).map(async ({ method, path }) => {
            // Sent raw, because fetch would resolve the dot segments itself and the service would
            // never see those spellings. Methods other than GET and HEAD carry an empty JSON
            // object, so they do not fail for want of a body.
            const reply = await rawRequest(service.origin, path, {
              method,
              headers: { "content-type": "application/json", ...headers },
              body: method === "GET" || method === "HEAD" ? undefined : "{}",
            });
            if (!refusals.includes(reply.status)) answered.push(`${method} ${path} ${reply.status}`);
          }),
        );
      }
      expect(answered).toEqual([]);
      expect([await service.store.currentVersion(), await service.store.console.listAccounts()]).toEqual(
        before,
      );
    }

    it("the router holds the API's routes (the sweeps below take them from it)", () => {
      // A guard for the sweeps: if the router's list were empty or its paths were named
      // differently, they would send nothing and pass.
      const urls = apiRoutes().map((r) => `${r.method} ${r.url}`);
      expect(urls).toEqual(
        expect.arrayContaining(["GET /console/api/accounts", "DELETE /console/api/sections/:section/:id"]),
      );
    });

    it("without a session, no spelling reaches a route", async () => {
      // Depending on the spelling, the path may be rejected as malformed (400), match no route
      // (404) or reach the session check (401). Any other status counts as an answer from a
      // handler.
      await sweep(apiRoutes(), {}, [400, 401, 404]);
      await sweep(apiRoutes(), { cookie: `${SESSION_COOKIE}=made-up` }, [400, 401, 404]);
    });

    it("with a session but no CSRF token, no spelling reaches a state-changing route", async () => {
      const changing = apiRoutes().filter((r) => !["GET", "HEAD"].includes(r.method));
      // 401 is missing from this list on purpose of the check: the cookie is valid, so a 401 would
      // mean that the session ended during the sweep.
      await sweep(changing, { cookie: owner.cookie as string }, [400, 403, 404]);
    });

    it("as an editor, no spelling reaches an owner's route", async () => {
      const owners = apiRoutes().filter((r) => r.config.ownerOnly);
      // Without an owner's route the sweep below would pass without sending a request.
      expect(owners.length).toBeGreaterThan(0);
      // Cookie and token both belong to the editor's live session, so the role is the one thing
      // left to refuse on.
      await sweep(
        owners,
        { cookie: editor.cookie as string, "x-csrf-token": editor.csrf as string },
        [400, 403, 404],
      );
    });
  });

  it("a session cookie after sign-out is 401, on every route", async () => {
    // Read before the sign-out, since the point is the old value sent again. A second client then
    // carries it, as a copy of the cookie would.
    const cookie = owner.cookie;
    expect((await owner.request("POST", "/console/api/sign-out")).status).toBe(200);
    const replay = new ConsoleClient(service.origin);
    replay.cookie = cookie;
    replay.csrf = owner.csrf;
    for (const [method, path, body] of protectedRoutes) {
      // The loop runs inside one test, so the message names the route that failed.
      expect((await replay.request(method, path, body)).status, `${method} ${path}`).toBe(401);
    }
  });

  it("a session idle for longer than its limit has ended; one in use goes on", async () => {
    // The service is started without an idle time of its own, so the default applies here.
    const idle = DEFAULT_LIMITS.sessionIdleMinutes * 60_000;
    // Two steps, each a minute short of the limit. With a limit of 30 minutes the second request
    // would come 58 minutes after the sign-in, so it succeeds only if the first one moved the
    // session's last use.
    clock += idle - 60_000;
    expect((await owner.request("GET", "/console/api/session")).status).toBe(200);
    clock += idle - 60_000;
    expect((await owner.request("GET", "/console/api/session")).status).toBe(200);
    // One millisecond past the limit, counted from the last request and not from the sign-in.
    clock += idle + 1;
    expect((await owner.request("GET", "/console/api/session")).status).toBe(401);
  });

  it("an unknown name and a wrong password get the same answer; the 6th attempt of a name from an address is 429 until the window passes", async () => {
    const guesser = new ConsoleClient(service.origin);
    const unknown = await guesser.signIn("nobody", "whatever password");
    const wrong = await guesser.signIn("ann", "whatever password");
    // Status and body are compared together, so that neither tells whether the name exists.
    expect([unknown.status, unknown.json]).toEqual([wrong.status, wrong.json]);
    expect(unknown.status).toBe(401);
    // With the wrong password above these make five failures for ann from this address. The try
    // for "nobody" counts under its own name.
    for (let i = 0; i < 4; i++) expect((await guesser.signIn("ann", `guess ${i} guess`)).status).toBe(401);
    // The password is right this time and the answer is still 429, so the limit is applied
    // whatever the password.
    const sixth = await guesser.signIn("ann", TEST_PASSWORD);
    expect(sixth.status).toBe(429);
    expect(Number(sixth.headers.get("retry-after"))).toBeGreaterThan(0);
    // Retry-After is given in seconds, the window in milliseconds.
    expect(Number(sixth.headers.get("retry-after"))).toBeLessThanOrEqual(SIGN_IN_WINDOW_MS / 1000);
    expect(sixth.headers.get("set-cookie")).toBeNull();
    // A colleague at the same address still signs in, and so does ann from her own address.
    expect((await new ConsoleClient(service.origin).signIn("ed")).status).toBe(200);
    // The second argument is the address the client connects from. Failures are counted per name
    // and address together, so the same name gets in from here.
    expect((await new ConsoleClient(service.origin, "127.0.0.3").signIn("ann")).status).toBe(200);
    clock += SIGN_IN_WINDOW_MS + 1000;
    expect((await guesser.signIn("ann", TEST_PASSWORD)).status).toBe(200);
  });

  it("strangers' failures for a name never lock its owner out; 50 failures from one address close it to every name", async () => {
    // Five wrong passwords for ann from each of three other addresses.
    for (const from of ["127.0.0.4", "127.0.0.5", "127.0.0.6"]) {
      const stranger = new ConsoleClient(service.origin, from);
      // Five failures from each address stay within the limit for that pair, and the sixth try is
      // refused even with the right password. Ann has 15 failures against her name by the end of
      // the loop.
      for (let i = 0; i < 5; i++) expect((await stranger.signIn("ann", `guess ${i} guess`)).status).toBe(401);
      expect((await stranger.signIn("ann", TEST_PASSWORD)).status).toBe(429);
    }
    // Succeeds in spite of those 15 failures, because none of them came from this address.
    expect((await new ConsoleClient(service.origin).signIn("ann")).status).toBe(200);
    // A password sprayed over many names from one address: the 51st attempt is refused, whichever name.
    const sprayer = new ConsoleClient(service.origin, "127.0.0.7");
    const statuses: number[] = [];
    // A new name each time, so the limit of five per name never applies and what is left to trip
    // is the count for the address.
    for (let i = 0; i < 50; i++) statuses.push((await sprayer.signIn(`name${i}`, "Spring2027!")).status);
    expect(statuses).toEqual(Array(50).fill(401));
    expect((await sprayer.signIn("name50", "Spring2027!")).status).toBe(429);
    // Ed has no failures from this address and the password is right, so the refusal can come only
    // from the address's own count.
    expect((await sprayer.signIn("ed", TEST_PASSWORD)).status).toBe(429);
    expect((await new ConsoleClient(service.origin, "127.0.0.8").signIn("ed")).status).toBe(200);
    clock += SIGN_IN_WINDOW_MS + 1000;
    expect((await sprayer.signIn("ed", TEST_PASSWORD)).status).toBe(200);
  });

  it("the session cookie is HttpOnly, SameSite=Strict, Path=/console, and never Secure on plain http", async () => {
    const reply = await new ConsoleClient(service.origin).signIn("ann");
    const cookie = reply.headers.get("set-cookie") ?? "";
    // 43 characters of the base64url alphabet are what 32 bytes take without padding: 256 bits at
    // 6 bits a character, rounded up.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // The pattern demands a semicolon or the end after /console, so a longer path that merely
    // starts the same does not pass.
    expect(cookie).toMatch(/; Path=\/console(;|$)/);
    expect(cookie).not.toMatch(/Secure/);
  });

  it("a sign-in from a page of another origin is refused", async () => {
    // The name and password are right, which leaves the Origin header as the reason for the
    // refusal. It differs from the service's origin by its port, and that is enough to make it
    // another origin.
    const response = await fetch(`${service.origin}/console/api/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: "http://127.0.0.1:1" },
      body: JSON.stringify({ name: "ann", password: TEST_PASSWORD }),
    });
    expect(response.status).toBe(403);
    expect(response.headers.get("set-cookie")).toBeNull();
  });

  it("an editor edits content but cannot manage accounts", async () => {
    expect((await editor.request("GET", "/console/api/accounts")).status).toBe(403);
    expect(
      (
        await editor.request("POST", "/console/api/accounts", {
          name: "eve",
          password: TEST_PASSWORD,
          role: "owner",
        })
      ).status,
    ).toBe(403);
    expect((await editor.request("DELETE", "/console/api/accounts/ann")).status).toBe(403);
    expect(
      (await editor.request("POST", "/console/api/accounts/ann/password", { password: "taken over, then" }))
        .status,
    ).toBe(403);
    // The 403 above tells what was answered; this tells that the account was not created all the
    // same.
    expect(await service.store.console.getAccount("eve")).toBeUndefined();
    // The same route answers the owner, so the editor's 403 was due to the role and not to the
    // route.
    expect((await owner.request("GET", "/console/api/accounts")).status).toBe(200);
    expect((await editor.request("GET", "/console/api/sections/flyer")).status).toBe(200);
  });

  it("an owner manages accounts; a changed password ends the account's other sessions", async () => {
    expect(
      (await owner.request("POST", "/console/api/accounts", { name: "fay", password: TEST_PASSWORD })).status,
    ).toBe(201);
    const fay = new ConsoleClient(service.origin);
    // No role was sent when the account was added, so this shows the default: an editor, the
    // lesser of the two roles.
    expect((await fay.signIn("fay")).json.role).toBe("editor");
    expect(
      (await owner.request("POST", "/console/api/accounts/fay/password", { password: "another long one" }))
        .status,
    ).toBe(200);
    // The owner made the change from her own session, so no session of fay's is spared:
    // setPassword keeps just the one named in keepSession.
    expect((await fay.request("GET", "/console/api/session")).status).toBe(401);
    expect((await owner.request("DELETE", "/console/api/accounts/fay")).status).toBe(200);
    // Tried with the new password, which was valid until the removal, so the 401 comes from the
    // account being gone.
    expect((await fay.signIn("fay", "another long one")).status).toBe(401);
  });

  const NOT_PDF = "This file is not a PDF: a PDF file begins with %PDF- in its first 1 KB.";
  const NOT_PICTURE =
    "This file is not a PNG, JPEG, WebP or GIF picture (SVG pictures are not taken: they can carry script).";
  // In the late PDF, 1,020 spaces put %PDF- at bytes 1,021 to 1,025, one byte past the first
  // 1,024, so the check misses it by the narrowest margin. The big picture starts with valid PNG
  // bytes, so its size is what gets it refused, with 413 and not 415.
  it.each([
    [
      "an HTML file as a PDF",
      "catalogue",
      "pdf",
      "page.pdf",
      "<html><script>alert(1)</script></html>",
      415,
      NOT_PDF,
    ],
    ["an SVG picture", "catalogue", "picture", "logo.png", SVG, 415, NOT_PICTURE],
    [
      "a PDF whose header is past 1024 bytes",
      "flyer",
      "pdf",
      "late.pdf",
      `${" ".repeat(1020)}%PDF-1.4`,
      415,
      NOT_PDF,
    ],
    [
      "a picture over its limit",
      "news",
      "picture",
      "big.png",
      Buffer.concat([PNG, Buffer.alloc(5000)]),
      413,
      "This file is too large: a picture may be at most 4 KB.",
    ],
  ])("%s is refused with nothing stored", async (_label, section, kind, name, bytes, status, message) => {
    // Compared with the state before and not with an empty list, since other tests upload into the
    // same data folder.
    const before = await filesUnder(join(service.dataDir, "files"));
    const reply = await owner.upload(section, kind, name, bytes);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toBe(message);
    expect(await filesUnder(join(service.dataDir, "files"))).toEqual(before);
    // The working folder for uploads in progress has to be empty as well: a refused upload leaves
    // no partial file behind.
    expect(await filesUnder(join(service.dataDir, ".uploads"))).toEqual([]);
  });

  // The stored name is 16 hex digits, a dash, what is left of the given name, and the extension of
  // the kind. Folders are dropped, so ../../../etc/passwd.pdf keeps passwd. The NUL becomes a dash
  // and .exe gives way to .pdf, which makes a-b.pdf.pdf. A long name is cut to 80 characters, and
  // a name with nothing usable becomes "file".
  it.each([
    ["../", "../../../etc/passwd.pdf", /^files\/catalogue\/[0-9a-f]{16}-passwd\.pdf$/],
    ["a NUL", "a\u0000b.pdf.exe", /^files\/catalogue\/[0-9a-f]{16}-a-b\.pdf\.pdf$/],
    ["300 characters", `${"x".repeat(300)}.pdf`, /^files\/catalogue\/[0-9a-f]{16}-x{80}\.pdf$/],
    ["nothing left", "..\\.. .pdf", /^files\/catalogue\/[0-9a-f]{16}-file\.pdf$/],
  ])("a file name with %s is stored under a safe name", async (_label, name, path) => {
    const reply = await owner.upload("catalogue", "pdf", name, PDF);
    expect(reply.status).toBe(200);
    expect(reply.json.path).toMatch(path);
    // The returned path is relative to the data folder, and the file there holds the uploaded text
    // unchanged.
    expect(await readFile(join(service.dataDir, reply.json.path as string), "utf8")).toBe(PDF);
  });

  it("the page carries its own policy", async () => {
    const reply = await fetch(`${service.origin}/console/`);
    // This service has no built app: the page says so, and still frames nothing.
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
    // Checked on the constant, as there is no built page here to carry the header. The describe
    // with a built page checks that the header equals this constant.
    expect(CONSOLE_POLICY).toContain("frame-ancestors 'none'");
    expect(CONSOLE_POLICY).toContain("script-src 'self'");
    expect(CONSOLE_POLICY).toContain("form-action 'self'");
    // Redirects are not followed, because the location header is what is being tested.
    expect((await fetch(`${service.origin}/console`, { redirect: "manual" })).headers.get("location")).toBe(
      "/console/",
    );
  });
});

describe("on a service of a one-minute idle time, with a built page", () => {
  let short: TestService;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), "torvane-web-"));
    await mkdir(join(webRoot, "console"));
    await writeFile(join(webRoot, "console", "index.html"), "<!doctype html><title>Console</title>");
    // Runs on the same clock variable as the other service. With an idle time of one minute,
    // touchIsDue writes the last use after min(60,000, 30,000) = 30,000 ms, so half the idle time
    // decides and not the one-minute cap.
    short = await startTestService({ consoleClock: () => clock, limits: { sessionIdleMinutes: 1 }, webRoot });
    await addTestAccount(short.store, "ann", "owner");
  });
  afterAll(async () => {
    await short?.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it("a session used every 40 seconds goes on; one left for over a minute has ended", async () => {
    const client = new ConsoleClient(short.origin);
    expect((await client.signIn("ann")).status).toBe(200);
    const statuses: number[] = [];
    // Eight steps of 40 seconds make 320 seconds, over five times the idle time. Each step is past
    // the 30 seconds after which a use is written down. If uses were written only once a minute,
    // the second request, 80 seconds after the sign-in, would find the session ended.
    for (let i = 0; i < 8; i++) {
      clock += 40_000;
      statuses.push((await client.request("GET", "/console/api/session")).status);
    }
    expect(statuses).toEqual(Array(8).fill(200));
    clock += 60_001;
    expect((await client.request("GET", "/console/api/session")).status).toBe(401);
  });

  // The third spelling encodes the "i" of index.html, so the policy must not depend on how the
  // path was written.
  it.each(["/console/", "/console/index.html", "/console/%69ndex.html"])(
    "the page at %s carries the console's policy",
    async (path) => {
      const reply = await rawRequest(short.origin, path);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain("<title>Console</title>");
      expect(reply.headers["content-security-policy"]).toBe(CONSOLE_POLICY);
    },
  );
});

describe("editing as the phones receive it", () => {
  it("a new record, a change and a deletion each reach a phone's next delta, and the history tells who", async () => {
    const phone = new Replica();
    // Brings the phone up to date first, so that each later sync holds just what this test
    // changed.
    await phone.sync(service.baseUrl);
    const pdf = await owner.upload("catalogue", "pdf", "Spring 2027.pdf", PDF);
    const picture = await owner.upload("catalogue", "picture", "cover.png", PNG);
    // Named by its bytes, an uploaded file never changes: it is cached for good, unlike the others.
    const cache = async (path: string) =>
      (await fetch(`${service.origin}/${path}`)).headers.get("cache-control");
    // 31,536,000 seconds are 365 days.
    expect(await cache(pdf.json.path as string)).toBe("public, max-age=31536000, immutable");
    expect(await cache((await service.store.list("catalogue"))[0]?.fields.catalogue_pdf as string)).toBe(
      "public, max-age=0",
    );
    // The editor makes this save and the next, the owner the deletion, so that the history has two
    // names to tell apart.
    const created = await editor.request("POST", "/console/api/sections/catalogue", {
      fields: {
        catalogue_title: "Spring 2027",
        catalogue_pdf: pdf.json.path,
        catalogue_image: picture.json.path,
      },
      order_no: 0,
      intent: "publish",
    });
    expect(created.status).toBe(201);
    const id = (created.json.record as { id: number }).id;
    const version = (created.json.record as { version: number }).version;
    const all = (await service.store.list("catalogue")).map((r) => r.id);
    // The list includes the new record, so this says that its id is above those of the other
    // records.
    expect(id).toBe(Math.max(...all));
    let delta = await phone.sync(service.baseUrl);
    // An array of exactly one record: the delta holds nothing else from this section. The console
    // saved a relative path, and the phone receives it as a full address on the service.
    expect(delta.data.catalogue).toEqual([
      expect.objectContaining({
        id,
        catalogue_title: "Spring 2027",
        catalogue_pdf: `${service.origin}/${pdf.json.path}`,
      }),
    ]);

    // Sent with the version that the creation returned. The PDF stays the same while title and
    // picture change, which the history check at the end relies on.
    const changed = await editor.request(
      "PUT",
      `/console/api/sections/catalogue/${id}`,
      {
        fields: {
          catalogue_title: "Spring 2027 (revised)",
          catalogue_pdf: pdf.json.path,
          catalogue_image: "",
        },
        order_no: 0,
        intent: "publish",
      },
      { ifMatch: version },
    );
    expect(changed.status).toBe(200);
    const revised = (changed.json.record as { version: number }).version;
    delta = await phone.sync(service.baseUrl);
    expect(delta.data.catalogue).toEqual([
      expect.objectContaining({ id, catalogue_title: "Spring 2027 (revised)", catalogue_image: "" }),
    ]);

    // Both calls send the same version. The first matches and deletes; by the second the record
    // has moved on, so the answer is 409 and not another success.
    const del = () =>
      owner.request("DELETE", `/console/api/sections/catalogue/${id}`, undefined, { ifMatch: revised });
    expect((await del()).status).toBe(200);
    delta = await phone.sync(service.baseUrl);
    // A deletion reaches the phone as an id in a list of its own, not as a record.
    expect(delta.data.deleted_catalogue).toEqual([id]);
    expect((await del()).status).toBe(409);

    const history = (await owner.request("GET", "/console/api/history")).json.entries as Record<
      string,
      unknown
    >[];
    // The history also holds sign-ins and the changes of other sections.
    const changes = history.filter((e) => e.section === "catalogue");
    // Newest first, so the deletion leads. The middle entry leaves out catalogue_pdf because its
    // value did not change, a deletion names no fields, and each entry keeps the title as it was
    // at that change.
    expect(changes.slice(0, 3).map((e) => [e.who, e.action, e.record_id, e.fields, e.title])).toEqual([
      ["ann", "delete", id, [], "Spring 2027 (revised)"],
      ["ed", "publish", id, ["catalogue_title", "catalogue_image"], "Spring 2027 (revised)"],
      ["ed", "publish", id, ["catalogue_title", "catalogue_image", "catalogue_pdf"], "Spring 2027"],
    ]);
  });

  // The messages are compared in full, as the maker reads them. For the long title, 600 times "é"
  // is 600 characters but 1,200 bytes in UTF-8, over the limit of 1,024 bytes although the
  // character count is below it.
  it.each([
    [
      "an office in a state the app does not list",
      "contact",
      { contact_zone: "tasmania", contact_city: "Hobart" },
      'Office: State "tasmania" is not one of the app\'s states: Victoria, New South Wales, Queensland, South Australia, Western Australia',
    ],
    [
      "a path naming no file",
      "flyer",
      { flyer_title: "x", flyer_pdf: "files/flyer/none.pdf" },
      'Brochure: PDF file "files/flyer/none.pdf" is not a file on the service: upload the file, or give an http or https address',
    ],
    [
      "a javascript: link",
      "news",
      { news_title: "x", news_image: "javascript:alert(1)" },
      'News article: Picture "javascript:alert(1)" is neither a file on the service nor an http or https address',
    ],
    [
      "a title over its limit",
      "technical",
      { technical_title: "é".repeat(600) },
      "Technical document: Title is too long: 600 characters, and it may be at most 1 KB (1,024 plain letters; fewer with accents or emoji)",
    ],
    [
      "a field the section does not have",
      "news",
      { news_title: "x", news_author: "y" },
      'News article: there is no field "news_author" in this section; its fields are id, news_title, news_description, news_image, news_date, order_no',
    ],
  ])(
    "%s is refused by the importer's own checks, with nothing changed",
    async (_label, section, fields, message) => {
      const version = await service.store.currentVersion();
      const reply = await owner.request("POST", `/console/api/sections/${section}`, { fields });
      expect(reply.status).toBe(422);
      expect(reply.json.error).toBe(message);
      expect(await service.store.currentVersion()).toBe(version);
    },
  );

  it("refused saves (an order_no out of range among them) use up no id", async () => {
    // The date is a default placed before the spread, so a case can replace it: the last refusal
    // below sets it to an empty string.
    const create = (fields: Record<string, unknown>, order_no?: unknown) =>
      owner.request("POST", "/console/api/sections/news", {
        fields: { news_date: "2027-01-04", ...fields },
        order_no,
        intent: "publish",
      });
    const first = await create({ news_title: "Before" }, 1);
    expect(first.status).toBe(201);
    const refusals = [
      [{ news_title: "x" }, 1e308],
      [{ news_title: "x" }, -1],
      [{ news_title: "x" }, 2.5],
      [{ news_title: "x", news_image: "files/news/none.png" }, 1],
      [{ news_title: "x", news_author: "y" }, 1],
      // Incomplete for the phones: refused before an id is taken as well.
      [{ news_title: "x", news_date: "" }, 1],
    ] as const;
    for (const [fields, order] of refusals) {
      const reply = await create(fields, order);
      // The order number is part of both tuples so that a failure shows which case it was.
      expect([reply.status, order]).toEqual([422, order]);
    }
    // 999,999,999 is accepted, so large order numbers as such are not what the refusals above were
    // about.
    const next = await create({ news_title: "After" }, 999_999_999);
    expect(next.status).toBe(201);
    // Exactly one above the first id: had any of the six refused saves reserved an id, there would
    // be a gap.
    expect((next.json.record as { id: number }).id).toBe((first.json.record as { id: number }).id + 1);
    const id = (next.json.record as { id: number }).id;
    const news = (await getDelta(service.baseUrl, "")).data.news as { id: number; order_no: unknown }[];
    expect(news.find((r) => r.id === id)?.order_no).toBe(999_999_999);
  });

  it("a row moved up or down changes the phones' order in one change of the store", async () => {
    const order = async () =>
      ((await owner.request("GET", "/console/api/sections/news")).json.records as { id: number }[]).map(
        (r) => r.id,
      );
    const before = await order();
    const version = await service.store.currentVersion();
    // Moves the second row up, so the first two should change places and the rest keep theirs.
    const moved = await owner.request("POST", `/console/api/sections/news/${before[1]}/move`, {
      direction: "up",
    });
    expect(moved.status).toBe(200);
    const after = await order();
    expect(after).toEqual([before[1], before[0], ...before.slice(2)]);
    // Asks for what changed since the version read before the move, so the rows it returns are
    // there because of the move.
    const delta = await post(
      `${service.baseUrl}all_data_webservice/get_all_data`,
      envelopeBody({ api_key: API_KEY, last_updated_date: version }),
    );
    const news = (delta.json.data as { news: { id: number; order_no: string }[] }).news;
    expect(news.length).toBeGreaterThan(0);
    expect(
      (await owner.request("POST", `/console/api/sections/flyer/${before[0]}/move`, { direction: "up" }))
        .status,
    ).toBe(422);
  });
});

describe("uploaded files", () => {
  it("a file no record names goes after the grace period, never while a record names it", async () => {
    const grace = DEFAULT_LIMITS.unreferencedFileDays * 24 * 60 * 60 * 1000;
    const { sweepUploads } = await import("./uploads.ts");
    const kept = (await owner.upload("technical", "pdf", "kept.pdf", `${PDF}kept`)).json.path as string;
    const dropped = (await owner.upload("technical", "pdf", "dropped.pdf", `${PDF}dropped`)).json
      .path as string;
    const created = await owner.request("POST", "/console/api/sections/technical", {
      fields: { technical_title: "Kept", technical_pdf: kept },
      intent: "publish",
    });
    const { id, version } = created.json.record as { id: number; version: number };
    // The service is shared, so other tests' uploads may fall due in the same sweep. The filter
    // keeps the result to the two files of this test.
    const sweep = async () =>
      (await sweepUploads(service.store, service.dataDir, clock, grace)).filter(
        (p) => p === kept || p === dropped,
      );
    // No time has passed since the uploads, so the file without a record is still within its
    // grace.
    expect(await sweep()).toEqual([]);
    clock += grace + 1;
    // Both files are equally old. The one the record names is spared, which shows that age alone
    // does not remove a file.
    expect(await sweep()).toEqual([dropped]);
    expect(existsSync(join(service.dataDir, dropped))).toBe(false);
    expect(existsSync(join(service.dataDir, kept))).toBe(true);
    // Once its record names another file, the clock of the kept one starts.
    // A week has passed: the session has ended since.
    await owner.signIn("ann");
    // Unpublished, and its draft without the file: no form names it any more.
    const unpublished = await owner.request(
      "POST",
      `/console/api/sections/technical/${id}/unpublish`,
      undefined,
      {
        ifMatch: version,
      },
    );
    // Unpublishing gave the record a new version, so the next save has to send that one and not
    // the version from its creation.
    const cleared = await owner.request(
      "PUT",
      `/console/api/sections/technical/${id}`,
      { fields: { technical_title: "Kept", technical_pdf: "" } },
      { ifMatch: (unpublished.json.record as { version: number }).version },
    );
    // The body is in the comparison only so that a failure prints the service's error message.
    expect([cleared.status, cleared.json]).toEqual([200, expect.anything()]);
    expect(await sweep()).toEqual([]);
    // The clock has not moved since the record let go of the file. One second short of the grace
    // it stays; two seconds later it is one second over and goes. Its age since the upload, by now
    // over twice the grace, plays no part.
    clock += grace - 1000;
    expect(await sweep()).toEqual([]);
    clock += 2000;
    expect(await sweep()).toEqual([kept]);
  });
});

describe("the enquiries inbox", () => {
  it("lists newest first, marks answered, deletes, and exports an RFC 4180 CSV whose formulas are inert", async () => {
    // Sends an enquiry the way the app does, through the web service. The given values come last
    // in the object and so replace the defaults.
    const send = (values: Record<string, string>) =>
      post(
        `${service.baseUrl}all_data_webservice/send_data_value`,
        envelopeBody({
          api_key: API_KEY,
          name_ct: "Ann",
          address_ct: "1 Main St",
          last_ct: "Lee",
          comp_name: "Acme",
          email_ct: "ann@example.com",
          phone_ct: "0390000000",
          state_ct: "Victoria",
          enquiry_ct: "Hello",
          ...values,
        }),
      );
    // Three values that begin with "@", "+" and "=", characters with which a spreadsheet may start
    // a formula.
    expect(
      (
        await send({
          address_ct: "@home",
          last_ct: "+Lee",
          enquiry_ct: '=HYPERLINK("http://evil.example","click")',
        })
      ).status,
    ).toBe(200);
    expect((await send({ name_ct: "Bé", enquiry_ct: 'Two\nlines, "quoted"' })).status).toBe(200);
    const inbox = (await owner.request("GET", "/console/api/enquiries")).json.enquiries as {
      id: number;
      answered_at: string | null;
    }[];
    const [newest, older] = inbox;
    // The fallback to 0 also makes the test fail when the inbox is empty, since 0 is not above 0.
    expect((newest?.id ?? 0) > (older?.id ?? 0)).toBe(true);
    // Holds because no earlier test has marked an enquiry as answered: the attempts in the
    // security table were refused.
    expect((await owner.request("GET", "/console/api/session")).json.newEnquiries).toBe(inbox.length);
    expect((await owner.request("POST", `/console/api/enquiries/${older?.id}/answered`)).status).toBe(200);
    expect((await owner.request("GET", "/console/api/session")).json.newEnquiries).toBe(inbox.length - 1);

    const csv = await owner.request("GET", "/console/api/enquiries.csv");
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    // Fetched again as raw bytes, because decoding a response as text drops a leading byte order
    // mark.
    const bytes = Buffer.from(
      await (
        await fetch(`${service.origin}/console/api/enquiries.csv`, {
          headers: { cookie: owner.cookie as string },
        })
      ).arrayBuffer(),
    );
    // The byte order mark of UTF-8, by which a spreadsheet recognises the encoding and shows "é"
    // properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(csv.text.replace(/^\uFEFF/, ""));
    expect(rows[0]?.[0]).toBe("Number");
    // Keyed by the first column, the enquiry's number as text. The header row is skipped.
    const byId = new Map(rows.slice(1).map((row) => [row[0], row]));
    const formula = byId.get(String(older?.id)) as string[];
    expect(formula[2]).toBe("Answered");
    expect(formula.at(-1)).toBe(`'=HYPERLINK("http://evil.example","click")`);
    // The leading apostrophe makes a spreadsheet take the cell as text. The phone number begins
    // with a digit and is exported unchanged, its leading zero included.
    expect([formula[6], formula[8], formula[10]]).toEqual(["'+Lee", "'@home", "0390000000"]);
    const quoted = byId.get(String(newest?.id)) as string[];
    // A line break and quotation marks inside a value come back as they were sent, so the export's
    // quoting is undone exactly by the reader below.
    expect([quoted[5], quoted.at(-1)]).toEqual(["Bé", 'Two\nlines, "quoted"']);

    // An enquiry answered by mistake goes back to new.
    expect((await owner.request("POST", `/console/api/enquiries/${older?.id}/new`)).status).toBe(200);
    expect((await owner.request("GET", "/console/api/session")).json.newEnquiries).toBe(inbox.length);
    expect((await owner.request("POST", "/console/api/enquiries/999999/new")).status).toBe(404);

    expect((await owner.request("DELETE", `/console/api/enquiries/${newest?.id}`)).status).toBe(200);
    // The first deletion removed the row, so the second finds no such enquiry.
    expect((await owner.request("DELETE", `/console/api/enquiries/${newest?.id}`)).status).toBe(404);
    const history = (await owner.request("GET", "/console/api/history")).json.entries as Record<
      string,
      unknown
    >[];
    // The three newest entries are exactly the three calls that succeeded. The marking of enquiry
    // 999999 and the second deletion, both answered with 404, left no entry between or above them.
    expect(history.slice(0, 3).map((e) => [e.action, e.section, e.record_id])).toEqual([
      ["delete", "enquiries", newest?.id],
      ["new", "enquiries", older?.id],
      ["answered", "enquiries", older?.id],
    ]);
  });
});

/** RFC 4180, as a spreadsheet reads it: quoted fields may hold commas, quotes (doubled) and CRLFs. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  // Whether the position is inside a quoted cell, where commas and line breaks are plain text.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Has to be tested before the single quote, or the first of a doubled pair would end the
      // cell. For "a ""b""" the pairs give one quote each and the last quote closes the cell,
      // which leaves a "b".
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      // A row ends at CR and LF together; a bare LF outside quotes is kept as part of the cell.
      // The last cell has no comma after it, so it is added here.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      // Steps over the LF, which would otherwise become the first character of the next row.
      i++;
    } else cell += c;
  }
  // Rows are added only at a CRLF, so the text has to end with one for its last row to be counted.
  return rows;
}
