// The reference content service: the three endpoints under /webservices/, the content files, the
// geocoding stand-in and (when built) the web app, all on one origin.
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import type { Agent as HttpsAgent } from "node:https";
import type { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { relative, resolve, sep } from "node:path";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyContextConfig,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { DEVELOPMENT_API_KEY } from "../src/content-api/settings.ts";
import type { Timers } from "../src/platform/clock/index.ts";
import { SystemClock } from "../src/platform/clock/system.ts";
import { CONSOLE_POLICY, consoleRoutes } from "./console/routes.ts";
import { isUploadName } from "./console/uploads.ts";
import { chooseEncoding, DeltaReplies, type DeltaReplyLimits } from "./delta-replies.ts";
import { FailureLog, type FailureLogSettings } from "./failure-log.ts";
import { registerFilesRoute } from "./files/serve.ts";
import { geocode } from "./geocode.ts";
import { DEFAULT_LIMITS, ENQUIRY_WINDOW_MS, type ServiceLimits } from "./limits.ts";
import { minuteLimits } from "./minute-limits.ts";
import { EnquiryNotifier, type MailSender } from "./notify/notifier.ts";
import { secretKeyFrom } from "./notify/secret-box.ts";
import { parseSmtpUrl, smtpSender } from "./notify/smtp-sender.ts";
import { openContentStore } from "./open-store.ts";
import {
  checkApiKey,
  failureReply,
  type Outcome,
  parseDeltaRequest,
  parseEnquiry,
  parseEnvelope,
  type Refusal,
} from "./protocol.ts";
import { registerPushRoutes } from "./push/routes.ts";
import { type PushService, type PushSettings, startPush } from "./push/service.ts";
import { FILES_DIR, MENU_ICON_PATHS, seedSampleContent } from "./seed.ts";
import { type ContentStore, ENQUIRY_FIELDS, type EnquiryValues, type StoredEnquiry } from "./store.ts";
import { registerUsageRoutes } from "./usage/routes.ts";

export interface ServiceOptions {
  /** 0 = any free port. */
  port: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** The content files (under files/) and, without `database`, the SQLite store. Seeded when empty. */
  dataDir: string;
  /** A postgres:// URL: the store is that PostgreSQL database, which several services may share. */
  database?: string;
  /** How many delta replies are built at once and queued, and how many bytes of them are kept. */
  replyLimits?: DeltaReplyLimits;
  /** Default DEVELOPMENT_API_KEY, the app's default setting. */
  apiKey?: string;
  /** Served at "/" when given and present (the built web app). */
  webRoot?: string;
  /** Further folders served beside the app, e.g. test stand-ins. */
  extraStatic?: readonly { prefix: string; dir: string }[];
  /** Request log on stdout; never shows the API key. */
  log?: boolean;
  /**
   * The origin record and icon URLs are built on (e.g. "https://content.example"), for a service
   * behind a proxy or reached by a public name. Unset: the origin of the request's Host header.
   */
  publicOrigin?: string;
  /**
   * Origins beyond the loopback ones whose pages may call the service (CORS), e.g. the origin the
   * web app is hosted on; each a scheme and host as `publicOrigin`.
   */
  allowOrigins?: readonly string[];
  /** Over DEFAULT_LIMITS. */
  limits?: Partial<ServiceLimits>;
  /** Who hears of a new enquiry by e-mail, and through which mail server. */
  notify?: NotifySettings;
  /** VAPID keys, FCM and APNs credentials, and the sending's bounds (see push/service.ts). */
  push?: PushSettings;
  /** The console's clock, in milliseconds since the epoch (tests give a virtual one). */
  consoleClock?: () => number;
  /** The usage counters' clock: the batches' day of arrival, the removal of old counters. */
  usageClock?: () => number;
  /** The log of failed requests: its clock and where it writes (standard error). */
  failureLog?: FailureLogSettings;
  /** The timers of the write limit on replies (tests give a virtual clock's). */
  netTimers?: Timers;
}

export interface NotifySettings {
  /** smtp:// or smtps:// with the user and password, if any. Unset: no e-mail goes. */
  readonly smtpUrl?: string;
  /** The sender of the notices. */
  readonly from?: string;
  /** Addresses told of every enquiry, beside those set in the console. */
  readonly emails?: readonly string[];
  /** Hands a mail on instead of an SMTP server (a test's). */
  readonly sender?: MailSender;
  /** The notices' clock: when an attempt is due again. */
  readonly now?: () => number;
  /** The webhook's requests (a test's trusts its own certificate). */
  readonly webhookAgent?: HttpsAgent;
  /** A test's webhook receiver is on loopback. */
  readonly allowPrivateWebhooks?: boolean;
}

export interface RunningService {
  /** e.g. http://127.0.0.1:PORT */
  readonly origin: string;
  /** origin + "/webservices/" */
  readonly baseUrl: string;
  /** The service's own store, for tests that change content or read enquiries while it runs. */
  readonly store: ContentStore;
  /** The delta replies and their counts (built, encoded, refused). */
  readonly deltaReplies: DeltaReplies;
  /** Push messages: the VAPID key and the sending, for the console and the content command. */
  readonly push: PushService;
  /** E-mails of new enquiries and their retries. */
  readonly notifier: EnquiryNotifier;
  /** Every route the router holds, as registered (its path before any prefix is taken apart). */
  readonly routes: readonly ServiceRoute[];
  close(): Promise<void>;
}

interface ServiceRoute {
  readonly method: string;
  readonly url: string;
  readonly config: Readonly<FastifyContextConfig>;
}

/** Bodies above this are refused before they are parsed; an enquiry is far below it. */
export const BODY_LIMIT = 64 * 1024;

const BASE = "/webservices/";

/** An http(s) origin, without a path, query or fragment; the failure says why. */
export function parsePublicOrigin(
  value: string,
  what = "the public origin",
): { ok: true; origin: string } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, error: `${what} ${JSON.stringify(value)} is not a URL` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { ok: false, error: `${what} ${JSON.stringify(value)} is not http or https` };
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password)
    return { ok: false, error: `${what} ${JSON.stringify(value)} must be a scheme and host only` };
  return { ok: true, origin: url.origin };
}

