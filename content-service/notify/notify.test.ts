// A new enquiry reaches the sales team by e-mail, through a real SMTP server started here: the mail
// itself, a hostile name, a server that refuses and one that is down and comes back (retries on the
// notices' virtual clock), the console's addresses, and on PostgreSQL two processes that send it once.
import { timingSafeEqual } from "node:crypto";
import { createServer as createHttpsServer, Agent as HttpsAgent } from "node:https";
import { type AddressInfo, createServer } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { addTestAccount, ConsoleClient } from "../console/testing.ts";
import { testCertificate } from "../push/testing.ts";
import type { NotifySettings } from "../server.ts";
import { API_KEY, envelopeBody, post, startTestService, type TestService } from "../testing.ts";
import { EnquiryNotifier, RETRY_AFTER_MS } from "./notifier.ts";
import { webhookSignature } from "./webhook.ts";

/**
 * The address holds a line break on purpose: "Level 2" must still reach the mail's body. Tests
 * override single fields through `send`.
 */
const ENQUIRY = {
  api_key: API_KEY,
  name_ct: "Ann",
  last_ct: "Lee",
  address_ct: "1 Collins St\nLevel 2",
  comp_name: "Lee & Sons",
  email_ct: "ann.lee@example.com.au",
  phone_ct: "0412345678",
  state_ct: "victoria",
  enquiry_ct: "Do you ship to Hobart?",
};

/**
 * The `from` and `to` here come from the SMTP envelope, not from the message's headers. A forged
 * header would show only in `raw`, an added recipient only in `to`, so the tests look at both.
 */
interface Received {
  readonly from: string;
  readonly to: string[];
  readonly raw: string;
}

