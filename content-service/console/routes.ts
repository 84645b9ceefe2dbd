// The maker's console on the content service: its page at /console/ and its API under
// /console/api/. Every API request but the sign-in needs a session (401 without), every
// state-changing one also the session's CSRF token in the X-CSRF-Token header (403 without); the
// accounts are the owner's alone. The API is a plugin of its own whose onRequest hook makes those
// checks for every route registered in it: the router has matched the route (whatever spelling of
// its path the request used) before the hook runs, so no spelling reaches a route unchecked.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SystemClock } from "../../src/platform/clock/system.ts";
import { TABLES } from "../../src/store/tables.ts";
import type { FailureLog } from "../failure-log.ts";
import { acceptUpload } from "../files/accept-upload.ts";
import { libraryRoutes } from "../files/library-routes.ts";
import { Media } from "../files/media.ts";
import type { ServiceLimits } from "../limits.ts";
import { isMailAddress } from "../notify/mail.ts";
import { type EnquiryNotifier, noticeText, WebhookRefused } from "../notify/notifier.ts";
import { pushConsoleRoutes } from "../push/console-api.ts";
import type { PushSending } from "../push/sending.ts";
import { checkRecordForPhones } from "../record-checks.ts";
import { checkComplete } from "../record-states.ts";
import { isSection, parseRecordId, type Section } from "../sections.ts";
import { ContentError, type ContentStore, RecordRefused, type StoredRecord, serviceTime } from "../store.ts";
import { insights, insightsCsvRows, period, recordInsights } from "../usage/insights.ts";
import { changePassword, checkSignIn, createAccount, removeAccount } from "./accounts.ts";
import { type ChangeContext, checkNewRecord, recordHistory, saveRecords } from "./changes.ts";
import type { EntryAction, Role, Session } from "./console-store.ts";
import { csvFile, enquiriesCsv } from "./csv.ts";
import { sizeText } from "./names.ts";
import { fromFormFields } from "./office-position.ts";
import { consoleRecord, intentOf, versionRoutes } from "./record-versions.ts";
import { publishOnTime } from "./schedule.ts";
import { SignInLimits } from "./sign-in-limits.ts";
import { sectionTakes, sweepUploads, type UploadKind, UploadRefused } from "./uploads.ts";

/**
 * The cookie holds the random session id, while the store gets its SHA-256 from `sessionKey`. The
 * sign-in sets it with the path `/console` and the sign-out clears it with the same path. The two
 * must stay equal, since a browser keeps a cookie whose clearing names another path.
 */
export const SESSION_COOKIE = "torvane_console";
/**
 * In lower case because Node gives the names in `request.headers` in lower case; with capitals the
 * lookup in the session hook would find nothing and every state-changing request would get a 403.
 */
export const CSRF_HEADER = "x-csrf-token";

/** The console page's own policy: its scripts and styles only, never framed, forms only to itself. */
export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

/** A record's console body: a save may carry long texts (64 KiB each) beyond the service's 64 KiB. */
const SAVE_BODY_LIMIT = 1024 * 1024;
const HISTORY_SHOWN = 500;
const MAX_NOTIFY_EMAILS = 20;
const WEBHOOK_DELIVERIES_SHOWN = 20;
/**
 * The two messages in `sweep` say "in an hour", so they have to change together with this
 * interval.
 */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * What the service hands the console. The optional members switch parts off when left out: without
 * `webRoot` the page answers 503, without `notifier` the webhook cannot be set and the mail server
 * counts as absent, and without `pushSending` the push routes are not registered at all.
 */
export interface ConsoleOptions {
  readonly store: ContentStore;
  readonly dataDir: string;
  readonly limits: ServiceLimits;
  /** The built web app, whose console/index.html is the page. */
  readonly webRoot?: string;
  /** The origin the service is reached by, when given (behind a proxy): the page's own origin. */
  readonly publicOrigin?: string;
  /** Cookies are Secure when the service's public origin is https. */
  readonly secureCookies: boolean;
  /** The console's clock (sessions, sign-in limits, the removal of unused files). */
  readonly now: () => number;
  /** Tells of new enquiries; the console sets its addresses. */
  readonly notifier?: EnquiryNotifier;
  /** Push messages: "Send a message" sends through it. */
  readonly pushSending?: PushSending;
  /** Where a failed request is written down (see failure-log.ts). */
  readonly failures: FailureLog;
}