/** The origins given to `allowOrigins`, each checked as an origin; the first bad one throws. */
function allowedOrigins(values: readonly string[]): ReadonlySet<string> {
  return new Set(
    values.map((value) => {
      const parsed = parsePublicOrigin(value, "the allowed origin");
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.origin;
    }),
  );
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export async function startService(options: ServiceOptions): Promise<RunningService> {
  let publicOrigin: string | undefined;
  if (options.publicOrigin !== undefined) {
    const parsed = parsePublicOrigin(options.publicOrigin);
    if (!parsed.ok) throw new Error(parsed.error);
    publicOrigin = parsed.origin;
  }
  const allowOrigins = allowedOrigins(options.allowOrigins ?? []);
  const mail = mailSender(options.notify);
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const host = options.host ?? "127.0.0.1";
  const apiKey = options.apiKey ?? DEVELOPMENT_API_KEY;
  const store = await openContentStore(options.dataDir, {
    database: options.database,
    contentBytes: limits.contentBytes,
  });
  const deltaReplies = new DeltaReplies(store, options.replyLimits);
  // Tombstones older than the limit go, at start and every hour.
  const purgeTombstones = () => store.purgeTombstones(new Date(Date.now() - limits.tombstoneDays * DAY_MS));
  const purging = setInterval(
    () =>
      purgeTombstones().catch((error: unknown) =>
        console.error(`The removal of old tombstones failed; it is tried again in an hour: ${String(error)}`),
      ),
    HOUR_MS,
  );
  purging.unref();
  let app: FastifyInstance | undefined;
  let push: PushService | undefined;
  let secretKey: Buffer | undefined;
  const notifier = new EnquiryNotifier({
    store: store.notices,
    send: mail?.send,
    from: options.notify?.from ?? "Torvane <no-reply@localhost>",
    serviceEmails: options.notify?.emails ?? [],
    now: options.notify?.now ?? Date.now,
    log: (line) => console.error(line),
    secretKey: () => {
      secretKey ??= secretKeyFrom(process.env, options.dataDir);
      return secretKey;
    },
    webhookAgent: options.notify?.webhookAgent,
    allowPrivateWebhooks: options.notify?.allowPrivateWebhooks,
  });
  const routes: ServiceRoute[] = [];
  try {
    // Only a store that never held content is seeded: not one the maker emptied, nor one filled by
    // the content command before the service first ran.
    if (!(await store.isSeeded())) {
      if (await store.neverChanged()) await seedSampleContent(store, options.dataDir);
      await store.markSeeded();
    }
    await purgeTombstones();
    push = await startPush(store.push, options.push);
    await purgeTombstones();
    push = await startPush(store.push, { registrationDays: limits.pushRegistrationDays, ...options.push });
    app = await buildApp({
      ...options,
      apiKey,
      store,
      deltaReplies,
      publicOrigin,
      allowedOrigins: allowOrigins,
      limits,
      pushService: push,
      onRoute: (route) => routes.push(route),
      notifier,
    });
    await app.listen({ port: options.port, host });
    notifier.start();
  } catch (error) {
    await notifier.close();
    mail?.close();
    clearInterval(purging);
    await app?.close();
    await push?.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const origin = `http://${originHost(host)}:${port}`;
  const running = app;
  const pushing = push;
  return {
    origin,
    baseUrl: `${origin}${BASE}`,
    store,
    deltaReplies,
    push: pushing,
    routes,
    notifier,
    async close() {
      clearInterval(purging);
      await running.close();
      await notifier.close();
      mail?.close();
      await pushing.close();
      await store.close();
    },
  };
}

interface AppOptions extends ServiceOptions {
  readonly apiKey: string;
  readonly store: ContentStore;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly limits: ServiceLimits;
  readonly deltaReplies: DeltaReplies;
  readonly pushService: PushService;
  readonly onRoute: (route: ServiceRoute) => void;
  readonly notifier: EnquiryNotifier;
}

function mailSender(settings: NotifySettings | undefined) {
  if (settings?.sender) return { send: settings.sender, close: () => undefined };
  if (!settings?.smtpUrl) return undefined;
  const parsed = parseSmtpUrl(settings.smtpUrl);
  if (!parsed.ok) throw new Error(parsed.error);
  return smtpSender(parsed.url);
}

async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, apiKey, limits } = options;
  const origins = new KnownOrigins(options.host ?? "127.0.0.1");
  const failures = new FailureLog(options.failureLog);
  const urlOrigin = (request: FastifyRequest) => options.publicOrigin ?? origins.of(request);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A body that trickles in is cut off with the rest of its request; headers alone must come
    // sooner. Node checks the open requests every interval, so that is how late a cut-off may be.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, Math.floor(limits.requestTimeoutMs / 4))),
    },
    // Refusals of the framework and of Node's parser take the service's own reply shape too.
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === "FST_ERR_BAD_URL"
          ? "The request URL is not valid: it holds a malformed %-escape."
          : "The request could not be routed.";
      (reply as FastifyReply).status(400).headers(UNROUTED_HEADERS).send(failureReply(message));
    },
    clientErrorHandler: answerClientError,
  });
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) {
      options.onRoute({ method, url: route.url, config: route.config ?? {} });
    }
  });
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerClient(app.server, limits.connectionsPerClient);
  limitSlowReaders(app.server, limits, options.netTimers ?? new SystemClock());

  if (options.log) {
    app.addHook("onResponse", async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      console.log(`${request.method} ${redactedUrl(request.url)} ${reply.statusCode} ${ms} ms`);
    });
  }

  await app.register(helmet, {
    // The app's own policy comes with the app; content files set theirs below.
    contentSecurityPolicy: false,
    // Pictures and icons are shown by the app wherever it is hosted.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // The service speaks plain HTTP: a TLS proxy in front of it decides on HSTS.
    strictTransportSecurity: false,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
  // Replies and files in gzip or Brotli, as the client accepts. A route opts out with the route
  // option `compress: false`, and a reply that already carries a Content-Encoding is sent as it is.
  // Request bodies are never compressed by the app, so none is inflated here.
  await app.register(compress, { encodings: ["br", "gzip"], globalDecompression: false });
  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || isLocalOrigin(origin) || options.allowedOrigins.has(origin)),
    methods: ["GET", "HEAD", "POST"],
  });
  await app.register(rateLimit, { global: false });
  const enquiryLimit = minuteLimits(app, {
    perClient: limits.enquiriesPerClient,
    overall: limits.enquiriesPerMinute,
    what: "enquiries",
  });
  const recentEnquiries = new RecentEnquiries();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // An empty body under a JSON content type is still an empty body (the icons request has none).
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    if (body === "") return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error("The body is not valid JSON."), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    const message =
      status === 413
        ? `The request body is larger than ${BODY_LIMIT} bytes.`
        : status === 415
          ? "The request body must be form-encoded (application/x-www-form-urlencoded)."
          : status >= 500
            ? "The service failed on this request; nothing was changed."
            : (error.message ?? "Bad request.");
    if (status >= 500) failures.failed(`${request.method} ${redactedUrl(request.url)}`, error);
    return reply.status(status).send(failureReply(message));
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send(failureReply(`No such endpoint or file: ${request.method} ${pathOf(request.url)}`)),
  );

  const refused = (reply: FastifyReply, refusal: Refusal) =>
    reply.status(refusal.status).send(failureReply(refusal.message));

  /** The envelope of a form POST, with its API key checked; a refusal otherwise. */
  const envelopeOf = (request: FastifyRequest): Outcome<Readonly<Record<string, unknown>>> => {
    if (!isFormBody(request)) {
      return { ok: false, status: 415, message: "The request body must be the form field webdata." };
    }
    const envelope = parseEnvelope(request.body);
    if (!envelope.ok) return envelope;
    return checkApiKey(envelope.value, apiKey) ?? envelope;
  };

  // The reply is shared between the clients that ask the same (see delta-replies.ts) and encoded
  // here once per encoding, so a compression plugin leaves this route alone.
  app.post(`${BASE}all_data_webservice/get_all_data`, { compress: false }, async (request, reply) => {
    const envelope = envelopeOf(request);
    if (!envelope.ok) return refused(reply, envelope);
    const since = parseDeltaRequest(envelope.value);
    if (!since.ok) return refused(reply, since);
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    const outcome = await options.deltaReplies.reply(since.value, urlOrigin(request), encoding);
    if (!outcome.ok) {
      return reply
        .status(503)
        .header("Retry-After", String(outcome.retryAfter))
        .send(failureReply("The service is busy; try again shortly."));
    }
    reply
      .header("Content-Type", "application/json; charset=utf-8")
      .header("Vary", "Accept-Encoding")
      .header("Content-Length", String(outcome.length));
    if (outcome.encoding !== "identity") reply.header("Content-Encoding", outcome.encoding);
    // Written part by part: a full reply may be larger than one string or one write should be. A
    // body of one part (a compressed one) goes out in one write.
    const single = outcome.body?.parts.length === 1 ? outcome.body.parts[0] : undefined;
    return reply.send(single ?? outcome.open());
  });

  app.post(`${BASE}icons/get_all_icons`, async (request) => {
    const origin = urlOrigin(request);
    const present = await Promise.all(MENU_ICON_PATHS.map((path) => store.files.stat(path)));
    return {
      Status: "Success",
      icon_data: MENU_ICON_PATHS.map((path, i) => ({
        icon_name: present[i] ? `${origin}/${FILES_DIR}/${path}` : "",
      })),
    };
  });

  app.post(
    `${BASE}all_data_webservice/send_data_value`,
    { onRequest: enquiryLimit },
    async (request, reply) => {
      const envelope = envelopeOf(request);
      if (!envelope.ok) return refused(reply, envelope);
      const enquiry = parseEnquiry(envelope.value);
      if (!enquiry.ok) return refused(reply, enquiry);
      // The same enquiry again from the same address (a Submit tapped twice, a retry after a lost
      // answer) is answered as taken without storing it twice.
      const taken = recentEnquiries.take(request.socket.remoteAddress ?? "", enquiry.value);
      if (!taken) return { Status: "Success" };
      let stored: StoredEnquiry;
      try {
        stored = await store.addEnquiry(enquiry.value);
      } catch (error) {
        taken.forget();
        throw error;
      }
      // The phone's answer does not wait for the mail: a notice that fails is retried on its own.
      options.notifier
        .received(stored)
        .catch((error: unknown) =>
          console.error(`Enquiry ${stored.id}: its notice could not be kept:`, error),
        );
      return { Status: "Success" };
    },
  );

  registerPushRoutes(app, { base: BASE, store: store.push, push: options.pushService, limits, envelopeOf });
  registerUsageRoutes(app, {
    base: BASE,
    store: store.usage,
    limits,
    envelopeOf,
    now: options.usageClock ?? Date.now,
  });

  app.get("/maps/api/geocode/json", async (request) => {
    const address = (request.query as Record<string, unknown>).address;
    return geocode(typeof address === "string" ? address : undefined, await store.list("contact"));
  });

  // A Range that is not a valid byte range set (`bytes=abc`, a last byte before the first, another
  // unit) is ignored, as HTTP says: the whole file, 200. A valid one past the end is still 416.
  app.addHook("onRequest", async (request) => {
    const range = request.headers.range;
    if (range !== undefined && !isByteRangeSet(range)) delete request.headers.range;
  });

  await app.register(consoleRoutes, {
    store,
    dataDir: options.dataDir,
    limits,
    webRoot: options.webRoot,
    publicOrigin: options.publicOrigin,
    secureCookies: options.publicOrigin?.startsWith("https:") ?? false,
    now: options.consoleClock ?? Date.now,
    pushSending: options.pushService.sending,
    notifier: options.notifier,
    failures,
  });

  // Each file has an ETag and a Last-Modified, so a re-download (or a proxy) can be answered 304.
  // A file uploaded in the console is named by a hash of its bytes, so it never changes.
  registerFilesRoute(app, { files: store.files, prefix: `/${FILES_DIR}/`, immutable: isUploadName });
  for (const extra of options.extraStatic ?? []) {
    await app.register(fastifyStatic, {
      root: resolve(extra.dir),
      prefix: extra.prefix.endsWith("/") ? extra.prefix : `${extra.prefix}/`,
      decorateReply: false,
    });
  }
  if (options.webRoot && isDirectory(options.webRoot)) {
    const root = resolve(options.webRoot);
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      decorateReply: false,
      cacheControl: false,
      // The build's files under assets/ (and the console's under console/assets/) carry a hash of
      // their content in their names: a new build
      // gives new names, so they never change. index.html, the service worker and any other file
      // outside it keep their names across builds and are revalidated on every use.
      setHeaders: (reply, path) => {
        const within = relative(root, path);
        const immutable = within.startsWith(`assets${sep}`) || within.startsWith(`console${sep}assets${sep}`);
        reply.header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
        // The console's page by its file name (/console/index.html) is the page at /console/.
        if (within.startsWith(`console${sep}`) && within.endsWith(".html")) {
          reply.header("Content-Security-Policy", CONSOLE_POLICY);
        }
      },
    });
  } else {
    app.get("/", async (request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send(
          `Torvane content service. The app is not built yet; its base URL is ${urlOrigin(request)}${BASE}\n`,
        ),
    );
  }
  return app;
}

