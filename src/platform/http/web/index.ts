// HTTP with fetch. Any status is a response; a request that gets no complete response (no
// connection, refused, blocked, cut off, or past one of the app's time limits, limits.ts) rejects
// with HttpFailure. No retry of our own.
import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from "../index.ts";
import { fetchWithinLimits, type ReplyWatchOptions } from "../limits.ts";

export class WebHttp implements Http {
  constructor(
    private readonly fetcher: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly watch: ReplyWatchOptions = {},
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let reply: Awaited<ReturnType<typeof fetchWithinLimits>>;
    try {
      reply = await fetchWithinLimits(
        this.fetcher,
        request.url,
        {
          method: request.method,
          headers: request.headers,
          body: request.body,
          // A cached reply could hide a change on the service's side.
          cache: "no-store",
          ...(request.keepalive ? { keepalive: true } : {}),
        },
        this.watch,
      );
    } catch (error) {
      throw new HttpFailure(`${request.method} ${request.url} got no response: ${describe(error)}`);
    }
    let body: string;
    try {
      body = reply.body ? await new Response(reply.body).text() : "";
    } catch (error) {
      // The connection broke (or went silent) while the body arrived: no complete response, so a
      // failure to connect.
      throw new HttpFailure(
        `${request.method} ${request.url} broke off while its reply arrived: ${describe(error)}`,
      );
    }
    return { status: reply.response.status, body };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