/**
 * Adds the console's own members to Fastify's types: the session that the onRequest hook leaves on
 * a request, and the two route settings that the hook reads before it lets a request through.
 */
declare module "fastify" {
  interface FastifyRequest {
    /**
     * Optional because the hook sets it after its checks have passed; on the sign-in route it
     * stays undefined. `key` is the hashed id under which the store knows the session, which the
     * sign-out and the password change need.
     */
    consoleSession?: Session & { key: string };
  }
  interface FastifyContextConfig {
    /** Answered without a session (the sign-in). */
    consolePublic?: boolean;
    /** The owner's alone. */
    ownerOnly?: boolean;
  }
}

/** The content command's lower-case refusals as the console's sentences. */
const sentence = (text: string) =>
  `${text.charAt(0).toUpperCase()}${text.slice(1)}${/[.!?]$/.test(text) ? "" : "."}`;

/**
 * Turns a cookie's session id into the key the store keeps. The sign-in and the onRequest hook
 * must both go through it, or a session just added would not be found again. What is stored cannot
 * be sent back as a cookie, because it would be hashed once more.
 */
const sessionKey = (id: string) => createHash("sha256").update(id).digest("hex");

/**
 * Compares the token of a request with the session's in constant time. A missing header arrives as
 * undefined and is refused at once.
 */
function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first
  // and a token of the wrong length gives false instead of a 500.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Phone order: the app's own list query's order for the section. */
function phoneOrder<R extends StoredRecord>(section: Section, records: R[]): R[] {
  // The section's sort keys are compared in turn and the first difference decides. With the keys
  // `order_no` and `id`, record 5 and record 3 both at order 2 differ by 0 on the first key and by
  // 2 on the second, so record 3 comes first.
  const keys = TABLES[section].sortOrder;
  // A record without an order counts as order 0. A key other than `id` and `order_no` gives 0 for
  // both records, so it decides nothing and the next key is tried.
  const value = (r: R, key: string) => (key === "id" ? r.id : key === "order_no" ? (r.order_no ?? 0) : 0);
  // Sorts a copy, so the array the caller passed keeps its order.
  return [...records].sort((a, b) => {
    for (const key of keys) {
      const d = value(a, key) - value(b, key);
      if (d !== 0) return d;
    }
    return 0;
  });
}

/** Sections whose phone order follows `order_no`, so that moving a row means something. */
function movable(section: Section): boolean {
  // Looks at the first key alone: where `order_no` merely breaks ties, swapping two rows' orders
  // would often leave the list as it was.
  return TABLES[section].sortOrder[0] === "order_no";
}

/** Push messages are the owners' to send, and those of an account with the "can send messages" flag. */
const maySend = (session: Session) => session.role === "owner" || session.may_send;