/**
 * The enquiries taken in the last ENQUIRY_WINDOW_MS, by sender address and content, so that the
 * same one is stored once. The enquiry limits bound how many there can be.
 */
class RecentEnquiries {
  /** In the order taken: the first is the oldest. */
  private readonly taken = new Map<string, number>();

  /** Undefined when the same enquiry came from `address` within the window; else a way to undo it. */
  take(address: string, values: EnquiryValues): { forget(): void } | undefined {
    const now = Date.now();
    for (const [key, at] of this.taken) {
      if (now - at < ENQUIRY_WINDOW_MS) break;
      this.taken.delete(key);
    }
    const fields = ENQUIRY_FIELDS.map((field) => values[field]);
    const key = createHash("sha256")
      .update(JSON.stringify([address, fields]))
      .digest("base64");
    if (this.taken.has(key)) return undefined;
    this.taken.set(key, now);
    return { forget: () => this.taken.delete(key) };
  }
}

/**
 * The security headers helmet gives every routed reply, for the refusals that come before routing
 * (and so before its hook).
 */
const UNROUTED_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
} as const;

/** A refusal written straight to the socket, for the moments before Fastify has a request. */
function rawFailure(status: number, message: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify(failureReply(message));
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
    ...Object.entries({ ...UNROUTED_HEADERS, ...headers }).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

/** Node's parser refused a request (too slow, headers too large, not HTTP): a Failure reply, then closed. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "The request did not arrive in time."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "The request headers are too large."]
        : [400, "The request is not valid HTTP."];
  // Closed once the reply is out; what else the client sends is not read.
  if (socket.writable) socket.end(rawFailure(status, message));
  socket.destroySoon();
}

/**
 * One client address may hold only so many connections at once, so that slow or idle sockets from
 * one place cannot take every connection the service has; further ones are answered 503 and closed.
 * NOTE: clients behind one proxy or NAT share its address.
 */
function capConnectionsPerClient(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const client = socket.remoteAddress ?? "";
    const count = (open.get(client) ?? 0) + 1;
    if (count > cap) {
      socket.end(
        rawFailure(503, "Too many connections from this address; try again shortly.", { "Retry-After": "5" }),
      );
      socket.destroySoon();
      return;
    }
    open.set(client, count);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** What Node keeps of a socket's writes beyond its public figures; absent, completed writes are counted. */
interface WriteFigures {
  readonly _bytesDispatched?: number;
  readonly _handle?: { readonly writeQueueSize?: number } | null;
}

/**
 * The bytes of a socket's writes the system has taken: handed to libuv less what libuv still holds.
 * The public figures count a write only once all of it is taken, which for one large write (a
 * compressed reply of one part) would take a slow but steady reader for a stalled one.
 */
function takenBytes(socket: Socket): number {
  const figures = socket as unknown as WriteFigures;
  const queued = figures._handle?.writeQueueSize;
  if (typeof figures._bytesDispatched === "number" && typeof queued === "number")
    return figures._bytesDispatched - queued;
  return socket.bytesWritten - socket.writableLength;
}

/**
 * A client must read its replies: a client that asks for a large reply and never reads it (or reads
 * a byte now and then) would otherwise hold its connection, and the memory of the reply, for as long
 * as it likes. While a reply has bytes the system has not taken, every window must see at least
 * `writeWindowMs` × `writeMinBytesPerSecond` of them taken, or the connection is closed; far below
 * a slow phone's network, so only a client that does not read is cut off. Its connection counts
 * towards its address's connections until then.
 */
function limitSlowReaders(server: Server, limits: ServiceLimits, timers: Timers): void {
  const least = (limits.writeWindowMs / 1000) * limits.writeMinBytesPerSecond;
  server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
    const socket = response.socket;
    if (!socket) return;
    let taken = takenBytes(socket);
    let behind = false;
    const watch = timers.every(limits.writeWindowMs, () => {
      const now = takenBytes(socket);
      const waiting = socket.writableLength > 0;
      // Behind at both ends of the window, and too little taken in it. A reset, not a close: a close
      // would wait behind the unread bytes, keeping the system's buffers for them.
      if (behind && waiting && now - taken < least) socket.resetAndDestroy();
      behind = waiting;
      taken = now;
    });
    response.once("close", () => watch.cancel());
  });
}