/** A loopback SMTP server; `refuse` makes it answer every mail with that code. */
async function mailServer(port = 0) {
  const received: Received[] = [];
  // Read again at the end of each mail, so a test can switch between refusing and accepting while
  // the server runs. Zero accepts.
  const state = { refuse: 0 };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, callback) {
      // The chunks are joined before decoding, so a character split between two of them survives.
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        if (state.refuse) {
          // The `responseCode` becomes the SMTP reply's code. With 550 the notifier's reason
          // starts "the mail server refused it (550", which the tests match. A refused mail is not
          // added to `received`, so that list counts accepted mails only.
          callback(Object.assign(new Error("mailbox unavailable"), { responseCode: state.refuse }));
          return;
        }
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  // With port 0 the system picks a free port, and only the bound address tells which.
  const address = server.server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  return {
    received,
    state,
    port: bound,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port nothing listens on (yet). */
async function freePort(): Promise<number> {
  // Binds to a port the system picks, notes its number and lets it go, so that a connection to it
  // is refused until a test starts a server there. The address is read before closing because a
  // closed server has none.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 0;
}

/** The headers of a raw message, unfolded, by lower-case name. */
function headersOf(raw: string): Map<string, string[]> {
  const head = raw.split(/\r?\n\r?\n/)[0] ?? "";
  const map = new Map<string, string[]>();
  // A folded header continues on a line that starts with a space or tab, so folds are joined
  // first: "Subject: New" followed by " enquiry" becomes one line. Splitting first would take the
  // continuation for a header of its own.
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const at = line.indexOf(":");
    const name = line.slice(0, at).toLowerCase();
    // Values gather in a list per name, so a header that occurs twice shows as two entries instead
    // of the later one hiding the first.
    map.set(name, [...(map.get(name) ?? []), line.slice(at + 1).trim()]);
  }
  return map;
}

/**
 * One clock for the whole file, in milliseconds. It is not reset between tests, only moved
 * forward, and services read it through a function, so a change takes effect at once. The
 * notifier's own poll timer still runs on real time, which is why tests call `runDue` after moving
 * the clock.
 */
let clock = Date.UTC(2027, 0, 4, 9, 0, 0);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered, first closed: in the PostgreSQL test both services close before the schema
  // they use is dropped. `splice(0)` also empties the list, so the next test does not close the
  // same things again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The high limits keep the enquiry rate limits out of the tests' way. `notify` is spread after the
 * defaults, so a test may replace the clock or the sender; `extra` comes last and replaces whole
 * options, not single fields inside them.
 */
async function serviceWith(notify: NotifySettings, extra = {}) {
  const service = await startTestService({
    limits: { enquiriesPerClient: 1e6, enquiriesPerMinute: 1e6 },
    notify: { now: () => clock, from: "Torvane <app@maker.example>", ...notify },
    ...extra,
  });
  cleanups.push(() => service.close());
  return service;
}

const send = (service: TestService, change: Record<string, unknown> = {}) =>
  post(`${service.baseUrl}all_data_webservice/send_data_value`, envelopeBody({ ...ENQUIRY, ...change }));

/**
 * The first notice of an enquiry, or undefined when none was kept. Without an id it takes the
 * inbox's first entry, which is enough where a test sends one enquiry, and the single row is
 * enough where only the e-mail channel is in use.
 */
async function noticeOf(service: TestService, id?: number) {
  const inbox = await service.store.console.inbox();
  const enquiry = id === undefined ? inbox[0] : inbox.find((e) => e.id === id);
  const rows = await service.store.notices.ofEnquiries(enquiry ? [enquiry.id] : []);
  return rows[0];
}

describe("the e-mail of a new enquiry", () => {
  it("goes at once, plain text with every field, Reply-To the customer, the subject naming only them", async () => {
    const smtp = await mailServer();
    cleanups.push(smtp.close);
    const service = await serviceWith({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      emails: ["sales@maker.example"],
    });
    expect((await send(service)).status).toBe(200);
    // The reply to the form does not wait for the mail, since `received` starts `runDue` without
    // awaiting it. The arrival is therefore polled for.
    await expect.poll(() => smtp.received.length).toBe(1);
    const [mail] = smtp.received as [Received];
    expect(mail.to).toEqual(["sales@maker.example"]);
    const headers = headersOf(mail.raw);
    expect(headers.get("subject")).toEqual(["New enquiry from Ann Lee"]);
    expect(headers.get("reply-to")).toEqual(["ann.lee@example.com.au"]);
    expect(headers.get("content-type")?.[0]).toMatch(/^text\/plain/);
    // Everything after the first blank line is the body. Later blank lines split it too, so the
    // remaining parts are joined again.
    const body = mail.raw
      .split(/\r?\n\r?\n/)
      .slice(1)
      .join("\n");
    for (const value of [
      "Ann",
      "Lee & Sons",
      "0412345678",
      "victoria",
      "Do you ship to Hobart?",
      "Level 2",
    ]) {
      expect(body).toContain(value);
    }
    // The server has the mail before the notifier settles the notice, so the state needs a poll of
    // its own.
    await expect.poll(async () => (await noticeOf(service))?.state).toBe("notified");
  });

  it.each([
    ["CR/LF and a header in the name", { name_ct: "Ann\r\nBcc: thief@evil.example" }, "bcc"],
    ["a bare CR and a header in the last name", { last_ct: "Lee\rTo: thief@evil.example" }, "to"],
  ])("%s cannot add a header", async (_label, change, header) => {
    const smtp = await mailServer();
    cleanups.push(smtp.close);
    const service = await serviceWith({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      emails: ["sales@maker.example"],
    });
    await send(service, change);
    await expect.poll(() => smtp.received.length).toBe(1);
    const [mail] = smtp.received as [Received];
    // Checks the values, not the header's absence, because the "to" case has a rightful To header.
    // The envelope check below covers a recipient who would get the mail without showing in any
    // header.
    expect(headersOf(mail.raw).get(header) ?? []).not.toContainEqual(expect.stringContaining("thief"));
    expect(headersOf(mail.raw).get("subject")?.length).toBe(1);
    expect(mail.to).toEqual(["sales@maker.example"]);
  });

  it("a refusing server is tried again after 1, 5 and 30 minutes, then the enquiry is marked not notified", async () => {
    const smtp = await mailServer();
    smtp.state.refuse = 550;
    cleanups.push(smtp.close);
    const service = await serviceWith({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      emails: ["sales@maker.example"],
    });
    await send(service);
    // The first attempt is started by the enquiry itself and has to be polled for. Waiting until
    // it is settled also matters for the clock: the next due time is counted from the clock at the
    // moment of failure, so moving it earlier would shift the whole schedule.
    await expect.poll(async () => (await noticeOf(service))?.attempts).toBe(1);
    expect((await noticeOf(service))?.reason).toMatch(/refused it \(550/);
    // Each wait is tried from both sides. For the first, 60,000 ms, the clock moves 59,000 and the
    // count stays 1; another 1,000 makes the notice due and the count 2. After the third wait the
    // count is 4, and as `RETRY_AFTER_MS` has no fourth entry, that failure is final.
    for (const [index, wait] of RETRY_AFTER_MS.entries()) {
      clock += wait - 1000;
      await service.notifier.runDue();
      expect((await noticeOf(service))?.attempts, "not before its time").toBe(index + 1);
      clock += 1000;
      await service.notifier.runDue();
      expect((await noticeOf(service))?.attempts).toBe(index + 2);
    }
    const last = await noticeOf(service);
    expect(last?.state).toBe("failed");
    const console = new ConsoleClient(service.origin);
    await addTestAccount(service.store, "ann");
    await console.signIn("ann");
    const inbox = (await console.request("GET", "/console/api/enquiries")).json.enquiries as {
      notice: string;
    }[];
    // The same outcome as the console words it, by way of `noticeText`: the state gives "not
    // notified" and the stored reason follows.
    expect(inbox[0]?.notice).toMatch(/^not notified: the mail server refused it \(550/);
  });

  it("a server that is down and comes back gets the mail at the next attempt", async () => {
    const port = await freePort();
    const service = await serviceWith({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      emails: ["sales@maker.example"],
    });
    await send(service);
    await expect.poll(async () => (await noticeOf(service))?.attempts).toBe(1);
    expect((await noticeOf(service))?.reason).toBe("the mail server could not be reached");
    // Started on the very port the service already failed to reach, so its settings need no
    // change.
    const smtp = await mailServer(port);
    cleanups.push(smtp.close);
    // Exactly the wait is enough: a notice is due when its time is equal to the clock or earlier.
    clock += RETRY_AFTER_MS[0];
    await service.notifier.runDue();
    expect(smtp.received.length).toBe(1);
    expect((await noticeOf(service))?.state).toBe("notified");
  });

  it("without a mail server the enquiry says why; without an address nothing is kept", async () => {
    const service = await serviceWith({ emails: ["sales@maker.example"] });
    await send(service);
    // An address is set, so a notice is kept, but its first attempt fails for good. A missing mail
    // server is not retried on the 1, 5 and 30 minute waits.
    await expect.poll(async () => (await noticeOf(service))?.state).toBe("failed");
    expect((await noticeOf(service))?.reason).toMatch(/no mail server is set/);
    // With neither address nor webhook, `received` returns before it keeps anything. The enquiry
    // is still in the inbox, and only its notice is undefined.
    const quiet = await serviceWith({});
    await send(quiet);
    await quiet.notifier.runDue();
    expect(await noticeOf(quiet)).toBeUndefined();
  });

  it("an owner sets the addresses in the console; an editor may not; a wrong address is refused", async () => {
    const smtp = await mailServer();
    cleanups.push(smtp.close);
    const service = await serviceWith({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    await addTestAccount(service.store, "ann", "owner");
    await addTestAccount(service.store, "ed", "editor");
    const owner = new ConsoleClient(service.origin);
    const editor = new ConsoleClient(service.origin);
    await owner.signIn("ann");
    await editor.signIn("ed");
    expect(
      (await editor.request("PUT", "/console/api/notifications", { emails: ["x@maker.example"] })).status,
    ).toBe(403);
    const wrong = await owner.request("PUT", "/console/api/notifications", { emails: ["sales at maker"] });
    expect([wrong.status, wrong.json.error]).toEqual([422, '"sales at maker" is not an e-mail address.']);
    const set = await owner.request("PUT", "/console/api/notifications", {
      emails: ["sales@maker.example", " lead@maker.example "],
    });
    // The second address was sent with spaces around it and comes back without them.
    expect(set.json.emails).toEqual(["sales@maker.example", "lead@maker.example"]);
    // The empty `serviceEmails` shows that the service itself was given no address, so the mail
    // below can only go to those set in the console.
    expect((await owner.request("GET", "/console/api/notifications")).json).toEqual({
      emails: ["sales@maker.example", "lead@maker.example"],
      serviceEmails: [],
      mailServer: true,
      webhook: null,
      deliveries: [],
    });
    await send(service);
    await expect.poll(() => smtp.received.length).toBe(1);
    // Sorted because the order of recipients is not part of what is promised.
    expect(smtp.received[0]?.to.sort()).toEqual(["lead@maker.example", "sales@maker.example"]);
  });
});

describe.runIf(process.env.TORVANE_TEST_STORE === "postgres")(
  "two service processes on one PostgreSQL",
  () => {
    it("send each due notice once", async () => {
      // Imported here, not at the top, so the module is loaded only when this suite runs.
      const { freshSchema } = await import("../testing-stores.ts");
      const schema = await freshSchema();
      cleanups.push(schema.drop);
      const smtp = await mailServer();
      // Refusing first brings all ten notices to the same point: one attempt made, pending, and
      // due again at the same time. Both processes then compete for the whole set.
      smtp.state.refuse = 451;
      cleanups.push(smtp.close);
      const notify = { smtpUrl: `smtp://127.0.0.1:${smtp.port}`, emails: ["sales@maker.example"] };
      const a = await serviceWith(notify, { database: schema.url });
      const b = await serviceWith(notify, { database: schema.url });
      for (let i = 0; i < 10; i++) await send(a, { enquiry_ct: `question ${i}` });
      await expect
        .poll(
          async () =>
            (await a.store.notices.ofEnquiries([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])).filter(
              (n) => n.attempts === 1,
            ).length,
        )
        .toBe(10);
      smtp.state.refuse = 0;
      clock += RETRY_AFTER_MS[0];
      // The two notifiers claim from the same table at once. The second call on each joins the
      // pass already running and asks for one more.
      await Promise.all([a.notifier.runDue(), b.notifier.runDue(), a.notifier.runDue(), b.notifier.runDue()]);
      // Ten exactly: fewer would mean a lost notice, more a notice sent by both. The refused first
      // attempts do not count, as `received` holds accepted mails only.
      expect(smtp.received.length).toBe(10);
    });
  },
);

describe("the webhook of a new enquiry", () => {
  /** An HTTPS receiver on loopback that checks the signature as the README tells a receiver to. */
  async function receiver(answer = 204) {
    const certificate = await testCertificate();
    const got: { body: string; valid: boolean; timestamp: string }[] = [];
    // Both are read per request. The secret is known only once the service has answered the
    // console, so the test fills it in after the server is up, and `answer` can change between
    // attempts.
    const state = { secret: "", answer };
    const server = createHttpsServer(certificate, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        const timestamp = String(req.headers["x-torvane-timestamp"] ?? "");
        const expected = Buffer.from(webhookSignature(state.secret, timestamp, body));
        const given = Buffer.from(String(req.headers["x-torvane-signature"] ?? ""));
        // The lengths are compared first because `timingSafeEqual` throws on buffers of different
        // length. A missing signature header becomes an empty buffer and is noted as not valid
        // instead of breaking the receiver.
        got.push({
          body,
          timestamp,
          valid: given.length === expected.length && timingSafeEqual(given, expected),
        });
        res.writeHead(state.answer).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // The receiver's certificate is not from a public authority, so the service's requests need an
    // agent that trusts it; otherwise the TLS handshake would fail.
    const agent = new HttpsAgent({ ca: certificate.cert });
    cleanups.push(async () => {
      // Closing the server waits for its open connections, so the agent's sockets go first.
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return { got, state, url: `https://127.0.0.1:${port}/hooks/enquiry`, agent };
  }

  async function ownerOf(service: TestService) {
    await addTestAccount(service.store, "ann", "owner");
    const owner = new ConsoleClient(service.origin);
    await owner.signIn("ann");
    return owner;
  }

  it("receives the enquiry as JSON, signed with the secret shown once; a refusing receiver is tried again", async () => {
    const hook = await receiver(500);
    const service = await serviceWith({ webhookAgent: hook.agent, allowPrivateWebhooks: true });
    const owner = await ownerOf(service);
    const set = await owner.request("PUT", "/console/api/notifications/webhook", { url: hook.url });
    expect(set.status).toBe(200);
    // Set before the enquiry is sent, or the first delivery's signature would be checked against
    // the wrong secret.
    hook.state.secret = set.json.secret as string;
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding takes 43.
    expect(hook.state.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const settings = (await owner.request("GET", "/console/api/notifications")).json;
    expect(settings.webhook).toEqual({ url: hook.url });
    expect(JSON.stringify(settings)).not.toContain(hook.state.secret);
    await send(service);
    await expect.poll(() => hook.got.length).toBe(1);
    hook.state.answer = 204;
    clock += RETRY_AFTER_MS[0];
    await service.notifier.runDue();
    expect(hook.got.length).toBe(2);
    const [first, second] = hook.got as [(typeof hook.got)[0], (typeof hook.got)[0]];
    expect([first.valid, second.valid]).toEqual([true, true]);
    // The header carries whole seconds while the clock counts milliseconds. Comparing with the
    // moved clock shows that a retry is signed with its own time, not the first attempt's.
    expect(Number(second.timestamp)).toBe(Math.floor(clock / 1000));
    expect(JSON.parse(second.body)).toMatchObject({
      type: "enquiry",
      id: 1,
      fields: { name_ct: "Ann", email_ct: "ann.lee@example.com.au", enquiry_ct: "Do you ship to Hobart?" },
    });
    const deliveries = (await owner.request("GET", "/console/api/notifications")).json.deliveries;
    // The refused delivery and the accepted one both count, since settling adds one whatever the
    // outcome.
    expect(deliveries).toEqual([{ enquiry: 1, attempts: 2, outcome: "notified" }]);
    // The database alone does not hold the secret.
    expect(JSON.stringify(await service.store.notices.webhook())).not.toContain(hook.state.secret);
  });

  it.each([
    ["plain http", "http://hooks.example.com/x", /https/],
    ["a loopback address", "https://127.0.0.1/x", /local or private/],
    ["a private address", "https://10.0.0.8/x", /local or private/],
    ["localhost", "https://localhost/x", /local or private/],
    ["a user and password", "https://u:p@hooks.example.com/x", /user name/],
    ["not a URL", "hooks", /not a URL/],
  ])("an address with %s is refused", async (_label, url, message) => {
    // Private addresses are not allowed here, unlike in the test above, whose receiver is on
    // loopback.
    const service = await serviceWith({});
    const owner = await ownerOf(service);
    const reply = await owner.request("PUT", "/console/api/notifications/webhook", { url });
    expect(reply.status).toBe(422);
    expect(reply.json.error).toMatch(message);
    // The address is checked before anything is written, so a refused one leaves no webhook
    // behind.
    expect(await service.store.notices.webhook()).toBeUndefined();
  });
});

describe("the notices' passes", () => {
  it("a notice kept while a pass has already looked is sent by a pass after it, not at the next poll", async () => {
    // No address is set on this service, so the enquiry brings no notice of its own. The only one
    // is the notice the store below adds at the chosen moment.
    const service = await serviceWith({});
    await send(service);
    const [enquiry] = await service.store.console.inbox();
    const sent: string[] = [];
    let looked = 0;
    const store = service.store.notices;
    // The first pass looks, finds nothing; the notice is kept and asked for just then.
    const racing: typeof store = {
      ...store,
      // Gives the attempt a recipient; without one it would be settled as failed and nothing sent.
      emails: async () => ["sales@maker.example"],
      claimDue: async (now, lease, limit) => {
        const due = await store.claimDue(now, lease, limit);
        // Only the first look is followed by a new notice. The claim above has already come back
        // empty, so this pass cannot see it, and the `runDue` call finds a pass running and merely
        // asks for another.
        if (++looked === 1) {
          await store.enqueue(enquiry?.id ?? 0, ["email"], now);
          void notifier.runDue();
        }
        // Still the empty result from before the notice was kept, which ends the first pass. The
        // second look takes the notice, and the third finds nothing and ends the second pass.
        return due;
      },
    };
    // Never started, so it has no poll timer that could send the notice later and hide a missed
    // pass.
    const notifier = new EnquiryNotifier({
      store: racing,
      send: async (mail) => void sent.push(mail.subject),
      from: "app@maker.example",
      serviceEmails: [],
      now: () => clock,
      // Required by the options but not called here, because the e-mail channel has no secret to
      // open.
      secretKey: () => Buffer.alloc(32),
    });
    // One promise covers both passes, so no polling is needed: once it resolves, the mail must
    // already be in `sent`.
    await notifier.runDue();
    expect(sent).toEqual(["New enquiry from Ann Lee"]);
  });
});
