// HTTP on node:http/https. Any status is a response; a request that gets no complete response (no
// connection, refused, reset mid-body, or past one of the app's time limits, limits.ts) rejects with
// HttpFailure. No retry of our own. Each request has its own connection, so nothing keeps a socket (or a test server) alive.
import { constants } from "node:buffer";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from "../index.ts";
import { ReplyWatch, type ReplyWatchOptions } from "../limits.ts";

/**
 * The largest reply body taken: the longest text the engine can make (512 MiB on 64-bit V8), so a
 * larger reply fails as a request instead of throwing ERR_STRING_TOO_LONG out of the decoding.
 */
const MAX_REPLY_BYTES = constants.MAX_STRING_LENGTH;

export interface NodeHttpOptions extends ReplyWatchOptions {
  /** Replies whose body grows past this many bytes are broken off and fail (tests set it small). */
  readonly maxReplyBytes?: number;
}

export class NodeHttp implements Http {
  private readonly maxReplyBytes: number;

  constructor(private readonly options: NodeHttpOptions = {}) {
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const { maxReplyBytes } = this;
    return new Promise((resolve, reject) => {
      // A promise settles once, so whichever failure comes first is the one given.
      const fail = (what: string, error: unknown) =>
        reject(
          new HttpFailure(
            `${request.method} ${request.url} ${what}: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        fail("is not a valid URL", error);
        return;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        fail("cannot be requested", new Error(`unsupported scheme ${url.protocol}`));
        return;
      }
      const body = request.body === undefined ? undefined : Buffer.from(request.body, "utf8");
      const headers: Record<string, string> = { ...request.headers };
      if (body) headers["Content-Length"] = String(body.length);
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      let received: IncomingMessage | undefined;
      const watch = new ReplyWatch(this.options, (timeout) => {
        fail("was given up", timeout);
        outgoing.destroy(timeout);
      });
      const outgoing = send(
        url,
        { method: request.method, headers, agent: false },
        (response: IncomingMessage) => {
          received = response;
          watch.awaitBody();
          const chunks: Buffer[] = [];
          let bytes = 0;
          response.on("data", (chunk: Buffer) => {
            watch.awaitBody();
            watch.receive(chunk.length);
            bytes += chunk.length;
            if (bytes > maxReplyBytes) {
              chunks.length = 0;
              fail("was broken off", new Error(`its reply is larger than ${maxReplyBytes} bytes`));
              response.destroy();
              return;
            }
            chunks.push(chunk);
          });
          response.on("error", (error) => fail("broke off while its reply arrived", error));
          response.on("aborted", () => fail("broke off while its reply arrived", new Error("aborted")));
          response.on("close", () => watch.stop());
          response.on("end", () => {
            watch.stop();
            if (!response.complete) return fail("broke off while its reply arrived", new Error("incomplete"));
            let body: string;
            try {
              body = Buffer.concat(chunks).toString("utf8");
            } catch (error) {
              return fail("got a reply it cannot read", error);
            }
            resolve({ status: response.statusCode ?? 0, body });
          });
        },
      );
      // Bytes after a complete reply (a body longer than its Content-Length) fail the connection's
      // parser, not the reply: the reply is the message its headers declared, as fetch takes it too,
      // and its body is still handed over by its own "end".
      outgoing.on("error", (error) => {
        watch.stop();
        if (!received?.complete) fail("got no response", error);
      });
      watch.awaitHeaders();
      outgoing.end(body);
    });
  }
}