const RANGE_SPEC = /^(?:([0-9]+)-([0-9]*)|-[0-9]+)$/;

/** `bytes=` and one or more ranges `first-last`, `first-` or `-suffix`, each with last >= first. */
function isByteRangeSet(header: string): boolean {
  const match = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!match) return false;
  return (match[1] as string).split(",").every((spec) => {
    const parts = RANGE_SPEC.exec(spec.trim());
    if (!parts) return false;
    const [, first, last] = parts;
    return first === undefined || !last || BigInt(last) >= BigInt(first);
  });
}

function isFormBody(request: FastifyRequest): boolean {
  const type = request.headers["content-type"] ?? "";
  return type.split(";")[0]?.trim().toLowerCase() === "application/x-www-form-urlencoded";
}

/**
 * The origins the service answers for without `publicOrigin`: the listening one (every interface's
 * address when it listens on all of them), and the loopback names, on the listening port. Record URLs
 * are built on the origin of the request's Host header when it is one of them, so that they work on
 * whatever name the client reached us by; any other Host (a name of the client's choosing, a value no
 * URL parser takes) is answered as the listening origin. A client-chosen Host thus never makes a
 * reply of its own: it can neither cost a build per request nor push other clients' replies out.
 * NOTE: a deployment reached through a proxy or by a public name sets `publicOrigin` instead.
 */
