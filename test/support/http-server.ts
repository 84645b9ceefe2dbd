// A tiny content service for tests: a real node:http server in the test process that records every
// request, decoded as the service would decode it, and answers with scripted replies per endpoint.
//
//   const server = await TestServer.start();
//   server.reply("all_data_webservice/get_all_data", { json: { Status: "Success", data: {} } });
//   const held = server.hold("all_data_webservice/get_all_data"); ... held.release({ json: ... });
//   server.requests[0].envelope  // the decoded `webdata` JSON object
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  /** The path after `/webservices/`, e.g. "all_data_webservice/get_all_data". */
  readonly endpoint: string;
  readonly headers: IncomingHttpHeaders;
  /** The raw body text. */
  readonly body: string;
  /** The form fields, decoded, in the order sent. */
  readonly form: readonly (readonly [string, string])[];
  /** The decoded `webdata` text, if the body held that field. */
  readonly webdata: string | undefined;
  /** `webdata` parsed as JSON, when it is a JSON object. */
  readonly envelope: Readonly<Record<string, unknown>> | undefined;
}

export type ScriptedReply =
  | { readonly status?: number; readonly json: unknown }
  | { readonly status?: number; readonly body: string; readonly contentType?: string }
  /** Drops the connection without answering: the client sees no response. */
  | { readonly reset: true }
  /** Writes the reply's bytes to the connection itself (see `rawReply`), for replies HTTP forbids. */
  | { readonly raw: (socket: Socket) => Promise<void> };

export type ReplyScript =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface HeldReply {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  release(reply: ScriptedReply): void;
}

const NOT_SCRIPTED: ScriptedReply = { status: 404, json: { Status: "Not scripted" } };

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, ReplyScript[]>();
  private readonly defaults = new Map<string, ReplyScript>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** The settings' base URL of this service. */
  get baseUrl(): string {
    return `${this.origin}/webservices/`;
  }

  static async start(): Promise<TestServer> {
    let instance: TestServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on(
        "end",
        () =>
          void instance?.answer(req.method ?? "", req.url ?? "/", req.headers, Buffer.concat(chunks), res),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new TestServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Queues replies for an endpoint, used one per request in order; then the default applies. */
  reply(endpoint: string, ...replies: ReplyScript[]): this {
    const queue = this.scripts.get(endpoint) ?? [];
    queue.push(...replies);
    this.scripts.set(endpoint, queue);
    return this;
  }

  /** The reply for an endpoint once its queue is empty. */
  always(endpoint: string, reply: ReplyScript): this {
    this.defaults.set(endpoint, reply);
    return this;
  }

  /** Queues a reply that waits until the test releases it, to order replies against other work. */
  hold(endpoint: string): HeldReply {
    let arrived!: (request: RecordedRequest) => void;
    let release!: (reply: ScriptedReply) => void;
    const arrivedPromise = new Promise<RecordedRequest>((resolve) => {
      arrived = resolve;
    });
    const released = new Promise<ScriptedReply>((resolve) => {
      release = resolve;
    });
    this.reply(endpoint, (request) => {
      arrived(request);
      return released;
    });
    return { arrived: arrivedPromise, release };
  }

  /** Resolves once `count` requests in all have arrived. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Forgets recorded requests and scripts. */
  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
    this.defaults.clear();
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    raw: Buffer,
    res: ServerResponse,
  ): Promise<void> {
    const path = new URL(url, this.origin).pathname;
    const endpoint = path.startsWith("/webservices/") ? path.slice("/webservices/".length) : path;
    const body = raw.toString("utf8");
    const form = [...new URLSearchParams(body)];
    const webdata = form.find(([key]) => key === "webdata")?.[1];
    let envelope: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = webdata === undefined ? undefined : JSON.parse(webdata);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        envelope = parsed as Record<string, unknown>;
      }
    } catch {
      envelope = undefined;
    }
    const recorded: RecordedRequest = { method, endpoint, headers, body, form, webdata, envelope };
    this.requests.push(recorded);
    for (const waiter of this.waiters.filter((w) => this.requests.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }

    const script = this.scripts.get(endpoint)?.shift() ?? this.defaults.get(endpoint) ?? NOT_SCRIPTED;
    const reply = typeof script === "function" ? await script(recorded) : script;
    if ("reset" in reply) {
      res.socket?.destroy();
      return;
    }
    if ("raw" in reply) {
      if (res.socket) await reply.raw(res.socket);
      return;
    }
    const text = "json" in reply ? JSON.stringify(reply.json) : reply.body;
    const contentType = "json" in reply ? "application/json" : (reply.contentType ?? "text/plain");
    res.writeHead(reply.status ?? 200, { "Content-Type": `${contentType}; charset=utf-8` });
    res.end(text);
  }
}

export interface RawReply {
  readonly status?: number;
  readonly body: string | Buffer;
  readonly contentType?: string;
  /** The Content-Length header: the body's length unless told; "none" leaves it out. */
  readonly contentLength?: number | "none";
  /** Sends the body in this many pieces, `pauseMs` apart (a body that trickles in). */
  readonly pieces?: number;
  readonly pauseMs?: number;
  /** Resets the connection (TCP RST) once this many bytes of the body have gone. */
  readonly resetAfter?: number;
}

/**
 * A reply written byte by byte onto the connection, closed after it: for bodies shorter or longer
 * than their Content-Length, bodies that trickle in and connections reset mid-body.
 */
export function rawReply(options: RawReply): ScriptedReply {
  return {
    async raw(socket) {
      const body = Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body, "utf8");
      const length = options.contentLength ?? body.length;
      const head = [
        `HTTP/1.1 ${options.status ?? 200} Reply`,
        `Content-Type: ${options.contentType ?? "application/json; charset=utf-8"}`,
        "Access-Control-Allow-Origin: *",
        "Connection: close",
        ...(length === "none" ? [] : [`Content-Length: ${length}`]),
      ];
      const write = (chunk: Buffer | string) =>
        new Promise<void>((resolve) => {
          if (socket.destroyed) resolve();
          else socket.write(chunk, () => resolve());
        });
      await write(`${head.join("\r\n")}\r\n\r\n`);
      const sent = options.resetAfter === undefined ? body : body.subarray(0, options.resetAfter);
      const pieces = Math.max(1, options.pieces ?? 1);
      const size = Math.ceil(sent.length / pieces);
      for (let at = 0; at < sent.length; at += size) {
        if (at > 0 && options.pauseMs) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
        await write(sent.subarray(at, at + size));
      }
      if (options.resetAfter !== undefined) socket.resetAndDestroy();
      else socket.end();
    },
  };
}
