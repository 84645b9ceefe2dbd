// HTTP with fetch. Any status is a response; only a request that gets no response at all (no
// connection, refused, blocked) rejects, with HttpFailure. No time limit and no retry of our own.
import { type Http, HttpFailure, type HttpRequest, type HttpResponse } from "../index.ts";

export class WebHttp implements Http {
  constructor(private readonly fetcher: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this.fetcher(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // A cached reply could hide a change on the service's side.
        cache: "no-store",
      });
    } catch (error) {
      throw new HttpFailure(`${request.method} ${request.url} got no response: ${describe(error)}`);
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      // The connection broke while the body arrived: no complete response, so a failure to connect.
      throw new HttpFailure(
        `${request.method} ${request.url} broke off while its reply arrived: ${describe(error)}`,
      );
    }
    return { status: response.status, body };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