class KnownOrigins {
  private port: number | undefined;
  private hosts = new Set<string>();
  private listening = "";
  constructor(private readonly host: string) {}

  of(request: FastifyRequest): string {
    const address = request.server.server.address();
    const port = typeof address === "object" && address ? address.port : 80;
    if (port !== this.port) this.listen(port);
    const host = request.headers.host?.toLowerCase() ?? "";
    return this.hosts.has(host) ? `http://${host}` : this.listening;
  }

  private listen(port: number): void {
    this.port = port;
    const wildcard = this.host === "0.0.0.0" || this.host === "::";
    const names = ["127.0.0.1", "localhost", "[::1]"];
    if (wildcard) {
      for (const nets of Object.values(networkInterfaces())) {
        for (const net of nets ?? []) names.push(originHost(net.address));
      }
    } else {
      names.push(originHost(this.host));
    }
    this.hosts = new Set(
      names.flatMap((name) => {
        const lower = name.toLowerCase();
        return port === 80 ? [lower, `${lower}:80`] : [`${lower}:${port}`];
      }),
    );
    this.listening = `http://${originHost(this.host)}:${port}`;
  }
}

function isLocalOrigin(origin: string): boolean {
  try {
    const { hostname } = new URL(origin);
    return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.[0-9]{1,3}){3}$/.test(hostname);
  } catch {
    return false;
  }
}

function originHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function pathOf(url: string): string {
  return url.split("?")[0] ?? url;
}

/** The API key travels in bodies; a client that puts one in a query still never gets it logged. */
function redactedUrl(url: string): string {
  return url.replace(/([?&]api_key=)[^&]*/gi, "$1[redacted]");
}
