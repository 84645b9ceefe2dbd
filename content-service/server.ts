// The reference content service: the three endpoints under /webservices/, the content files, the
// geocoding stand-in and (when built) the web app, all on one origin.
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { DEVELOPMENT_API_KEY } from "../src/service/settings.ts";
import { chooseEncoding, DeltaReplies, type DeltaReplyLimits } from "./delta-replies.ts";
import { geocode } from "./geocode.ts";
import {
  checkApiKey,
  failureReply,
  type Outcome,
  parseDeltaRequest,
  parseEnquiry,
  parseEnvelope,
  type Refusal,
} from "./protocol.ts";
import { FILES_DIR, MENU_ICON_PATHS, seedSampleContent } from "./seed.ts";
import { type ContentStore, openContentStore } from "./store.ts";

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
  close(): Promise<void>;
}

/** Bodies above this are refused before they are parsed; an enquiry is far below it. */
export const BODY_LIMIT = 64 * 1024;

const BASE = "/webservices/";

/** An http(s) origin, without a path, query or fragment; the failure says why. */
export function parsePublicOrigin(
  value: string,
): { ok: true; origin: string } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, error: `the public origin ${JSON.stringify(value)} is not a URL` };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { ok: false, error: `the public origin ${JSON.stringify(value)} is not http or https` };
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password)
    return { ok: false, error: `the public origin ${JSON.stringify(value)} must be a scheme and host only` };
  return { ok: true, origin: url.origin };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  let publicOrigin: string | undefined;
  if (options.publicOrigin !== undefined) {
    const parsed = parsePublicOrigin(options.publicOrigin);
    if (!parsed.ok) throw new Error(parsed.error);
    publicOrigin = parsed.origin;
  }
  const host = options.host ?? "127.0.0.1";
  const apiKey = options.apiKey ?? DEVELOPMENT_API_KEY;
  const store = await openContentStore(options.dataDir, { database: options.database });
  const deltaReplies = new DeltaReplies(store, options.replyLimits);
  let app: FastifyInstance | undefined;
  try {
    // Only a store that never held content is seeded: not one the maker emptied, nor one filled by
    // the content command before the service first ran.
    if (!(await store.isSeeded())) {
      if (await store.neverChanged()) await seedSampleContent(store, options.dataDir);
      await store.markSeeded();
    }
    app = await buildApp({ ...options, apiKey, store, deltaReplies, publicOrigin });
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const origin = `http://${originHost(host)}:${port}`;
  const running = app;
  return {
    origin,
    baseUrl: `${origin}${BASE}`,
    store,
    deltaReplies,
    async close() {
      await running.close();
      await store.close();
    },
  };
}

interface AppOptions extends ServiceOptions {
  readonly apiKey: string;
  readonly store: ContentStore;
  readonly deltaReplies: DeltaReplies;
}

async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, apiKey } = options;
  const urlOrigin = (request: FastifyRequest) => options.publicOrigin ?? requestOrigin(request);
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });

  if (options.log) {
    app.addHook("onResponse", async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(1);
      console.log(`${request.method} ${redactedUrl(request.url)} ${reply.statusCode} ${ms} ms`);
    });
  }

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isLocalOrigin(origin)),
    methods: ["GET", "HEAD", "POST"],
  });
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
    if (status >= 500) console.error(`${request.method} ${redactedUrl(request.url)} failed:`, error);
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
  app.post(
    `${BASE}all_data_webservice/get_all_data`,
    { config: { compress: false } },
    async (request, reply) => {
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
      reply.header("Content-Type", "application/json; charset=utf-8").header("Vary", "Accept-Encoding");
      if (outcome.encoding !== "identity") reply.header("Content-Encoding", outcome.encoding);
      return reply.send(outcome.body);
    },
  );

  app.post(`${BASE}icons/get_all_icons`, async (request) => {
    const origin = urlOrigin(request);
    const filesDir = join(options.dataDir, FILES_DIR);
    return {
      Status: "Success",
      icon_data: MENU_ICON_PATHS.map((path) => ({
        icon_name: existsSync(join(filesDir, path)) ? `${origin}/${FILES_DIR}/${path}` : "",
      })),
    };
  });

  app.post(`${BASE}all_data_webservice/send_data_value`, async (request, reply) => {
    const envelope = envelopeOf(request);
    if (!envelope.ok) return refused(reply, envelope);
    const enquiry = parseEnquiry(envelope.value);
    if (!enquiry.ok) return refused(reply, enquiry);
    await store.addEnquiry(enquiry.value);
    return { Status: "Success" };
  });

  app.get("/maps/api/geocode/json", async (request) => {
    const address = (request.query as Record<string, unknown>).address;
    return geocode(typeof address === "string" ? address : undefined);
  });

  await app.register(fastifyStatic, {
    root: resolve(options.dataDir, FILES_DIR),
    prefix: `/${FILES_DIR}/`,
    index: false,
    // Content files share the app's origin: a picture opened on its own may not run as a page there,
    // whatever a maker puts in an SVG, and no file is sniffed into another type. PDF files keep the
    // browser's viewer, which such a policy could block.
    setHeaders: (reply, path) => {
      reply.header("X-Content-Type-Options", "nosniff");
      if (!path.toLowerCase().endsWith(".pdf")) {
        reply.header(
          "Content-Security-Policy",
          "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
        );
      }
    },
  });
  for (const extra of options.extraStatic ?? []) {
    await app.register(fastifyStatic, {
      root: resolve(extra.dir),
      prefix: extra.prefix.endsWith("/") ? extra.prefix : `${extra.prefix}/`,
      decorateReply: false,
    });
  }
  if (options.webRoot && isDirectory(options.webRoot)) {
    await app.register(fastifyStatic, { root: resolve(options.webRoot), prefix: "/", decorateReply: false });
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

function isFormBody(request: FastifyRequest): boolean {
  const type = request.headers["content-type"] ?? "";
  return type.split(";")[0]?.trim().toLowerCase() === "application/x-www-form-urlencoded";
}

/**
 * The origin the client used, so that record URLs work on whatever host and port it reached us by.
 * A Host header that is not a plain host name and port falls back to the listening address.
 * NOTE: the Host header is the client's word: a client that sends another host gets URLs on that
 * host in its own reply (nothing is stored or shared). A deployment reached through a proxy or by a
 * public name sets `publicOrigin` instead.
 */
function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  if (/^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/.test(host))
    return `${request.protocol}://${host}`;
  const address = request.server.server.address();
  const port = typeof address === "object" && address ? address.port : 80;
  return `http://127.0.0.1:${port}`;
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