/**
 * Registers the page, which needs no session, on `app` itself and the API as a plugin under
 * `/console/api`, whose hook checks each request. The error handler is set on `app` before that
 * plugin is registered, so the API's routes inherit it and can refuse by throwing.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { store, limits, now } = options;
  const signIns = new SignInLimits(now);
  const idleMs = limits.sessionIdleMinutes * 60_000;
  // How long an upload that no record uses is left alone before the sweep may remove it, from days
  // to milliseconds: 2 days would be 172,800,000.
  const graceMs = limits.unreferencedFileDays * 24 * 60 * 60 * 1000;

  await app.register(cookie);
  // An upload is one file and nothing else. Its size limit is not set here, because it depends on
  // the kind of file; the upload route gives it to `request.file`.
  await app.register(multipart, { limits: { files: 1, fields: 0, parts: 1 } });

  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, request, reply) => {
    // The record refused is the one in the form: its refusal leaves out the record's id.
    if (error instanceof RecordRefused) return reply.status(422).send({ error: error.inForm });
    if (error instanceof ContentError) return reply.status(422).send({ error: sentence(error.message) });
    if (error instanceof UploadRefused) return reply.status(error.statusCode).send({ error: error.message });
    // Errors thrown with a `statusCode` from 400 to 599 keep it, as the 404 of `sectionParam`
    // does. One without a code, or with a code outside that range such as 302, counts as a 500.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // A failure of the service is written down with its request, and the client gets a fixed
    // sentence in place of the error's message. Refusals below 500 are not logged and show their
    // own message.
    if (status >= 500) options.failures.failed(`${request.method} ${request.url}`, error);
    return reply.status(status).send({
      error: status >= 500 ? "The service failed on this request; nothing was changed." : error.message,
    });
  });

  const historyMs = limits.historyDays * 24 * 60 * 60 * 1000;
  // The hourly housekeeping. Each of the two removals catches its own failure, so that a failed
  // removal of uploads does not hold up the one of the history, and a rejection does not escape
  // from the interval's callback, where nobody awaits it.
  const sweep = async () => {
    await sweepUploads(store, now(), graceMs).catch((error: unknown) =>
      console.error("The removal of unused uploads failed; it is tried again in an hour:", error),
    );
    // The cut-off is the present time less the days of history kept, written in the service's own
    // time format.
    await store.console
      .purgeHistory(serviceTime(new Date(now() - historyMs)))
      .catch((error: unknown) =>
        console.error("The removal of old history entries failed; it is tried again in an hour:", error),
      );
  };
  publishOnTime(app, store, now);
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  // The timer alone does not keep the process running.
  timer.unref();
  // Runs once when the app gets ready, so the first sweep does not wait an hour for the interval.
  // A failure of `removeUnfinished` is not caught here and fails the start, while `sweep` reports
  // its failures and goes on.
  app.addHook("onReady", async () => {
    await store.files.removeUnfinished();
    await sweep();
  });
  // Pictures and PDFs are decoded in a worker thread, one at a time, each within a time limit.
  const media = new Media({ timers: new SystemClock() });
  // The interval is stopped first, so that no new sweep starts while the media worker is being
  // closed.
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await media.close();
  });

  // ---- the page ----
  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    // The page is read from disk on each request, so a newly built one is served without a
    // restart. No `webRoot` and a file that cannot be read both end as undefined, which gives the
    // 503 below.
    const file = options.webRoot ? join(resolve(options.webRoot), "console", "index.html") : undefined;
    const html = file ? await readFile(file, "utf8").catch(() => undefined) : undefined;
    // Set before the two answers part, so it holds for the 503 as well. A browser may keep the
    // page but has to ask again before using it, and does not go on showing "not built" after a
    // build.
    reply.header("Cache-Control", "no-cache");
    if (html === undefined) {
      return reply
        .status(503)
        .type("text/plain; charset=utf-8")
        .send(
          "The console is not built: run npm run build (npm start builds it), then start the service with --web dist.\n",
        );
    }
    return reply
      .header("Content-Security-Policy", CONSOLE_POLICY)
      .type("text/html; charset=utf-8")
      .send(html);
  };
  // Relative addresses in a page resolve below `/console/` only when the address ends in the
  // slash.
  app.get("/console", (_request, reply) => reply.redirect("/console/", 301));
  app.get("/console/", page);

  await app.register(
    async (api) => {
      // ---- sessions ----
      api.addHook("onRequest", async (request, reply) => {
        // The settings of the matched route decide which checks apply. A public route returns
        // here, before the session is looked up, so its handler must not call `sessionOf`.
        const config = request.routeOptions.config;
        if (config.consolePublic) return;
        const id = request.cookies[SESSION_COOKIE];
        const key = id ? sessionKey(id) : undefined;
        // The store looks the session up by its hashed id and is given the time and the idle limit
        // with it. No cookie and no session found get the same 401.
        const session = key ? await store.console.touchSession(key, now(), idleMs) : undefined;
        if (!session || !key) return reply.status(401).send({ error: "Please sign in." });
        // Methods other than GET and HEAD must carry the token. A route that changes something
        // must therefore not be registered as a GET, or it would run without this check.
        if (
          !["GET", "HEAD"].includes(request.method) &&
          !sameToken(request.headers[CSRF_HEADER], session.csrf)
        ) {
          return reply
            .status(403)
            .send({ error: "The request did not carry this session's token; reload the page." });
        }
        // Comes after the session check, so a signed-out browser is asked to sign in (401) and a
        // signed-in editor is told that the route is an owner's (403).
        if (config.ownerOnly && session.role !== "owner") {
          return reply.status(403).send({ error: "Only an owner manages accounts." });
        }
        // Set last, so a handler that finds a session here knows that the checks above have
        // passed.
        request.consoleSession = { ...session, key };
      });
      // The cast relies on the hook having set the session. On a route marked `consolePublic` the
      // value would be undefined in spite of its type.
      const sessionOf = (request: FastifyRequest) => request.consoleSession as Session & { key: string };
      /** Sign-ins and account changes are in the history too, under "accounts". */
      const accountHistory = (who: string, action: EntryAction, title: string) =>
        recordHistory({ store, who, now: () => new Date(now()) }, [
          { who, section: "accounts", record_id: 0, action, fields: [], title },
        ]);
      const changes = (request: FastifyRequest): ChangeContext => ({
        store,
        who: sessionOf(request).name,
      });

      // The steps go from cheap to costly and end with the session: the origin, the waiting time
      // after failed sign-ins, the password, the history entry, then the stored session and its
      // cookie.
      api.post("/sign-in", { config: { consolePublic: true } }, async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        // A name or password that is missing or not a string becomes an empty text, so
        // `checkSignIn` is given strings whatever the body holds.
        const name = typeof body.name === "string" ? body.name : "";
        const password = typeof body.password === "string" ? body.password : "";
        const address = request.ip;
        // A page of another origin may not sign a browser in (to an account of its choosing).
        const origin = request.headers.origin;
        // Browsers send `Origin` with a POST; a client that sends none, such as a script, passes.
        // Behind a proxy the request's own protocol and host can differ from what the browser
        // sees, so `publicOrigin` comes first when it is given.
        if (
          origin !== undefined &&
          origin !== (options.publicOrigin ?? `${request.protocol}://${request.host}`)
        ) {
          return reply.status(403).send({ error: "A sign-in comes from the console's own page." });
        }
        // Asked before the password is looked at, so while the wait lasts even the right password
        // gets the 429. The header gives the exact seconds and the sentence whole minutes rounded
        // up: a wait of 61 seconds reads 2 minutes.
        const wait = signIns.waitSeconds(name, address);
        if (wait > 0) {
          return reply
            .status(429)
            .header("Retry-After", String(wait))
            .send({ error: `Too many failed sign-ins; try again in ${Math.ceil(wait / 60)} minute(s).` });
        }
        const account = await checkSignIn(store, name, password);
        if (!account) {
          // Counted under both the name and the address, the same pair that `waitSeconds` is asked
          // about.
          signIns.failed(name, address);
          // The name as typed, cut short: a long one is no one's, and the history is no store of it.
          await accountHistory(name.slice(0, 64) || "(no name)", "sign-in-failed", `from ${address}`);
          // One sentence for a wrong name and a wrong password, so the answer does not tell
          // whether an account of that name exists.
          return reply.status(401).send({ error: "The name or the password is not right." });
        }
        signIns.succeeded(name, address);
        // The entry carries the account's own name, not the one typed.
        await accountHistory(account.name, "sign-in", `from ${address}`);
        // 32 random bytes, 43 characters in base64url. The id and the token are drawn separately
        // because they travel differently: the id in a cookie that the page's scripts cannot read,
        // the token in the answer's body for the page to send back as a header.
        const id = randomBytes(32).toString("base64url");
        const csrf = randomBytes(32).toString("base64url");
        // The session is stored before the cookie is set, so if the store fails the browser is not
        // left with an id that means nothing.
        await store.console.addSession(sessionKey(id), account.name, csrf, now());
        reply.setCookie(SESSION_COOKIE, id, {
          path: "/console",
          httpOnly: true,
          sameSite: "strict",
          secure: options.secureCookies,
        });
        return { name: account.name, role: account.role, csrf };
      });

      // Gives the page its token again after a reload, since the session cookie cannot be read by
      // scripts, along with what this account may do and the number of enquiries not yet answered.
      api.get("/session", async (request) => {
        const session = sessionOf(request);
        const inbox = await store.console.inbox();
        return {
          name: session.name,
          role: session.role,
          maySend: maySend(session),
          csrf: session.csrf,
          newEnquiries: inbox.filter((e) => e.answered_at === null).length,
        };
      });

      api.post("/sign-out", async (request, reply) => {
        // Removed from the store first: from then on the id is refused, even where a browser keeps
        // the cookie.
        await store.console.removeSession(sessionOf(request).key);
        reply.clearCookie(SESSION_COOKIE, { path: "/console" });
        return { signedOut: true };
      });

      // ---- content ----
      const sectionParam = (request: FastifyRequest): Section => {
        // Narrows the path's text to a known section. The error carries a 404 that the error
        // handler passes on, so callers need no check of their own.
        const { section } = request.params as { section: string };
        if (!isSection(section))
          throw Object.assign(new Error(`There is no section ${section}.`), { statusCode: 404 });
        return section;
      };
      const idParam = (request: FastifyRequest): number => {
        // A text that `parseRecordId` does not take as an id is answered like a record that is not
        // there, with a 404.
        const parsed = parseRecordId((request.params as { id: string }).id);
        if (!parsed.ok) throw Object.assign(new Error("There is no such record."), { statusCode: 404 });
        return parsed.value;
      };
      /** The record of a save: the fields of the section given, and its order. */
      const recordOf = (request: FastifyRequest, id: number): Record<string, unknown> => {
        const body = request.body as { fields?: unknown; order_no?: unknown } | undefined;
        const fields = body?.fields;
        // `typeof` gives "object" for null and for arrays too, so both are ruled out by name.
        if (typeof fields !== "object" || fields === null || Array.isArray(fields)) {
          throw new ContentError("a record's fields must be an object");
        }
        // The order of the spreads matters: `order_no` and `id` come after the fields, so an `id`
        // among the fields cannot replace the one the caller gives. An order that was not sent is
        // left out altogether instead of being written as undefined.
        return {
          ...fromFormFields(fields as Record<string, unknown>),
          ...(body?.order_no === undefined ? {} : { order_no: body.order_no }),
          id,
        };
      };

      api.get("/sections/:section", async (request) => {
        const section = sectionParam(request);
        return {
          records: phoneOrder(section, await store.views(section)).map(consoleRecord),
          movable: movable(section),
        };
      });

      api.post("/sections/:section", { bodyLimit: SAVE_BODY_LIMIT }, async (request, reply) => {
        const section = sectionParam(request);
        // Read first, so a save with an unknown intent or a schedule without a time is refused
        // before the record is checked.
        const intent = intentOf(request.body);
        // The record is checked before an id is taken, so that a refused save uses up none.
        await checkNewRecord(changes(request), section, recordOf(request, 1));
        // A draft may be incomplete. A record to be published, now or at a set time, must have its
        // required fields already.
        if (intent.kind !== "draft") checkComplete(section, "new", recordOf(request, 1));
        const who = sessionOf(request).name;
        // An import may write the id reserved here before this save does: the save then leaves it
        // to the import and takes the next id.
        for (let attempt = 0; attempt < 5; attempt++) {
          // Reserved inside the loop, so each attempt has an id of its own, and the record is
          // built anew with it.
          const id = await store.console.reserveRecordId(section);
          const record = recordOf(request, id);
          // Awaited before the write, so a record it refuses is not stored.
          await checkRecordForPhones(section, id, record, store.files);
          // A new record is a draft unless the maker publishes (or schedules) it at once.
          const [outcome] = await store.applyChanges(
            [{ section, id, intent, record, create: true }],
            who,
            new Date(now()),
          );
          if (outcome?.ok && outcome.view)
            return reply.status(201).send({ record: consoleRecord(outcome.view) });
        }
        // Carries no `statusCode`, so it is logged and answered as a 500. The limit of five keeps
        // a save from looping without end.
        throw new Error("five reserved ids in a row were taken by imports");
      });

      versionRoutes(api, {
        store,
        sectionParam,
        idParam,
        // Read from the request at each call, as one set of routes serves all sessions.
        who: (request) => sessionOf(request).name,
        now,
        check: (section, id, record) => checkRecordForPhones(section, id, record, store.files),
      });

      api.post("/sections/:section/:id/move", async (request, reply) => {
        const section = sectionParam(request);
        const id = idParam(request);
        const direction = (request.body as { direction?: unknown } | undefined)?.direction;
        // In a section sorted by something else a new `order_no` would not move the row, so it is
        // refused like an unknown direction.
        if (!movable(section) || (direction !== "up" && direction !== "down")) {
          return reply.status(422).send({ error: "Only rows of an ordered section move, up or down." });
        }
        const rows = phoneOrder(section, await store.list(section));
        const at = rows.findIndex((r) => r.id === id);
        if (at < 0) return reply.status(404).send({ error: "There is no such record." });
        const to = direction === "up" ? at - 1 : at + 1;
        // The first row moved up or the last one down has nowhere to go: nothing is written and
        // the list comes back as it stands, not as an error.
        if (to < 0 || to >= rows.length)
          return {
            records: phoneOrder(section, await store.views(section)).map(consoleRecord),
            movable: true,
          };
        // The swap is made in the array, and the new places then become the orders. With records
        // 7, 8 and 9 at orders 1, 2 and 2, moving 9 up gives 7, 9, 8: the first two already hold 1
        // and 2, so record 8 alone is written, with order 3.
        [rows[at], rows[to]] = [rows[to] as StoredRecord, rows[at] as StoredRecord];
        // Every row takes its place as its order, so that rows of one order are told apart; only the
        // ones whose order changes are written, in one change of the store.
        const moved = rows.flatMap((r, index) =>
          r.order_no === index + 1 ? [] : [{ section, record: { id: r.id, order_no: index + 1 } }],
        );
        // Only the order changes: a record published before fields were required keeps its place.
        await saveRecords(changes(request), moved, { requireComplete: false });
        return { records: phoneOrder(section, await store.views(section)).map(consoleRecord), movable: true };
      });

      api.post("/uploads/:section/:kind", async (request) => {
        const section = sectionParam(request);
        const { kind } = request.params as { kind: string };
        // Two checks in one: the kind must be one of the two known ones, which the cast to
        // `UploadKind` below relies on, and the section must have a field that takes it.
        if ((kind !== "pdf" && kind !== "picture") || !sectionTakes(section, kind)) {
          throw Object.assign(new Error(`This section takes no ${kind} file.`), { statusCode: 404 });
        }
        if (!request.isMultipart()) throw new UploadRefused(415, "An upload is sent as multipart/form-data.");
        const max = kind === "pdf" ? limits.pdfUploadBytes : limits.pictureUploadBytes;
        // The limit for this kind of file is given with the call, because the plugin was
        // registered without one.
        const part = await request.file({ limits: { fileSize: max } });
        if (!part) throw new UploadRefused(400, "The upload holds no file.");
        const who = sessionOf(request).name;
        const upload = { section, kind: kind as UploadKind, file: part.file, name: part.filename, who };
        // A 413 is thrown again with the limit in words, which this route knows: a limit of
        // 1,572,864 bytes would read "1.5 MB". Other errors go on to the error handler unchanged.
        return acceptUpload(store, media, upload, now()).catch((error: unknown) => {
          if (!(error instanceof UploadRefused) || error.statusCode !== 413) throw error;
          const what = kind === "pdf" ? "a PDF file" : "a picture";
          throw new UploadRefused(413, `This file is too large: ${what} may be at most ${sizeText(max)}.`);
        });
      });

      // ---- enquiries ----
      api.get("/enquiries", async () => {
        const inbox = await store.console.inbox();
        // The notices are fetched in one call for the whole inbox and then found by enquiry id,
        // instead of one query for each enquiry. Should the list hold two for one enquiry, the
        // later one counts.
        const notices = new Map(
          (await store.notices.ofEnquiries(inbox.map((e) => e.id))).map((n) => [n.enquiry_id, n]),
        );
        // Null instead of undefined, because JSON drops an undefined member and the page would get
        // no `notice` at all.
        return { enquiries: inbox.map((e) => ({ ...e, notice: noticeText(notices.get(e.id)) ?? null })) };
      });

      // As a GET it needs the cookie but no token header, so a plain link on the page can download
      // it.
      api.get("/enquiries.csv", async (_request, reply) =>
        reply
          .type("text/csv; charset=utf-8")
          .header("Content-Disposition", 'attachment; filename="enquiries.csv"')
          .send(enquiriesCsv(await store.console.inbox())),
      );

      const enquiryId = (request: FastifyRequest) => idParam(request);
      api.post("/enquiries/:id/answered", async (request, reply) => {
        const id = enquiryId(request);
        const who = sessionOf(request).name;
        // The store tells whether the enquiry was there. The 404 returns before the history is
        // written, so no entry appears for an enquiry that does not exist; the two routes below
        // work the same way.
        if (!(await store.console.markAnswered(id, who, serviceTime(new Date(now()))))) {
          return reply.status(404).send({ error: "There is no such enquiry." });
        }
        await recordHistory(changes(request), [
          { who, section: "enquiries", record_id: id, action: "answered", fields: [] },
        ]);
        return { answered: true };
      });

      api.post("/enquiries/:id/new", async (request, reply) => {
        const id = enquiryId(request);
        if (!(await store.console.markNew(id))) {
          return reply.status(404).send({ error: "There is no such enquiry." });
        }
        await recordHistory(changes(request), [
          { who: sessionOf(request).name, section: "enquiries", record_id: id, action: "new", fields: [] },
        ]);
        return { answered: false };
      });

      api.delete("/enquiries/:id", async (request, reply) => {
        const id = enquiryId(request);
        if (!(await store.console.deleteEnquiry(id)))
          return reply.status(404).send({ error: "There is no such enquiry." });
        // The entry keeps who deleted which number, and nothing of the enquiry's text.
        await recordHistory(changes(request), [
          { who: sessionOf(request).name, section: "enquiries", record_id: id, action: "delete", fields: [] },
        ]);
        return { deleted: true };
      });

      // ---- usage insights ----
      const periodOf = (request: FastifyRequest) => {
        // The period comes from the query and the console's clock. One that cannot be read is a
        // 422, and as the routes ask for it first, it is reported before an unknown section or
        // record.
        const found = period(now(), request.query as Record<string, unknown>);
        if (!found) {
          throw Object.assign(
            new Error("A period is a number of days, or a from and a to day (YYYY-MM-DD)."),
            {
              statusCode: 422,
            },
          );
        }
        return found;
      };
      api.get("/insights", async (request) => {
        const { from, to } = periodOf(request);
        return insights(store, from, to);
      });
      api.get("/insights/:section/:id", async (request) => {
        const { from, to } = periodOf(request);
        return recordInsights(store, sectionParam(request), idParam(request), from, to);
      });
      api.get("/insights.csv", async (request, reply) => {
        const { from, to } = periodOf(request);
        return reply
          .type("text/csv; charset=utf-8")
          .header("Content-Disposition", `attachment; filename="insights-${from}-${to}.csv"`)
          .send(csvFile(insightsCsvRows(await insights(store, from, to))));
      });

      // ---- history ----
      api.get("/history", async () => ({ entries: await store.console.listHistory(HISTORY_SHOWN) }));

      // ---- who hears of new enquiries (owners) ----
      api.get("/notifications", { config: { ownerOnly: true } }, async () => ({
        emails: await store.notices.emails(),
        serviceEmails: options.notifier?.serviceEmails ?? [],
        mailServer: options.notifier?.canSend ?? false,
        webhook: (await options.notifier?.webhook()) ?? null,
        deliveries: (await store.notices.recent("webhook", WEBHOOK_DELIVERIES_SHOWN)).map((n) => ({
          enquiry: n.enquiry_id,
          attempts: n.attempts,
          outcome: noticeText(n),
        })),
      }));
      api.put("/notifications/webhook", { config: { ownerOnly: true } }, async (request, reply) => {
        const url = (request.body as { url?: unknown } | undefined)?.url;
        // Without a notifier there is nothing to hold the webhook, so the request is refused as
        // one without a text is.
        if (typeof url !== "string" || !options.notifier) {
          return reply.status(422).send({ error: "The webhook's address comes as a text." });
        }
        try {
          const set = await options.notifier.setWebhook(url.trim());
          // The secret is shown this once; the store keeps it sealed.
          return { url: url.trim(), secret: set?.secret };
        } catch (error) {
          // A refused address is the owner's to correct, so its reason is shown as a 422; other
          // errors are left to the error handler.
          if (error instanceof WebhookRefused) return reply.status(422).send({ error: error.message });
          throw error;
        }
      });
      api.delete("/notifications/webhook", { config: { ownerOnly: true } }, async () => {
        await options.notifier?.setWebhook(undefined);
        return { removed: true };
      });
      api.put("/notifications", { config: { ownerOnly: true } }, async (request, reply) => {
        const given = (request.body as { emails?: unknown } | undefined)?.emails;
        // The list sent replaces the stored one. Texts are trimmed, entries that are blank or not
        // texts are dropped and repeated ones are merged, so `["x", " x ", 5]` comes down to the
        // single entry "x". An empty list is accepted; a missing one is refused.
        const emails = Array.isArray(given)
          ? [...new Set(given.map((e) => (typeof e === "string" ? e.trim() : "")).filter(Boolean))]
          : undefined;
        if (!emails) return reply.status(422).send({ error: "The addresses come as a list." });
        const wrong = emails.find((e) => !isMailAddress(e));
        if (wrong !== undefined) {
          // Names the first wrong entry, cut to 80 characters so that a long text does not fill
          // the message.
          return reply.status(422).send({ error: `"${wrong.slice(0, 80)}" is not an e-mail address.` });
        }
        // Counted after the repeats are merged: 21 entries with one address twice are 20 and pass.
        if (emails.length > MAX_NOTIFY_EMAILS) {
          return reply
            .status(422)
            .send({ error: `At most ${MAX_NOTIFY_EMAILS} addresses are told of enquiries.` });
        }
        await store.notices.setEmails(emails);
        return { emails };
      });

      // ---- accounts (owners) ----
      const owner = { config: { ownerOnly: true } };
      api.get("/accounts", owner, async () => ({ accounts: await store.console.listAccounts() }));
      api.post("/accounts", owner, async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        // Anything but the exact text "owner" makes an editor, so a misspelt role gives the lesser
        // rights.
        const role: Role = body.role === "owner" ? "owner" : "editor";
        const name = String(body.name ?? "");
        // Comes before the flag and the history entry: if it throws, neither is written.
        await createAccount(store, name, String(body.password ?? ""), role, new Date(now()));
        if (body.maySend === true) await store.console.setMaySend(name, true);
        await accountHistory(sessionOf(request).name, "account-added", `${name} (${role})`);
        return reply.status(201).send({ added: true });
      });
      api.delete("/accounts/:name", owner, async (request) => {
        const { name } = request.params as { name: string };
        await removeAccount(store, name);
        await accountHistory(sessionOf(request).name, "account-removed", name);
        return { removed: true };
      });
      api.post("/accounts/:name/may-send", owner, async (request, reply) => {
        const given = (request.body as Record<string, unknown> | undefined)?.maySend;
        // Must be a true boolean: the text "false" would count as true if it were merely tested.
        if (typeof given !== "boolean") {
          return reply.status(422).send({ error: "Can send messages: give true or false." });
        }
        if (!(await store.console.setMaySend((request.params as { name: string }).name, given))) {
          return reply.status(404).send({ error: "There is no such account." });
        }
        return { maySend: given };
      });
      api.post("/accounts/:name/password", owner, async (request) => {
        const password = String((request.body as Record<string, unknown> | undefined)?.password ?? "");
        await changePassword(
          store,
          (request.params as { name: string }).name,
          password,
          sessionOf(request).key,
        );
        // Records who changed whose password; the password itself stays out of the history. It is
        // written after the change, so a refused one leaves no entry.
        await accountHistory(
          sessionOf(request).name,
          "password-changed",
          (request.params as { name: string }).name,
        );
        return { changed: true };
      });

      // ---- push messages (owners and editors) ----
      libraryRoutes(api, {
        store,
        media,
        now,
        who: (request) => sessionOf(request).name,
        pdfUploadBytes: limits.pdfUploadBytes,
        tooLarge: () =>
          `This file is too large: a PDF file may be at most ${sizeText(limits.pdfUploadBytes)}.`,
      });

      const pushSending = options.pushSending;
      // Without push sending these routes do not exist and their paths answer 404.
      if (pushSending) {
        // Registered on `api` and not on `app`, so the plugin inherits the session and token
        // checks as well as the prefix.
        await api.register(pushConsoleRoutes, {
          store: store.push,
          sending: pushSending,
          // Hands over the name and the settled permission, so the push routes need not know about
          // roles: an owner gets `maySend` true even without the flag.
          userOf: (request) => {
            const session = request.consoleSession;
            return (
              session && {
                name: session.name,
                maySend: maySend(session),
              }
            );
          },
          onSend: (send, user) =>
            recordHistory({ store, who: user.name }, [
              { who: user.name, section: "push", record_id: send.id, action: "sent", fields: [] },
            ]),
        });
      }
    },
    { prefix: "/console/api" },
  );
}
